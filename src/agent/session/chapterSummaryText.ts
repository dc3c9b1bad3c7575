// The texts of chapter summaries, read and made without a model: the writer's `<chapter_summary>`
// block (and the plain `<summary>` element a preset writer may give instead), the fields of a
// summary or range answer, the deterministic fallback, and the blocks handed to a prompt.
//
// Pure and total: every function takes any value and never throws.
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import {
  DEFAULT_CHAPTER_HISTORY_TITLE,
  SUMMARY_MAX_CHARS,
  chapterNumber,
  cleanChapterText,
  listOf,
  normalizeStatusBarText,
  trimSummary,
  type ChapterSummaryRecord,
  type RangeChapter,
} from './chapterSummaryRecords';

export type ProtocolStatus = 'valid' | 'missing' | 'duplicate' | 'truncated' | 'invalid' | 'summary-tag';

export interface ChapterSummaryProtocolResult {
  content: string;
  valid: boolean;
  summary: string;
  scene: JsonRecord | null;
  statusBar: string;
  source?: 'summary-tag';
  diagnostics: { status: ProtocolStatus; blockCount: number; position: number | null };
}

function lastLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const OPEN_TAG = '<chapter_summary(?![A-Za-z0-9_])[^>]*>';
const CLOSE_TAG = '</chapter_summary\\s*>';

function displayWithoutBlocks(text: string): { display: string; truncated: boolean; blocks: RegExpExecArray[] } {
  const blocks = [...text.matchAll(new RegExp(`${OPEN_TAG}[\\s\\S]*?${CLOSE_TAG}`, 'gi'))] as RegExpExecArray[];
  let display = text.replace(new RegExp(`${OPEN_TAG}[\\s\\S]*?${CLOSE_TAG}`, 'gi'), '');
  const leftOpen = new RegExp(OPEN_TAG, 'i').exec(display);
  const truncated = leftOpen !== null;
  if (leftOpen) display = display.slice(0, leftOpen.index);
  display = display.replace(new RegExp(CLOSE_TAG, 'gi'), '').trim();
  return { display, truncated, blocks };
}

export interface StandaloneSummaryBlock {
  text: string;
  start: number;
  end: number;
}

/** `<summary>` elements outside every `<details>`: a disclosure caption is never a summary. */
export function standaloneSummaryBlocks(text: unknown): StandaloneSummaryBlock[] {
  const source = plainText(text);
  const found: StandaloneSummaryBlock[] = [];
  let depth = 0;
  let open: { start: number; innerStart: number } | null = null;
  for (const match of source.matchAll(/<(\/?)(details|summary)(?=[^A-Za-z0-9_])[^>]*>/gi)) {
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    const index = match.index ?? 0;
    if (name === 'details') {
      if (closing) depth = Math.max(0, depth - 1);
      else if (!/\/\s*>$/.test(match[0])) depth += 1;
      continue;
    }
    if (depth > 0) continue;
    if (!closing) {
      if (!open) open = { start: index, innerStart: index + match[0].length };
    } else if (open) {
      found.push({ text: source.slice(open.innerStart, index), start: open.start, end: index + match[0].length });
      open = null;
    }
  }
  return found;
}

/** Reads the writer's summary block; the display text never keeps a block. Never throws. */
export function parseChapterSummaryProtocol(text: unknown, options: { acceptSummaryTag?: boolean } = {}): ChapterSummaryProtocolResult {
  const source = plainText(text);
  const { display, truncated, blocks } = displayWithoutBlocks(source);
  const blockCount = blocks.length;
  const position = blockCount > 0 ? (blocks[0]!.index ?? 0) : null;
  const status: ProtocolStatus = truncated ? 'truncated' : blockCount === 0 ? 'missing' : blockCount > 1 ? 'duplicate' : 'invalid';
  const diagnostics = { status, blockCount, position };

  if (!truncated && blockCount === 1) {
    const body = blocks[0]![0]
      .replace(new RegExp(`^${OPEN_TAG}`, 'i'), '')
      .replace(new RegExp(`${CLOSE_TAG}$`, 'i'), '')
      .trim();
    try {
      const parsed: unknown = JSON.parse(body);
      if (isRecord(parsed) && typeof parsed.summary === 'string' && trimSummary(parsed.summary, SUMMARY_MAX_CHARS) !== '') {
        return {
          content: display,
          valid: true,
          summary: parsed.summary,
          scene: isRecord(parsed.scene) ? parsed.scene : null,
          statusBar: normalizeStatusBarText(parsed.statusBar),
          diagnostics: { ...diagnostics, status: 'valid' },
        };
      }
    } catch {
      // Not JSON: the block is invalid; a summary tag may still stand in below.
    }
  }

  if (options.acceptSummaryTag && !truncated) {
    const elements = standaloneSummaryBlocks(source);
    const only = elements.length === 1 ? elements[0]! : null;
    if (only && only.text.trim() !== '') {
      const rest = source.slice(0, only.start) + source.slice(only.end);
      return {
        content: displayWithoutBlocks(rest).display,
        valid: true,
        summary: only.text.trim(),
        scene: null,
        statusBar: '',
        source: 'summary-tag',
        diagnostics: { ...diagnostics, status: 'summary-tag' },
      };
    }
  }

  return { content: display, valid: false, summary: '', scene: null, statusBar: '', diagnostics };
}

/** Whether the writer's summary block carries a status-bar text for this presentation. */
export function isStatusBarPresentation(mode: unknown, enabled: unknown = true): boolean {
  return enabled === true && (mode === 'message-snapshot' || mode === 'hybrid');
}

/** A summary made without a model: state events, the first and the last line of the chapter. */
export function buildDeterministicSummary(chapterFile: string, chapterContent: unknown = '', stateEvents: unknown[] = []): string {
  const lines = lastLines(cleanChapterText(chapterContent));
  const opening = (lines[0] ?? '').slice(0, 60);
  const ending = (lines[lines.length - 1] ?? '').slice(0, 60);
  const events = listOf(stateEvents)
    .slice(0, 3)
    .map((event) => plainText(event).trim())
    .filter(Boolean);
  const parts: string[] = [];
  if (events.length) parts.push(`${events.join('；')}。`);
  if (opening) parts.push(opening);
  if (ending && ending !== opening) parts.push(ending);
  const joined = parts.join(' ').replace(/\s+/g, ' ').trim();
  return trimSummary(joined || `第 ${chapterNumber(chapterFile)} 章（本章暂无摘要素材）`, SUMMARY_MAX_CHARS);
}

/** One line per summarised chapter under a title; "" when no record has a summary. */
export function formatChapterHistoryBlock(records: ChapterSummaryRecord[], options: { title?: string } = {}): string {
  const lines = records
    .filter((record) => isRecord(record) && record.chapterFile && typeof record.summary === 'string' && record.summary.trim())
    .sort((a, b) => chapterNumber(a.chapterFile) - chapterNumber(b.chapterFile))
    .map((record) => `- 第 ${chapterNumber(record.chapterFile)} 章：${String(record.summary).trim()}`);
  if (!lines.length) return '';
  return [options.title ?? DEFAULT_CHAPTER_HISTORY_TITLE, ...lines].join('\n');
}

function quotedField(text: string, name: string): string {
  const match = new RegExp(`"${name}"\\s*:\\s*"([^"]*)"`).exec(text);
  return match ? match[1]!.trim() : '';
}

/** The fields of a summary answer; a text that is not JSON still gives its quoted fields. */
export function parseSummaryJson(text: unknown): { summary: string; statusBar: string } {
  const body = plainText(text)
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      return {
        summary: typeof record.summary === 'string' ? record.summary.trim() : '',
        statusBar: normalizeStatusBarText(record.statusBar),
      };
    }
  } catch {
    // Not JSON: pick the fields out of the text below.
  }
  const statusBar = /"statusBar"\s*:\s*"([\s\S]*?)"\s*[,}]/.exec(body);
  return {
    summary: quotedField(body, 'summary'),
    statusBar: statusBar ? normalizeStatusBarText(statusBar[1]!.replace(/\\n/g, '\n')) : '',
  };
}

function unescapeLoosely(body: string): string {
  return body.replace(/\\(n|"|\\)/g, (_match, char: string) => (char === 'n' ? '\n' : char));
}

/** The summary text of a model answer or a stored value ("" when there is none). */
export function parseRangeSummaryText(value: unknown): string {
  const text = plainText(value)
    .trim()
    .replace(/^```(?:text|markdown)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.summary === 'string' && parsed.summary.trim()) return parsed.summary.trim();
  } catch {
    // Not JSON: a cut-off or fenced answer may still hold its summary field.
  }
  const field = /"summary"\s*:\s*"/i.exec(text);
  if (field) {
    const body = text.slice(field.index + field[0].length).replace(/(?<!\\)"\s*[,}]?\s*$/, '');
    try {
      return String(JSON.parse(`"${body}"`)).trim();
    } catch {
      return unescapeLoosely(body).trim();
    }
  }
  return text;
}

/** The model's input: per chapter its summary, scene changes and status-bar data. */
export function formatRangeSummaryInput(chapters: RangeChapter[]): string {
  return chapters
    .map(({ number, record }) => {
      const lines = [`第 ${number} 章摘要：${plainText(record.summary).trim()}`];
      if (isRecord(record.scene)) {
        const scene = record.scene;
        const parts: string[] = [];
        if (scene.time) parts.push(`时间：${plainText(scene.time)}`);
        if (scene.location) parts.push(`地点：${plainText(scene.location)}`);
        if (Array.isArray(scene.presentCharacters) && scene.presentCharacters.length) parts.push(`在场人物：${scene.presentCharacters.map(plainText).join('、')}`);
        lines.push(`场景变化：${parts.join(' · ')}`);
      }
      const statusBar = plainText(record.statusBar).trim();
      if (statusBar) lines.push(`状态栏数据：${statusBar}`);
      return lines.join('\n');
    })
    .join('\n\n');
}
