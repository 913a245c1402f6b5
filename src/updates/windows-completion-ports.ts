// The proof that a later Windows installation completed, as the clean-ups of superseded runtimes and
// recovery material ask for it. Until that proof exists nothing counts as completed, so nothing is retired.

/** A transaction proven complete: its receipt, id, installed version, program and inventory digest. */
export interface VerifiedWindowsCompletion {
  receipt: string;
  id: string;
  version: string;
  target: string;
  inventorySha256: string;
}

export interface WindowsCompletionQuery {
  directory: string;
  receipt: string;
  version: string;
  target: string;
  publicKey: unknown;
  /** Alive true, gone false, unknown undefined (which counts as alive). */
  isProcessAlive?: (pid: number, receipt: string, spawned: unknown) => Promise<boolean | undefined>;
}

export type VerifyWindowsCompletion = (query: WindowsCompletionQuery) => Promise<VerifiedWindowsCompletion | null>;

/** The transaction of `receipt` proven complete, or null; this build proves none. */
export async function verifiedWindowsCompletion(_query: WindowsCompletionQuery): Promise<VerifiedWindowsCompletion | null> {
  return null;
}
