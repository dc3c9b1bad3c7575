// The failure of a genesis operation that the user should read: a Chinese message that the
// routes answer with 404 when it says something does not exist and 400 otherwise. Anything else
// that is thrown (a failing disk, a bug) is an internal failure.

export class GenesisError extends Error {
  override name = 'GenesisError';
  /** A status the answer keeps whatever the message says (set only where a route fixes one). */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

/** Errors that carry a message meant for the user rather than an unexpected system failure. */
export function isUserFacingError(error: unknown): error is Error {
  if (error instanceof GenesisError) return true;
  if (!(error instanceof Error)) return false;
  // File-system and other system failures carry an errno code and a system call.
  const system = error as NodeJS.ErrnoException;
  return !(typeof system.syscall === 'string' || (typeof system.code === 'string' && /^E[A-Z]+$/.test(system.code)));
}
