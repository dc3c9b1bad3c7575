// Requests the first screen waits for, sent before the rest of the page's code runs: the entry
// imports this module first.
import { startBookListOnCardsPage } from '../library/bookListRequest';

startBookListOnCardsPage();
