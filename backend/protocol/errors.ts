/**
 * Failures the user should read as they stand: the message goes into the answer's
 * `error.message` unchanged. Anything else thrown by a method is reported as an internal error.
 */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

/** A request whose parameters are missing or of the wrong type. */
export class ParamError extends UserError {
  constructor(message: string) {
    super(message);
    this.name = 'ParamError';
  }
}

/** A short, single-line reason from any thrown value, without stack or paths beyond the message. */
export function shortReason(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown failure';
  const line = text.split('\n')[0].trim();
  return line.length > 200 ? `${line.slice(0, 197)}...` : line || 'unknown failure';
}
