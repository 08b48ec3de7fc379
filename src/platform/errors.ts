/**
 * A failure the app raises itself. It describes itself as "Exception: " followed by its
 * message; log lines and the sign-in screen's error text build on that form.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The full text of a failure: "Name: message" for errors, the value's own text otherwise. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  }
  return String(error);
}
