// Chapter polish: one saved chapter, a writer picked for this request, one model call. "polish"
// writes a polished reading copy into `polished/`; "polish_improve" also proposes writer changes
// from the same JSON answer; "improve" only proposes. The chapter itself never changes, and a
// malformed answer writes nothing at all. A run knows its session by the identity its request
// recorded and its writer by the registry: a session renamed meanwhile gets the copy under its
// new name, and a session or a writer that is gone gets nothing.
import { config } from '../config';
import { withLlmFailureText } from '../llm/errorClassifier';
import { TASK_IDS } from '../llm/llmTasks';
import { callTaskModel as defaultCallTaskModel, type TaskModelResult } from '../llm/modelRouter';
import { extractFirstJson } from '../llm/jsonExtraction';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { getDefaultPrompt } from '../prompts/internal/defaults';
import { renderWriterProfileCards } from '../pipeline/writerPromptBlocks';
import { rawContentHash, readRawChapter, writePolishedChapter } from '../session/storage';
import { currentSessionName, sessionIdentityOf, type SessionIdentity } from '../session/sessionIdentity';
import {
  createWriterSelection,
  resolveChapterWriterPresetId,
  resolveChapterWriterRegexScripts,
  type WriterSelection,
} from '../session/writerSelection';
import { readSessionNames } from '../skills/story-lib/storyLib';
import { extractNarrativeForPolishFromChapter } from '../skills/story-write/chapterProjection';
import {
  createProposal,
  WRITER_PROFILE_FIELD_REPLACE,
  WRITER_PROFILE_FIELDS,
  WRITER_SLOT_CONTENT_FIELDS,
  WRITER_SLOT_CONTENT_REPLACE,
  type ProposalEvidence,
  type ProposalInput,
} from '../writer-agent/proposalStore';
import {
  getResource,
  isSelectableWriterFormat,
  normalizeWriterSlots,
  WRITER_PROFILE_FORMAT,
  WRITER_SLOT_FORMAT,
  writerInRegistry,
  type ResourceWithContent,
} from '../../service/resourceRegistry';
import { isRecord } from '../../infra/records';
import type { ChapterPolishOutcome } from './polishRecords';
import { POLISH_SESSION_GONE, POLISH_TARGET_MESSAGES, POLISH_WRITER_DELETED, polishReadsChapter } from './polishTargets';

/**
 * The values travel as plain strings in task inputs and results, and polishTargets.ts compares
 * with 'improve' and keys its "not saved" sentences by the same words, so a value changed here has
 * to change there too.
 */
export const CHAPTER_POLISH_OPERATION = Object.freeze({
  POLISH: 'polish',
  POLISH_IMPROVE: 'polish_improve',
  IMPROVE: 'improve',
} as const);
export type ChapterPolishOperation = (typeof CHAPTER_POLISH_OPERATION)[keyof typeof CHAPTER_POLISH_OPERATION];
/**
 * The runtime side of the type above: assertOperation tests membership in it. A value added to the
 * object is accepted at once, while buildChapterPolishRequest ends its branches in a plain else,
 * so a new operation needs its own branches there.
 */
export const CHAPTER_POLISH_OPERATIONS: readonly ChapterPolishOperation[] = Object.freeze(Object.values(CHAPTER_POLISH_OPERATION));

export const SLOT_LABELS = Object.freeze({ identity: '身份', narrative: '演绎规则', style: '文风指导' });
/**
 * writerFormatInputSection looks up a label here for each name in WRITER_PROFILE_FIELDS, so the
 * keys have to cover that list.
 */
export const PROFILE_FIELD_LABELS = Object.freeze({
  soul: '灵魂',
  style: '文风',
  craftRules: '思维链/创作方法',
  closeup: '特写',
  wordCount: '字数与输出偏好',
  reference: '参考资料',
  other: '其他',
});
/**
 * Counted in code points, not UTF-16 units. The closing ellipsis comes on top of the limit, so a
 * cut text is 1501 code points long.
 */
export const PREVIEW_MAX_CHARS = 1500;

const EMPTY_PREVIEW = '（当前为空）';
const UNTITLED_CARD = '未命名片段';
/**
 * These codes arrive on a result that resolved normally, so the catch around the model call does
 * not see them; the run tests for them before it reads the answer.
 */
const INCOMPLETE_CODES = new Set(['LLM_STREAM_FAILED', 'LLM_STREAM_STALLED']);

/**
 * The last two entries are functions of a name and the operation, taken from polishTargets.ts so
 * that a run and the task list use the same sentences; the others are fixed strings.
 */
export const CHAPTER_POLISH_MESSAGES = Object.freeze({
  invalidOperation: '未知的润色操作',
  missingWriter: '缺少 writerResourceId',
  invalidWriter: '润色写手无效',
  legacyWriter: '润色写手为旧版格式，不能用于润色',
  lockedWriter: '内置核心写手不可修改',
  unsupportedFormat: '不支持的写手格式',
  feedbackRequired: '写手改进需要填写评价',
  chapterMissing: '章节不存在',
  narrativeUnavailable: '无法从本章提取叙事正文，未执行润色',
  emptyOutput: '润色输出为空，未保存',
  incompleteOutput: '模型输出不完整，未保存任何结果',
  invalidJson: '模型返回不是可解析的 JSON，未保存任何结果',
  missingProposals: '模型返回缺少提案数组，未保存任何结果',
  sessionGone: POLISH_TARGET_MESSAGES.sessionGone,
  writerGone: POLISH_TARGET_MESSAGES.writerGone,
});

/**
 * A refusal with the HTTP status a submit route answers with and the code a task records;
 * `retryable` false for a run whose session or writer is gone, which no retry can mend.
 */
export class ChapterPolishError extends Error {
  name = 'ChapterPolishError';
  readonly retryable: boolean;
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly reason?: string,
  ) {
    super(message);
    // Derived from the code rather than passed in, so a thrower cannot set it wrongly; a new code
    // for something permanently gone has to be added to this test.
    this.retryable = code !== POLISH_SESSION_GONE && code !== POLISH_WRITER_DELETED;
  }
}

/**
 * The status follows the code here, the reverse of the constructor's order. The default 400 suits
 * a bad request; callers pass 404 for something absent, 422 for a chapter without usable narrative
 * and 502 for an unusable model answer.
 */
function operationError(message: string, code: string, status = 400, reason?: string): ChapterPolishError {
  return new ChapterPolishError(message, status, code, reason);
}

/**
 * Turns loosely typed input into a string: null and undefined become '' instead of the words
 * "null" and "undefined", while 0 becomes "0" and false becomes "false".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function assertOperation(operation: unknown): ChapterPolishOperation {
  // An exact match without trimming, so " polish" is refused. The cast widens the array's element
  // type so that includes accepts an unknown value.
  if (!(CHAPTER_POLISH_OPERATIONS as readonly unknown[]).includes(operation)) {
    throw operationError(CHAPTER_POLISH_MESSAGES.invalidOperation, 'CHAPTER_POLISH_INVALID_OPERATION');
  }
  return operation as ChapterPolishOperation;
}

/**
 * True for both 'improve' and 'polish_improve'. It decides whether feedback is compulsory, whether
 * a locked writer is refused and whether the narrative slot is shown to the model.
 */
const improves = (operation: ChapterPolishOperation) => operation !== CHAPTER_POLISH_OPERATION.POLISH;

// ---------------------------------------------------------------------------------------------
// The writer

export interface ResolvedPolishWriter {
  resource: ResourceWithContent;
  /**
   * The prompt section and the proposal checks both use this one selection, so a generated
   * "before" preview shows the writer as the model was shown it, even if the writer is edited
   * during the call.
   */
  selection: WriterSelection;
  writerResourceId: string;
  writerName: string;
  writerFormat: string;
}

/** Reads the writer live and checks that it may serve the operation. */
export function resolveChapterPolishWriter(writerResourceId: unknown, operation: ChapterPolishOperation): ResolvedPolishWriter {
  const id = text(writerResourceId).trim();
  if (!id) throw operationError(CHAPTER_POLISH_MESSAGES.missingWriter, 'POLISH_WRITER_INVALID');
  const resource = getResource(id);
  if (!resource || resource.type !== 'prompt' || resource.capability !== 'Narrative') {
    throw operationError(CHAPTER_POLISH_MESSAGES.invalidWriter, 'POLISH_WRITER_INVALID');
  }
  if (!isSelectableWriterFormat(resource.format)) throw operationError(CHAPTER_POLISH_MESSAGES.legacyWriter, 'POLISH_WRITER_LEGACY');
  // A locked writer may still serve a plain polish, which proposes no change to it.
  if (improves(operation) && resource.locked === true) throw operationError(CHAPTER_POLISH_MESSAGES.lockedWriter, 'POLISH_WRITER_LOCKED');
  let selection: WriterSelection;
  try {
    selection = createWriterSelection(resource);
  } catch (error) {
    // An error from createWriterSelection becomes a refusal with status 400 that keeps its
    // message; the general text stands in when the message is empty or the thrown value is not an
    // Error.
    const message = error instanceof Error && error.message ? error.message : CHAPTER_POLISH_MESSAGES.invalidWriter;
    throw operationError(message, 'POLISH_WRITER_INVALID');
  }
  return { resource, selection, writerResourceId: selection.resourceId, writerName: selection.resourceName, writerFormat: selection.format };
}

/** The writer's part of the prompt; a writer without one (a preset writer) is refused. */
export function buildWriterContentSection(selection: WriterSelection, operation: ChapterPolishOperation): { writerFormat: string; writerSection: string } {
  // A profile that is not a record fails this test and ends at the unsupported-format refusal
  // below. A valid profile that renders no cards gives an empty section, which the request builder
  // leaves out.
  if (selection.format === WRITER_PROFILE_FORMAT && isRecord(selection.profile)) {
    const cards = renderWriterProfileCards(selection.profile);
    return { writerFormat: WRITER_PROFILE_FORMAT, writerSection: cards ? `## 写手档案\n\n${cards}` : '' };
  }
  if (selection.format === WRITER_SLOT_FORMAT) {
    const slots = normalizeWriterSlots(selection.slots);
    // The narrative slot is shown when improving because it is one of the slots a proposal may
    // replace, and the model has to return its full new text. A plain polish gets identity and
    // style alone.
    const shown = improves(operation) ? (['identity', 'narrative', 'style'] as const) : (['identity', 'style'] as const);
    const blocks = shown
      .map((slot) => [slot, slots[slot].trim()] as const)
      .filter(([, body]) => body !== '')
      .map(([slot, body]) => `## ${SLOT_LABELS[slot]}\n\n${body}`);
    return { writerFormat: WRITER_SLOT_FORMAT, writerSection: blocks.length > 0 ? `## 写手档案\n\n${blocks.join('\n\n')}` : '' };
  }
  throw operationError(CHAPTER_POLISH_MESSAGES.unsupportedFormat, 'POLISH_WRITER_INVALID');
}

// ---------------------------------------------------------------------------------------------
// The model request

function writerFormatInputSection(writerFormat: string): string {
  // Anything other than the slot format is described as a profile writer. That holds because
  // buildWriterContentSection returns one of these two formats or throws.
  if (writerFormat === WRITER_SLOT_FORMAT) {
    return [
      '## 目标写手格式',
      '',
      '目标写手是 Agent 写手（writer-skill/v2）。改进提案只能修改 narrative（演绎规则）或 style（文风指导）：payload.field 填写要修改的槽位名，payload.content 填写该槽位完整的替换文本。identity（身份）只作为背景参考，不得修改，也不得输出。',
    ].join('\n');
  }
  // Builds entries such as "style（文风）", pairing the key the model must put in payload.field with a
  // label that tells it what the field means.
  const fields = WRITER_PROFILE_FIELDS.map((field) => `${field}（${PROFILE_FIELD_LABELS[field]}）`).join('、');
  return [
    '## 目标写手格式',
    '',
    `目标写手是单步写手（writer-profile/v2）。改进提案只能整体替换下列字段之一：${fields}。`,
    'payload.field 为目标字段，payload.cards 为该字段完整的卡片列表。',
  ].join('\n');
}

/**
 * Used for 'polish_improve', whose system text joins both default prompts. It goes after them and
 * settles which output format counts: JSON with the polished text in content.
 */
const OUTPUT_PRIORITY_SECTION = [
  '## 本次输出格式优先级',
  '',
  '本次需要同时返回润色正文与写手改进提案：以《写手改进契约》的 JSON 输出要求为准，完整润色正文放入 JSON 字段 content，不要直接输出正文，JSON 之外不要输出任何内容。',
].join('\n');

export interface PolishRequestInput {
  operation: ChapterPolishOperation;
  chapterFile: string;
  writerFormat: string;
  writerSection: string;
  feedback: string;
  fragment: string;
  narrative: string;
}

export function buildChapterPolishRequest(input: PolishRequestInput): { llmTaskId: string; system: string; prompt: string } {
  const { operation, chapterFile, writerFormat, writerSection, feedback, fragment, narrative } = input;
  // Both improving operations run under the writer-improvement task, 'polish_improve' included,
  // although it also returns polished text.
  const llmTaskId = operation === CHAPTER_POLISH_OPERATION.POLISH ? TASK_IDS.CHAPTER_POLISH : TASK_IDS.WRITER_IMPROVE;
  let system: string;
  if (operation === CHAPTER_POLISH_OPERATION.POLISH) system = getDefaultPrompt('chapter-polish');
  else if (operation === CHAPTER_POLISH_OPERATION.IMPROVE) system = getDefaultPrompt('writer-improve');
  else system = [getDefaultPrompt('chapter-polish'), getDefaultPrompt('writer-improve'), OUTPUT_PRIORITY_SECTION].join('\n\n');

  const sections: string[] = [`## 章节\n\n${chapterFile}`];
  if (writerSection) sections.push(writerSection);
  if (operation === CHAPTER_POLISH_OPERATION.POLISH) {
    sections.push('## 本次任务\n\n只润色正文：输出完整润色正文，不生成写手改进提案。');
    // Feedback is optional for a plain polish, so its heading is dropped when there is none.
    if (feedback) sections.push(`## 本次润色要求\n\n${feedback}`);
    sections.push('## 待润色正文\n\n下面是本章已经完成的叙事正文。保持剧情事实不变，完成润色后只输出完整正文。', narrative);
  } else if (operation === CHAPTER_POLISH_OPERATION.POLISH_IMPROVE) {
    sections.push('## 本次任务\n\n润色正文，并同时生成写手改进提案。两个结果放在同一个 JSON 响应里。', writerFormatInputSection(writerFormat));
    if (feedback) sections.push(`## 本次润色要求（同时作为写手改进依据）\n\n${feedback}`);
    sections.push('## 待润色正文\n\n下面是本章已经完成的叙事正文。保持剧情事实不变，完成润色后按系统输出要求返回 JSON。', narrative);
  } else {
    sections.push('## 本次任务\n\n只生成写手改进提案：不输出润色正文，也不修改正文，JSON 中的 content 必须为 null。', writerFormatInputSection(writerFormat));
    // No test for empty feedback is needed here, since the run refuses an improving operation
    // without it before building the request.
    sections.push(`## 用户评价\n\n${feedback}`);
    // A picked fragment takes the place of the whole narrative, which is '' in that case because
    // the chapter was not read. The other two operations ignore the fragment and send the full
    // narrative.
    if (fragment) sections.push(`## 用户选中的正文片段\n\n本次只针对下面这段正文评价写手表现。\n\n${fragment}`);
    else sections.push(`## 参考正文\n\n下面是本章已经完成的叙事正文。\n\n${narrative}`);
  }
  return { llmTaskId, system, prompt: sections.join('\n\n') };
}

// ---------------------------------------------------------------------------------------------
// The chapter

export function extractChapterNarrative(storyDir: string, sessionName: string, chapterFile: string): { raw: string; narrative: string } {
  // The raw text is returned beside the narrative because the polished copy records a hash of it,
  // which ties the copy to the exact chapter text it was made from.
  const raw = readRawChapter(storyDir, sessionName, chapterFile);
  if (raw === null) throw operationError(CHAPTER_POLISH_MESSAGES.chapterMissing, 'CHAPTER_NOT_FOUND', 404);
  // The extraction follows the writer the chapter was written with, not the one picked for
  // polishing: its regex scripts are passed along, and a summary tag is accepted when the chapter
  // resolves to a preset writer.
  const extracted = extractNarrativeForPolishFromChapter(storyDir, sessionName, raw, {
    ...readSessionNames(storyDir, sessionName),
    writerRegexScripts: resolveChapterWriterRegexScripts(storyDir, sessionName, chapterFile),
    acceptSummaryTag: resolveChapterWriterPresetId(storyDir, sessionName, chapterFile) !== '',
    chapterFile,
  });
  if (!extracted.ok) {
    // The extractor's reason goes into the error's own field, so the message stays general while
    // the cause remains available to the caller.
    throw operationError(CHAPTER_POLISH_MESSAGES.narrativeUnavailable, 'POLISH_NARRATIVE_UNAVAILABLE', 422, extracted.reason);
  }
  return { raw, narrative: extracted.narrative };
}

export interface ChapterPolishSubmitInput {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  writerResourceId: string;
  operation: string;
  feedback?: string;
  fragment?: string;
}

/** The submission check: synchronous, no model call. */
export function validateChapterPolishSubmit(input: ChapterPolishSubmitInput) {
  const operation = assertOperation(input.operation);
  const writer = resolveChapterPolishWriter(input.writerResourceId, operation);
  // Preset writers have no writer section; they are refused here rather than by a failed task.
  buildWriterContentSection(writer.selection, operation);
  const feedback = text(input.feedback).trim();
  const fragment = text(input.fragment).trim();
  // Tested after trimming, so feedback made of spaces counts as missing.
  if (improves(operation) && !feedback) throw operationError(CHAPTER_POLISH_MESSAGES.feedbackRequired, 'WRITER_IMPROVE_FEEDBACK_REQUIRED');
  // Called for its refusals alone: the result is dropped, and the run extracts again from the
  // chapter as it stands then. An improvement of a picked fragment skips it, the same condition
  // polishReadsChapter expresses.
  if (!(operation === CHAPTER_POLISH_OPERATION.IMPROVE && fragment)) extractChapterNarrative(input.storyDir, input.sessionName, input.chapterFile);
  return {
    writerResourceId: writer.writerResourceId,
    writerName: writer.writerName,
    writerFormat: writer.writerFormat,
    operation,
    feedback,
    fragment,
  };
}

// ---------------------------------------------------------------------------------------------
// The answer

/** The answer object: a structured output record wins over the text. */
export function extractJsonObject(result: Pick<TaskModelResult, 'content' | 'structuredOutput'>): Record<string, unknown> {
  // A structured record is returned without looking at the text, so an empty or unparsable content
  // does not matter when one is present.
  if (isRecord(result.structuredOutput)) return result.structuredOutput;
  const invalid = () => operationError(CHAPTER_POLISH_MESSAGES.invalidJson, 'WRITER_IMPROVE_INVALID_JSON', 502);
  const found = extractFirstJson(text(result.content));
  if (!found) throw invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(found);
  } catch {
    throw invalid();
  }
  // Valid JSON is not enough: a top-level array, string or null is refused like broken JSON,
  // because the callers read named fields from the result.
  if (!isRecord(parsed)) throw invalid();
  return parsed;
}

function chars(value: string): string[] {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once and a cut
  // cannot leave half of it behind.
  return Array.from(value);
}

export function truncate(value: unknown): string {
  const trimmed = text(value).trim();
  const list = chars(trimmed);
  // A text of exactly 1500 code points comes back whole; one of 1600 comes back as its first 1500
  // followed by "…".
  return list.length <= PREVIEW_MAX_CHARS ? trimmed : `${list.slice(0, PREVIEW_MAX_CHARS).join('')}…`;
}

export function cardsPreview(cards: Array<{ title?: unknown; content?: unknown }>): string {
  if (cards.length === 0) return EMPTY_PREVIEW;
  const blocks: string[] = [];
  let total = 0;
  for (const card of cards) {
    const block = chars(`【${text(card.title).trim() || UNTITLED_CARD}】\n${text(card.content).trim()}`);
    // With blocks of 900 and 800 code points, the first fits and leaves 600; 900 + 800 exceeds
    // 1500, so the second is cut to 600 plus "…" and later cards are dropped. If the earlier
    // blocks fill the limit exactly, the next card shows as a lone "…", which still tells that
    // more follows.
    if (total + block.length > PREVIEW_MAX_CHARS) {
      blocks.push(`${block.slice(0, PREVIEW_MAX_CHARS - total).join('')}…`);
      break;
    }
    blocks.push(block.join(''));
    // Counts the title line and the body, but not the blank lines that join the blocks, so the
    // finished preview can run slightly past the limit.
    total += block.length;
  }
  return blocks.join('\n\n');
}

function invalidProposals(message: string, code = 'WRITER_IMPROVE_INVALID_PROPOSALS'): ChapterPolishError {
  return operationError(message, code, 502);
}

function normalizeEvidence(value: unknown, feedback: string): ProposalEvidence[] {
  const items: ProposalEvidence[] = [];
  // Evidence is treated leniently: a value that is not an array counts as none, and unusable items
  // are skipped instead of failing the run, unlike a missing summary, reason or payload.
  for (const item of Array.isArray(value) ? value : []) {
    if (typeof item === 'string') {
      if (item.trim()) items.push({ source: '依据', quote: item.trim() });
    } else if (isRecord(item) && typeof item.quote === 'string' && item.quote.trim()) {
      const source = typeof item.source === 'string' && item.source.trim() ? item.source.trim() : '依据';
      items.push({ source, quote: item.quote.trim() });
    }
  }
  if (!feedback) return items;
  // The user's feedback leads, and an item quoting exactly the same text is dropped. Feedback "A"
  // with evidence "A" and "B" gives two entries: "A" marked as user feedback, then "B".
  return [{ source: '用户反馈', quote: feedback }, ...items.filter((item) => item.quote !== feedback)];
}

function previewOf(value: unknown, position: number, name: 'beforePreview' | 'afterPreview'): string {
  // A missing preview is allowed and gives '', which makes the caller build one from the content;
  // a preview of another type fails the run.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalidProposals(`第 ${position} 个提案的 ${name} 不是字符串，未保存任何结果`);
  return value.trim();
}

function cardsOfField(profile: unknown, field: string): Array<Record<string, unknown>> {
  // Reads the writer's stored cards tolerantly: a missing field or a malformed card just shows
  // less in the preview, since this is the old content and not the model's answer.
  const cards = isRecord(profile) ? profile[field] : undefined;
  return Array.isArray(cards) ? cards.filter(isRecord) : [];
}

/** Checks every proposal of the answer; the first failure stops the whole run before any write. */
export function normalizeChapterImproveProposals(proposals: unknown, selection: WriterSelection, feedback: string): ProposalInput[] {
  // An empty array passes, so a run can finish with no proposals; only a value that is not an
  // array is refused.
  if (!Array.isArray(proposals)) throw invalidProposals(CHAPTER_POLISH_MESSAGES.missingProposals);
  const isSlotWriter = selection.format === WRITER_SLOT_FORMAT;
  return proposals.map((item, index) => {
    const n = index + 1;
    // An item that is not an object becomes an empty one, so it fails the summary check just below
    // with its position in the message.
    const proposal = isRecord(item) ? item : {};
    for (const name of ['summary', 'reason'] as const) {
      if (typeof proposal[name] !== 'string' || !(proposal[name] as string).trim()) {
        throw invalidProposals(`第 ${n} 个提案的 ${name} 缺失或不是字符串，未保存任何结果`);
      }
    }
    const payload = proposal.payload;
    if (!isRecord(payload)) throw invalidProposals(`第 ${n} 个提案缺少 payload，未保存任何结果`);
    // A field that is missing or not a string becomes '', fails the list check below and is shown
    // as "（空）" in the message.
    const field = typeof payload.field === 'string' ? payload.field.trim() : '';
    const evidence = normalizeEvidence(proposal.evidence, feedback);
    const before = previewOf(proposal.beforePreview, n, 'beforePreview');
    const after = previewOf(proposal.afterPreview, n, 'afterPreview');
    const base = { summary: (proposal.summary as string).trim(), reason: (proposal.reason as string).trim(), evidence };
    if (isSlotWriter) {
      if (!(WRITER_SLOT_CONTENT_FIELDS as readonly string[]).includes(field)) {
        throw invalidProposals(`第 ${n} 个提案的目标字段 ${field || '（空）'} 不是可修改的写手槽位`, 'WRITER_IMPROVE_INVALID_FIELD');
      }
      if (typeof payload.content !== 'string' || !payload.content.trim()) {
        throw invalidProposals(`第 ${n} 个提案缺少槽位替换文本（必须是非空字符串），未保存任何结果`);
      }
      const content = payload.content.trim();
      // The cast relies on the membership check above having limited field to a replaceable slot.
      const current = normalizeWriterSlots(selection.slots)[field as 'narrative' | 'style'];
      // The model's own preview wins; otherwise one is cut from the current or the new text. The
      // limit applies to generated previews alone: the payload carries the full replacement.
      return {
        ...base,
        targetType: WRITER_SLOT_CONTENT_REPLACE,
        beforePreview: before || truncate(current) || EMPTY_PREVIEW,
        afterPreview: after || truncate(content),
        payload: { field, content },
      };
    }
    if (!(WRITER_PROFILE_FIELDS as readonly string[]).includes(field)) {
      throw invalidProposals(`第 ${n} 个提案的目标字段 ${field || '（空）'} 不是可修改的写手字段`, 'WRITER_IMPROVE_INVALID_FIELD');
    }
    // Entries that are not objects are dropped, but an object card without text fails the whole
    // run: a field is replaced as a whole, so saving the remaining cards would silently lose one.
    // A missing title is tolerated and gets the placeholder.
    const cards = (Array.isArray(payload.cards) ? payload.cards : []).filter(isRecord).map((card) => {
      if (typeof card.content !== 'string' || !card.content.trim()) {
        throw invalidProposals(`第 ${n} 个提案的 cards[].content 缺失或不是字符串，未保存任何结果`);
      }
      const title = typeof card.title === 'string' && card.title.trim() ? card.title.trim() : UNTITLED_CARD;
      return { title, content: card.content.trim() };
    });
    // Also catches a list whose entries were all dropped, so a proposal cannot empty a field.
    if (cards.length === 0) throw invalidProposals(`第 ${n} 个提案缺少目标字段卡片，未保存任何结果`);
    // No fallback text is needed after cardsPreview here, unlike in the slot branch, because it
    // returns the empty-preview text itself when there are no cards.
    return {
      ...base,
      targetType: WRITER_PROFILE_FIELD_REPLACE,
      beforePreview: before || cardsPreview(cardsOfField(selection.profile, field)),
      afterPreview: after || cardsPreview(cards),
      payload: { field, cards },
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The run

// A type rather than an interface: the result passes as the task's result record.
export type ChapterPolishResultRef = { kind: 'chapter_polish_result' } & ChapterPolishOutcome<ChapterPolishOperation>;

export interface PolishProgress {
  stage: 'extract' | 'generate' | 'save';
  /**
   * The number of finished steps when a stage begins: the run reports 0, 1 and 2 of 3, and its end
   * is told by the returned result, not by a last report.
   */
  current: number;
  total: number;
  message: string;
}

/**
 * Lets the caller wrap the model call, for instance to supply its own abort signal; without one
 * from the wrapper, the run's signal is used.
 */
export type PolishRunLlm = <T>(label: string, work: (args: { signal?: AbortSignal }) => Promise<T> | T) => Promise<T>;

export interface RunChapterPolishInput {
  inputRef: Record<string, unknown>;
  /**
   * The user's texts come apart from inputRef, and null is treated as empty texts, which an
   * improving operation then refuses.
   */
  request: { feedback?: unknown; fragment?: unknown } | null;
  storyDir: string;
  signal?: AbortSignal;
  onProgress?: (progress: PolishProgress) => unknown;
  runLlm?: PolishRunLlm;
  callTaskModel?: typeof defaultCallTaskModel;
}

/** The identity of the session the request was accepted in, as its task input carries it; null when it carries none. */
function sessionIdentityOfInput(ref: Record<string, unknown>): SessionIdentity | null {
  // The task input calls the time sessionCreatedAt. polishTargetGone builds its identity from the
  // same two keys, so the run and the task list judge the same session.
  return sessionIdentityOf({ sessionId: ref.sessionId, createdAt: ref.sessionCreatedAt });
}

/**
 * The name the run's session goes by now; fails when it is gone (deleted, or its name taken by
 * another session). Synchronous: a write that follows in the same step lands in that session.
 */
function sessionNameNow(storyDir: string, sessionName: string, identity: SessionIdentity | null, operation: ChapterPolishOperation): string {
  const home = currentSessionName(storyDir, sessionName, identity);
  if (home === null) throw operationError(CHAPTER_POLISH_MESSAGES.sessionGone(sessionName, operation), POLISH_SESSION_GONE, 404);
  return home;
}

/** Fails when the writer has left the registry: its proposals would bring its deleted folder back. */
function assertWriterInRegistry(writerResourceId: string, writerName: string, operation: ChapterPolishOperation): void {
  if (!writerInRegistry(writerResourceId)) {
    throw operationError(CHAPTER_POLISH_MESSAGES.writerGone(writerName || writerResourceId, operation), POLISH_WRITER_DELETED, 404);
  }
}

/**
 * Typed as a full Record, so an operation added without a message here does not compile.
 */
const GENERATE_MESSAGES: Record<ChapterPolishOperation, string> = {
  improve: '正在生成写手改进提案',
  polish_improve: '正在润色正文并生成写手改进提案',
  polish: '正在润色正文',
};

/**
 * Works in three stages: read the writer and chapter, call the model, then check and save. The
 * awaits are the progress reports and the model call, and a session can be renamed or a writer
 * deleted during any of them, so what was looked up before the call is looked up again before
 * writing.
 */
export async function runChapterPolishOperation(input: RunChapterPolishInput): Promise<ChapterPolishResultRef> {
  // An input that is not a record becomes an empty one, whose operation '' is refused by
  // assertOperation a few steps below.
  const ref = isRecord(input.inputRef) ? input.inputRef : {};
  const bookDir = text(ref.bookDir);
  const sessionName = text(ref.sessionName);
  const identity = sessionIdentityOfInput(ref);
  const chapterFile = text(ref.chapterFile);
  const writerResourceId = text(ref.writerResourceId);
  const operation = assertOperation(text(ref.operation));
  const feedback = text(input.request?.feedback).trim();
  const fragment = text(input.request?.fragment).trim();
  if (improves(operation) && !feedback) throw operationError(CHAPTER_POLISH_MESSAGES.feedbackRequired, 'WRITER_IMPROVE_FEEDBACK_REQUIRED');
  const { storyDir } = input;
  const progress = async (report: PolishProgress) => {
    // Awaited, so a callback that throws or rejects stops the run at that point; no result has
    // been written at any of the three reports.
    await input.onProgress?.(report);
  };

  await progress({ stage: 'extract', current: 0, total: 3, message: '正在提取章节叙事正文' });
  // A writer deleted since the request was accepted is told as such, not as an unusable one.
  assertWriterInRegistry(writerResourceId, text(ref.writerName), operation);
  // Read live again, so edits made to the writer since submission are used, and a writer locked
  // meanwhile is refused for an improvement.
  const writer = resolveChapterPolishWriter(writerResourceId, operation);
  const section = buildWriterContentSection(writer.selection, operation);
  // "improve" with a fragment touches no file of the session; every other run reads the chapter
  // from its session under the name it has now.
  const readsChapter = polishReadsChapter(operation, fragment);
  // An improvement of a fragment keeps the recorded name without checking it, so it can still
  // finish after its session was deleted.
  const homeAtStart = readsChapter ? sessionNameNow(storyDir, sessionName, identity, operation) : sessionName;
  const chapter = readsChapter ? extractChapterNarrative(storyDir, homeAtStart, chapterFile) : null;
  const request = buildChapterPolishRequest({
    operation,
    chapterFile,
    writerFormat: section.writerFormat,
    writerSection: section.writerSection,
    feedback,
    fragment,
    narrative: chapter?.narrative ?? '',
  });

  await progress({ stage: 'generate', current: 1, total: 3, message: GENERATE_MESSAGES[operation] });
  const call = input.callTaskModel ?? defaultCallTaskModel;
  // Starting the work inside then turns a synchronous throw into a rejection, so the catch below
  // handles both alike.
  const runLlm: PolishRunLlm = input.runLlm ?? ((_label, work) => Promise.resolve().then(() => work({ signal: input.signal })));
  const label = operation === CHAPTER_POLISH_OPERATION.IMPROVE ? 'writer.improve' : 'chapter.polish';
  const result = await runLlm(label, ({ signal }) =>
    call(
      request.llmTaskId,
      { system: request.system, prompt: request.prompt },
      { signal: signal ?? input.signal, projectRoot: config.projectRoot, sessionId: llmSessionIdFor('story', storyDir, homeAtStart) },
    ),
  ).catch((error: unknown) => {
    // The task's failure tells a broken-off answer in Chinese; a cancel stays a cancel.
    throw withLlmFailureText(error);
  });
  // The last await of the run. Everything after it is synchronous, and the lookups before the
  // writes depend on that: an await added further down would let a rename or delete slip in
  // between.
  await progress({ stage: 'save', current: 2, total: 3, message: '正在保存结果' });

  // A cut-off answer is never saved, not even a part of it.
  if (INCOMPLETE_CODES.has(text(result.errorCode)) || result.finishReason === 'length') {
    throw operationError(CHAPTER_POLISH_MESSAGES.incompleteOutput, 'POLISH_INCOMPLETE_OUTPUT', 502);
  }

  // Starts out as if nothing had been saved; polished, proposalIds and the session's current name
  // are filled in as the writes happen.
  const out: ChapterPolishResultRef = {
    kind: 'chapter_polish_result',
    bookDir,
    sessionName: homeAtStart,
    chapterFile,
    writerResourceId,
    writerName: writer.writerName,
    writerFormat: section.writerFormat,
    operation,
    polished: false,
    proposalIds: [],
  };
  // A function, so createdAt is the moment of writing. The hash covers the chapter as read before
  // the model call, so a chapter edited during the call no longer matches its copy.
  const polishMeta = () => ({
    writerResourceId,
    writerName: writer.writerName,
    sourceHash: rawContentHash(chapter?.raw ?? ''),
    createdAt: new Date().toISOString(),
    usage: (result.usage as Record<string, unknown> | null) ?? null,
  });

  if (operation === CHAPTER_POLISH_OPERATION.POLISH) {
    // A plain polish takes the answer as text and not as JSON; whatever the model returns, once
    // trimmed, becomes the copy.
    const polishedText = text(result.content).trim();
    if (!polishedText) throw operationError(CHAPTER_POLISH_MESSAGES.emptyOutput, 'POLISH_EMPTY_OUTPUT', 502);
    // Found and written in one synchronous step: no rename or delete falls between.
    const home = sessionNameNow(storyDir, sessionName, identity, operation);
    writePolishedChapter(storyDir, home, chapterFile, polishedText, polishMeta());
    out.sessionName = home;
    out.polished = true;
    return out;
  }

  const answer = extractJsonObject(result);
  // All proposals are checked before anything is written, so one bad proposal in a
  // 'polish_improve' answer also holds back its polished text.
  const proposals = normalizeChapterImproveProposals(answer.proposals, writer.selection, feedback);
  // For 'improve' this value goes unused: even if the model returns text in content, no copy is
  // written.
  const content = typeof answer.content === 'string' ? answer.content.trim() : '';
  if (operation === CHAPTER_POLISH_OPERATION.POLISH_IMPROVE && !content) {
    throw operationError(CHAPTER_POLISH_MESSAGES.emptyOutput, 'POLISH_EMPTY_OUTPUT', 502);
  }
  // The session (for a run that read it) and the writer are both looked up before the first write
  // and in the same synchronous step as the writes, so a run that fails here leaves nothing.
  const home = readsChapter ? sessionNameNow(storyDir, sessionName, identity, operation) : sessionName;
  // Checked a second time because the writer may have been deleted during the model call. A plain
  // polish has already returned by here, having no proposals to store.
  assertWriterInRegistry(writerResourceId, writer.writerName, operation);
  out.sessionName = home;
  if (operation === CHAPTER_POLISH_OPERATION.POLISH_IMPROVE) {
    writePolishedChapter(storyDir, home, chapterFile, content, polishMeta());
    out.polished = true;
  }
  // Stored one by one in the order of the answer, so proposalIds keeps the model's order.
  for (const proposal of proposals) out.proposalIds.push(createProposal(writerResourceId, proposal).id);
  return out;
}
