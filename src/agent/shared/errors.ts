// Errors that carry the HTTP answer they stand for. Free of Node imports.

/** A refusal of the caller's input: HTTP status 400 and only a Chinese message (never a field's value). */
export function refusal(message: string): Error {
  const error = new Error(message);
  (error as Error & { status?: number }).status = 400;
  return error;
}

/** A refusal that carries its own HTTP status, for routes that otherwise answer one status for every refusal. */
export class StatusRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StatusRefusal';
  }
}

/** A write refused because the stored document it would start from cannot be read: HTTP status 409. */
export function unreadableStoreRefusal(message: string): StatusRefusal {
  return new StatusRefusal(message, 409);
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
