// Requests the first screen waits for, sent before the rest of the page's code runs: the entry
// imports this module first.
import { isCardsPagePath, startBookListOnCardsPage } from '../library/bookListRequest';

startBookListOnCardsPage();
// The zone's own code as well: the router asks for it only once the shell has mounted, and by
// then the list is half read. A failed load is retried and reported by the router's own import.
if (isCardsPagePath(location.pathname)) import('../library/CardZone.vue').catch(() => undefined);
