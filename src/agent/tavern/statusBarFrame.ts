// The inline document of a card frame: the card's HTML with the colour-scheme rule and the
// resource watch first in its head, the frame prelude in front of the card's own scripts and the
// card's client scripts after it.
// Pure: the same payload and bridge id give the same text on the service and in the page.
import { buildTavernFramePrelude, buildTavernResourceWatch } from './framePrelude';
import type { TavernBridgeProfile } from './frame-runtime/frameConfig';
import { DEFAULT_USER_NAME } from './macros';

export interface TavernClientScript {
  name?: string;
  content?: string;
  [key: string]: unknown;
}

export interface TavernClientPayload {
  statusBarHtml?: string;
  clientScripts?: TavernClientScript[];
  bridgeProfile?: TavernBridgeProfile | string;
  statData?: unknown;
  displayData?: unknown;
  schema?: unknown;
  chatMessages?: unknown[];
  messageStates?: Record<string, unknown>;
  revision?: unknown;
  userName?: string;
  currentMessageId?: unknown;
  chapterFile?: string;
  chatId?: string;
  scopedVariables?: { chat?: unknown; global?: unknown; script?: unknown };
  allowInput?: boolean;
  inputParentShim?: boolean;
  [key: string]: unknown;
}

export const BACKGROUND_RESET_STYLE = '<style>html,body{background:transparent}</style>';
/**
 * Lets the document take the page's colour scheme from its first paint: a document of the light
 * scheme inside a dark page is drawn on an opaque white canvas until the host's colours reach it,
 * which for a card page waiting on unreachable files is seconds of a white block.
 */
export const COLOR_SCHEME_STYLE = '<style>:root{color-scheme:light dark}</style>';
export const EMPTY_BODY_PLACEHOLDER = '<div id="tavern-status-root"></div>';

function objectOr(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

interface Range {
  start: number;
  end: number;
}

function scriptAndStyleRanges(html: string): Range[] {
  const ranges: Range[] = [];
  for (const match of html.matchAll(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi)) {
    const start = match.index ?? 0;
    ranges.push({ start, end: start + match[0].length });
  }
  return ranges;
}

function inside(ranges: readonly Range[], index: number): boolean {
  return ranges.some((range) => index >= range.start && index < range.end);
}

/** The end of the first real head open tag, or null. */
function headOpenEnd(source: string, ranges: readonly Range[]): number | null {
  for (const match of source.matchAll(/<head\b[^>]*>/gi)) {
    const at = match.index ?? 0;
    if (!inside(ranges, at)) return at + match[0].length;
  }
  return null;
}

/** Where the prelude goes in a card document, skipping head tags that stand inside scripts or styles. */
export function findHeadAnchors(html: string): { insertAt: number } | null {
  const source = typeof html === 'string' ? html : '';
  if (!/<\/?head\b/i.test(source)) return null;
  const ranges = scriptAndStyleRanges(source);
  let closing: number | null = null;
  for (const match of source.matchAll(/<\/head\s*>/gi)) {
    const at = match.index ?? 0;
    if (!inside(ranges, at)) closing = at;
  }
  if (closing !== null) return { insertAt: closing };
  const opened = headOpenEnd(source, ranges);
  return opened === null ? null : { insertAt: opened };
}

function clientScriptElements(scripts: readonly TavernClientScript[]): string {
  return scripts
    .map((script, index) => {
      const record = objectOr(script);
      const name = typeof record.name === 'string' && record.name ? record.name : String(index);
      const content = typeof record.content === 'string' ? record.content : '';
      return `<script type="module" data-tavern-helper="${name.replace(/"/g, '&quot;')}">${content}</script>`;
    })
    .join('\n');
}

/** Builds a card frame document; "" means "no frame". */
export function buildStatusBarSrcdoc(
  payload: TavernClientPayload | null | undefined,
  bridgeId: string = 'tavern-status',
  options: { profile?: TavernBridgeProfile | string | null } = {},
): string {
  const data = objectOr(payload) as TavernClientPayload;
  const html = data.statusBarHtml == null ? '' : String(data.statusBarHtml);
  const scripts = Array.isArray(data.clientScripts) ? data.clientScripts : [];
  if (!html && scripts.length === 0) return '';
  const profile = options?.profile || (typeof data.bridgeProfile === 'string' && data.bridgeProfile) || 'interactive';
  const scoped = objectOr(data.scopedVariables);
  const revision = Number(data.revision ?? 0);
  const prelude = buildTavernFramePrelude({
    bridgeId: String(bridgeId ?? 'tavern-status'),
    profile,
    userName: textOr(data.userName) || DEFAULT_USER_NAME,
    chatId: textOr(data.chatId),
    chapterFile: textOr(data.chapterFile),
    state: { stat_data: objectOr(data.statData), display_data: objectOr(data.displayData), schema: objectOr(data.schema) },
    chatMessages: Array.isArray(data.chatMessages) ? data.chatMessages : [],
    messageStates: objectOr(data.messageStates),
    scopedVariables: { chat: objectOr(scoped.chat), global: objectOr(scoped.global), script: objectOr(scoped.script) },
    revision: Number.isInteger(revision) ? revision : 0,
    currentMessageId: Number.isInteger(data.currentMessageId) ? (data.currentMessageId as number) : -1,
    allowInput: data.allowInput === true,
    inputParentShim: data.inputParentShim !== false,
  });
  const scriptElements = clientScriptElements(scripts);
  // The colour scheme and the resource watch stand first in the head, ahead of the card's own head
  // scripts and sheets.
  const watch = COLOR_SCHEME_STYLE + buildTavernResourceWatch(String(bridgeId ?? 'tavern-status'));
  const anchor = findHeadAnchors(html);
  if (anchor) {
    const opened = headOpenEnd(html, scriptAndStyleRanges(html));
    const watchAt = opened !== null && opened <= anchor.insertAt ? opened : anchor.insertAt;
    const document = html.slice(0, watchAt) + watch + html.slice(watchAt, anchor.insertAt) + BACKGROUND_RESET_STYLE + prelude + html.slice(anchor.insertAt);
    if (!scriptElements) return document;
    const bodyClose = /<\/body>/i.exec(document);
    if (bodyClose) return document.slice(0, bodyClose.index) + scriptElements + document.slice(bodyClose.index);
    return document + scriptElements;
  }
  return `<!doctype html><html><head>${watch}${BACKGROUND_RESET_STYLE}${prelude}</head><body>${html || EMPTY_BODY_PLACEHOLDER}${scriptElements}</body></html>`;
}
