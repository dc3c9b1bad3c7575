// Small records the routes build from a session's data: a chat message, the presentation of a
// runtime contract and a message's card views, and a detached copy of a settlement value.
import { isRecord } from '../agent/shared/records';
import { randomBase36 } from '../agent/shared/ids';

export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  [key: string]: unknown;
}

/**
 * `extra` is spread last, so a `role` or `content` in it replaces the argument. Null or undefined
 * content becomes an empty string.
 */
export function createChatMessage(role: string, content?: string | null, extra: Record<string, unknown> = {}): ChatMessage {
  const id = typeof extra.id === 'string' && extra.id ? extra.id : `msg_${Date.now()}_${randomBase36(6)}`;
  const createdAt = typeof extra.createdAt === 'string' && extra.createdAt ? extra.createdAt : new Date().toISOString();
  return { id, role, content: content ?? '', createdAt, ...extra } as ChatMessage;
}

/**
 * A missing level, a mode that is not a string and an empty mode all give "none", so callers need
 * no check of their own.
 */
export function presentationModeOf(contract: unknown): string {
  const mode = isRecord(contract) && isRecord(contract.capabilities) && isRecord(contract.capabilities.presentation)
    ? contract.capabilities.presentation.mode
    : undefined;
  return typeof mode === 'string' && mode ? mode : 'none';
}

/**
 * Only the boolean `true` counts; 1 or "true" gives false. The mode is not consulted.
 */
export function presentationEnabledOf(contract: unknown): boolean {
  return (
    isRecord(contract) &&
    isRecord(contract.capabilities) &&
    isRecord(contract.capabilities.presentation) &&
    contract.capabilities.presentation.enabled === true
  );
}

/**
 * Views without a non-empty `srcdoc` string are dropped, so an index here may differ from the one
 * in `tavernViews`.
 */
export function presentationViewsOf(message: unknown): Record<string, unknown>[] {
  const views = isRecord(message) ? message.tavernViews : undefined;
  if (!Array.isArray(views)) return [];
  return views.filter((view): view is Record<string, unknown> => isRecord(view) && typeof view.srcdoc === 'string' && view.srcdoc !== '');
}

export function firstPresentationView(message: unknown): Record<string, unknown> | undefined {
  return presentationViewsOf(message)[0];
}

export function cloneSettlementValue<T>(value: T): T {
  // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject with an error.
  if (value === undefined) return value;
  // The JSON round trip detaches nested values too, but turns dates into strings, drops undefined
  // properties and throws on cycles.
  return JSON.parse(JSON.stringify(value)) as T;
}
