// The card frame runtime, bundled into the one script a frame document carries in front of the
// card's own scripts. It recreates, inside the sandboxed frame, the globals that card pages and
// helper scripts expect (variables, chat messages, events, input fill, slash commands) from the
// data injected into it, and turns every action that must reach the program into a window message
// to the host page. Everything works in an opaque origin: storage falls back to memory, and every
// message is taken only from the real parent window. The parts install in this order.
import { BRIDGE_ID, CURRENT_ID, INTERACTIVE, W, clone, postToHost, safeJson } from './frameContext';
import { current, installInjectedData, installSchemaStub, installStorageFallback } from './frameData';
import { MVU_EVENTS, eventEmit } from './frameEvents';
import { sendVariableWrite, writeTarget } from './frameBridge';
import { installCardGlobals } from './frameGlobals';
import { listenToHost } from './frameHostMessages';
import { installInputFill } from './frameInputFill';

function reportSize(): void {
  try {
    const body = document.body;
    let height = body ? body.scrollHeight : 0;
    if (body) {
      const style = W.getComputedStyle(body);
      const top = parseFloat(style.marginTop);
      const bottom = parseFloat(style.marginBottom);
      height += (isFinite(top) ? top : 0) + (isFinite(bottom) ? bottom : 0);
    }
    postToHost({ type: 'tavern-status-size', id: BRIDGE_ID, height });
  } catch {
    /* size reports are best effort */
  }
}

/** After load: the framework's start events, one write-back when a listener changed the state, sizes. */
function onLoad(): void {
  const before = INTERACTIVE ? safeJson(current()) : '';
  try {
    eventEmit(MVU_EVENTS.VARIABLE_INITIALIZED, current(), 0);
    eventEmit(MVU_EVENTS.VARIABLE_UPDATE_ENDED, current());
  } catch (error) {
    console.error(error);
  }
  if (INTERACTIVE && safeJson(current()) !== before) {
    const target = writeTarget({ message_id: CURRENT_ID });
    sendVariableWrite(target, {}, 'merge', clone(current()), null).catch((error: unknown) => console.error(error));
  }
  reportSize();
  try {
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => reportSize()).observe(document.documentElement);
  } catch {
    /* no size watching */
  }
}

installStorageFallback();
installSchemaStub();
installInjectedData();
installCardGlobals();
listenToHost();
installInputFill();
W.addEventListener('load', onLoad);
