// The pure rules of the story detail: parse status, openings and their preview, players and
// the new-session request.
import { blueprintStatusLabel, bookBlueprintStatus } from '../shell/text/books';
import type { CompileLogEntry } from '../shell/text/compileLog';
import { isRecord } from '../../infra/records';
import { storyBadges, type BookBadge, type BookSummary } from './cardRules';

export interface StoryCompileStatus {
  running?: boolean;
  status?: string;
  lastError?: { status?: string; message?: string } | null;
  [key: string]: unknown;
}

export interface Opening {
  index: number;
  title: string;
  content: string;
}

export interface PlayerResource {
  id: string;
  name: string;
  locked?: boolean;
  favorite?: boolean;
}

export interface CreateSessionRequest {
  openingIndex: number;
  openingTitle: string;
  playerResourceId: string;
}

const CARD_STATUS_BAR_BADGE = '角色卡状态栏（酒馆兼容）';
const CARD_STATUS_BAR_TOOLTIP = '已识别到角色卡状态栏（酒馆兼容）。';

/** How usable the card's status bar is, from the story's card-variable summary. */
function cardStatusBarQuality(mvu: unknown): string {
  const quality = isRecord(mvu) ? mvu.quality : undefined;
  if (quality === 'complete') return '可用';
  if (quality === 'partial') return '部分可用';
  return '需检查';
}

/** The badges of the story detail's cover, in their order; the status bar's one has a tooltip. */
export function detailBadges(book: BookSummary): BookBadge[] {
  const badges = storyBadges(book);
  if (book.mvu) badges.push({ label: `${CARD_STATUS_BAR_BADGE} · ${cardStatusBarQuality(book.mvu)}`, tooltip: CARD_STATUS_BAR_TOOLTIP });
  return badges;
}

/**
 * The service's derived status; before the first compile reply the story summary speaks for the
 * parse. A failure record beside a parse in use ("draft" or "confirmed") does not make the story
 * failed: that parse is still used, and `lastBuildFailure` tells the failure.
 */
export function storyParseStatus(reply: StoryCompileStatus | null, book: BookSummary | null): string {
  if (!reply) return bookBlueprintStatus(book);
  if (reply.running) return 'running';
  return reply.status || bookBlueprintStatus(book);
}

function failedRecord(reply: StoryCompileStatus | null): boolean {
  const record = reply?.lastError;
  return isRecord(record) && record.status === 'failed';
}

const PENDING_HINT = '故事解析尚未完成，可先开局；解析完成后写作自动增强。';

export function parseStatusView(status: string): { label: string; dot: string; hint: string } {
  switch (status) {
    case 'running':
      return { label: '故事解析中', dot: 'bg-primary animate-pulse', hint: '故事解析进行中，可先开局；解析完成后写作自动增强。' };
    case 'pending':
    case 'none':
      return { label: '故事解析待开始', dot: 'bg-amber-500', hint: PENDING_HINT };
    case 'draft':
    case 'confirmed':
      return { label: '故事解析已完成', dot: 'bg-emerald-500', hint: '' };
    case 'failed':
      return { label: '故事解析失败', dot: 'bg-red-500', hint: '故事解析失败，可先开局；解析完成后写作自动增强。' };
    default:
      return { label: blueprintStatusLabel(status), dot: 'bg-amber-500', hint: PENDING_HINT };
  }
}

export function compileFailureText(reply: StoryCompileStatus | null, log: readonly CompileLogEntry[]): string {
  const message = reply?.lastError && typeof reply.lastError === 'object' ? reply.lastError.message : undefined;
  if (typeof message === 'string' && message) return message;
  const failed = [...log].reverse().find((entry) => entry.status === 'failed');
  return failed?.message || '故事解析失败';
}

/** The failure of the last build where a parse is still in use ("" otherwise). */
export function lastBuildFailure(reply: StoryCompileStatus | null, status: string, log: readonly CompileLogEntry[]): string {
  if ((status !== 'draft' && status !== 'confirmed') || !failedRecord(reply)) return '';
  return compileFailureText(reply, log);
}

/** The openings of the story summary, used until the openings list answers. */
export function summaryOpenings(book: BookSummary | null): Opening[] {
  const out: Opening[] = [];
  const first = book?.openings?.firstMes;
  if (first) out.push({ index: 0, title: '默认开场', content: first });
  (book?.openings?.alternateGreetings ?? []).forEach((content, i) => out.push({ index: i + 1, title: `备用开场 ${i + 1}`, content }));
  return out;
}

const HTML_START = /^<(html|head|body|div|style|script|section|main|table|form)[\s>]/i;

export function isHtmlOpening(content: string): boolean {
  const text = content.trim();
  if (/<Gui>|<!DOCTYPE html|<\/html>/i.test(text)) return true;
  return HTML_START.test(text);
}

/** The frame's document of an HTML opening, on the page's own background and colour scheme. */
export function buildOpeningPreviewDocument(content: string, background: string, dark: boolean): string {
  if (!isHtmlOpening(content)) return '';
  const text = content.replace(/<\/?Gui>/gi, '').trim();
  if (!text) return '';
  const style = `<style>html,body{background:${background};color-scheme:${dark ? 'dark' : 'light'}}</style>`;
  const head = /<head(\s[^>]*)?>/i.exec(text);
  if (head) return text.slice(0, head.index + head[0].length) + style + text.slice(head.index + head[0].length);
  if (/^\s*(<!doctype html|<html[\s>])/i.test(text)) {
    const html = /<html(\s[^>]*)?>/i.exec(text);
    if (!html) return text;
    return text.slice(0, html.index + html[0].length) + style + text.slice(html.index + html[0].length);
  }
  return `<!doctype html><html><head><meta charset="utf-8">${style}</head><body>${text}</body></html>`;
}

/** The favourite player, else the first one not locked, else the first. */
export function pickDefaultPlayer(players: readonly PlayerResource[]): PlayerResource | undefined {
  return players.find((p) => p.favorite) ?? players.find((p) => !p.locked) ?? players[0];
}

export function createSessionRequest(position: number, opening: Opening, playerId: string): CreateSessionRequest {
  return { openingIndex: position, openingTitle: opening.title, playerResourceId: playerId || 'player.default' };
}

/** The service's cover status of a story. */
export interface CoverStatus {
  source: 'none' | 'card' | 'custom';
  coverUrl: string;
  originalUrl: string | null;
  crop: Record<string, unknown> | null;
  cardExt: string | null;
  revision?: number;
}

/** The cover image the overlay shows: "" for no cover once the status is known, else the story's own address. */
export function shownCoverAddress(status: CoverStatus | null, book: { coverUrl?: string } | null): string {
  if (status) return status.source === 'none' ? '' : status.coverUrl;
  return book?.coverUrl ?? '';
}

export function coverDeleteText(name: string, status: CoverStatus | null): string {
  return `确认删除「${name}」的自定义封面？删除后${status?.cardExt ? '将恢复角色卡原图' : '将恢复渐变占位'}。`;
}

/** The detail panel's place: centred, at most 980 × 700, keeping a margin to the window. */
export function detailTargetRect(windowWidth: number, windowHeight: number): { left: number; top: number; width: number; height: number } {
  const width = Math.min(980, windowWidth - 48);
  const height = Math.min(700, windowHeight - 64);
  return { left: (windowWidth - width) / 2, top: (windowHeight - height) / 2, width, height };
}
