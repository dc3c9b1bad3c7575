// The structured single-step writer (format "writer-profile/v2"): its seven card groups, the card
// cleaner that strips template shells of other hosts, and the Markdown preview of a profile.
// Pure on purpose: the registry, the prompt assembly and the optimiser all depend on it.

import { isRecord } from '../../infra/records';

export interface WriterProfileCard {
  id: string;
  title: string;
  content: string;
  [key: string]: unknown;
}

export const WRITER_PROFILE_CARD_FIELDS = Object.freeze([
  'soul',
  'style',
  'craftRules',
  'closeup',
  'wordCount',
  'reference',
  'other',
] as const);

export type WriterProfileField = (typeof WRITER_PROFILE_CARD_FIELDS)[number];

export interface WriterProfile {
  version?: number;
  kind?: string;
  name?: string;
  soul?: WriterProfileCard[];
  style?: WriterProfileCard[];
  craftRules?: WriterProfileCard[];
  closeup?: WriterProfileCard[];
  wordCount?: WriterProfileCard[];
  reference?: WriterProfileCard[];
  other?: WriterProfileCard[];
  [key: string]: unknown;
}

export const PROFILE_FIELD_TO_GROUP: Readonly<Record<WriterProfileField, string>> = Object.freeze({
  soul: '灵魂',
  style: '文风',
  craftRules: '思维链',
  closeup: '特写',
  wordCount: '字数/输出偏好',
  reference: '参考资料',
  other: '其他',
});

export const PROFILE_GROUP_TO_FIELD: Readonly<Record<string, WriterProfileField>> = Object.freeze(
  Object.fromEntries(Object.entries(PROFILE_FIELD_TO_GROUP).map(([field, group]) => [group, field as WriterProfileField])),
);

/** Preview order: the reference group comes before the word-count group here. */
export const PROFILE_GROUP_ORDER: readonly string[] = Object.freeze(['灵魂', '文风', '思维链', '特写', '参考资料', '字数/输出偏好', '其他']);

export const UNNAMED_WRITER = '未命名写手';

const MACRO_SHELL = /\$\[([^\]]*)\]/g;
const HEADING_MARKS = /^#{1,6}(?:[ \t]+|$)/;
const FENCE_LINE = /^\s*(?:```|~~~)/;
const LONE_BLOCK_MARKER = /^\s*(?:-\||\|-|>-)\s*$/;
const TRAILING_BLOCK_MARKER = /:\s*(?:-[|>]?|\|[-|>]?|>[->]?)\s*$/;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Cleans one card text; idempotent, and ordinary Markdown (lists, bold, code, tables) stays. */
export function sanitizeProfileContent(text: unknown): string {
  let value = asText(text);
  // Macro shells open from the inside out until none is left.
  for (;;) {
    const next = value.replace(MACRO_SHELL, '$1');
    if (next === value) break;
    value = next;
  }
  const out: string[] = [];
  for (const original of value.split('\n')) {
    let line = original;
    while (HEADING_MARKS.test(line)) line = line.replace(HEADING_MARKS, '');
    if (FENCE_LINE.test(line)) continue;
    if (LONE_BLOCK_MARKER.test(line)) continue;
    line = line.replace(TRAILING_BLOCK_MARKER, ':');
    out.push(line);
  }
  return out.join('\n');
}

/** The Markdown preview of a profile: title, then each non-empty group; ends in one line feed. */
export function compileProfileMarkdown(profile: unknown): string {
  const p = isRecord(profile) ? profile : {};
  const title = asText(p.name).trim() || UNNAMED_WRITER;
  const parts = [`# ${title}`];
  for (const group of PROFILE_GROUP_ORDER) {
    const field = PROFILE_GROUP_TO_FIELD[group]!;
    const cards = Array.isArray(p[field]) ? (p[field] as unknown[]) : [];
    const contents = cards
      .map((card) => (isRecord(card) ? asText(card.content).trim() : ''))
      .filter((content) => content !== '');
    if (contents.length === 0) continue;
    parts.push(`## ${group}\n\n${contents.join('\n\n---\n\n')}`);
  }
  return `${parts.join('\n\n').trim()}\n`;
}
