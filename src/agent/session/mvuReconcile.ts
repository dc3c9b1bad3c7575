// Card-variable recomputation on the user's request: plans and drafts kept in two append-only
// logs of the session, the staleness checks that refuse a plan once the chapter text, the card's
// rules, the field manifest or the current state moved on, the single-chapter flow (plan,
// calculate, apply) and the rebuild from the baseline. Only the apply steps and the rebuild
// write card-variable state; each computes everything in memory and checks what it will write
// before its first write.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  chapterOrdinal,
  createMvuChapterDecisionRecord,
  eventsAfterLastReset,
  hashMvuRules,
  hashMvuState,
  listMvuChapterDecisions,
  readMvuChapterDecisionEvents,
  sha256,
} from './mvuChapterDecisions';
import { buildMvuManifest, formatMvuManifestForPrompt, hashMvuManifest } from './mvuManifest';
import { listRawChapters, mergeChapterState, rawContentHash, readChapterState, readRawChapter, readSessionStorage, replaceRawChapter, storagePaths } from './storage';
import { sessionRuntimeCapabilityEnabled } from '../runtime-contract/resolveSessionContract';
import {
  applyMvuOutput,
  extractMvuOperations,
  previewMvuOperations,
  readMvuState,
  readSessionMvuBaseline,
  resolveCurrentTavernRuntime,
  type MvuApplyResult,
  type MvuState,
} from '../tavern/runtime';
import { getDefaultPrompt, renderDefaultPrompt } from '../prompts/internal/defaults';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { isRecord } from '../shared/records';
import { appendJsonLine } from '../pipeline/logStore';

export const EXTRACTOR_VERSION = 'mvu-chapter-extractor-v2';
export const PARTIAL_REJECTION_TEXT = '部分操作未通过 Zod；确认时会逐条应用，失败项记录为 rejected';

type Json = Record<string, unknown>;

export class MvuReconcileError extends Error {
  readonly name = 'MvuReconcileError';
  constructor(
    message: string,
    readonly code: string = 'invalid_request',
    readonly status: number = 400,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

const reconcileError = (message: string, code: string, status: number, details: unknown = null) => new MvuReconcileError(message, code, status, details);

export const MVU_RECONCILE_MESSAGES = Object.freeze({
  notMvu: '当前会话未启用 MVU',
  invalidChapter: 'Phase 2 只支持开场后的单个章节',
  chapterNotFound: '章节不存在',
  chapterMissing: (file: string) => `章节不存在：${file}`,
  planNotFound: '补算计划不存在或已过期',
  draftNotFound: '补算草稿不存在',
  cannotCalculate: '该计划当前不能计算',
  draftNotReady: '草稿未通过预校验，不能应用',
  operationsNotList: 'operations 必须是数组',
  staleRevision: '确认时的 beforeRevision 与草稿不一致',
  staleContent: '章节正文已变化，请重新生成补算计划',
  staleRules: '角色卡 MVU 规则已变化，请重新生成补算计划',
  staleState: 'MVU 当前状态已变化，请重新生成补算计划',
  staleManifest: '蓝图 MVU 变量结构已变化，请重新生成补算计划',
  applyFailed: '补算应用未形成有效 MVU 判定',
  noChapter: '会话没有章节',
  baselineMissing: '缺少 InitVar 基线，无法从头叠算',
  targetRequiresReplay: '本章已有部分或失效状态投影，需要 Phase 3 顺序重放后才能安全补算。',
  laterProjected: '后续章节已有 MVU 状态投影；补算本章需要 Phase 3 顺序重放。',
  badVerdict: '提取器未返回符合协议的 JSON verdict',
  verdictWithOperations: (verdict: string) => `${verdict} 不能包含 MVU 操作`,
});

// ---------------------------------------------------------------------------------------------
// The two logs

const PLANS_FILE = 'mvu-reconcile-plans.jsonl';
const DRAFTS_FILE = 'mvu-reconcile-drafts.jsonl';

function logPath(storyDir: string, sessionName: string, file: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', file);
}

/** Appends one compact JSON line; the session's data folder must exist (it is never created here). */
function appendLine(file: string, record: unknown): void {
  appendJsonLine(file, record, { missingFolder: (folder) => new Error(`会话数据目录不存在：${folder}`) });
}

function readLines(file: string): Json[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const records: Json[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) records.push(value);
    } catch {
      // A damaged line hides that record only.
    }
  }
  return records;
}

function lastOf(records: Json[], type: string, test: (record: Json) => boolean): Json | null {
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i]!;
    if (record.type === type && test(record)) return record;
  }
  return null;
}

export function appendPlan<T extends Json>(storyDir: string, sessionName: string, plan: T): T {
  appendLine(logPath(storyDir, sessionName, PLANS_FILE), plan);
  return plan;
}

function appendDraftLine<T extends Json>(storyDir: string, sessionName: string, record: T): T {
  appendLine(logPath(storyDir, sessionName, DRAFTS_FILE), record);
  return record;
}

export function findSingleChapterPlan(storyDir: string, sessionName: string, planId: unknown): Json {
  const plan = lastOf(readLines(logPath(storyDir, sessionName, PLANS_FILE)), 'single-chapter-plan', (record) => record.planId === planId);
  if (!plan) throw reconcileError(MVU_RECONCILE_MESSAGES.planNotFound, 'plan_not_found', 404);
  return plan;
}

export function findSingleChapterDraft(storyDir: string, sessionName: string, draftId: unknown): Json {
  const draft = lastOf(readLines(logPath(storyDir, sessionName, DRAFTS_FILE)), 'calculation-draft', (record) => record.draftId === draftId);
  if (!draft) throw reconcileError(MVU_RECONCILE_MESSAGES.draftNotFound, 'draft_not_found', 404);
  return draft;
}

// ---------------------------------------------------------------------------------------------
// Base snapshot and staleness

export function previousChapterOf(storyDir: string, sessionName: string, chapterFile: string): string {
  const chapters = listRawChapters(storyDir, sessionName);
  const index = chapters.indexOf(chapterFile);
  return index > 0 ? chapters[index - 1]! : '';
}

export interface MvuBase {
  state: MvuState;
  runtime: NonNullable<ReturnType<typeof resolveCurrentTavernRuntime>>;
  revision: number;
  stateHash: string;
  rulesHash: string;
}

function assertMvuEnabled(storyDir: string, sessionName: string): void {
  if (!sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu')) throw reconcileError(MVU_RECONCILE_MESSAGES.notMvu, 'not_mvu', 400);
}

export function currentBase(storyDir: string, sessionName: string): MvuBase {
  const state = readMvuState(storyDir, sessionName);
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  if (!sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu') || !state || !runtime) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.notMvu, 'not_mvu', 400);
  }
  const revision = typeof state.revision === 'number' ? state.revision : 0;
  return { state, runtime, revision, stateHash: hashMvuState(state.stat_data), rulesHash: hashMvuRules(runtime) };
}

function liveManifest(storyDir: string, base: MvuBase) {
  const manifest = buildMvuManifest(storyDir, { runtime: base.runtime });
  return { mvuManifest: manifest, mvuManifestHash: hashMvuManifest(manifest) };
}

export function assertPlanCurrent(storyDir: string, sessionName: string, plan: Json) {
  const chapterFile = String(plan.chapterFile ?? '');
  const content = readRawChapter(storyDir, sessionName, chapterFile);
  if (content === null || sha256(content) !== plan.contentHash) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleContent, 'stale_content', 409, { chapterFile });
  }
  const base = currentBase(storyDir, sessionName);
  if (base.rulesHash !== plan.rulesHash) throw reconcileError(MVU_RECONCILE_MESSAGES.staleRules, 'stale_rules', 409);
  if (base.revision !== plan.beforeRevision || base.stateHash !== plan.baseStateHash) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleState, 'stale_state', 409, { revision: base.revision });
  }
  const manifest = liveManifest(storyDir, base);
  if (typeof plan.mvuManifestHash === 'string' && plan.mvuManifestHash && plan.mvuManifestHash !== manifest.mvuManifestHash) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleManifest, 'stale_mvu_manifest', 409);
  }
  return { content, ...base, ...manifest };
}

// ---------------------------------------------------------------------------------------------
// Single-chapter plan

function isRegularChapter(chapterFile: string): boolean {
  if (!/^ch\d+\.txt$/i.test(chapterFile)) return false;
  const ordinal = chapterOrdinal(chapterFile);
  return ordinal !== null && Number.isInteger(ordinal) && ordinal >= 2;
}

function regularChapters(storyDir: string, sessionName: string) {
  return listMvuChapterDecisions(storyDir, sessionName).decisions.filter((entry) => isRegularChapter(entry.chapterFile));
}

export function turnIdForChapter(chapterFile: string): string {
  return `turn_${String(chapterOrdinal(chapterFile) ?? 0).padStart(6, '0')}`;
}

export function createSingleChapterPlan(storyDir: string, sessionName: string, options: { chapterFile?: unknown; userInstruction?: unknown } = {}): Json {
  assertMvuEnabled(storyDir, sessionName);
  const chapterFile = typeof options.chapterFile === 'string' ? options.chapterFile.trim() : '';
  if (!isRegularChapter(chapterFile)) throw reconcileError(MVU_RECONCILE_MESSAGES.invalidChapter, 'invalid_chapter', 400);
  const chapters = regularChapters(storyDir, sessionName);
  const position = chapters.findIndex((entry) => entry.chapterFile === chapterFile);
  if (position < 0) throw reconcileError(MVU_RECONCILE_MESSAGES.chapterNotFound, 'chapter_not_found', 404);
  const target = chapters[position]!;
  const head = { version: 1, type: 'single-chapter-plan', planId: `mvu_plan_${randomUUID()}` };
  const createdAt = new Date().toISOString();
  const blockedList = (list: typeof chapters) => list.map((entry) => ({ chapterFile: entry.chapterFile, status: entry.status }));
  if (target.status === 'decided') return appendPlan(storyDir, sessionName, { ...head, status: 'skip', reason: 'already_decided', chapterFile, createdAt });
  if (target.status !== 'undecided' && target.status !== 'invalid') {
    return appendPlan(storyDir, sessionName, {
      ...head,
      status: 'blocked',
      reason: 'target_requires_replay',
      message: MVU_RECONCILE_MESSAGES.targetRequiresReplay,
      chapterFile,
      targetStatus: target.status,
      createdAt,
    });
  }
  const earlier = chapters.slice(0, position).filter((entry) => entry.status !== 'decided');
  if (earlier.length > 0) return appendPlan(storyDir, sessionName, { ...head, status: 'blocked', reason: 'prior_chapter_unreliable', chapterFile, blockedBy: blockedList(earlier), createdAt });
  const later = chapters.slice(position + 1).filter((entry) => entry.status !== 'undecided' && entry.status !== 'invalid');
  if (later.length > 0) {
    return appendPlan(storyDir, sessionName, {
      ...head,
      status: 'blocked',
      reason: 'later_chapter_projected',
      message: MVU_RECONCILE_MESSAGES.laterProjected,
      chapterFile,
      blockedBy: blockedList(later),
      createdAt,
    });
  }
  const base = currentBase(storyDir, sessionName);
  const { mvuManifestHash } = liveManifest(storyDir, base);
  const calculationKey = sha256({
    chapterFile,
    contentHash: target.contentHash,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    extractorVersion: EXTRACTOR_VERSION,
  });
  return appendPlan(storyDir, sessionName, {
    ...head,
    status: 'ready',
    scope: 'chapter',
    chapterFile,
    chapterOrdinal: chapterOrdinal(chapterFile),
    contentHash: target.contentHash,
    beforeRevision: base.revision,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    calculationKey,
    extractorVersion: EXTRACTOR_VERSION,
    estimatedCalls: 1,
    userInstruction: typeof options.userInstruction === 'string' ? options.userInstruction.trim() : '',
    createdAt,
  });
}

// ---------------------------------------------------------------------------------------------
// The model's answer and the prompt

export type ParsedReconcileOutput =
  | { ok: true; verdict: 'changed' | 'noChange' | 'uncertain'; analysis: string; operations: Json[]; evidence: Array<{ index: number; evidence: string }> }
  | { ok: false; error: string };

/** The answer's JSON object: one fence stripped, else the stretch from the first "{" to the last "}". */
function answerObject(rawOutput: unknown): unknown {
  const text = (typeof rawOutput === 'string' ? rawOutput.trim() : '').replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) return undefined;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}

export function parseMvuReconcileOutput(rawOutput: unknown): ParsedReconcileOutput {
  const parsed = answerObject(rawOutput);
  const verdicts = ['changed', 'noChange', 'uncertain'];
  if (!isRecord(parsed) || !verdicts.includes(parsed.verdict as string)) return { ok: false, error: MVU_RECONCILE_MESSAGES.badVerdict };
  const given = Array.isArray(parsed.operations) ? parsed.operations : [];
  const operations: Json[] = [];
  const evidence: Array<{ index: number; evidence: string }> = [];
  given.forEach((item, index) => {
    if (!isRecord(item)) return;
    if (typeof item.evidence === 'string' && item.evidence.trim()) evidence.push({ index, evidence: item.evidence });
    if (typeof item.op !== 'string' || item.op === '' || typeof item.path !== 'string') return;
    const { evidence: _dropped, ...kept } = item;
    void _dropped;
    operations.push(kept);
  });
  let verdict = parsed.verdict as 'changed' | 'noChange' | 'uncertain';
  if (verdict !== 'changed' && operations.length > 0) return { ok: false, error: MVU_RECONCILE_MESSAGES.verdictWithOperations(verdict) };
  if (verdict === 'changed' && operations.length === 0) verdict = 'noChange';
  return { ok: true, verdict, analysis: typeof parsed.analysis === 'string' ? parsed.analysis : '', operations, evidence };
}

function joinedContents(list: unknown): string {
  return (Array.isArray(list) ? list : [])
    .map((item) => (isRecord(item) && typeof item.content === 'string' ? item.content : ''))
    .filter((content) => content.trim() !== '')
    .join('\n\n');
}

export function buildMvuReconcileSinglePrompt(input: { plan: Json; content: string; state: MvuState | null; runtime: unknown; mvuManifest: unknown }): string {
  const runtime = isRecord(input.runtime) ? input.runtime : {};
  const instruction = typeof input.plan.userInstruction === 'string' ? input.plan.userInstruction : '';
  return renderDefaultPrompt('mvu-reconcile-single', {
    BEFORE_STAT_DATA_JSON: JSON.stringify(input.state?.stat_data ?? {}, null, 2),
    MVU_RULES: joinedContents(runtime.ruleEntries) || '（卡内未提供额外文字规则）',
    SCHEMA_SOURCE: joinedContents(runtime.schemaScripts) || '（无显式 Zod 源码）',
    MVU_MANIFEST: formatMvuManifestForPrompt(input.mvuManifest) || '（蓝图未提供 MVU 变量结构）',
    CHAPTER_FILE: String(input.plan.chapterFile ?? '') || '(未知章节)',
    CHAPTER_CONTENT: input.content || '(空章节)',
    FORCE_COMPLETE_INSTRUCTION: '（未启用强制补齐）',
    USER_INSTRUCTION: instruction || '（无）',
  });
}

export type ReconcileGenerate = (prompt: string, context: { signal?: AbortSignal; plan: Json; sessionId: string; system: string }) => Promise<string | { rawOutput?: unknown; modelRoute?: unknown }>;

/** One workflow call of the reconcile task; the model layer loads only here. */
export async function defaultGenerate(prompt: string, context: { signal?: AbortSignal; sessionId: string; system: string }) {
  const [{ executeLLM }, { TASK_IDS }] = await Promise.all([import('../llm/llmExecutor'), import('../llm/llmTasks')]);
  const result = await executeLLM({ taskId: TASK_IDS.MVU_RECONCILE, sessionId: context.sessionId, system: context.system, prompt, signal: context.signal });
  return { rawOutput: typeof result.text === 'string' ? result.text : '', modelRoute: result.route ?? null };
}

// ---------------------------------------------------------------------------------------------
// Calculating a single-chapter draft

/** The review preview of a draft: the dry run, else an empty one on the unchanged base. */
function draftPreview(preview: ReturnType<typeof previewMvuOperations> | null, base: MvuState): Json {
  if (!preview) return { changed: false, diff: null, applied: [], rejected: [], resultStateHash: hashMvuState(base.stat_data) };
  return { changed: preview.changed, diff: preview.diff, applied: preview.applied, rejected: preview.rejected, resultStateHash: hashMvuState(preview.state.stat_data) };
}

function draftError(parsed: ParsedReconcileOutput, preview: ReturnType<typeof previewMvuOperations> | null): string {
  if (!parsed.ok) return parsed.error;
  return preview && preview.rejected.length > 0 ? PARTIAL_REJECTION_TEXT : '';
}

const runningCalculations = new Map<string, Promise<Json>>();

export async function calculateSingleChapterDraft(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; signal?: AbortSignal; generate?: ReconcileGenerate } = {},
): Promise<Json> {
  const plan = findSingleChapterPlan(storyDir, sessionName, options.planId);
  if (plan.status !== 'ready') {
    throw reconcileError(typeof plan.message === 'string' && plan.message ? plan.message : MVU_RECONCILE_MESSAGES.cannotCalculate, typeof plan.reason === 'string' && plan.reason ? plan.reason : 'plan_not_ready', 409, { plan });
  }
  const key = String(plan.calculationKey);
  const cached = lastOf(readLines(logPath(storyDir, sessionName, DRAFTS_FILE)), 'calculation-draft', (record) => record.calculationKey === key && record.status === 'ready');
  if (cached) return { ...cached, cached: true };
  const running = runningCalculations.get(key);
  if (running) return running;
  const work = (async () => {
    const current = assertPlanCurrent(storyDir, sessionName, plan);
    const prompt = buildMvuReconcileSinglePrompt({ plan, content: current.content, state: current.state, runtime: current.runtime, mvuManifest: current.mvuManifest });
    const system = prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell'));
    const sessionId = llmSessionIdFor('story', storyDir, sessionName);
    const generate = options.generate ?? ((text: string, context) => defaultGenerate(text, context));
    const answer = await generate(prompt, { signal: options.signal, plan, sessionId, system });
    const rawOutput = typeof answer === 'string' ? answer : isRecord(answer) && typeof answer.rawOutput === 'string' ? answer.rawOutput : '';
    const modelRoute = isRecord(answer) && answer.modelRoute !== undefined ? answer.modelRoute : null;
    const parsed = parseMvuReconcileOutput(rawOutput);
    const operations = parsed.ok ? parsed.operations : [];
    const preview = parsed.ok
      ? previewMvuOperations(storyDir, sessionName, operations, { baseState: current.state, tavernRuntime: current.runtime })
      : null;
    const draft: Json = {
      version: 1,
      type: 'calculation-draft',
      draftId: `mvu_draft_${randomUUID()}`,
      decisionId: `mvu_decision_${randomUUID()}`,
      planId: plan.planId,
      calculationKey: key,
      extractorVersion: EXTRACTOR_VERSION,
      status: 'ready',
      chapterFile: plan.chapterFile,
      turnId: turnIdForChapter(String(plan.chapterFile)),
      contentHash: plan.contentHash,
      rulesHash: plan.rulesHash,
      base: { revision: plan.beforeRevision, stateHash: plan.baseStateHash },
      verdict: parsed.ok ? parsed.verdict : 'uncertain',
      analysis: parsed.ok ? parsed.analysis : '',
      operations,
      evidence: parsed.ok ? parsed.evidence : [],
      preview: draftPreview(preview, current.state),
      rawOutput,
      modelRoute,
      error: draftError(parsed, preview),
      createdAt: new Date().toISOString(),
    };
    appendDraftLine(storyDir, sessionName, draft);
    return { ...draft, cached: false };
  })();
  runningCalculations.set(key, work);
  try {
    return await work;
  } finally {
    runningCalculations.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing a change block and applying a draft

export function changeBlockOf(operations: readonly unknown[]): string {
  return `<UpdateVariable><JSONPatch>${JSON.stringify(operations)}</JSONPatch></UpdateVariable>`;
}

/** The chapter text with its first change block replaced by the given operations. */
export function textWithChangeBlock(text: string, operations: readonly unknown[]): string {
  const start = text.indexOf('<UpdateVariable>');
  let body = text;
  if (start >= 0) {
    const end = text.indexOf('</UpdateVariable>', start);
    if (end >= 0) body = text.slice(0, start) + text.slice(end + '</UpdateVariable>'.length);
  }
  body = body.replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '');
  return `${body}\n\n${changeBlockOf(operations)}\n`;
}

export function writeMvuChangeToBody(storyDir: string, sessionName: string, chapterFile: string, operations: unknown = []): string {
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  if (text === null) throw reconcileError(MVU_RECONCILE_MESSAGES.chapterMissing(chapterFile), 'chapter_missing', 404);
  if (!Array.isArray(operations) || operations.length === 0) return chapterFile;
  replaceRawChapter(storyDir, sessionName, chapterFile, textWithChangeBlock(text, operations), rawContentHash(text));
  return chapterFile;
}

const ACCEPTED_RESULTS = new Set(['applied', 'valid_no_change', 'partial', 'rejected']);

export function applySingleChapterDraft(
  storyDir: string,
  sessionName: string,
  options: { draftId?: unknown; beforeRevision?: unknown; operations?: unknown } = {},
): Json {
  const draft = findSingleChapterDraft(storyDir, sessionName, options.draftId);
  if (draft.status !== 'ready') throw reconcileError(MVU_RECONCILE_MESSAGES.draftNotReady, 'draft_not_ready', 409);
  const reviewed = options.operations === undefined || options.operations === null ? draft.operations : options.operations;
  if (!Array.isArray(reviewed)) throw reconcileError(MVU_RECONCILE_MESSAGES.operationsNotList, 'invalid_operations', 400);
  const reviewedHash = sha256(reviewed);
  const edited = reviewedHash !== sha256(Array.isArray(draft.operations) ? draft.operations : []);
  const applicationKey = `${String(draft.draftId)}:${reviewedHash}`;
  const earlier = lastOf(readLines(logPath(storyDir, sessionName, DRAFTS_FILE)), 'draft-applied', (record) => record.applicationKey === applicationKey);
  if (earlier) return { ...earlier, alreadyApplied: true };
  const base = isRecord(draft.base) ? draft.base : {};
  if (options.beforeRevision !== base.revision) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleRevision, 'stale_revision', 409, { expected: base.revision });
  }
  const plan = findSingleChapterPlan(storyDir, sessionName, draft.planId);
  const current = assertPlanCurrent(storyDir, sessionName, plan);
  const dryRun = previewMvuOperations(storyDir, sessionName, reviewed, { baseState: current.state, tavernRuntime: current.runtime });
  const chapterFile = String(draft.chapterFile);
  const decisionId = edited ? `mvu_manual_${String(draft.draftId)}_${reviewedHash.slice('sha256:'.length, 'sha256:'.length + 12)}` : String(draft.decisionId);

  // Everything the write needs is known and checked; from here on the chapter is written.
  const newText = reviewed.length > 0 ? textWithChangeBlock(current.content, reviewed) : current.content;
  // The application must never land over a state file that cannot be read.
  readChapterState(storyDir, sessionName, chapterFile);
  if (newText !== current.content) replaceRawChapter(storyDir, sessionName, chapterFile, newText, rawContentHash(current.content));
  const mvu: MvuApplyResult = applyMvuOutput(storyDir, sessionName, newText, {
    turnId: String(draft.turnId ?? ''),
    chapterFile,
    baseChapterFile: previousChapterOf(storyDir, sessionName, chapterFile),
    recordChapterDecision: true,
    decisionSource: edited ? 'manual-review' : 'extractor',
    decisionId,
    allowEmptyDecision: true,
    tavernRuntime: current.runtime,
  });
  if (!ACCEPTED_RESULTS.has(mvu.result)) throw reconcileError(MVU_RECONCILE_MESSAGES.applyFailed, 'apply_failed', 400, { result: mvu.result });
  const application = appendDraftLine(storyDir, sessionName, {
    version: 1,
    type: 'draft-applied',
    applicationKey,
    draftId: draft.draftId,
    decisionId: mvu.decision?.decisionId ?? decisionId,
    chapterFile,
    beforeRevision: base.revision,
    revision: typeof mvu.state?.revision === 'number' ? mvu.state.revision : base.revision,
    result: mvu.result,
    edited,
    appliedCount: Array.isArray(mvu.applied) ? mvu.applied.length : dryRun.applied.length,
    rejectedCount: Array.isArray(mvu.rejected) ? mvu.rejected.length : dryRun.rejected.length,
    rejected: Array.isArray(mvu.rejected) ? mvu.rejected : dryRun.rejected,
    appliedAt: new Date().toISOString(),
  });
  return { ...application, alreadyApplied: false, mvu };
}

// ---------------------------------------------------------------------------------------------
// Rebuild from the baseline

export interface MvuRebuildResult {
  status: 'rebuilt';
  rebuilt: Array<{ chapterFile: string; appliedCount: number; rejectedCount: number }>;
  unchanged: string[];
  revision: number;
}

/**
 * Replays every chapter's change blocks from the baseline. The whole chain is computed in memory
 * and every state file is read before the first write, so a refusal or an unreadable file
 * leaves every chapter as it was.
 */
export function rebuildMvuFromStart(storyDir: string, sessionName: string): MvuRebuildResult {
  assertMvuEnabled(storyDir, sessionName);
  const chapters = listRawChapters(storyDir, sessionName);
  if (chapters.length === 0) throw reconcileError(MVU_RECONCILE_MESSAGES.noChapter, 'no_chapter', 400);
  const baseline = readSessionMvuBaseline(storyDir, sessionName);
  if (!baseline) throw reconcileError(MVU_RECONCILE_MESSAGES.baselineMissing, 'baseline_missing', 409);
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);

  let running: MvuState = baseline;
  const planned: Array<{ chapterFile: string; module: Json | null }> = [];
  const result: MvuRebuildResult = { status: 'rebuilt', rebuilt: [], unchanged: [], revision: 0 };
  for (const chapterFile of chapters) {
    const text = readRawChapter(storyDir, sessionName, chapterFile) ?? '';
    const previous = readChapterState(storyDir, sessionName, chapterFile);
    const extracted = extractMvuOperations(text);
    if (extracted.blockCount === 0 || extracted.errors.length > 0 || extracted.operations.length === 0) {
      planned.push({ chapterFile, module: null });
      result.unchanged.push(chapterFile);
      continue;
    }
    const preview = previewMvuOperations(storyDir, sessionName, extracted.operations, { baseState: running, tavernRuntime: runtime });
    running = preview.state;
    const old = previous && isRecord(previous.mvu) ? previous.mvu : {};
    const module: Json = { sourceChapter: chapterFile, sourceHash: sha256(text), turnId: typeof old.turnId === 'string' ? old.turnId : '' };
    if (isRecord(old.decision)) module.decision = old.decision;
    module.data = running;
    planned.push({ chapterFile, module });
    result.rebuilt.push({ chapterFile, appliedCount: preview.applied?.length ?? 0, rejectedCount: preview.rejected?.length ?? 0 });
  }
  for (const { chapterFile, module } of planned) mergeChapterState(storyDir, sessionName, chapterFile, { mvu: module });
  result.revision = typeof running.revision === 'number' ? running.revision : 0;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Multi-chapter projection

export const BATCH_EXTRACTOR_VERSION = `${EXTRACTOR_VERSION}-batch-v1`;

export const PROJECTION_MESSAGES = Object.freeze({
  planNotFound: '顺序重放计划不存在或已过期',
  cannotApply: '该计划当前不能应用',
  operationsNotList: 'operationsByDraft 的值必须为数组',
  staleRevision: '确认时的 beforeRevision 与计划不一致',
  staleContent: '参与重放的章节正文已变化，请重新生成计划',
  staleRules: '角色卡 MVU 规则已变化，请重新生成顺序重放计划',
  staleState: 'MVU 当前状态已变化，请重新生成顺序重放计划',
  staleManifest: '蓝图 MVU 变量结构已变化，请重新生成顺序重放计划',
  staleLedger: '章节判定账本已变化，请重新生成顺序重放计划',
  staleReuseCalculate: '计划中的复用判定已失效，请重新生成计划',
  staleReuseApply: '复用判定已失效，请重新生成计划',
  draftNotReady: '尚未得到当前章前状态对应的有效草稿，请重新计算',
  nothingWritten: '顺序重放没有产生任何可写入的章节',
  missingInitState: '缺少可验证的 MVU 初始化状态，不能顺序重放',
  invalidRecentCount: 'recent 范围需要正整数 recentCount',
  emptySelection: '请至少选择一个章节',
  unknownChapters: '选择中包含不存在的章节',
  invalidScope: '不支持的补算范围',
  priorGap: '所选章节之前仍有未判定缺口；请把这些章节一并勾选，才能从正确章前状态开始重放。',
  laterGap: '所选章节之后仍有未判定缺口且未被勾选；请把这些章节一并勾选，才能完整重放到最新状态。',
  choiceWarning: (files: string[]) => `已按你的选择跳过 ${files.join('、')}；这些章节不会参与本次顺序重放，已部分投影或失效的旧结果也不会复用。`,
  missingRow: '批量提取结果缺少本章，按无变化草稿处理',
  forceComplete: '## 强制补齐\n\n对每个需要判定的章节，逐一核对变量结构中的每个字段；只有正文给出可靠证据时才提出操作，缺少可靠证据的章节回答 "noChange" 与空操作列表，绝不编造操作。',
});

const TIMELINE_MODES = Object.freeze({ reuse: '已判定，直接沿用', skip: '用户未选择，本次跳过，不参与章前状态推进', calculate: '需要判定' });

type DecisionRecord = Json & { decisionId?: string; chapterFile?: string; contentHash?: string; status?: string; operations?: unknown[]; applied?: unknown[]; source?: string };

/** The chapter-decision records after the last ledger reset. */
function activeLedger(storyDir: string, sessionName: string): DecisionRecord[] {
  return eventsAfterLastReset(readMvuChapterDecisionEvents(storyDir, sessionName)).filter(
    (event): event is DecisionRecord => isRecord(event) && event.type === 'chapter-decision',
  );
}

/** One pass over the ledger: chapter file and content hash to the last record. */
function currentDecisionIndex(events: readonly DecisionRecord[]): Map<string, DecisionRecord> {
  const index = new Map<string, DecisionRecord>();
  for (const event of events) index.set(`${String(event.chapterFile)}\u0000${String(event.contentHash)}`, event);
  return index;
}

function savedOperations(record: DecisionRecord | undefined): unknown[] {
  if (!record) return [];
  if (Array.isArray(record.applied) && record.applied.length > 0) return record.applied;
  return Array.isArray(record.operations) ? record.operations : [];
}

interface ProjectionStep extends Json {
  chapterFile: string;
  chapterOrdinal: number | null;
  contentHash: string;
  status: string;
  action: 'calculate' | 'reuse' | 'skip';
  decisionId: string;
  source: string;
}

export function createProjectionPlan(
  storyDir: string,
  sessionName: string,
  options: { scope?: unknown; chapterFile?: unknown; chapterFiles?: unknown; recentCount?: unknown; forceCompleteVariables?: unknown; rejudgeExisting?: unknown; userInstruction?: unknown } = {},
): Json {
  assertMvuEnabled(storyDir, sessionName);
  const scope = options.scope === undefined || options.scope === null || options.scope === '' ? 'undecided' : String(options.scope);
  const rejudgeExisting = options.rejudgeExisting === true;
  const forceCompleteVariables = options.forceCompleteVariables === true;
  const requestedChapterFile = typeof options.chapterFile === 'string' ? options.chapterFile.trim() : '';
  const requestedChapterFiles: string[] = [];
  for (const file of Array.isArray(options.chapterFiles) ? options.chapterFiles : []) {
    if (typeof file === 'string' && !requestedChapterFiles.includes(file)) requestedChapterFiles.push(file);
  }
  const chapters = regularChapters(storyDir, sessionName);
  const needs = (entry: (typeof chapters)[number]) => rejudgeExisting || entry.status !== 'decided';
  let chosen: typeof chapters;
  let recentCount: number | null = null;
  switch (scope) {
    case 'all':
    case 'undecided':
      chosen = chapters.filter(needs);
      break;
    case 'recent': {
      const count = options.recentCount;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw reconcileError(PROJECTION_MESSAGES.invalidRecentCount, 'invalid_recent_count', 400);
      recentCount = count;
      chosen = chapters.slice(-count).filter(needs);
      break;
    }
    case 'chapter': {
      const entry = chapters.find((item) => item.chapterFile === requestedChapterFile);
      if (!entry) throw reconcileError(MVU_RECONCILE_MESSAGES.chapterNotFound, 'chapter_not_found', 404);
      chosen = needs(entry) ? [entry] : [];
      break;
    }
    case 'selection': {
      if (requestedChapterFiles.length === 0) throw reconcileError(PROJECTION_MESSAGES.emptySelection, 'empty_selection', 400);
      const known = new Set(chapters.map((entry) => entry.chapterFile));
      const unknown = requestedChapterFiles.filter((file) => !known.has(file));
      if (unknown.length > 0) throw reconcileError(PROJECTION_MESSAGES.unknownChapters, 'invalid_chapter', 400, { chapterFiles: unknown });
      chosen = chapters.filter((entry) => requestedChapterFiles.includes(entry.chapterFile) && needs(entry));
      break;
    }
    default:
      throw reconcileError(PROJECTION_MESSAGES.invalidScope, 'invalid_scope', 400);
  }
  const base = currentBase(storyDir, sessionName);
  const { mvuManifestHash } = liveManifest(storyDir, base);
  const events = activeLedger(storyDir, sessionName);
  const decisions = currentDecisionIndex(events);
  const chosenFiles = new Set(chosen.map((entry) => entry.chapterFile));
  const head: Json = {
    version: 1,
    type: 'projection-plan',
    planId: `mvu_projection_plan_${randomUUID()}`,
    scope,
    requestedChapterFile,
    requestedChapterFiles,
    recentCount,
    forceCompleteVariables,
    rejudgeExisting,
    userInstruction: typeof options.userInstruction === 'string' ? options.userInstruction.trim() : '',
    beforeRevision: base.revision,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    ledgerHash: sha256(events),
    createdAt: new Date().toISOString(),
  };
  const first = chosen.length > 0 ? chapters.findIndex((entry) => entry.chapterFile === chosen[0]!.chapterFile) : -1;
  const gap = (entry: (typeof chapters)[number]) => entry.status !== 'decided' && !chosenFiles.has(entry.chapterFile);
  const earlierGaps = first >= 0 ? chapters.slice(0, first).filter((entry) => entry.status !== 'decided') : [];
  const laterGaps = first >= 0 && (scope === 'chapter' || scope === 'selection') ? chapters.slice(first + 1).filter(gap) : [];
  const asList = (list: typeof chapters) => list.map((entry) => ({ chapterFile: entry.chapterFile, status: entry.status }));
  if (scope !== 'selection' && (earlierGaps.length > 0 || laterGaps.length > 0)) {
    const prior = earlierGaps.length > 0;
    return appendPlan(storyDir, sessionName, {
      ...head,
      status: 'blocked',
      reason: prior ? 'prior_chapter_unreliable' : 'later_chapter_unreliable',
      message: prior ? PROJECTION_MESSAGES.priorGap : PROJECTION_MESSAGES.laterGap,
      blockedBy: asList([...earlierGaps, ...laterGaps]),
    });
  }
  const steps: ProjectionStep[] = chapters.map((entry) => {
    const current = decisions.get(`${entry.chapterFile}\u0000${entry.contentHash}`);
    return {
      chapterFile: entry.chapterFile,
      chapterOrdinal: entry.chapterOrdinal,
      contentHash: entry.contentHash,
      status: entry.status,
      action: chosenFiles.has(entry.chapterFile) ? 'calculate' : entry.status === 'decided' ? 'reuse' : 'skip',
      decisionId: current ? String(current.decisionId ?? '') : '',
      source: current ? String(current.source ?? '') : '',
    };
  });
  const skipped = scope === 'selection' ? chapters.filter(gap) : [];
  const warningText = skipped.length > 0 ? PROJECTION_MESSAGES.choiceWarning(skipped.map((entry) => entry.chapterFile)) : '';
  const ready = chosen.length > 0;
  const planHash = sha256({
    scope,
    requestedChapterFiles,
    forceCompleteVariables,
    rejudgeExisting,
    steps,
    beforeRevision: base.revision,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    ledgerHash: head.ledgerHash,
  });
  return appendPlan(storyDir, sessionName, {
    ...head,
    status: ready ? 'ready' : 'skip',
    reason: ready ? '' : 'nothing_to_reconcile',
    message: warningText,
    skippedByChoice: asList(skipped),
    warnings: warningText ? [{ code: 'unselected_gaps_skipped', message: warningText, chapters: asList(skipped) }] : [],
    steps,
    estimatedCalls: ready ? 1 : 0,
    batchCalculation: ready,
    replayToChapter: steps.length > 0 ? steps[steps.length - 1]!.chapterFile : '',
    planHash,
  });
}

export function findProjectionPlan(storyDir: string, sessionName: string, planId: unknown): Json {
  const plan = lastOf(readLines(logPath(storyDir, sessionName, PLANS_FILE)), 'projection-plan', (record) => record.planId === planId);
  if (!plan) throw reconcileError(PROJECTION_MESSAGES.planNotFound, 'plan_not_found', 404);
  return plan;
}

export function assertProjectionPlanCurrent(storyDir: string, sessionName: string, plan: Json) {
  const base = currentBase(storyDir, sessionName);
  if (base.revision !== plan.beforeRevision || base.stateHash !== plan.baseStateHash) throw reconcileError(PROJECTION_MESSAGES.staleState, 'stale_state', 409);
  if (base.rulesHash !== plan.rulesHash) throw reconcileError(PROJECTION_MESSAGES.staleRules, 'stale_rules', 409);
  const manifest = liveManifest(storyDir, base);
  if (typeof plan.mvuManifestHash === 'string' && plan.mvuManifestHash && plan.mvuManifestHash !== manifest.mvuManifestHash) {
    throw reconcileError(PROJECTION_MESSAGES.staleManifest, 'stale_mvu_manifest', 409);
  }
  const events = activeLedger(storyDir, sessionName);
  if (sha256(events) !== plan.ledgerHash) throw reconcileError(PROJECTION_MESSAGES.staleLedger, 'stale_ledger', 409);
  const contents = new Map<string, string>();
  for (const step of projectionSteps(plan)) {
    const text = readRawChapter(storyDir, sessionName, step.chapterFile);
    if (text === null || sha256(text) !== step.contentHash) throw reconcileError(PROJECTION_MESSAGES.staleContent, 'stale_content', 409, { chapterFile: step.chapterFile });
    contents.set(step.chapterFile, text);
  }
  return { base, events, contents, ...manifest };
}

function projectionSteps(plan: Json): ProjectionStep[] {
  return (Array.isArray(plan.steps) ? plan.steps : []).filter((step): step is ProjectionStep => isRecord(step) && typeof step.chapterFile === 'string');
}

interface Replay {
  state: MvuState;
  skippedReplays: Array<{ chapterFile: string; rejected: unknown[] }>;
}

function startingState(storyDir: string, sessionName: string, events: readonly DecisionRecord[], runtime: MvuBase['runtime']): Replay {
  let record: Json | null = null;
  try {
    record = readSessionStorage(storyDir, sessionName) as unknown as Json;
  } catch {
    record = null;
  }
  const initial = record && isRecord(record.initialMvuState) ? record.initialMvuState : null;
  if (!initial || !isRecord(initial.stat_data)) throw reconcileError(PROJECTION_MESSAGES.missingInitState, 'missing_init_state', 409);
  const replay: Replay = { state: { version: 1, engine: 'mvu-zod', revision: 0, stat_data: structuredClone(initial.stat_data) } as unknown as MvuState, skippedReplays: [] };
  let opening: DecisionRecord | undefined;
  for (const event of events) if (event.chapterFile === 'ch00001.txt') opening = event;
  if (opening && opening.status === 'decided' && savedOperations(opening).length > 0) replaySaved(replay, null, savedOperations(opening), runtime);
  return replay;
}

function dryRun(state: MvuState, operations: readonly unknown[], runtime: MvuBase['runtime']) {
  return previewMvuOperations('', '', operations, { baseState: state, tavernRuntime: runtime });
}

function replaySaved(replay: Replay, chapterFile: string | null, operations: readonly unknown[], runtime: MvuBase['runtime']): void {
  const preview = dryRun(replay.state, operations, runtime);
  if (preview.rejected.length > 0) {
    if (chapterFile) replay.skippedReplays.push({ chapterFile, rejected: preview.rejected });
    return;
  }
  replay.state = preview.state;
}

function projectionDrafts(storyDir: string, sessionName: string, planId: unknown): Map<string, Json> {
  const drafts = new Map<string, Json>();
  for (const record of readLines(logPath(storyDir, sessionName, DRAFTS_FILE))) {
    if (record.type === 'projection-calculation-draft' && record.planId === planId && typeof record.chapterFile === 'string') drafts.set(record.chapterFile, record);
  }
  return drafts;
}

/** Rows of a batch answer by chapter, each read by the single-chapter rules. */
export function splitBatchAnswer(rawOutput: string, targets: readonly string[]): Map<string, ParsedReconcileOutput> {
  const parsed = answerObject(rawOutput);
  const rows = new Map<string, unknown>();
  for (const row of isRecord(parsed) && Array.isArray(parsed.chapters) ? parsed.chapters : []) {
    if (isRecord(row) && typeof row.chapterFile === 'string') rows.set(row.chapterFile, row);
  }
  const result = new Map<string, ParsedReconcileOutput>();
  for (const target of targets) {
    const row = rows.get(target);
    result.set(target, row === undefined ? { ok: false, error: PROJECTION_MESSAGES.missingRow } : parseMvuReconcileOutput(JSON.stringify(row)));
  }
  return result;
}

export async function calculateProjectionPlan(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; signal?: AbortSignal; generate?: (prompt: string, context: Json) => Promise<string | { rawOutput?: unknown; modelRoute?: unknown }> } = {},
): Promise<Json> {
  const plan = findProjectionPlan(storyDir, sessionName, options.planId);
  if (plan.status === 'skip') return { plan, drafts: [], status: 'skip' };
  if (plan.status !== 'ready') {
    throw reconcileError(typeof plan.message === 'string' && plan.message ? plan.message : MVU_RECONCILE_MESSAGES.cannotCalculate, typeof plan.reason === 'string' && plan.reason ? plan.reason : 'plan_not_ready', 409, { plan });
  }
  const current = assertProjectionPlanCurrent(storyDir, sessionName, plan);
  const runtime = current.base.runtime;
  const start = startingState(storyDir, sessionName, current.events, runtime);
  const steps = projectionSteps(plan);
  const logged = projectionDrafts(storyDir, sessionName, plan.planId);
  const targets = steps.filter((step) => step.action === 'calculate').map((step) => step.chapterFile);
  const decisions = currentDecisionIndex(current.events);

  let answer: { rawOutput: string; modelRoute: unknown; batchKey: string } | null = null;
  if (!targets.every((file) => logged.has(file))) {
    const batchKey = sha256({
      planHash: plan.planHash,
      targetFiles: targets,
      contentHashes: steps.filter((step) => step.action === 'calculate').map((step) => step.contentHash),
      initialStateHash: hashMvuState(start.state.stat_data),
      rulesHash: current.base.rulesHash,
      mvuManifestHash: current.mvuManifestHash,
      rejudgeExisting: plan.rejudgeExisting === true,
      forceCompleteVariables: plan.forceCompleteVariables === true,
      extractorVersion: BATCH_EXTRACTOR_VERSION,
    });
    let running = runningCalculations.get(batchKey) as Promise<Json> | undefined;
    if (!running) {
      const timeline = steps.map((step) => {
        const entry: Json = { chapterFile: step.chapterFile, mode: TIMELINE_MODES[step.action] };
        if (step.action === 'reuse') entry.operations = savedOperations(decisions.get(`${step.chapterFile}\u0000${step.contentHash}`));
        if (step.action === 'calculate') entry.content = current.contents.get(step.chapterFile) ?? '';
        return entry;
      });
      const runtimeRecord = runtime as unknown as Json;
      const prompt = renderDefaultPrompt('mvu-reconcile-batch', {
        INITIAL_STAT_DATA_JSON: JSON.stringify(start.state.stat_data ?? {}, null, 2),
        MVU_RULES: joinedContents(runtimeRecord.ruleEntries) || '（卡内未提供额外文字规则）',
        SCHEMA_SOURCE: joinedContents(runtimeRecord.schemaScripts) || '（无显式 Zod 源码）',
        MVU_MANIFEST: formatMvuManifestForPrompt(current.mvuManifest) || '（蓝图未提供 MVU 变量结构）',
        TIMELINE_JSON: JSON.stringify(timeline, null, 2),
        FORCE_COMPLETE_INSTRUCTION: plan.forceCompleteVariables === true ? PROJECTION_MESSAGES.forceComplete : '（未启用强制补齐）',
        USER_INSTRUCTION: (typeof plan.userInstruction === 'string' && plan.userInstruction) || '（无）',
        TARGET_CHAPTER_FILES: JSON.stringify(targets),
      });
      const system = prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell'));
      const sessionId = llmSessionIdFor('story', storyDir, sessionName);
      const generate = options.generate ?? ((text: string, context: Json) => defaultGenerate(text, context as { signal?: AbortSignal; sessionId: string; system: string }));
      running = Promise.resolve(generate(prompt, { signal: options.signal, plan, steps, state: start.state, sessionId, system })).then((reply) => ({
        rawOutput: typeof reply === 'string' ? reply : isRecord(reply) && typeof reply.rawOutput === 'string' ? reply.rawOutput : '',
        modelRoute: isRecord(reply) && reply.modelRoute !== undefined ? reply.modelRoute : null,
      }));
      runningCalculations.set(batchKey, running);
      running.then(
        () => runningCalculations.delete(batchKey),
        () => runningCalculations.delete(batchKey),
      );
    }
    const reply = await running;
    answer = { rawOutput: String(reply.rawOutput ?? ''), modelRoute: reply.modelRoute ?? null, batchKey };
  }

  const parsedRows = answer ? splitBatchAnswer(answer.rawOutput, targets) : new Map<string, ParsedReconcileOutput>();
  const replay: Replay = { state: start.state, skippedReplays: [...start.skippedReplays] };
  const drafts: Json[] = [];
  for (const step of steps) {
    if (step.action === 'skip') continue;
    if (step.action === 'reuse') {
      const record = decisions.get(`${step.chapterFile}\u0000${step.contentHash}`);
      if (!record || record.status !== 'decided') throw reconcileError(PROJECTION_MESSAGES.staleReuseCalculate, 'stale_ledger', 409);
      replaySaved(replay, step.chapterFile, savedOperations(record), runtime);
      continue;
    }
    const cachedDraft = logged.get(step.chapterFile);
    if (cachedDraft) {
      replay.state = dryRun(replay.state, Array.isArray(cachedDraft.operations) ? cachedDraft.operations : [], runtime).state;
      drafts.push({ ...cachedDraft, cached: true });
      continue;
    }
    const parsed = parsedRows.get(step.chapterFile) ?? { ok: false as const, error: PROJECTION_MESSAGES.missingRow };
    const beforeHash = hashMvuState(replay.state.stat_data);
    const operations = parsed.ok ? parsed.operations : [];
    const preview = parsed.ok ? dryRun(replay.state, operations, runtime) : null;
    const draft: Json = {
      version: 1,
      type: 'projection-calculation-draft',
      draftId: `mvu_projection_draft_${randomUUID()}`,
      decisionId: `mvu_projection_decision_${randomUUID()}`,
      planId: plan.planId,
      calculationKey: answer?.batchKey ?? '',
      extractorVersion: BATCH_EXTRACTOR_VERSION,
      status: 'ready',
      chapterFile: step.chapterFile,
      turnId: turnIdForChapter(step.chapterFile),
      contentHash: step.contentHash,
      rulesHash: plan.rulesHash,
      base: { stateHash: beforeHash },
      verdict: parsed.ok ? parsed.verdict : 'uncertain',
      analysis: parsed.ok ? parsed.analysis : '',
      operations,
      evidence: parsed.ok ? parsed.evidence : [],
      preview: draftPreview(preview, replay.state),
      rawOutput: answer?.rawOutput ?? '',
      modelRoute: answer?.modelRoute ?? null,
      error: draftError(parsed, preview),
      createdAt: new Date().toISOString(),
    };
    appendDraftLine(storyDir, sessionName, draft);
    if (preview) replay.state = preview.state;
    drafts.push({ ...draft, cached: false });
  }
  return {
    plan,
    drafts,
    skippedReplays: replay.skippedReplays,
    status: 'ready',
    preview: { resultStateHash: hashMvuState(replay.state.stat_data), changed: (replay.state.revision ?? 0) > 0 },
  };
}

function resultWordOf(preview: { applied: unknown[]; rejected: unknown[]; changed: boolean }): string {
  if (preview.rejected.length > 0 && preview.applied.length === 0) return 'rejected';
  if (preview.rejected.length > 0) return 'partial';
  if (preview.applied.length > 0 && preview.changed) return 'applied';
  return 'valid_no_change';
}

/**
 * Commits a calculated projection. Every text, module and decision is computed in memory and
 * every target state file is read before the first write, so a refusal writes nothing.
 */
export function applyProjectionPlan(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; beforeRevision?: unknown; operationsByDraft?: unknown } = {},
): Json {
  const plan = findProjectionPlan(storyDir, sessionName, options.planId);
  if (plan.status === 'skip') return { status: 'skip', planId: plan.planId, alreadyApplied: false };
  if (plan.status !== 'ready') throw reconcileError(typeof plan.message === 'string' && plan.message ? plan.message : PROJECTION_MESSAGES.cannotApply, 'plan_not_ready', 409);
  if (options.beforeRevision !== plan.beforeRevision) throw reconcileError(PROJECTION_MESSAGES.staleRevision, 'stale_revision', 409, { expected: plan.beforeRevision });
  const current = assertProjectionPlanCurrent(storyDir, sessionName, plan);
  const runtime = current.base.runtime;
  const reviewedByDraft = isRecord(options.operationsByDraft) ? options.operationsByDraft : {};
  const logged = projectionDrafts(storyDir, sessionName, plan.planId);
  const decisions = currentDecisionIndex(current.events);
  const replay = startingState(storyDir, sessionName, current.events, runtime);

  interface Commit {
    chapterFile: string;
    operations: unknown[];
    before: MvuState;
    after: MvuState;
    draft: Json;
    edited: boolean;
    preview: ReturnType<typeof dryRun>;
    supersedes: string | null;
  }
  const commits: Commit[] = [];
  for (const step of projectionSteps(plan)) {
    if (step.action === 'skip') continue;
    const record = decisions.get(`${step.chapterFile}\u0000${step.contentHash}`);
    if (step.action === 'reuse') {
      if (!record || record.status !== 'decided') throw reconcileError(PROJECTION_MESSAGES.staleReuseApply, 'stale_ledger', 409);
      replaySaved(replay, step.chapterFile, savedOperations(record), runtime);
      continue;
    }
    const draft = logged.get(step.chapterFile);
    const fits = draft && draft.status === 'ready' && isRecord(draft.base) && draft.base.stateHash === hashMvuState(replay.state.stat_data);
    if (!draft || !fits) {
      if (record && record.status === 'decided') {
        replaySaved(replay, step.chapterFile, savedOperations(record), runtime);
        continue;
      }
      throw reconcileError(PROJECTION_MESSAGES.draftNotReady, 'draft_not_ready', 409, { chapterFile: step.chapterFile });
    }
    const draftId = String(draft.draftId);
    const given = Object.hasOwn(reviewedByDraft, draftId) ? reviewedByDraft[draftId] : undefined;
    if (given !== undefined && !Array.isArray(given)) throw reconcileError(PROJECTION_MESSAGES.operationsNotList, 'invalid_operations', 400);
    const operations = (given as unknown[] | undefined) ?? (Array.isArray(draft.operations) ? draft.operations : []);
    const preview = dryRun(replay.state, operations, runtime);
    commits.push({
      chapterFile: step.chapterFile,
      operations,
      before: replay.state,
      after: preview.state,
      draft,
      edited: sha256(operations) !== sha256(Array.isArray(draft.operations) ? draft.operations : []),
      preview,
      supersedes: record ? String(record.decisionId ?? '') || null : null,
    });
    replay.state = preview.state;
  }
  if (commits.length === 0) throw reconcileError(PROJECTION_MESSAGES.nothingWritten, 'apply_failed', 400);

  const revision = current.base.revision + 1;
  const projectionId = `mvu_projection_${randomUUID()}`;
  const decisionIds = commits.map((commit) => {
    const draftId = String(commit.draft.draftId);
    return commit.edited ? `mvu_manual_${draftId}_${sha256(commit.operations).slice(7, 19)}` : String(commit.draft.decisionId);
  });
  const rejectedCount = commits.reduce((sum, commit) => sum + commit.preview.rejected.length, 0);
  const commitMembers = { revision, updatedAt: new Date().toISOString(), projectionId, appliedDecisionIds: decisionIds, validation: { ok: rejectedCount === 0, issueCount: rejectedCount } };

  // Everything is prepared in memory: texts, modules and decisions.
  const writes = commits.map((commit, index) => {
    const text = current.contents.get(commit.chapterFile) ?? '';
    const newText = commit.operations.length > 0 ? textWithChangeBlock(text, commit.operations) : text;
    const previous = readChapterState(storyDir, sessionName, commit.chapterFile);
    const oldModule = previous && isRecord(previous.mvu) ? previous.mvu : {};
    const data = { ...commit.after, ...commitMembers };
    const decision = createMvuChapterDecisionRecord({
      chapterFile: commit.chapterFile,
      turnId: commit.draft.turnId,
      chapterContent: newText,
      source: commit.edited ? 'manual-review' : 'extractor',
      extractorVersion: EXTRACTOR_VERSION,
      runtime,
      supersedes: commit.supersedes,
      decisionId: decisionIds[index],
      mvuResult: {
        result: resultWordOf(commit.preview),
        blockCount: 1,
        operations: commit.operations,
        applied: commit.preview.applied,
        rejected: commit.preview.rejected,
        beforeState: commit.before,
        beforeRevision: commit.before.revision ?? 0,
        state: data,
        emptyDecisionConfirmed: commit.operations.length === 0,
      },
    });
    const module: Json = {
      ...oldModule,
      sourceChapter: commit.chapterFile,
      sourceHash: sha256(newText),
      turnId: typeof commit.draft.turnId === 'string' ? commit.draft.turnId : '',
      data,
      decision,
    };
    return { chapterFile: commit.chapterFile, text, newText, module };
  });
  for (const write of writes) {
    if (write.newText !== write.text) replaceRawChapter(storyDir, sessionName, write.chapterFile, write.newText, rawContentHash(write.text));
    mergeChapterState(storyDir, sessionName, write.chapterFile, { mvu: write.module });
  }
  return {
    status: 'committed',
    projectionId,
    planId: plan.planId,
    revision,
    appliedChapters: commits.map((commit) => commit.chapterFile),
    skippedReplays: replay.skippedReplays,
    rejectedCount,
    state: { ...current.base.state, ...replay.state, ...commitMembers },
  };
}
