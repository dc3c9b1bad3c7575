// Messages from the host page: background colours, bridge acknowledgements and runtime events.
// Only the real parent is listened to, and only messages addressed to this frame's bridge id
// (a background without an id goes to every frame).
import { BRIDGE_ID, INTERACTIVE, W, isPlain, realParent, type LooseRecord } from './frameContext';
import { eventArgs } from './frameData';
import { eventEmit } from './frameEvents';
import { handleAck } from './frameBridge';

function applyBackground(data: LooseRecord): void {
  const root = document.documentElement;
  if (!root) return;
  if (typeof data.color === 'string' && data.color) root.style.backgroundColor = data.color;
  if (data.colorScheme === 'dark' || data.colorScheme === 'light') root.style.colorScheme = data.colorScheme;
}

export function listenToHost(): void {
  W.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isPlain(data) || event.source !== realParent) return;
    if (data.type === 'tavern-bg-set') {
      if (data.id === undefined || data.id === null || data.id === '' || data.id === BRIDGE_ID) applyBackground(data);
      return;
    }
    if (data.id !== BRIDGE_ID) return;
    if (data.type === 'tavern-bridge-ack') {
      if (INTERACTIVE) handleAck(data);
    } else if (data.type === 'tavern-runtime-event') {
      if (typeof data.event === 'string') eventEmit(data.event, ...eventArgs(data.event, data.args));
    }
  });
}
