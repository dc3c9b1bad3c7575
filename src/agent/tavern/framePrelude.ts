// The card frame prelude: the markup a card frame document carries in front of the card's own
// scripts: the vendor scripts, the schema module and the frame runtime with the frame's data. The
// runtime is written in `frame-runtime/` and bundled at build time into one script text, so that the
// service and the page embed byte-identical documents whatever their own build tools do.
import FRAME_RUNTIME_SCRIPT from '../../../.tmp/tavern-compat/frameRuntime.js';
import type { TavernPreludeConfig } from './frame-runtime/frameConfig';

export const TAVERN_VENDOR_BASE = '/api/tavern-compat/vendor/';
export const TAVERN_VENDOR_SCRIPTS = ['lodash.js', 'jquery.js', 'vue.js'] as const;
export const TAVERN_VENDOR_SCHEMA_MODULE = 'zod.js';

/** JSON for a script element: every "<" is written as \u003c so no value can end the element. */
export function scriptSafeJson(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  return json.replace(/</g, '\\u003c');
}

const SCHEMA_MODULE = [
  `import * as schemaLibrary from '${TAVERN_VENDOR_BASE}${TAVERN_VENDOR_SCHEMA_MODULE}';`,
  'var base = schemaLibrary.z || schemaLibrary.default || schemaLibrary;',
  'var installed = Object.assign({}, base);',
  'installed.z = installed;',
  'window.z = installed;',
].join('\n');

/** The static part of the frame runtime (exported for checks; the document embeds it verbatim). */
export const TAVERN_PRELUDE_MAIN_SCRIPT: string = FRAME_RUNTIME_SCRIPT;

/** The one message a frame sends when a script or style sheet of the card fails to load. */
export const TAVERN_RESOURCE_ERROR_MESSAGE = 'tavern-resource-error';

/**
 * A small script that must stand first in a card document: it tells the host, once, that one of
 * the card's own scripts or style sheets failed to load (offline, a blocked network): a script or
 * sheet element from another address, a module whose imports could not be fetched, a module
 * imported later, or a page or file the card fetches from another address (`fetch`, or a request
 * object as jQuery's `load` sends it) that never got an answer. The host can then say so instead
 * of showing an empty frame. The real parent and the browser's own `fetch` are taken before any
 * card code can replace them; the card still gets every answer and every failure as before.
 */
export function buildTavernResourceWatch(bridgeId: string): string {
  return [
    '<script>(function () {',
    `  var host = parent, id = ${scriptSafeJson(bridgeId)}, told = false, page = "";`,
    '  try { page = new URL(document.baseURI).origin; } catch (e) {}',
    '  function tell(url) {',
    '    if (told) return;',
    '    try { if (url && new URL(url, document.baseURI).origin === page) return; } catch (e) {}',
    '    told = true;',
    `    try { host.postMessage({ type: "${TAVERN_RESOURCE_ERROR_MESSAGE}", id: id }, "*"); } catch (e) {}`,
    '  }',
    '  window.addEventListener("error", function (event) {',
    '    var el = event.target;',
    '    if (!el || el === window) return;',
    '    if (el.tagName === "SCRIPT") tell(el.src);',
    '    else if (el.tagName === "LINK" && el.href && /(^|\\s)stylesheet(\\s|$)/i.test(el.rel)) tell(el.href);',
    '  }, true);',
    '  window.addEventListener("unhandledrejection", function (event) {',
    '    var hit = /dynamically imported module:?\\s*(\\S*)/i.exec(String((event.reason && event.reason.message) || ""));',
    '    if (hit) tell(hit[1]);',
    '  });',
    // Only a failure without an answer counts: an error status is an answer, and an abort is the card's own.
    '  var nativeFetch = window.fetch;',
    '  if (typeof nativeFetch === "function") window.fetch = function (input) {',
    '    var url = "";',
    '    try { url = typeof input === "string" ? input : String((input && input.url) || input); } catch (e) {}',
    '    var answer = nativeFetch.apply(window, arguments);',
    '    answer.then(null, function (error) { if (!error || error.name !== "AbortError") tell(url); });',
    '    return answer;',
    '  };',
    '  var nativeOpen = XMLHttpRequest.prototype.open;',
    '  XMLHttpRequest.prototype.open = function (method, url) {',
    '    try { this.addEventListener("error", function () { tell(String(url)); }); } catch (e) {}',
    '    return nativeOpen.apply(this, arguments);',
    '  };',
    '})();</script>',
  ].join('\n');
}

/** The prelude markup: vendor scripts, the schema module and the frame runtime with its data. */
export function buildTavernFramePrelude(config: TavernPreludeConfig): string {
  const vendor = TAVERN_VENDOR_SCRIPTS.map((file) => `<script src="${TAVERN_VENDOR_BASE}${file}"></script>`).join('\n');
  const main = FRAME_RUNTIME_SCRIPT.replace('__TAVERN_PRELUDE_CONFIG__', () => scriptSafeJson(config));
  return `${vendor}\n<script type="module">\n${SCHEMA_MODULE}\n</script>\n<script>\n${main}\n</script>`;
}
