// Errors that carry the HTTP answer they stand for. Free of Node imports.

/** A refusal of the caller's input: HTTP status 400 and only a Chinese message (never a field's value). */
export function refusal(message: string): Error {
  const error = new Error(message);
  (error as Error & { status?: number }).status = 400;
  return error;
}
