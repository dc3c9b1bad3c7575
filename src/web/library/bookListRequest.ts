// The cards zone's story list request. A page opened on the cards zone sends it as soon as the
// page's script starts, before the rest of the page's code has run and before the zone's own
// code has loaded, so the service is listing while the page starts; the zone's first list load
// takes that answer. Every later load asks anew.
import { sendRequest } from '../shell/requestJson';

export const BOOK_LIST_ADDRESS = '/api/books';
/** The page addresses that open on the cards zone ("/" leads there). */
const CARDS_PAGE_PATHS = new Set(['/', '/cards', '/cards/']);

let early: Promise<Response> | null = null;

/** Whether the page was opened on an address of the cards zone. */
export function isCardsPagePath(pathname: string): boolean {
  return CARDS_PAGE_PATHS.has(pathname);
}

/** Sends the list request now when the page was opened on the cards zone. */
export function startBookListOnCardsPage(pathname: string = location.pathname): void {
  if (early || !isCardsPagePath(pathname)) return;
  early = sendRequest(BOOK_LIST_ADDRESS);
  // A failure is seen by the load that takes the answer.
  early.catch(() => undefined);
}

/** The request sent early, once; otherwise a new request. */
export function requestBookList(): Promise<Response> {
  const pending = early;
  early = null;
  return pending ?? sendRequest(BOOK_LIST_ADDRESS);
}
