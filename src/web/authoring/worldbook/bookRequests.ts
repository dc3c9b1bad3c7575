// What the world book zone's requests share: the address of a story's routes, and the page's own
// text for a refusal that names no reason.
import { RequestJsonError } from '../../shell/requestJson';

export const bookUrl = (dir: string, rest = '') => `/api/books/${encodeURIComponent(dir)}${rest}`;

/** A refusal without the service's own message fails with the page's text. */
export const refusal = (fallback: string) => (error: unknown) => {
  throw error instanceof RequestJsonError && typeof error.body.error !== 'string' ? new Error(fallback) : error;
};
