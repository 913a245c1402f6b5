/** The only failure codes that may travel from the cloud, the workers or the gateway to the harness and the user. */
export const PUBLIC_MODEL_CODES: ReadonlySet<string> = new Set([
  'CONTEXT_WINDOW_EXCEEDED',
  'QUOTA_HELD',
  'QUOTA_LIMIT_REACHED',
  'QUOTA_RESERVATION_TOO_LARGE',
  'MODEL_BALANCE',
  'MODEL_RATE_LIMIT',
  'MODEL_AUTH',
  'MODEL_INPUT',
  'MODEL_UNAVAILABLE',
  'MODEL_TIMEOUT',
  'MODEL_QUEUE_FULL',
  'MODEL_QUEUE_TIMEOUT',
  'MODEL_OUTPUT_LIMIT',
  'MODEL_INCOMPLETE',
]);

/** The code itself when it is public, else undefined. */
export function publicModelCode(code: unknown): string | undefined {
  return typeof code === 'string' && PUBLIC_MODEL_CODES.has(code) ? code : undefined;
}
