/** A failure that can reach a user: `message` is a complete Chinese sentence. */
export class AppError extends Error {
  readonly code?: string;
  readonly status?: number;

  constructor(message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    if (options.code !== undefined) this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
  }
}

export const NOT_BUILT_YET = 'NOT_BUILT_YET';

/** The one refusal for calls into a part of the program this build does not have yet. */
export function notBuiltYet(what: string): AppError {
  return new AppError(`${what}在此版本中尚未提供，现有资料未作改动。`, { code: NOT_BUILT_YET, status: 501 });
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

/** The code of any thrown value, or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
