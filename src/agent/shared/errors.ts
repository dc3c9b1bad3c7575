// Errors that carry the HTTP answer they stand for. Free of Node imports.

/** A refusal of the caller's input: HTTP status 400 and only a Chinese message (never a field's value). */
export function refusal(message: string): Error {
  const error = new Error(message);
  (error as Error & { status?: number }).status = 400;
  return error;
}

/** The message of a caught failure: an error's or a record's `message`, else its text form. */
export function messageOfError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}
