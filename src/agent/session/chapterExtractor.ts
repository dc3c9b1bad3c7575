// Chapter extraction with review: one model call proposes a card-variable patch and a story-memory
// observation from chosen chapters; nothing is written until the user confirms, and the
// confirmation applies the patch through the card runtime and the observation as a State Core
// delta. Proposals are never stored.
import fs from 'node:fs';
import { executeLLM } from '../llm/llmExecutor';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { TASK_IDS } from '../llm/llmTasks';
import { getDefaultPrompt, renderDefaultPrompt } from '../prompts/internal/defaults';
import { sessionRuntimeCapabilityEnabled } from '../runtime-contract/resolveSessionContract';
import { applyMvuOutput, readMvuState } from '../tavern/runtime';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { appendStatusDelta, loadSessionSchemas } from '../pipeline/stateStore';
import { normalizeStatusDelta } from '../pipeline/statusDeltaNormalize';
import { isChapterFileName, readRawChapter } from './storage';
import { storagePaths } from './sessionFolder';
import { storedChapterForm } from '../skills/story-write/chapterProjection';
import { isRecord } from '../../infra/records';

export const CHAPTER_EXTRACTION_MESSAGES = Object.freeze({
  noChapters: '没有找到可读取的章节文件',
  noChapterBlocks: '（无可分析章节）',
  noInstruction: '（无）',
  emptyChapter: '(空章节)',
  mvuOff: '当前会话的运行契约未启用 MVU 变量：不得提出任何变量补丁，---mvu--- 块必须严格为 []。',
  missingTarget: 'MVU 提取缺少目标章节：必须指定单个章节',
  mvuFailed: 'MVU 应用失败: ',
  memoryFailed: '记忆应用失败: ',
});

/**
 * Accepts "ch", digits and ".txt" in any letter case. A name holding a folder separator cannot
 * match, since the pattern covers the whole string.
 */
const CHAPTER_NAME = /^ch\d+\.txt$/i;

export interface ChapterExtractionProposal {
  /**
   * The list as the caller passed it, including entries that were skipped as invalid or
   * unreadable, so it may name more chapters than the model saw.
   */
  chapterFiles: unknown[];
  mvuEnabled: boolean;
  rawOutput: string;
  modelRoute: unknown;
  proposedMvuPatch: unknown[];
  proposedMemory: Record<string, unknown> | null;
  mvuBlock: string;
  memoryBlock: string;
}

export interface ExtractionConfirmResult {
  mvu: { status: string; result?: string; applied: number; rejected: number } | null;
  memory: { status: 'applied' | 'noChange'; rejected: unknown[] } | null;
  errors: string[];
}

/** The session's chapter file names, sorted by name; empty without a chapters folder. */
export function listChapters(storyDir: string, sessionName: string): string[] {
  try {
    // Names are compared as strings: ch0002.txt comes before ch0010.txt, but ch10.txt comes before
    // ch2.txt. The order follows the chapter numbers only where the digits are padded to one
    // width.
    return fs
      .readdirSync(storagePaths(storyDir, sessionName).chapters)
      .filter((name) => CHAPTER_NAME.test(name))
      .sort();
  } catch {
    return [];
  }
}

/** A chapter's text without change blocks and status-bar placeholders. */
export function cleanChapterForExtraction(text: string): string {
  // The closing tag must repeat the opening name, so an update block does not end at the close of
  // an updatevariable block. Matching is lazy, which keeps the prose between two blocks, and an
  // opening tag without its closing tag stays in the text.
  return text
    .replace(/<(updatevariable|update)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<StatusPlaceHolderImpl\s*\/?>/gi, '')
    .trim();
}

export function buildChapterExtractionPrompt(input: {
  mvuStatData?: unknown;
  currentMemory?: unknown;
  chapterContents?: Array<{ name: string; text: string }>;
  userInput?: string;
  mvuEnabled?: boolean;
}): string {
  const chapters = input.chapterContents ?? [];
  // A chapter that consisted only of removed blocks keeps its name header with a placeholder, so
  // the model sees that it was empty.
  const blocks = chapters.map(({ name, text }) => `--- ${name} ---\n${cleanChapterForExtraction(text) || CHAPTER_EXTRACTION_MESSAGES.emptyChapter}`);
  const instruction = (input.userInput ?? '').trim();
  // Only an explicit false inserts the notice that forbids variable patches; leaving mvuEnabled
  // out counts as enabled.
  return renderDefaultPrompt('chapter-state-extractor', {
    MVU_MODE_BOUNDARY: input.mvuEnabled === false ? CHAPTER_EXTRACTION_MESSAGES.mvuOff : '',
    MVU_STAT_DATA_JSON: JSON.stringify(input.mvuStatData ?? {}, null, 2),
    CURRENT_MEMORY_JSON: JSON.stringify(input.currentMemory ?? {}, null, 2),
    CHAPTER_BLOCKS: blocks.length > 0 ? blocks.join('\n\n') : CHAPTER_EXTRACTION_MESSAGES.noChapterBlocks,
    USER_INSTRUCTION: instruction || CHAPTER_EXTRACTION_MESSAGES.noInstruction,
  });
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Undefined marks text that did not parse, distinct from a valid JSON null.
    // extractFromChapters drops both, since it accepts only an array for the patch and a record
    // for the memory.
    return undefined;
  }
}

/** The two protocol blocks of an answer, raw and parsed. */
export function parseExtractionAnswer(answer: string): { mvuBlock: string; memoryBlock: string; mvu: unknown; memory: unknown } {
  // The lazy match ends at the first "]" followed by "---" or the end of the answer, so inner
  // arrays do not cut it short. In [{"value":[1]}] the bracket after 1 is followed by "}", so the
  // match runs on to the last one.
  const mvuMatch = /---mvu---\s*(\[[\s\S]*?\])\s*(?=---|$)/.exec(answer);
  // This match is greedy and tied to the end of the answer, so nested braces stay inside. Text
  // after the final brace means no match and an empty memory block.
  const memoryMatch = /---memory---\s*(\{[\s\S]*\})\s*$/.exec(answer);
  const mvuBlock = mvuMatch ? mvuMatch[1]! : '';
  const memoryBlock = memoryMatch ? memoryMatch[1]! : '';
  return { mvuBlock, memoryBlock, mvu: mvuBlock ? parseOrNull(mvuBlock) : undefined, memory: memoryBlock ? parseOrNull(memoryBlock) : undefined };
}

function currentMemoryOf(state: Record<string, unknown>): Record<string, unknown> {
  const story = isRecord(state.story) ? state.story : {};
  const events = Array.isArray(story.recentEvents) ? story.recentEvents : [];
  // Narrows the state to what the prompt needs, with an empty value for each part that is missing
  // or of the wrong shape. Of nine recent events the last six are passed on, which bounds the
  // prompt's size.
  return {
    scene: isRecord(state.scene) ? state.scene : {},
    recentEvents: events.slice(-6),
    narrativePressure: Array.isArray(story.narrativePressure) ? story.narrativePressure : [],
  };
}

export interface ExtractOptions {
  chapterFiles?: unknown;
  userInput?: unknown;
  /** Stands in for the model call in unit tests. */
  generate?: (request: { system: string; prompt: string }) => Promise<{ text: string; route: unknown }>;
  signal?: AbortSignal;
}

/** One model call over the chosen chapters; returns the proposal and writes nothing. */
export async function extractFromChapters(storyDir: string, sessionName: string, options: ExtractOptions = {}): Promise<ChapterExtractionProposal> {
  const chapterFiles = Array.isArray(options.chapterFiles) ? options.chapterFiles : [];
  const chapterContents: Array<{ name: string; text: string }> = [];
  for (const name of chapterFiles) {
    // Names come from the caller unchecked, so each must pass both name tests before it is used to
    // read a file. A bad entry is skipped without failing the whole request.
    if (typeof name !== 'string' || !CHAPTER_NAME.test(name) || !isChapterFileName(name)) continue;
    let text: string | null = null;
    try {
      text = readRawChapter(storyDir, sessionName, name);
    } catch {
      // An unreadable chapter is treated like an empty one and skipped; the call fails only when
      // no chapter at all is left.
      text = null;
    }
    // The model reads each chapter in its stored form, drawn as the page draws it.
    if (text) chapterContents.push({ name, text: storedChapterForm(storyDir, sessionName, name, text) });
  }
  // Thrown before the prompt is built, so no model call is spent on an empty selection.
  if (chapterContents.length === 0) throw new Error(CHAPTER_EXTRACTION_MESSAGES.noChapters);

  // This one flag decides whether the variables are read, whether the prompt forbids a patch, and
  // whether a patch in the answer is kept.
  const mvuEnabled = sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu');
  const mvuState = mvuEnabled ? readMvuState(storyDir, sessionName) : null;
  const prompt = buildChapterExtractionPrompt({
    mvuStatData: mvuState?.stat_data ?? {},
    currentMemory: currentMemoryOf(getCurrentState(storyDir, sessionName)),
    chapterContents,
    userInput: typeof options.userInput === 'string' ? options.userInput : '',
    mvuEnabled,
  });
  const system = prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell'));
  // Both ways yield the same text and route pair, so everything below is independent of where the
  // answer came from. The abort signal is passed only to executeLLM.
  const reply = options.generate
    ? await options.generate({ system, prompt })
    : await executeLLM({
        taskId: TASK_IDS.CHAPTER_EXTRACT,
        sessionId: llmSessionIdFor('story', storyDir, sessionName),
        system,
        prompt,
        responseFormat: 'text',
        signal: options.signal,
      }).then((result) => ({ text: result.text, route: result.route }));
  const rawOutput = typeof reply.text === 'string' ? reply.text : '';
  const parsed = parseExtractionAnswer(rawOutput);
  // With variables off, a patch the model proposes anyway is dropped here and its block blanked,
  // though rawOutput still shows the full answer. A block that did not parse is still returned as
  // text, beside an empty patch or a null memory.
  return {
    chapterFiles,
    mvuEnabled,
    rawOutput,
    modelRoute: reply.route ?? null,
    proposedMvuPatch: mvuEnabled && Array.isArray(parsed.mvu) ? parsed.mvu : [],
    proposedMemory: isRecord(parsed.memory) ? parsed.memory : null,
    mvuBlock: mvuEnabled ? parsed.mvuBlock : '',
    memoryBlock: parsed.memoryBlock,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ConfirmOptions {
  mvuPatch?: unknown;
  memoryDelta?: unknown;
  chapterFile?: unknown;
  turnId?: unknown;
}

/** Applies a reviewed proposal: the patch into one chapter's slot, the memory as a State Core entry. */
export async function confirmExtraction(storyDir: string, sessionName: string, options: ConfirmOptions = {}): Promise<ExtractionConfirmResult> {
  // Patch and memory are applied independently and their failures gathered in errors, so one may
  // succeed while the other fails. Callers have to check errors even when a part reports success.
  const result: ExtractionConfirmResult = { mvu: null, memory: null, errors: [] };
  const chapterFile = typeof options.chapterFile === 'string' ? options.chapterFile.trim() : '';
  // One turn id serves both writes. Without a non-empty string from the caller it is built from
  // the current time in milliseconds.
  const turnId = (typeof options.turnId === 'string' && options.turnId) || `extract_${Date.now()}`;
  let mvuEnabled = false;
  try {
    mvuEnabled = sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu');
  } catch (error) {
    // The flag stays false after a failed check, so a patch is then also reported as 'not-mvu',
    // while the memory part still runs.
    result.errors.push(`${CHAPTER_EXTRACTION_MESSAGES.mvuFailed}${messageOf(error)}`);
  }

  // Entries without a non-empty op and path are removed before anything is counted. Of three
  // entries with one lacking its path, two go on, and the dropped one does not appear in the
  // rejected number.
  const operations = (Array.isArray(options.mvuPatch) ? options.mvuPatch : []).filter(
    (operation) => isRecord(operation) && typeof operation.op === 'string' && operation.op !== '' && typeof operation.path === 'string' && operation.path !== '',
  );
  if (operations.length > 0) {
    if (!mvuEnabled) {
      result.mvu = { status: 'not-mvu', result: 'not_mvu', applied: 0, rejected: operations.length };
    } else if (!isChapterFileName(chapterFile)) {
      result.errors.push(CHAPTER_EXTRACTION_MESSAGES.missingTarget);
    } else {
      try {
        // applyMvuOutput takes output text rather than a list of operations, so the reviewed ones
        // are wrapped in the tags of an update block.
        const text = `<UpdateVariable><JSONPatch>${JSON.stringify(operations)}</JSONPatch></UpdateVariable>`;
        const applied = await applyMvuOutput(storyDir, sessionName, text, { chapterFile, turnId });
        result.mvu = { status: applied.status, applied: applied.applied.length, rejected: applied.rejected.length };
      } catch (error) {
        result.errors.push(`${CHAPTER_EXTRACTION_MESSAGES.mvuFailed}${messageOf(error)}`);
      }
    }
  }

  const memory = options.memoryDelta;
  // A delta whose noChange is anything but undefined or false is skipped and leaves result.memory
  // null. The 'noChange' status below is a different case: a delta was submitted, but normalizing
  // left nothing to append.
  if (isRecord(memory) && (memory.noChange === undefined || memory.noChange === false)) {
    try {
      // The state is read again at confirmation, so the delta is normalized against what holds
      // now, not against what the model saw when it made the proposal.
      const state = getCurrentState(storyDir, sessionName);
      const normalized = normalizeStatusDelta(state, memory, loadSessionSchemas(storyDir, sessionName));
      const rejected = normalized?.rejected ?? [];
      if (normalized?.delta) {
        // Unlike the patch, the memory needs no chapter name; an entry without one is filed under
        // 'extracted'.
        appendStatusDelta(storyDir, sessionName, {
          chapter: chapterFile || 'extracted',
          turnId,
          delta: normalized.delta,
          createdAt: new Date().toISOString(),
          source: 'chapter-extractor',
        });
        // An applied delta can still carry rejected parts, so 'applied' does not mean that
        // everything submitted was taken over.
        result.memory = { status: 'applied', rejected };
      } else {
        result.memory = { status: 'noChange', rejected };
      }
    } catch (error) {
      result.errors.push(`${CHAPTER_EXTRACTION_MESSAGES.memoryFailed}${messageOf(error)}`);
    }
  }
  return result;
}
