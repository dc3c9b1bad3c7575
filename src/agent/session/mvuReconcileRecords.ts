// What every card-variable recomputation shares: the extractor versions, the error type with its
// messages, the two append-only logs of the session (`data/mvu-reconcile-plans.jsonl` and
// `data/mvu-reconcile-drafts.jsonl`) and the model calls in progress.
//
// Invariants:
// - Log lines are appended, never rewritten or removed; a lookup takes the last line of its type
//   with the wanted id or key, so the last line of an id wins, and a damaged line hides that one
//   record only.
// - An append never creates the session's data folder: a missing folder fails the operation.
// - A calculation waits for the model beside the session's lock, so a rename or a delete may
//   come first: its drafts go to the session it started in, under its name of now, found and
//   appended in one synchronous step (`calculationHome`), or nowhere when that session is gone.
// - `runningCalculations` is one map for the whole process: a calculation whose key is running
//   gets that same promise, and the key is released when the promise settles.
import fs from 'node:fs';
import path from 'node:path';
import { appendJsonLine } from '../pipeline/logStore';
import { isRecord, type JsonRecord } from '../../infra/records';
import { storagePaths } from './sessionFolder';
import { currentSessionName, type SessionIdentity } from './sessionIdentity';

export const EXTRACTOR_VERSION = 'mvu-chapter-extractor-v2';
export const BATCH_EXTRACTOR_VERSION = `${EXTRACTOR_VERSION}-batch-v1`;
export const PARTIAL_REJECTION_TEXT = '部分操作未通过 Zod；确认时会逐条应用，失败项记录为 rejected';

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

export const reconcileError = (message: string, code: string, status: number, details: unknown = null) => new MvuReconcileError(message, code, status, details);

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
  missingDataFolder: (sessionName: string) => `会话数据目录不存在：${sessionName}/data`,
  sessionGone: (sessionName: string) => `会话「${sessionName}」已不存在，本次计算结果未保存`,
});

const PLANS_FILE = 'mvu-reconcile-plans.jsonl';
const DRAFTS_FILE = 'mvu-reconcile-drafts.jsonl';

function logPath(storyDir: string, sessionName: string, file: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', file);
}

/** Appends one compact JSON line; the session's data folder must exist (it is never created here). */
function appendLine(storyDir: string, sessionName: string, file: string, record: unknown): void {
  appendJsonLine(logPath(storyDir, sessionName, file), record, { missingFolder: () => new Error(MVU_RECONCILE_MESSAGES.missingDataFolder(sessionName)) });
}

function readLines(file: string): JsonRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const records: JsonRecord[] = [];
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

export function lastOf(records: JsonRecord[], type: string, test: (record: JsonRecord) => boolean): JsonRecord | null {
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i]!;
    if (record.type === type && test(record)) return record;
  }
  return null;
}

/** Every line of the plans log that parses as a record, in file order. */
export function readPlans(storyDir: string, sessionName: string): JsonRecord[] {
  return readLines(logPath(storyDir, sessionName, PLANS_FILE));
}

/** Every line of the drafts log that parses as a record, in file order. */
export function readDrafts(storyDir: string, sessionName: string): JsonRecord[] {
  return readLines(logPath(storyDir, sessionName, DRAFTS_FILE));
}

export function appendPlan<T extends JsonRecord>(storyDir: string, sessionName: string, plan: T): T {
  appendLine(storyDir, sessionName, PLANS_FILE, plan);
  return plan;
}

export function appendDraftLine<T extends JsonRecord>(storyDir: string, sessionName: string, record: T): T {
  appendLine(storyDir, sessionName, DRAFTS_FILE, record);
  return record;
}

/**
 * The name under which a calculation that started in `sessionName` (with the record's `identity`
 * read then) stores its drafts now: the session's name of now after a rename; refused with
 * session_gone when the session was deleted or its name is another session's. Synchronous, so
 * the caller appends in the same step.
 */
export function calculationHome(storyDir: string, sessionName: string, identity: SessionIdentity | null): string {
  const home = currentSessionName(storyDir, sessionName, identity);
  if (home === null) throw reconcileError(MVU_RECONCILE_MESSAGES.sessionGone(sessionName), 'session_gone', 404);
  return home;
}

export function findSingleChapterPlan(storyDir: string, sessionName: string, planId: unknown): JsonRecord {
  const plan = lastOf(readPlans(storyDir, sessionName), 'single-chapter-plan', (record) => record.planId === planId);
  if (!plan) throw reconcileError(MVU_RECONCILE_MESSAGES.planNotFound, 'plan_not_found', 404);
  return plan;
}

export function findSingleChapterDraft(storyDir: string, sessionName: string, draftId: unknown): JsonRecord {
  const draft = lastOf(readDrafts(storyDir, sessionName), 'calculation-draft', (record) => record.draftId === draftId);
  if (!draft) throw reconcileError(MVU_RECONCILE_MESSAGES.draftNotFound, 'draft_not_found', 404);
  return draft;
}

export const runningCalculations = new Map<string, Promise<JsonRecord>>();
