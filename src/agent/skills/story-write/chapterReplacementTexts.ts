// The texts of a chapter's rewrite that the service answers with and the page tells as they are.
// Imports nothing, so the page reads them from here too.
export const REPLACEMENT_MESSAGES = Object.freeze({
  stale: '要重写的章节已不是最新一章或已被改动，本次未重写',
});
