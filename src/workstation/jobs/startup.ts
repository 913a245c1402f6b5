/** The start of a daemon's job worker: the hook first, then the loop until the worker stops. */
import type { LocalProcessor } from './local-processor.ts';

export interface StartedProcessing {
  /** Settles when the worker's loop has ended; a failure of the hook or the loop rejects it. */
  running: Promise<void>;
}

export function startProcessing(worker: Pick<LocalProcessor, 'run'>, hook: () => Promise<void>): StartedProcessing {
  const running = (async () => {
    await hook();
    await worker.run();
  })();
  return { running };
}
