/** The app's own failure. Its text (String(e)) is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any failure as the driver or the console sees it. */
export function errorText(error: unknown): string {
  return String(error);
}
