/** How long the clean-up before a quit may take. */
export const QUIT_CLEANUP_TIMEOUT_MS = 15_000;

export interface FinishQuitOptions {
  /** Stops what must stop before the program ends; its failure is ignored. */
  cleanup: () => unknown;
  quit: () => void;
  timeout?: number;
}

/**
 * Runs the clean-up against a timer and quits when either ends, so a stop that hangs can never
 * keep the program from exiting.
 */
export async function finishQuit(options: FinishQuitOptions): Promise<void> {
  const timeout = options.timeout ?? QUIT_CLEANUP_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeout);
  });
  const cleaned = Promise.resolve()
    .then(() => options.cleanup())
    .then(
      () => undefined,
      () => undefined,
    );
  try {
    await Promise.race([cleaned, expired]);
  } finally {
    clearTimeout(timer);
  }
  options.quit();
}
