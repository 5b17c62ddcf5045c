/** The app's own failure. Its text (String(e)) is "Exception: " followed by the message. */
export class AppException extends Error {
  /** The HTTP status of the server's answer that the failure stands for, if any; not part of its text. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'Exception';
    this.status = status;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any failure as the driver or the console sees it. */
export function errorText(error: unknown): string {
  return String(error);
}

const HTTP_UNAUTHORIZED = 401;

/** Whether the server refused the session itself (401): the shift cannot go on without a new log-in. */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof AppException && error.status === HTTP_UNAUTHORIZED;
}
