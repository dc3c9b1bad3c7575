// A worker keeps its window from one page-state test file to the next (the page's packages hold on
// to the document they found at load): after each file, what the file left in the window goes
// (timers, requests, the document's contents and attributes, stored keys, listeners on the window,
// sizes a test pinned on it), and the page's own modules load afresh for the next file.
import { afterAll, vi } from 'vitest';
import { forwardProcessConsole } from './runnerConsole';

type Added = [type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions];
const page = globalThis as unknown as {
  happyDOM: { abort(): Promise<void> };
  __fileWindowListeners?: Added[];
  __windowSizes?: Map<string, PropertyDescriptor | undefined>;
};

// Stores and components of an earlier file stay alive with the listeners they put on the window
// (a store's resize handler writing its stored width, say): the listeners a file adds are noted so
// they can be taken off once the file is done.
if (!page.__fileWindowListeners) {
  const added: Added[] = [];
  page.__fileWindowListeners = added;
  const add = window.addEventListener.bind(window);
  window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    // Adding no listener does nothing.
    if (!listener) return;
    added.push([type, listener, typeof options === 'object' ? { capture: options.capture } : options]);
    add(type, listener, options);
  }) as typeof window.addEventListener;
  page.__windowSizes = new Map(['innerWidth', 'innerHeight'].map((name) => [name, Object.getOwnPropertyDescriptor(window, name)]));
}

forwardProcessConsole();

afterAll(async () => {
  await page.happyDOM.abort();
  for (const [type, listener, options] of page.__fileWindowListeners!.splice(0)) window.removeEventListener(type, listener, options);
  for (const [name, descriptor] of page.__windowSizes!) {
    if (descriptor) Object.defineProperty(window, name, descriptor);
    else delete (window as unknown as Record<string, unknown>)[name];
  }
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
