// A worker keeps its window from one page-state test file to the next (the page's packages hold on
// to the document they found at load): after each file, what the file left in the window goes
// (timers, requests, the document's contents and attributes, stored keys), and the page's own
// modules load afresh for the next file.
import { afterAll, vi } from 'vitest';

const page = globalThis as unknown as { happyDOM: { abort(): Promise<void> } };

afterAll(async () => {
  await page.happyDOM.abort();
  const root = document.documentElement;
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  document.head.replaceChildren();
  document.body.replaceChildren();
  for (const name of document.body.getAttributeNames()) document.body.removeAttribute(name);
  document.title = '';
  localStorage.clear();
  sessionStorage.clear();
  vi.resetModules();
});
