// The frame runtime's shared ground: the injected configuration, the frame window with the globals
// card scripts and helper libraries read, the real parent captured before any shim replaces it,
// and the small value helpers every part uses. Runs inside the card frame only.
import type { TavernPreludeConfig } from './frameConfig';

/** A value as cards and the host hand it over: any JSON-like shape. */
export type Loose = any;
export type LooseRecord = Record<string, Loose>;

export interface FrameState extends LooseRecord {
  stat_data?: Loose;
  display_data?: Loose;
  schema?: Loose;
  revision?: Loose;
}

/** The frame window: the runtime's own globals plus whatever card scripts put on it. */
export interface FrameWindow extends Window {
  __TAVERN_VARIABLES__: FrameState;
  __TAVERN_CHAT_MESSAGES__: LooseRecord[];
  __TAVERN_MESSAGE_STATES__: Record<string, FrameState>;
  __TAVERN_REVISION__: number;
  __TAVERN_CHAPTER_FILE__: string;
  __TAVERN_SCOPED_VARIABLES__: LooseRecord;
  __TAVERN_EVENT_LISTENERS__: Record<string, Array<{ fn: (...args: Loose[]) => unknown; listener: (event: Event) => void }>>;
  __TAVERN_PENDING_USER_INPUT__?: unknown;
  __TAVERN_FILL_DEBUG__?: unknown;
  [name: string]: Loose;
}

/** Replaced by the document builder with the frame's data as script-safe JSON. */
declare const __TAVERN_PRELUDE_CONFIG__: TavernPreludeConfig;

export const CFG: TavernPreludeConfig = __TAVERN_PRELUDE_CONFIG__;
// The frame window carries the globals the prelude sets before any card script runs.
export const W = window as unknown as FrameWindow;
export const realParent: Window = W.parent;
export const BRIDGE_ID = CFG.bridgeId;
export const PROFILE = CFG.profile;
export const INTERACTIVE = PROFILE === 'interactive';
export const ALLOW_INPUT = CFG.allowInput === true;
export const CAN_SLASH = INTERACTIVE || ALLOW_INPUT;
export const CURRENT_ID: number = CFG.currentMessageId;
export const hasOwn = Object.prototype.hasOwnProperty;

export function isObject(value: unknown): value is LooseRecord {
  return value !== null && typeof value === 'object';
}

export function isPlain(value: unknown): value is LooseRecord {
  return isObject(value) && !Array.isArray(value);
}

export function clone<T>(value: T): T {
  if (value === undefined) return undefined as T;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

export function postToHost(message: unknown): void {
  try {
    realParent.postMessage(message, '*');
  } catch {
    /* the host is gone */
  }
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function errorText(error: unknown): string {
  return String((error && (error as { message?: unknown }).message) || error);
}
