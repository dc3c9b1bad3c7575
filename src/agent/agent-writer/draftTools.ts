// The working draft and the narrative plan of one agent writer run, kept in memory only, with the
// seven tools that write, read, edit, check and submit the draft and record the plan. No tool here
// saves a chapter, a state or a file; their operations raise nothing but the cancellation.

import { z } from 'zod';
import { parseChapterSummaryProtocol } from '../session/chapterSummaryText';
import { previewMvuOperations } from '../tavern/mvuState';
import { extractMvuOperations } from '../tavern/mvuOperations';
import { auditPresentation, extractCardPresentationBlocks, formatPresentationAuditIssues, type PresentationContractLike } from '../tavern/presentationBlocks';
import { computeBlockRegexHits, type DisplayRegexScript } from '../tavern/regexScripts';
import { enforceNarrativeOutputContract } from '../skills/story-write/finalBody';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import { messageOfError } from '../shared/errors';
import { isRecord } from '../../infra/records';
import { COMPLETION_MESSAGES } from './completionCheck';
import { defineWriterTool, throwIfCancelled, type ToolResult, type WriterToolSpec } from './writerTool';

/**
 * finish_draft is built by the factory below but is not in this list, so the list does not name
 * the factory's full tool set.
 */
export const AGENT_WRITER_DRAFT_TOOLS = Object.freeze(['write_draft', 'read_draft', 'edit_draft', 'check_draft', 'write_plan', 'read_plan'] as const);
/**
 * Wording for the tool descriptions and errors; write_plan itself refuses blank text and does not
 * count lines.
 */
export const AGENT_PLAN_LABEL = '结构化演绎结果（5–8 行）';

/**
 * Counts line feeds plus one, which equals split('\n').length for non-empty text; draftRange
 * relies on that match. 'a\n' gives 2, and empty text gives 0 where split would give 1.
 */
export function lineCount(text: string): number {
  if (text === '') return 0;
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n += 1;
  return n;
}

/** Exact occurrences, overlapping ones included. */
export function countExactOccurrences(text: string, fragment: string): number {
  // Without this guard the loop would not end, since indexOf finds an empty string at every
  // position.
  if (fragment === '') return 0;
  let count = 0;
  // Advancing by one character instead of the fragment's length is what finds overlaps: 'aa' in
  // 'aaa' counts 2, so edit_draft refuses it as ambiguous.
  for (let i = text.indexOf(fragment); i >= 0; i = text.indexOf(fragment, i + 1)) count += 1;
  return count;
}

/**
 * Bounds are 1-based and inclusive, and null leaves a side open. For 'a\nb\nc' with 2 and 9, end
 * is clipped to 3 and slice(1, 3) returns 'b\nc' with range 2 to 3.
 */
export function draftRange(draft: string, startLine: number | null, endLine: number | null): Record<string, unknown> {
  const total = lineCount(draft);
  // An empty draft is answered before the bounds are compared, so even a reversed range gets zeros
  // and no error.
  if (total === 0) return { text: '', totalLines: 0, range: { startLine: 0, endLine: 0 } };
  const start = startLine ?? 1;
  let end = endLine ?? total;
  // Compared before clipping, with an open end already set to the total. On a 3-line draft, 5 to
  // null therefore gives this error, while 5 to 8 passes on to the empty result below.
  if (end < start) return { error: 'endLine 必须大于或等于 startLine', totalLines: total, range: { startLine: null, endLine: null } };
  if (start > total) return { text: '', totalLines: total, range: { startLine: 0, endLine: 0 } };
  end = Math.min(end, total);
  return { text: draft.split('\n').slice(start - 1, end).join('\n'), totalLines: total, range: { startLine: start, endLine: end } };
}

/**
 * styleSkill has three cases in write_plan: null or undefined skips the style check, a blank
 * string is refused unless allowEmptyStyle is true, and other text is echoed in the result.
 */
export interface DraftToolOptions {
  storyDir: string;
  sessionName: string;
  runtimeContext?: RuntimeContext | null;
  signal?: AbortSignal | null;
  planLabel?: string;
  onPlanWritten?: (plan: string) => void;
  styleSkill?: string | null;
  allowEmptyStyle?: boolean;
}

/**
 * The tool array itself carries the getter, so a copy made with map or spread loses
 * getCurrentDraft.
 */
export type DraftToolList = WriterToolSpec[] & { getCurrentDraft(): string };

function capabilityOn(runtimeContext: RuntimeContext | null | undefined, name: string): boolean {
  const capabilities = runtimeContext?.turnContextPacket?.runtime?.capabilities;
  const capability = isRecord(capabilities) ? capabilities[name] : undefined;
  return isRecord(capability) && capability.enabled === true;
}

const lineBound = z.number().int().min(1).nullable();

/**
 * Draft and plan live in this closure, so each call of the factory starts with both empty and
 * shares nothing with another run. The tools work on them in place, and only getCurrentDraft
 * exposes the draft outside a tool call.
 */
export function createAgentWriterDraftTools(options: DraftToolOptions): DraftToolList {
  const label = options.planLabel ?? AGENT_PLAN_LABEL;
  const signal = options.signal ?? null;
  let draft = '';
  let plan = '';
  // chars is the string length in UTF-16 units, so a character outside the basic plane counts as
  // 2.
  const sizes = (text: string) => ({ chars: text.length, totalLines: lineCount(text) });

  // Audits the text it is handed, which is the normalized draft, whereas the summary and MVU
  // checks read the draft as written. Problems come back as an unavailable record, so the rest of
  // check_draft still reports.
  function presentationCheck(normalized: string): Record<string, unknown> {
    const unavailable = (diagnostic: string) => ({ available: false, status: 'unavailable', diagnostics: [diagnostic] });
    try {
      const runtime = options.runtimeContext?.worldState?.tavernRuntime;
      const presentation = isRecord(runtime) ? runtime.presentation : undefined;
      if (!isRecord(presentation) || !Array.isArray(presentation.contracts)) return unavailable(COMPLETION_MESSAGES.presentationUnavailable);
      const contracts = presentation.contracts as PresentationContractLike[];
      const regexScripts = (isRecord(runtime) && Array.isArray(runtime.regexScripts) ? runtime.regexScripts : []) as DisplayRegexScript[];
      const blocks = computeBlockRegexHits(extractCardPresentationBlocks(normalized, contracts), contracts, regexScripts);
      const audit = auditPresentation(normalized, contracts, blocks, regexScripts);
      return { available: true, status: audit.status, expectedContracts: audit.expectedContracts, issues: audit.issues, diagnostics: formatPresentationAuditIssues(audit) };
    } catch {
      // A cancellation must surface as such; without this call it would be reported as an audit
      // that could not run.
      throwIfCancelled(signal);
      return unavailable(COMPLETION_MESSAGES.presentationUncheckable);
    }
  }

  // Reports what the parser found and, when there is at least one block, what applying the
  // operations would change. Parse errors do not prevent the preview, and with no block the
  // preview field is absent.
  async function mvuCheck(): Promise<Record<string, unknown>> {
    const parsed = extractMvuOperations(draft);
    const result: Record<string, unknown> = { enabled: true, blockCount: parsed.blockCount, operationCount: parsed.operations.length, errors: parsed.errors };
    if (parsed.blockCount > 0) {
      try {
        const preview = await previewMvuOperations(options.storyDir, options.sessionName, parsed.operations);
        // The run may have been cancelled during the await. A throw here lands in the catch below,
        // which checks the signal again and so raises it anew instead of storing it as a preview
        // error.
        throwIfCancelled(signal);
        result.preview = {
          available: true,
          changed: preview.changed,
          appliedCount: preview.applied.length,
          rejected: preview.rejected,
          diff: preview.diff,
          timeRegression: preview.timeRegression,
        };
      } catch (error) {
        throwIfCancelled(signal);
        result.preview = { available: false, error: messageOfError(error) };
      }
    }
    return result;
  }

  const tools: WriterToolSpec[] = [
    defineWriterTool({
      name: 'write_draft',
      description: '写入本轮完整工作稿：包含正文、必要章节头，并尽量包含本轮启用的协议。此稿只在当前 Agent run 内存在，不会保存到章节、状态或文件。',
      parameters: z.object({ text: z.string().describe('完整工作稿，包含正文、必要章节头及尽量完整的本轮协议') }).strict(),
      raises: true,
      execute: ({ text }) => {
        throwIfCancelled(signal);
        // Refusing blank text before the assignment keeps an earlier draft from being wiped.
        // Accepted text replaces the whole draft and is stored untrimmed.
        if (text.trim() === '') return { ok: false, error: 'text 必须是非空工作稿正文' };
        draft = text;
        return { ok: true, ...sizes(draft) };
      },
    }),
    defineWriterTool({
      name: 'read_draft',
      description: '读取本轮工作稿；可按从 1 开始的行号范围读取。startLine 和 endLine 均传 null 时返回完整工作稿。',
      parameters: z
        .object({
          startLine: lineBound.describe('起始行号，从 1 开始；无需该边界时传 null'),
          endLine: lineBound.describe('结束行号，含该行；无需该边界时传 null'),
        })
        .strict(),
      raises: true,
      execute: ({ startLine, endLine }) => {
        throwIfCancelled(signal);
        return draftRange(draft, startLine, endLine);
      },
    }),
    defineWriterTool({
      name: 'edit_draft',
      description: '精确替换工作稿中唯一的一段非空文字；newText 可为空以删除该段。',
      parameters: z
        .object({
          oldText: z.string().describe('工作稿中需要精确匹配的唯一非空片段'),
          newText: z.string().describe('替换文字；空字符串表示删除该片段'),
        })
        .strict(),
      raises: true,
      execute: ({ oldText, newText }) => {
        throwIfCancelled(signal);
        // Fragments of pure whitespace are refused too, even where they occur in the draft.
        if (oldText.trim() === '') return { ok: false, error: 'oldText 必须是非空片段' };
        if (draft === '') return { ok: false, error: '当前没有可修改的工作稿，请先调用 write_draft' };
        // The fragment must occur exactly once, since the edit carries no position to say which
        // occurrence is meant.
        const count = countExactOccurrences(draft, oldText);
        if (count === 0) return { ok: false, error: 'oldText 未在当前工作稿中找到，请先 read_draft 后使用精确片段' };
        if (count > 1) return { ok: false, error: `oldText 在当前工作稿中出现 ${count} 次，必须提供唯一片段` };
        // Comes after the uniqueness checks, so an edit that changes nothing still reports a
        // fragment that is missing or repeated.
        if (newText === oldText) return { ok: true, changed: false, status: 'no_change', ...sizes(draft) };
        const at = draft.indexOf(oldText);
        // Slicing inserts newText literally; String.replace would interpret sequences such as $&
        // in it.
        const next = draft.slice(0, at) + newText + draft.slice(at + oldText.length);
        // Tested on the new text before it is stored, so an edit that would empty the draft leaves
        // the old one in place.
        if (next.trim() === '') return { ok: false, error: '修改后工作稿不能为空' };
        draft = next;
        return { ok: true, changed: true, ...sizes(draft) };
      },
    }),
    defineWriterTool({
      name: 'check_draft',
      description:
        '只读检查本轮工作稿的输出归一、章节摘要协议、本轮启用的展示协议和结构化协议；协议缺失或无效会如实报告，但不阻断已有工作稿交付；不会修改工作稿、状态或文件。',
      parameters: z.object({}).strict(),
      raises: true,
      execute: async () => {
        throwIfCancelled(signal);
        // The normalized copy serves the comparison and the presentation audit and is not written
        // back to the draft.
        const normalized = enforceNarrativeOutputContract(draft);
        const summary = parseChapterSummaryProtocol(draft);
        const needed = normalized !== draft;
        const result: Record<string, unknown> = {
          draft: sizes(draft),
          outputNormalization: { needed, reason: needed ? 'smart_quotes' : null, autoFixedOnDelivery: true },
          summary: { valid: summary.valid, diagnostics: summary.diagnostics, summary: summary.summary, scene: summary.scene, statusBar: summary.statusBar },
        };
        const contractText = options.runtimeContext?.turnContextPacket?.presentation?.contractText;
        // Same gate as the completion check, with the packet taken from the runtime context. When
        // it is closed, the result has no presentation field, as opposed to an unavailable one.
        if (capabilityOn(options.runtimeContext, 'presentation') && typeof contractText === 'string' && contractText.trim() !== '') {
          result.presentation = presentationCheck(normalized);
        }
        if (capabilityOn(options.runtimeContext, 'mvu')) result.mvu = await mvuCheck();
        return result;
      },
    }),
    defineWriterTool({
      name: 'finish_draft',
      description: '提交当前完整工作稿进入后续检查。摘要、展示和结构化协议诊断不会阻止已有工作稿交付。不会保存章节、状态或文件。',
      parameters: z.object({}).strict(),
      raises: true,
      execute: (): ToolResult => {
        throwIfCancelled(signal);
        if (draft.trim() === '') return { ok: false, error: '当前没有可提交的完整工作稿，请先调用 write_draft' };
        // Success returns the bare draft, not an ok record. outputHasToolError reads ordinary
        // prose as success, while the refusal above fails through its ok false.
        return draft;
      },
    }),
    defineWriterTool({
      name: 'write_plan',
      description: `写入或覆盖本轮${label}。内容只存在于当前 Agent run 内，不会保存到故事数据或文件。`,
      parameters: z.object({ text: z.string().describe(`非空${label}`) }).strict(),
      raises: true,
      execute: ({ text }) => {
        throwIfCancelled(signal);
        if (text.trim() === '') return { ok: false, error: `text 必须是非空${label}` };
        const style = options.styleSkill;
        const styleGiven = typeof style === 'string';
        // Checked before the plan is stored, so a refusal leaves an earlier plan intact and does
        // not call onPlanWritten.
        if (styleGiven && style.trim() === '' && options.allowEmptyStyle !== true) return { ok: false, error: '当前文风 Skill 不可用，无法记录演绎结果' };
        plan = text;
        try {
          options.onPlanWritten?.(plan);
        } catch {
          // the plan stays written
        }
        const result: Record<string, unknown> = { ok: true, ...sizes(plan) };
        if (styleGiven) {
          result.styleSkill = style;
          if (style.trim() === '') result.styleNote = '当前文风 Skill 为空，已按资源定义提供';
        }
        return result;
      },
    }),
    defineWriterTool({
      name: 'read_plan',
      description: `读取当前 Agent run 的${label}；尚未写入时返回明确的空状态。`,
      parameters: z.object({}).strict(),
      raises: true,
      execute: () => {
        throwIfCancelled(signal);
        // Since write_plan refuses blank text, an empty plan can only mean that none has been
        // recorded yet.
        return { exists: plan !== '', text: plan, ...sizes(plan) };
      },
    }),
  ];
  // The getter reads the variable when called, so it reflects later writes and edits and is not a
  // snapshot from creation time.
  return Object.assign(tools, { getCurrentDraft: () => draft });
}
