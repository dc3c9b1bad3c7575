// A conservative clean-up of one whole writer profile by the model: duplicated platform protocols
// and format residue go, every creative rule stays, no card is invented, moved or renamed. The
// answer is checked strictly against the input, cleaned once more by fixed rules and returned as
// a candidate; nothing is saved here.
import { TASK_IDS } from '../llm/llmTasks';
import { extractFirstJson } from '../llm/jsonExtraction';
import { callTaskModel } from '../llm/modelRouter';
import { renderDefaultPrompt } from '../prompts/internal/defaults/index';
import { isRecord } from '../../infra/records';
import { sanitizeProfileContent, WRITER_PROFILE_CARD_FIELDS, type WriterProfileField } from './profileMarkdown';

export const PROFILE_FIELDS = WRITER_PROFILE_CARD_FIELDS;
const SCALAR_KEYS = ['version', 'kind', 'name'] as const;
const ANSWER_KEYS = new Set(['profile', 'changes', 'summary']);
const PROFILE_KEYS = new Set<string>([...SCALAR_KEYS, ...PROFILE_FIELDS]);
const CARD_KEYS = new Set(['id', 'title', 'content']);

/**
 * The limits count UTF-16 units, as `length` does, and a value exactly at a limit passes. The
 * per-card and total limits both apply: ten cards of the maximum size already use up the 200000 of
 * a profile's contents.
 */
export const MAX_CARD_CONTENT_CHARS = 20000;
export const MAX_PROFILE_CHARS = 200000;
export const MAX_CARDS_PER_FIELD = 200;
export const MAX_CHANGES = 100;
export const MAX_CHANGE_CHARS = 500;
export const MAX_SUMMARY_CHARS = 2000;

export const PROFILE_OPTIMIZER_REQUEST = '请对输入的写手 Profile 执行保守优化，只返回约定的 JSON 对象。';

export const PROFILE_OPTIMIZER_MESSAGES = Object.freeze({
  inputNotObject: '写手 Profile 必须是对象',
  inputKeyType: (key: string) => `写手 Profile ${key} 类型非法`,
  inputCardCount: (field: string) => `写手 Profile 字段 ${field} 卡片数量越界`,
  inputCardNotObject: (field: string) => `写手 Profile 字段 ${field} 的卡片必须是对象`,
  inputCardId: (field: string) => `写手 Profile 字段 ${field} 的卡片缺少有效 id`,
  inputTitleMissing: (id: string) => `写手 Profile 卡片 ${id} 缺少 title`,
  inputTitleType: (id: string) => `写手 Profile 卡片 ${id} title 必须是字符串`,
  inputContentMissing: (id: string) => `写手 Profile 卡片 ${id} 缺少 content`,
  inputContentType: (id: string) => `写手 Profile 卡片 ${id} content 必须是字符串`,
  inputContentLength: (id: string) => `写手 Profile 卡片 ${id} content 越界`,
  inputTotal: '写手 Profile 输入总长度越界',
  inputEmpty: '写手 Profile 没有可优化的非空内容',
  answerNotJson: '优化结果不是合法 JSON 对象',
  extraKeys: (keys: string[]) => `优化结果包含越界字段: ${keys.join(', ')}`,
  noProfile: '优化结果缺少 profile',
  changesType: '优化结果 changes 必须是数组',
  changesBounds: '优化结果 changes 条目越界',
  changesEntry: '优化结果 changes 条目必须是非空字符串',
  noSummary: '优化结果缺少 summary',
  summaryBounds: '优化结果 summary 越界',
  profileNotObject: '优化结果 profile 必须是对象',
  keyType: (key: string) => `优化结果 ${key} 类型非法`,
  keyChanged: (key: string) => `优化结果 ${key} 与输入不一致`,
  fieldType: (field: string) => `优化结果字段 ${field} 必须是数组`,
  fieldCount: (field: string) => `优化结果字段 ${field} 卡片数量越界`,
  cardNotObject: (field: string) => `优化结果字段 ${field} 的卡片必须是对象`,
  cardExtraKeys: (keys: string[]) => `优化结果卡片包含越界字段: ${keys.join(', ')}`,
  cardId: '优化结果卡片缺少有效 id',
  cardIdRepeated: (id: string) => `优化结果卡片 id 重复: ${id}`,
  cardIdUnknown: (id: string) => `优化结果引用了输入中不存在的卡片 id: ${id}`,
  cardTitle: (id: string) => `优化结果卡片 ${id} title 必须是字符串`,
  cardContentEmpty: (id: string) => `优化结果卡片 ${id} content 为空`,
  cardContentLength: (id: string) => `优化结果卡片 ${id} content 越界`,
  blankResult: '优化结果没有任何创作内容（空白结果）',
  totalLength: '优化结果总长度越界',
  droppedCards: (count: number) => `确定性清洗移除了 ${count} 张仅包含平台协议的卡片`,
});

export class ProfileInvalidError extends Error {
  name = 'ProfileInvalidError';
  readonly code = 'profile_invalid';
}

const invalid = (message: string) => new ProfileInvalidError(message);

export interface OptimizerCard {
  id: string;
  title: string;
  content: string;
}

export type OptimizerProfile = { version?: number; kind?: string; name?: string } & Record<WriterProfileField, OptimizerCard[]>;

export interface WriterProfileOptimization {
  profile: OptimizerProfile;
  changes: string[];
  summary: string;
  modelRoute: unknown;
  transport: string | null;
}

/**
 * Tells a key that is absent from one that is present with a bad value: the first may be filled
 * in, the second reaches the type check and is rejected, even if it is undefined.
 */
const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const scalarFits = (key: string, value: unknown) => (key === 'version' ? isFiniteNumber(value) : typeof value === 'string');

/** The checked input: scalars as given, cards reduced to id, title and content, blank cards left out. */
export function normalizeInputProfile(input: unknown): OptimizerProfile {
  if (!isRecord(input)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputNotObject);
  const profile: Record<string, unknown> = {};
  let total = 0;
  for (const key of SCALAR_KEYS) {
    if (!own(input, key)) continue;
    const value = input[key];
    if (!scalarFits(key, value)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputKeyType(key));
    if (typeof value === 'string') total += value.length;
    profile[key] = value;
  }
  let cardCount = 0;
  for (const field of PROFILE_FIELDS) {
    // A field that is missing or not an array is read as empty in the input, whereas
    // `validateOptimizedProfile` rejects a non-array field in the answer.
    const list = Array.isArray(input[field]) ? (input[field] as unknown[]) : [];
    if (list.length > MAX_CARDS_PER_FIELD) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputCardCount(field));
    const cards: OptimizerCard[] = [];
    for (const card of list) {
      if (!isRecord(card)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputCardNotObject(field));
      if (typeof card.id !== 'string' || card.id.trim() === '') throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputCardId(field));
      const id = card.id;
      if (!own(card, 'title')) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputTitleMissing(id));
      if (typeof card.title !== 'string') throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputTitleType(id));
      if (!own(card, 'content')) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputContentMissing(id));
      if (typeof card.content !== 'string') throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputContentType(id));
      if (card.content.length > MAX_CARD_CONTENT_CHARS) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputContentLength(id));
      // The input total covers scalar strings, titles and contents, blank cards included. The
      // answer's total counts contents alone.
      total += card.title.length + card.content.length;
      cards.push({ id, title: card.title, content: card.content });
    }
    // Blank cards are still validated before they are dropped. Their ids then do not exist for the
    // answer check, so an answer that brings one back is rejected as referring to an unknown card.
    const kept = cards.filter((card) => card.content.trim() !== '');
    cardCount += kept.length;
    profile[field] = kept;
  }
  if (total > MAX_PROFILE_CHARS) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputTotal);
  if (cardCount === 0) throw invalid(PROFILE_OPTIMIZER_MESSAGES.inputEmpty);
  return profile as OptimizerProfile;
}

/** The answer's profile checked against the input; missing scalars and fields filled. */
export function validateOptimizedProfile(profile: unknown, inputProfile: OptimizerProfile): OptimizerProfile {
  if (!isRecord(profile)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.profileNotObject);
  const extra = Object.keys(profile).filter((key) => !PROFILE_KEYS.has(key));
  if (extra.length > 0) throw invalid(PROFILE_OPTIMIZER_MESSAGES.extraKeys(extra));
  const out: Record<string, unknown> = {};
  for (const key of SCALAR_KEYS) {
    const inputHas = own(inputProfile, key);
    // A scalar the answer leaves out is restored from the input. One it returns has to equal the
    // input's value exactly; if the input had none, a value of the right type is accepted.
    if (!own(profile, key)) {
      if (inputHas) out[key] = inputProfile[key];
      continue;
    }
    const value = profile[key];
    if (!scalarFits(key, value)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.keyType(key));
    if (inputHas && inputProfile[key] !== value) throw invalid(PROFILE_OPTIMIZER_MESSAGES.keyChanged(key));
    out[key] = value;
  }
  let total = 0;
  let filled = 0;
  for (const field of PROFILE_FIELDS) {
    // A missing field becomes an empty list here; unlike the scalars above, its cards are not
    // copied back from the input.
    if (!own(profile, field)) {
      out[field] = [];
      continue;
    }
    const list = profile[field];
    if (!Array.isArray(list)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.fieldType(field));
    if (list.length > MAX_CARDS_PER_FIELD) throw invalid(PROFILE_OPTIMIZER_MESSAGES.fieldCount(field));
    // Ids are collected per field, so a card moved from `style` to `other` fails as unknown there
    // even though the profile contains it.
    const known = new Set(inputProfile[field].map((card) => card.id));
    const seen = new Set<string>();
    const cards: OptimizerCard[] = [];
    for (const card of list) {
      if (!isRecord(card)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardNotObject(field));
      const cardExtra = Object.keys(card).filter((key) => !CARD_KEYS.has(key));
      if (cardExtra.length > 0) throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardExtraKeys(cardExtra));
      if (typeof card.id !== 'string' || card.id.trim() === '') throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardId);
      const id = card.id;
      if (seen.has(id)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardIdRepeated(id));
      seen.add(id);
      if (!known.has(id)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardIdUnknown(id));
      if (typeof card.title !== 'string') throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardTitle(id));
      if (typeof card.content !== 'string' || card.content.trim() === '') throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardContentEmpty(id));
      if (card.content.length > MAX_CARD_CONTENT_CHARS) throw invalid(PROFILE_OPTIMIZER_MESSAGES.cardContentLength(id));
      total += card.content.length;
      filled += 1;
      cards.push({ id, title: card.title, content: card.content });
    }
    out[field] = cards;
  }
  // Fields may be empty one by one, but at least one card has to remain in the profile.
  // `optimizeWriterProfile` relies on this check again after cleaning.
  if (filled === 0) throw invalid(PROFILE_OPTIMIZER_MESSAGES.blankResult);
  if (total > MAX_PROFILE_CHARS) throw invalid(PROFILE_OPTIMIZER_MESSAGES.totalLength);
  return out as OptimizerProfile;
}

/** `profile`, the trimmed `changes` and `summary` of an answer; throws `profile_invalid`. */
export function parseOptimizerResult(raw: unknown, inputProfile: OptimizerProfile): { profile: OptimizerProfile; changes: string[]; summary: string } {
  const text = typeof raw === 'string' ? raw : '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Only an answer that is not pure JSON is searched, so a fence inside a card never cuts it.
    const found = extractFirstJson(text);
    try {
      parsed = found === null ? undefined : JSON.parse(found);
    } catch {
      parsed = undefined;
    }
  }
  if (!isRecord(parsed)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.answerNotJson);
  const extra = Object.keys(parsed).filter((key) => !ANSWER_KEYS.has(key));
  if (extra.length > 0) throw invalid(PROFILE_OPTIMIZER_MESSAGES.extraKeys(extra));
  if (!own(parsed, 'profile')) throw invalid(PROFILE_OPTIMIZER_MESSAGES.noProfile);
  // `changes` may be absent and then counts as empty, but an explicit null fails the array test.
  // `summary` has no such default and must be a non-blank string.
  const changes = own(parsed, 'changes') ? parsed.changes : [];
  if (!Array.isArray(changes)) throw invalid(PROFILE_OPTIMIZER_MESSAGES.changesType);
  if (changes.length > MAX_CHANGES) throw invalid(PROFILE_OPTIMIZER_MESSAGES.changesBounds);
  for (const change of changes) {
    if (typeof change !== 'string' || change.trim() === '') throw invalid(PROFILE_OPTIMIZER_MESSAGES.changesEntry);
    // Length is measured before trimming, so surrounding spaces count towards the limit; the
    // trimmed form is produced only on return.
    if (change.length > MAX_CHANGE_CHARS) throw invalid(PROFILE_OPTIMIZER_MESSAGES.changesBounds);
  }
  const summary = parsed.summary;
  if (typeof summary !== 'string' || summary.trim() === '') throw invalid(PROFILE_OPTIMIZER_MESSAGES.noSummary);
  if (summary.length > MAX_SUMMARY_CHARS) throw invalid(PROFILE_OPTIMIZER_MESSAGES.summaryBounds);
  const profile = validateOptimizedProfile(parsed.profile, inputProfile);
  return { profile, changes: (changes as string[]).map((change) => change.trim()), summary: summary.trim() };
}

/**
 * Matches opening and closing tags, with or without attributes and in any case, and leaves what
 * they enclose: "<think>keep</think>" becomes "keep".
 */
const WRAPPER_TAG =
  /<\/?(?:think|thinking|reasoning|analysis|cot|chain[-_]?of[-_]?thought|self[-_]?check|output|final|answer|正文)(?:\s[^>]*)?>/giu;
const PROTOCOL_NAMES = String.raw`(?:MVU|JSONPatch|UpdateVariable|\[mvu_update\]|TavernHelper|EJS)`;
const PROTOCOL_WORDS = '(?:协议|格式|输出|更新|执行|要求)';
/**
 * A match anywhere drops the whole line. The two built patterns need a protocol name and a
 * protocol word within 40 characters of each other, in either order, so a line that just mentions
 * "MVU" stays. There is no global flag, because `test` would then carry its position from one line
 * to the next.
 */
const PROTOCOL_LINE = [
  /Final Output Contract|输出契约|输出格式|状态更新协议|无标题小说正文|审计区块/i,
  /运行时.{0,24}最终输出要求/i,
  new RegExp(`${PROTOCOL_NAMES}.{0,40}${PROTOCOL_WORDS}`, 'i'),
  new RegExp(`${PROTOCOL_WORDS}.{0,40}${PROTOCOL_NAMES}`, 'i'),
];
/**
 * The line must consist entirely of these characters, so "---" and "* * *" go, while a Markdown
 * table rule such as "|---|" stays because the pipe is not among them.
 */
const SEPARATOR_LINE = /^[\s\-=*_~\u2500\u2501\u2014\u2013\u0B68\u09CE\u00B7\u2022]+$/u;

/** Wrapper tags of thinking, self-check and output removed; the text between them stays. */
export function stripXmlTags(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(WRAPPER_TAG, '');
}

export function finalSanitizeCardTitle(text: unknown): string {
  return sanitizeProfileContent(stripXmlTags(text)).trim();
}

export function finalSanitizeCardContent(text: unknown): string {
  // Tags have to go before the line rules run: in "<output># Style" the heading marks are at the
  // start of the line, and thus removed, just after the tag is gone.
  const lines = sanitizeProfileContent(stripXmlTags(text)).split('\n');
  const out: string[] = [];
  let blanks = 0;
  for (const original of lines) {
    // Trailing white space is cut first so that a line of spaces counts as blank in the test
    // below.
    const line = original.replace(/\s+$/u, '');
    if (line !== '' && (SEPARATOR_LINE.test(line) || PROTOCOL_LINE.some((pattern) => pattern.test(line)))) continue;
    if (line === '') {
      blanks += 1;
      // At most two blank lines in a row survive. A dropped separator or protocol line does not
      // reset the counter, so blank, "---", blank, blank leaves two blank lines rather than three.
      if (blanks > 2) continue;
    } else blanks = 0;
    out.push(line);
  }
  return out.join('\n').trim();
}

/** Titles and contents cleaned by the fixed rules; cards left empty dropped; ids unchanged. */
export function deterministicFinalSanitize(profile: OptimizerProfile): OptimizerProfile {
  const out: Record<string, unknown> = {};
  for (const key of SCALAR_KEYS) if (own(profile, key)) out[key] = profile[key];
  for (const field of PROFILE_FIELDS) {
    // Cards are dropped for empty content alone; a title that cleans down to nothing is kept as an
    // empty string. Ids are copied untouched because the second validation looks them up in the
    // input.
    out[field] = (profile[field] ?? [])
      .map((card) => ({ id: card.id, title: finalSanitizeCardTitle(card.title), content: finalSanitizeCardContent(card.content) }))
      .filter((card) => card.content !== '');
  }
  return out as OptimizerProfile;
}

const cardTotal = (profile: OptimizerProfile) => PROFILE_FIELDS.reduce((sum, field) => sum + (profile[field]?.length ?? 0), 0);

export type RunWithLlmSlot = <T>(label: string, operation: (args: { signal?: AbortSignal }) => Promise<T> | T) => Promise<T>;

export interface OptimizeWriterProfileOptions {
  signal?: AbortSignal;
  runWithLlmSlot?: RunWithLlmSlot;
  /** Replaces the model in tests; wins over the slot function. */
  runner?: (system: string, user: string, options: { signal?: AbortSignal }) => Promise<string> | string;
}

/**
 * Runs in a fixed order: check the input, ask the model, check the answer, clean it by rule, check
 * it again. An invalid input therefore fails before any model call, and each failed check throws
 * `ProfileInvalidError`. Errors from the runner or the model call are passed on unchanged.
 */
export async function optimizeWriterProfile(inputProfile: unknown, options: OptimizeWriterProfileOptions = {}): Promise<WriterProfileOptimization> {
  const input = normalizeInputProfile(inputProfile);
  // The checked profile travels inside the system prompt, with blank cards and extra card
  // properties already removed; the user message is the fixed request.
  const system = renderDefaultPrompt('writer-profile-optimizer', { PROFILE_JSON: JSON.stringify(input, null, 2) });
  let answer: string;
  let modelRoute: unknown = null;
  let transport: string | null = null;
  if (options.runner) {
    // A null or undefined answer becomes an empty string, which then fails as invalid JSON instead
    // of being parsed as the text "null".
    answer = String((await options.runner(system, PROFILE_OPTIMIZER_REQUEST, { signal: options.signal })) ?? '');
    transport = 'runner';
  } else {
    const call = (signal?: AbortSignal) => callTaskModel(TASK_IDS.WRITER_OPTIMIZE, { system, prompt: PROFILE_OPTIMIZER_REQUEST }, { signal });
    const result = options.runWithLlmSlot
      ? await options.runWithLlmSlot('writer-optimize', ({ signal }) => call(signal ?? options.signal))
      : await call(options.signal);
    answer = typeof result.content === 'string' ? result.content : '';
    modelRoute = result.route ?? null;
    transport = result.transport ?? null;
  }
  const parsed = parseOptimizerResult(answer, input);
  const cleaned = deterministicFinalSanitize(parsed.profile);
  // Both totals are taken after the answer was validated, so the difference is the cards emptied
  // by cleaning: 5 before and 3 after gives 2, and one note with that count is added to the
  // changes. The note comes after the limit check, so a full list of 100 can grow to 101.
  const dropped = cardTotal(parsed.profile) - cardTotal(cleaned);
  // The second validation is needed because cleaning can remove the last remaining card, in which
  // case the blank-result error is thrown instead of returning an empty candidate.
  const profile = validateOptimizedProfile(cleaned, input);
  const changes = dropped > 0 ? [...parsed.changes, PROFILE_OPTIMIZER_MESSAGES.droppedCards(dropped)] : parsed.changes;
  return { profile, changes, summary: parsed.summary, modelRoute, transport };
}
