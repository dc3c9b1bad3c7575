// The card-variable state of a session: the only executor of the update protocol and the only
// gate through which card variables are written. Each chapter keeps its complete state in the
// `mvu` module of its state file; the current state is the one of the highest chapter that has
// one, else the InitVar baseline of the session record. Every write names its target chapter,
// every stored `stat_data` has passed the card's schema, and previews never write.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { readJsonFile, runSerialized, writeJsonFile } from '../session/atomicFile';
import {
  createMvuChapterDecisionRecord,
  withDecision,
  type MvuChapterDecisionRecord,
} from '../session/mvuChapterDecisions';
import { mutationKey } from '../session/sessionMutation';
import {
  chapterStateReader,
  isChapterFileName,
  listChapterStates,
  listRawChapters,
  mergeChapterState,
  rawContentHash,
  readChapterState,
  readRawChapter,
  readSessionStorage,
  storagePaths,
  writeSessionStorage,
  type JsonObject,
} from '../session/storage';
import { extractInitVar } from './cardDefinitions';
import { resolveTavernStatDataMacros } from './macros';
import {
  htmlCommentRanges,
  indexInRanges,
  mvuProtocolBlocks,
  parseMvuProtocolBlock,
  type MvuOperation,
} from './mvuProtocol';
import { removeParsedMvuBlocks } from './display';
import { resolveCurrentTavernRuntime, type TavernRuntime } from './runtimeResolution';
import { cardSandbox, normalizeWithSchemaScripts, type SandboxIssue } from './sandbox';
import { isRecord, recordOrEmpty } from '../shared/records';

export type { MvuOperation } from './mvuProtocol';

export interface MvuState {
  stat_data: Record<string, unknown>;
  display_data: Record<string, unknown>;
  schema: Record<string, unknown>;
  revision: number;
  initialized_lorebooks?: Record<string, unknown>;
  updatedAt?: string;
  [key: string]: unknown;
}

export type MvuResultWord = 'applied' | 'valid_no_change' | 'partial' | 'rejected' | 'block_missing' | 'parse_failed';

export interface MvuRejectedOperation extends MvuOperation {
  error: string;
}

export interface MvuApplyResult {
  status: 'written' | 'not_written';
  result: MvuResultWord;
  chapterFile: string;
  blockCount: number;
  operations: MvuOperation[];
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  parseErrors: string[];
  changed: boolean;
  state?: MvuState;
  decision?: MvuChapterDecisionRecord;
}

export interface MvuDiffEntry {
  path: string;
  kind: 'add' | 'remove' | 'replace';
  before?: unknown;
  after?: unknown;
}

export interface MvuTimeRegression {
  path: string;
  before: number;
  after: number;
  message: string;
}

export interface MvuPreview {
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  changed: boolean;
  diff: MvuDiffEntry[];
  state: MvuState;
  timeRegression: MvuTimeRegression[];
}

export interface NormalizeMvuResult {
  ok: boolean;
  data: unknown;
  issues: SandboxIssue[];
}

export type MvuDecisionSource = 'writer' | 'opening-auto' | 'opening-manual' | 'extractor' | 'manual-review';

export interface ApplyMvuOutputOptions {
  chapterFile?: string;
  baseChapterFile?: string;
  turnId?: string;
  userInput?: string;
  recordChapterDecision?: boolean;
  decisionSource?: MvuDecisionSource | string;
  decisionId?: string;
  allowEmptyDecision?: boolean;
  extractorVersion?: string;
  /** A runtime the caller resolved earlier in the same request. */
  tavernRuntime?: TavernRuntime | null;
}

export const OPENING_CHAPTER_FILE = 'ch00001.txt';
export const SCOPED_VARIABLES_FILE = 'tavern-scoped-variables.json';
export const MVU_OPERATIONS = ['replace', 'delta', 'insert', 'assign', 'remove', 'move'] as const;
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

// ---------------------------------------------------------------------------------------------
// small helpers

function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

function chapterNumber(name: string): bigint {
  const match = /^ch(\d+)\.txt$/i.exec(name);
  return match ? BigInt(match[1]) : 0n;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  if (isRecord(a)) {
    if (!isRecord(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual(a[key], b[key]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The frames' merge rule: objects and lists merged recursively by key and index, a defined later
 * value overwrites. Own properties only; the keys that reach an object's prototype are skipped.
 */
export function mergeMvuValues(target: unknown, source: unknown): unknown {
  if (source === undefined) return jsonCopy(target);
  if (Array.isArray(source) && Array.isArray(target)) {
    const out = jsonCopy(target) as unknown[];
    source.forEach((item, index) => {
      if (item !== undefined) out[index] = mergeMvuValues(out[index], item);
    });
    return out;
  }
  if (isRecord(source) && isRecord(target)) {
    const out = jsonCopy(target) as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      if (FORBIDDEN_SEGMENTS.has(key)) continue;
      const value = source[key];
      if (value === undefined) continue;
      defineOwn(out, key, mergeMvuValues(Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined, value));
    }
    return out;
  }
  return jsonCopy(source);
}

function issueText(issues: readonly SandboxIssue[]): string {
  return issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('；');
}

// ---------------------------------------------------------------------------------------------
// Schema

type WithSchemaScripts = { schemaScripts?: ReadonlyArray<{ content?: unknown }> } | null | undefined;

function schemaScriptsOf(runtime: WithSchemaScripts): ReadonlyArray<{ content?: unknown }> {
  return runtime && Array.isArray(runtime.schemaScripts) ? runtime.schemaScripts : [];
}

function objectResult(scripts: ReadonlyArray<unknown>, data: unknown, result: NormalizeMvuResult): NormalizeMvuResult {
  if (result.ok && scripts.length > 0 && !isRecord(result.data)) {
    return { ok: false, data, issues: [{ path: [], message: 'Schema 结果不是对象' }] };
  }
  return result;
}

/** Validates and normalises `stat_data` through the card's schema scripts (sandboxed). */
export async function normalizeMvuStatData(runtime: WithSchemaScripts, data: unknown): Promise<NormalizeMvuResult> {
  const scripts = schemaScriptsOf(runtime);
  return objectResult(scripts, data, await normalizeWithSchemaScripts(scripts, data));
}

/**
 * `normalizeMvuStatData` for a caller that cannot wait: its answer when the same scripts already
 * answered for the same data, else undefined while that answer is worked out.
 */
export function knownMvuStatData(runtime: WithSchemaScripts, data: unknown): NormalizeMvuResult | undefined {
  const scripts = schemaScriptsOf(runtime);
  const known = cardSandbox().knownNormalization(scripts, data);
  return known && objectResult(scripts, data, known);
}

// ---------------------------------------------------------------------------------------------
// Reading

function stateOfModule(state: unknown): MvuState | null {
  const module = isRecord(state) ? state.mvu : undefined;
  if (!isRecord(module) || !isRecord(module.data)) return null;
  return module.data as MvuState;
}

function withDefaults(state: Record<string, unknown>): MvuState {
  const copy = jsonCopy(state);
  return {
    ...copy,
    stat_data: recordOrEmpty(copy.stat_data),
    display_data: recordOrEmpty(copy.display_data),
    schema: recordOrEmpty(copy.schema),
    revision: integerOr(copy.revision, 0),
  } as MvuState;
}

/** The InitVar baseline of the session record, or null. */
export function readSessionMvuBaseline(storyDir: string, sessionName: string): MvuState | null {
  const record = readSessionStorage(storyDir, sessionName);
  const baseline = record.initialMvuState;
  if (!isRecord(baseline) || !isRecord(baseline.stat_data)) return null;
  return jsonCopy(baseline) as MvuState;
}

/** The chapter that holds the session's current state, with that state (no hash test). */
export function readCurrentMvuStateSlot(storyDir: string, sessionName: string): { chapterFile: string | null; state: MvuState } | null {
  const chapters = listChapterStates(storyDir, sessionName);
  const readState = chapterStateReader(storyDir, sessionName);
  for (let i = chapters.length - 1; i >= 0; i -= 1) {
    const state = stateOfModule(readState(chapters[i]));
    if (state) return { chapterFile: chapters[i], state: jsonCopy(state) };
  }
  const baseline = readSessionMvuBaseline(storyDir, sessionName);
  return baseline ? { chapterFile: null, state: baseline } : null;
}

/** The current state: the highest chapter with a state, else the baseline, else null. */
export function readMvuState(storyDir: string, sessionName: string): MvuState | null {
  return readCurrentMvuStateSlot(storyDir, sessionName)?.state ?? null;
}

/** A chapter's own state while it still belongs to the chapter's stored text; never another chapter's. */
export function readMvuStateForChapter(storyDir: string, sessionName: string, chapterFile: string, options: { openingHash?: string } = {}): MvuState | null {
  if (!isChapterFileName(chapterFile)) return null;
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  if (text === null) return null;
  return ownMvuState(chapterFile, text, readChapterState(storyDir, sessionName, chapterFile), options);
}

function ownMvuState(chapterFile: string, text: string, stored: unknown, options: { openingHash?: string }): MvuState | null {
  const module = isRecord(stored) ? stored.mvu : undefined;
  if (!isRecord(module) || !isRecord(module.data)) return null;
  const sourceHash = typeof module.sourceHash === 'string' ? module.sourceHash : '';
  const matches =
    sourceHash === rawContentHash(text) ||
    (chapterFile.toLowerCase() === OPENING_CHAPTER_FILE &&
      typeof options.openingHash === 'string' &&
      options.openingHash !== '' &&
      sourceHash === `sha256:${options.openingHash}`);
  return matches ? (jsonCopy(module.data) as MvuState) : null;
}

/** The revision of a chapter's state without any hash test; 0 when it has none. */
export function readMvuStateRevisionForChapter(storyDir: string, sessionName: string, chapterFile: string): number {
  if (!isChapterFileName(chapterFile)) return 0;
  return revisionOfStored(readChapterState(storyDir, sessionName, chapterFile));
}

function revisionOfStored(stored: unknown): number {
  const state = stateOfModule(stored);
  return state ? integerOr(state.revision, 0) : 0;
}

/**
 * The two chapter reads above for a loop over many chapters of one session: the session is
 * checked once, and each chapter's state file is read once for both.
 */
export function chapterMvuReader(storyDir: string, sessionName: string) {
  const readState = chapterStateReader(storyDir, sessionName);
  const stored = new Map<string, unknown>();
  const storedOf = (chapterFile: string) => {
    if (!stored.has(chapterFile)) stored.set(chapterFile, readState(chapterFile));
    return stored.get(chapterFile);
  };
  return {
    /** `readMvuStateForChapter` of a chapter whose stored text is `text`. */
    ownState: (chapterFile: string, text: string, options: { openingHash?: string } = {}): MvuState | null =>
      isChapterFileName(chapterFile) ? ownMvuState(chapterFile, text, storedOf(chapterFile), options) : null,
    /** `readMvuStateRevisionForChapter`. */
    revision: (chapterFile: string): number => (isChapterFileName(chapterFile) ? revisionOfStored(storedOf(chapterFile)) : 0),
  };
}

/** The state of a chapter, else of the nearest earlier chapter with one, else the baseline. */
function stateAtOrBefore(storyDir: string, sessionName: string, chapterFile: string, includeOwn: boolean): MvuState | null {
  const limit = chapterNumber(chapterFile);
  const chapters = listChapterStates(storyDir, sessionName).filter((name) => {
    const n = chapterNumber(name);
    return includeOwn ? n <= limit : n < limit;
  });
  for (let i = chapters.length - 1; i >= 0; i -= 1) {
    const state = stateOfModule(readChapterState(storyDir, sessionName, chapters[i]));
    if (state) return withDefaults(state);
  }
  const baseline = readSessionMvuBaseline(storyDir, sessionName);
  return baseline ? withDefaults(baseline) : null;
}

// ---------------------------------------------------------------------------------------------
// Protocol reading

export interface ExtractedMvuOperations {
  blockCount: number;
  operations: MvuOperation[];
  errors: string[];
}

function completeBlocks(text: string) {
  const blocks = mvuProtocolBlocks(text);
  // Tagged and fenced blocks are found independently; a block inside another counts once.
  const kept: typeof blocks = [];
  let furthest = -1;
  for (const block of blocks) {
    if (block.start < furthest) continue;
    kept.push(block);
    furthest = block.end;
  }
  return kept;
}

export function extractMvuOperations(text: unknown): ExtractedMvuOperations {
  const source = typeof text === 'string' ? text : '';
  const blocks = completeBlocks(source);
  const operations: MvuOperation[] = [];
  const errors: string[] = [];
  for (const block of blocks) {
    const parsed = parseMvuProtocolBlock(block);
    operations.push(...parsed.operations);
    errors.push(...parsed.errors);
  }
  return { blockCount: blocks.length, operations, errors };
}

export function hasMvuProtocolBlock(text: unknown): boolean {
  return typeof text === 'string' && completeBlocks(text).length > 0;
}

/** The text without the blocks that the display removes (complete blocks whose content parses). */
export function stripMvuBlocks(text: unknown): string {
  return removeParsedMvuBlocks(typeof text === 'string' ? text : '').text;
}

export interface MvuProtocolSignal {
  blockCount: number;
  envelopeTags: number;
  patchTags: number;
  commandCalls: number;
  hasTrace: boolean;
  unusable: boolean;
}

/** Traces of the protocol that did not form a usable block, with the block count already found. */
export function inspectMvuProtocolSignal(text: unknown, options: { blockCount?: number } = {}): MvuProtocolSignal {
  const source = typeof text === 'string' ? text : '';
  const comments = htmlCommentRanges(source);
  const count = (pattern: RegExp): number => {
    let n = 0;
    for (const match of source.matchAll(pattern)) if (!indexInRanges(match.index ?? 0, comments)) n += 1;
    return n;
  };
  const envelopeTags = count(/<\/?(?:UpdateVariable|Update)(?=[\s>/])/gi);
  const patchTags = count(/<\/?(?:JSONPatch|json_patch)(?=[\s>/])/gi);
  const commandCalls = count(/_\.(?:set|add|insert|assign|delete|move)\s*\(/g);
  const blockCount = Number.isInteger(options.blockCount) ? (options.blockCount as number) : completeBlocks(source).length;
  const hasTrace = envelopeTags + patchTags + commandCalls > 0;
  return { blockCount, envelopeTags, patchTags, commandCalls, hasTrace, unusable: hasTrace && blockCount === 0 };
}

// ---------------------------------------------------------------------------------------------
// Operations

class OperationError extends Error {}

function parsePointer(pointer: unknown, label = '路径'): string[] {
  if (typeof pointer !== 'string' || !pointer.startsWith('/')) {
    throw new OperationError(`${label}不是合法的 JSON Pointer：${String(pointer)}`);
  }
  const segments = pointer
    .slice(1)
    .split('/')
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  for (const segment of segments) {
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new OperationError(`${label}包含禁止的字段：${segment}`);
    if (segment.startsWith('_')) throw new OperationError(`以 "_" 开头的字段为只读：${segment}`);
  }
  return segments;
}

type Container = Record<string, unknown> | unknown[];

function parentOf(root: Record<string, unknown>, segments: string[], pointer: string): { parent: Container; key: string } {
  let node: unknown = root;
  for (const segment of segments.slice(0, -1)) {
    if (Array.isArray(node)) {
      if (!/^(?:0|[1-9]\d*)$/.test(segment) || Number(segment) >= node.length) throw new OperationError(`父路径不存在：${pointer}`);
      node = node[Number(segment)];
    } else if (isRecord(node)) {
      if (!Object.prototype.hasOwnProperty.call(node, segment)) throw new OperationError(`父路径不存在：${pointer}`);
      node = node[segment];
    } else {
      throw new OperationError(`父路径不存在：${pointer}`);
    }
  }
  if (!Array.isArray(node) && !isRecord(node)) throw new OperationError(`父路径不存在：${pointer}`);
  return { parent: node, key: segments[segments.length - 1] };
}

function arrayIndex(list: unknown[], key: string, pointer: string, allowEnd: boolean): number {
  if (key === '-' && allowEnd) return list.length;
  if (!/^(?:0|[1-9]\d*)$/.test(key)) throw new OperationError(`数组下标无效：${pointer}`);
  const index = Number(key);
  if (index > list.length || (!allowEnd && index >= list.length)) throw new OperationError(`数组下标越界：${pointer}`);
  return index;
}

function hasMember(parent: Container, key: string): boolean {
  if (Array.isArray(parent)) return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < parent.length;
  return Object.prototype.hasOwnProperty.call(parent, key);
}

function getMember(parent: Container, key: string): unknown {
  return Array.isArray(parent) ? parent[Number(key)] : parent[key];
}

function setMember(parent: Container, key: string, value: unknown, pointer: string): void {
  if (Array.isArray(parent)) parent[arrayIndex(parent, key, pointer, true)] = value;
  else defineOwn(parent, key, value);
}

function insertMember(parent: Container, key: string, value: unknown, pointer: string): void {
  if (Array.isArray(parent)) parent.splice(arrayIndex(parent, key, pointer, true), 0, value);
  else defineOwn(parent, key, value);
}

function removeMember(parent: Container, key: string, pointer: string): unknown {
  if (!hasMember(parent, key)) throw new OperationError(`路径不存在：${pointer}`);
  if (Array.isArray(parent)) return parent.splice(Number(key), 1)[0];
  const value = parent[key];
  delete parent[key];
  return value;
}

function valueOf(operation: MvuOperation): unknown {
  return operation.value === undefined ? null : jsonCopy(operation.value);
}

/** Applies one operation in place to a working copy of `stat_data`; throws an OperationError. */
function applyOperation(root: Record<string, unknown>, operation: unknown): void {
  if (!isRecord(operation)) throw new OperationError('操作必须是对象');
  const op = operation as MvuOperation;
  const pointer = op.path;
  if (!(MVU_OPERATIONS as readonly string[]).includes(String(op.op))) throw new OperationError(`不支持的操作：${String(op.op)}`);
  const segments = parsePointer(pointer);
  if (segments.length === 0) throw new OperationError(`父路径不存在：${String(pointer)}`);
  const { parent, key } = parentOf(root, segments, String(pointer));
  switch (op.op) {
    case 'replace': {
      if (!hasMember(parent, key)) throw new OperationError(`路径不存在：${pointer}`);
      setMember(parent, key, valueOf(op), pointer);
      return;
    }
    case 'assign':
      setMember(parent, key, valueOf(op), pointer);
      return;
    case 'insert':
      insertMember(parent, key, valueOf(op), pointer);
      return;
    case 'delta': {
      if (!hasMember(parent, key)) throw new OperationError(`路径不存在：${pointer}`);
      const current = getMember(parent, key);
      const amount = typeof op.value === 'number' ? op.value : typeof op.value === 'string' && op.value.trim() !== '' ? Number(op.value) : NaN;
      if (typeof current !== 'number' || !Number.isFinite(current)) throw new OperationError(`delta 的目标不是数值：${pointer}`);
      if (!Number.isFinite(amount)) throw new OperationError(`delta 需要数值：${pointer}`);
      setMember(parent, key, current + amount, pointer);
      return;
    }
    case 'remove':
      removeMember(parent, key, pointer);
      return;
    case 'move': {
      const fromSegments = parsePointer(op.from, 'from ');
      if (fromSegments.length === 0) throw new OperationError(`父路径不存在：${String(op.from)}`);
      const fromPointer = String(op.from);
      if (pointer === fromPointer) return;
      if (pointer.startsWith(`${fromPointer}/`)) throw new OperationError(`不能移动到自身内部：${pointer}`);
      const source = parentOf(root, fromSegments, fromPointer);
      const moved = removeMember(source.parent, source.key, fromPointer);
      const target = parentOf(root, segments, pointer);
      insertMember(target.parent, target.key, moved, pointer);
      return;
    }
    default:
      throw new OperationError(`不支持的操作：${String(op.op)}`);
  }
}

export interface OperationRun {
  statData: Record<string, unknown>;
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  changed: boolean;
}

/** Applies operations in order, normalising through the schema after each; a failure rejects that one. */
export async function runMvuOperations(
  runtime: TavernRuntime | { schemaScripts?: ReadonlyArray<{ content?: unknown }> } | null,
  baseStatData: unknown,
  operations: readonly unknown[],
): Promise<OperationRun> {
  const base = recordOrEmpty(jsonCopy(baseStatData));
  let current: Record<string, unknown> = jsonCopy(base);
  const applied: MvuOperation[] = [];
  const rejected: MvuRejectedOperation[] = [];
  for (const operation of operations) {
    const record = (isRecord(operation) ? jsonCopy(operation) : { op: String(operation), path: '' }) as MvuOperation;
    const working = jsonCopy(current);
    try {
      applyOperation(working, operation);
    } catch (error) {
      rejected.push({ ...record, error: error instanceof Error ? error.message : String(error) });
      continue;
    }
    const normalized = await normalizeMvuStatData(runtime, working);
    if (!normalized.ok || !isRecord(normalized.data)) {
      rejected.push({ ...record, error: `Schema 校验失败：${issueText(normalized.issues)}` });
      continue;
    }
    current = normalized.data;
    applied.push(record);
  }
  return { statData: current, applied, rejected, changed: !deepEqual(current, base) };
}

function resultWord(run: OperationRun, operationCount: number): MvuResultWord {
  if (operationCount > 0 && run.rejected.length > 0) return run.applied.length === 0 ? 'rejected' : 'partial';
  if (run.applied.length > 0 && run.changed) return 'applied';
  return 'valid_no_change';
}

function pointerOf(segments: readonly string[]): string {
  return `/${segments.map((segment) => segment.replace(/~/g, '~0').replace(/\//g, '~1')).join('/')}`;
}

function collectDiff(before: unknown, after: unknown, segments: string[], out: MvuDiffEntry[]): void {
  if (deepEqual(before, after)) return;
  const bothRecords = isRecord(before) && isRecord(after);
  const bothLists = Array.isArray(before) && Array.isArray(after);
  if ((bothRecords || bothLists) && segments.length < 64) {
    const keys = new Set<string>([...Object.keys(before as object), ...Object.keys(after as object)]);
    for (const key of keys) {
      const had = Object.prototype.hasOwnProperty.call(before, key);
      const has = Object.prototype.hasOwnProperty.call(after, key);
      const path = [...segments, key];
      const left = (before as Record<string, unknown>)[key];
      const right = (after as Record<string, unknown>)[key];
      if (had && !has) out.push({ path: pointerOf(path), kind: 'remove', before: left });
      else if (!had && has) out.push({ path: pointerOf(path), kind: 'add', after: right });
      else collectDiff(left, right, path, out);
    }
    return;
  }
  out.push({ path: pointerOf(segments), kind: 'replace', before, after });
}

const TIME_KEY = /时间|日期|天数|第.*天|回合|time|date|day|turn|clock/i;

function collectTimeRegression(diff: readonly MvuDiffEntry[]): MvuTimeRegression[] {
  const warnings: MvuTimeRegression[] = [];
  for (const entry of diff) {
    if (entry.kind !== 'replace' || typeof entry.before !== 'number' || typeof entry.after !== 'number') continue;
    const key = entry.path.split('/').pop() ?? '';
    if (!TIME_KEY.test(key.replace(/~1/g, '/').replace(/~0/g, '~'))) continue;
    if (entry.after < entry.before) {
      warnings.push({ path: entry.path, before: entry.before, after: entry.after, message: `时间值回退：${entry.path} 从 ${entry.before} 变为 ${entry.after}` });
    }
  }
  return warnings;
}

function runtimeFor(storyDir: string, sessionName: string, given: TavernRuntime | null | undefined, hasOption: boolean): TavernRuntime | null {
  if (hasOption) return given ?? null;
  return resolveCurrentTavernRuntime(storyDir, sessionName);
}

/** Applies operations in memory to the base state (the current state when none is given). */
export async function previewMvuOperations(
  storyDir: string,
  sessionName: string,
  operations: readonly unknown[],
  options: { baseState?: unknown; tavernRuntime?: TavernRuntime | null } = {},
): Promise<MvuPreview> {
  const given = isRecord(options.baseState) ? options.baseState : readMvuState(storyDir, sessionName);
  if (!given) throw new Error('没有可用的 MVU 基础状态');
  const baseState = withDefaults(given);
  const runtime = runtimeFor(storyDir, sessionName, options.tavernRuntime, Object.prototype.hasOwnProperty.call(options, 'tavernRuntime'));
  const run = await runMvuOperations(runtime, baseState.stat_data, Array.isArray(operations) ? operations : []);
  const diff: MvuDiffEntry[] = [];
  collectDiff(baseState.stat_data, run.statData, [], diff);
  return {
    applied: run.applied,
    rejected: run.rejected,
    changed: run.changed,
    diff,
    state: { ...baseState, stat_data: run.statData, revision: run.changed ? baseState.revision + 1 : baseState.revision },
    timeRegression: collectTimeRegression(diff),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The write orders a task runs inside (see `withCardVariableWrites`). */
const heldWriteOrders = new AsyncLocalStorage<ReadonlySet<string>>();

/**
 * Runs `task` in the session's card-variable write order: after the writes queued before it and
 * before those queued after it. A write reads its base state, waits for the card's schema and
 * then writes, so two writes of one session must not overlap; a caller that checks a revision
 * before writing runs its check and the write as one task. Reentrant: a task already inside the
 * session's order runs at once.
 */
export function withCardVariableWrites<T>(storyDir: string, sessionName: string, task: () => T | Promise<T>): Promise<T> {
  const key = `card-variables:${mutationKey(storyDir, sessionName)}`;
  const held = heldWriteOrders.getStore();
  if (held?.has(key)) return Promise.resolve().then(task);
  return runSerialized(key, () => heldWriteOrders.run(new Set([...(held ?? []), key]), task));
}

function assertTargetChapter(storyDir: string, sessionName: string, chapterFile: unknown): { chapterFile: string; text: string } {
  if (typeof chapterFile !== 'string' || chapterFile.trim() === '') throw new Error('MVU 写入必须指定目标章节 chapterFile');
  if (!isChapterFileName(chapterFile)) throw new Error(`MVU 目标章节无效：${chapterFile}`);
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  if (text === null) throw new Error(`MVU 目标章节不存在：${chapterFile}`);
  return { chapterFile, text };
}

function nextState(base: MvuState, statData: Record<string, unknown>, changed: boolean): MvuState {
  return {
    ...jsonCopy(base),
    stat_data: statData,
    revision: changed ? base.revision + 1 : base.revision,
    updatedAt: new Date().toISOString(),
  };
}

interface ModuleWrite {
  chapterFile: string;
  text: string;
  turnId?: string;
  state?: MvuState;
  decision?: MvuChapterDecisionRecord;
  writeSource?: string;
  userInput?: string;
}

/** One read-merge-write of the chapter's `mvu` module. */
function writeMvuModule(storyDir: string, sessionName: string, write: ModuleWrite): void {
  mergeChapterState(storyDir, sessionName, write.chapterFile, (current) => {
    const old = isRecord(current.mvu) ? current.mvu : null;
    if (!write.state) {
      return { mvu: write.decision ? withDecision(old, write.decision) : old };
    }
    const module: JsonObject = {
      sourceChapter: write.chapterFile,
      sourceHash: rawContentHash(write.text),
      turnId: write.turnId !== undefined ? write.turnId : typeof old?.turnId === 'string' ? old.turnId : '',
    };
    const decision = write.decision ?? old?.decision;
    if (decision !== undefined && decision !== null) module.decision = decision;
    module.data = write.state;
    if (write.writeSource) module.writeSource = write.writeSource;
    if (write.userInput !== undefined && write.userInput !== '') module.userInput = write.userInput;
    return { mvu: module };
  });
}

function previousDecisionId(storyDir: string, sessionName: string, chapterFile: string): string {
  const stored = readChapterState(storyDir, sessionName, chapterFile);
  const module = isRecord(stored) ? stored.mvu : undefined;
  const decision = isRecord(module) ? module.decision : undefined;
  return isRecord(decision) && typeof decision.eventId === 'string' ? decision.eventId : '';
}

function baseStateFor(storyDir: string, sessionName: string, chapterFile: string, options: ApplyMvuOutputOptions): MvuState | null {
  if (Object.prototype.hasOwnProperty.call(options, 'baseChapterFile') && options.baseChapterFile !== undefined) {
    const base = options.baseChapterFile;
    if (base === null || base === '') {
      const baseline = readSessionMvuBaseline(storyDir, sessionName);
      return baseline ? withDefaults(baseline) : null;
    }
    if (!isChapterFileName(base)) throw new Error(`MVU 基础章节无效：${String(base)}`);
    return stateAtOrBefore(storyDir, sessionName, base, true);
  }
  return stateAtOrBefore(storyDir, sessionName, chapterFile, true);
}

/** Executes the update blocks of a text into one chapter's state and, when asked, records its decision. */
export function applyMvuOutput(storyDir: string, sessionName: string, text: unknown, options: ApplyMvuOutputOptions = {}): Promise<MvuApplyResult> {
  return withCardVariableWrites(storyDir, sessionName, () => applyInOrder(storyDir, sessionName, text, options));
}

async function applyInOrder(storyDir: string, sessionName: string, text: unknown, options: ApplyMvuOutputOptions): Promise<MvuApplyResult> {
  const target = assertTargetChapter(storyDir, sessionName, options.chapterFile);
  const source = typeof text === 'string' ? text : '';
  const extracted = extractMvuOperations(source);
  const allowEmpty = options.allowEmptyDecision === true;
  const turnId = typeof options.turnId === 'string' ? options.turnId : '';
  const runtime = runtimeFor(storyDir, sessionName, options.tavernRuntime, Object.prototype.hasOwnProperty.call(options, 'tavernRuntime'));

  let result: MvuResultWord;
  let run: OperationRun | null = null;
  let baseState: MvuState | null = null;
  let written: MvuState | undefined;
  if (extracted.blockCount === 0 && !allowEmpty) {
    result = 'block_missing';
  } else if (extracted.errors.length > 0) {
    result = 'parse_failed';
  } else {
    baseState = baseStateFor(storyDir, sessionName, target.chapterFile, options);
    if (!baseState) throw new Error('没有可用的 MVU 基础状态');
    run = await runMvuOperations(runtime, baseState.stat_data, extracted.operations);
    result = resultWord(run, extracted.operations.length);
    written = nextState(baseState, run.statData, run.changed);
  }

  let decision: MvuChapterDecisionRecord | undefined;
  if (options.recordChapterDecision === true) {
    const supersedes = previousDecisionId(storyDir, sessionName, target.chapterFile);
    decision = createMvuChapterDecisionRecord({
      chapterFile: target.chapterFile,
      turnId,
      chapterContent: target.text,
      source: options.decisionSource || 'writer',
      extractorVersion: options.extractorVersion,
      runtime: runtime ?? {},
      supersedes,
      decisionId: options.decisionId,
      mvuResult: {
        result,
        blockCount: extracted.blockCount,
        operations: extracted.operations,
        applied: run?.applied ?? [],
        rejected: run?.rejected ?? [],
        parseErrors: extracted.errors,
        beforeState: baseState,
        beforeRevision: baseState?.revision ?? 0,
        state: written,
        emptyDecisionConfirmed: allowEmpty && extracted.operations.length === 0,
      },
    });
  }

  if (written || decision) {
    writeMvuModule(storyDir, sessionName, {
      chapterFile: target.chapterFile,
      text: target.text,
      turnId,
      state: written,
      decision,
      userInput: typeof options.userInput === 'string' ? options.userInput : undefined,
    });
  }

  const applyResult: MvuApplyResult = {
    status: written ? 'written' : 'not_written',
    result,
    chapterFile: target.chapterFile,
    blockCount: extracted.blockCount,
    operations: extracted.operations,
    applied: run?.applied ?? [],
    rejected: run?.rejected ?? [],
    parseErrors: extracted.errors,
    changed: run?.changed ?? false,
  };
  if (written) applyResult.state = written;
  if (decision) applyResult.decision = decision;
  return applyResult;
}

/** Executes the opening's block into "ch00001.txt" and records its decision. */
export function runOpeningMvuUpdate(
  storyDir: string,
  sessionName: string,
  text: unknown,
  options: { turnId?: string; decisionSource?: MvuDecisionSource | string; tavernRuntime?: TavernRuntime | null } = {},
): Promise<MvuApplyResult> {
  const applyOptions: ApplyMvuOutputOptions = {
    chapterFile: OPENING_CHAPTER_FILE,
    turnId: options.turnId,
    decisionSource: options.decisionSource,
    recordChapterDecision: true,
  };
  if (Object.prototype.hasOwnProperty.call(options, 'tavernRuntime')) applyOptions.tavernRuntime = options.tavernRuntime;
  return applyMvuOutput(storyDir, sessionName, text, applyOptions);
}

/**
 * The chapter a write without a chapter should land in: the chapter that holds the current
 * state, else (the state is the baseline) the latest chapter. Null when the session has none.
 */
export function resolveMvuWriteChapter(storyDir: string, sessionName: string): string | null {
  const slot = readCurrentMvuStateSlot(storyDir, sessionName);
  if (slot?.chapterFile) return slot.chapterFile;
  const chapters = listRawChapters(storyDir, sessionName);
  return chapters.length > 0 ? chapters[chapters.length - 1] : null;
}

export const MVU_EDITOR_SOURCE = 'mvu-editor';

/** A frame or editor write of one chapter's variables ("merge" or "replace"). */
export function updateMvuVariables(
  storyDir: string,
  sessionName: string,
  value: unknown,
  options: { mode?: string; source?: string; chapterFile?: string; tavernRuntime?: TavernRuntime | null } = {},
): Promise<MvuState> {
  return withCardVariableWrites(storyDir, sessionName, () => updateInOrder(storyDir, sessionName, value, options));
}

async function updateInOrder(
  storyDir: string,
  sessionName: string,
  value: unknown,
  options: { mode?: string; source?: string; chapterFile?: string; tavernRuntime?: TavernRuntime | null },
): Promise<MvuState> {
  const source = typeof options.source === 'string' && options.source !== '' ? options.source : 'status-bar';
  let chapterFile = typeof options.chapterFile === 'string' ? options.chapterFile : '';
  // The state panel's raw editor edits "the current variables": it names no chapter, so its write
  // goes to the chapter that holds them.
  if (chapterFile.trim() === '' && source === MVU_EDITOR_SOURCE) chapterFile = resolveMvuWriteChapter(storyDir, sessionName) ?? '';
  const target = assertTargetChapter(storyDir, sessionName, chapterFile);
  const current = stateAtOrBefore(storyDir, sessionName, target.chapterFile, true);
  if (!current) throw new Error('没有可用的 MVU 基础状态');
  const unwrapped = isRecord(value) && isRecord(value.stat_data) ? value.stat_data : value === undefined || value === null ? {} : value;
  if (!isRecord(unwrapped)) throw new Error('MVU 变量必须是对象');
  const merged = mergeMvuValues(options.mode === 'replace' ? {} : current.stat_data, unwrapped) as Record<string, unknown>;
  const runtime = runtimeFor(storyDir, sessionName, options.tavernRuntime, Object.prototype.hasOwnProperty.call(options, 'tavernRuntime'));
  const normalized = await normalizeMvuStatData(runtime, merged);
  if (!normalized.ok || !isRecord(normalized.data)) throw new Error(`MVU 变量未通过 Schema 校验：${issueText(normalized.issues)}`);
  const state = nextState(current, normalized.data, !deepEqual(normalized.data, current.stat_data));
  writeMvuModule(storyDir, sessionName, { chapterFile: target.chapterFile, text: target.text, state, writeSource: source });
  return state;
}

// ---------------------------------------------------------------------------------------------
// Baseline

/** Parses an InitVar body: JSON, else YAML; the `stat_data` member when it is an object. */
export function parseInitVarVariables(body: string): { ok: boolean; variables: Record<string, unknown>; error?: string } {
  const text = body.trim();
  if (text === '') return { ok: true, variables: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    try {
      parsed = YAML.parse(text);
    } catch (error) {
      return { ok: false, variables: {}, error: error instanceof Error ? error.message : String(error) };
    }
  }
  if (isRecord(parsed) && isRecord(parsed.stat_data)) return { ok: true, variables: jsonCopy(parsed.stat_data) };
  if (isRecord(parsed)) return { ok: true, variables: jsonCopy(parsed) };
  return { ok: false, variables: {}, error: 'InitVar 不是对象' };
}

/** The InitVar body of a definition's content: the block's body, else the whole content. */
export function initVarBody(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  return extractInitVar(text) || text.trim();
}

/**
 * The initial variables of a session: the card's world-book InitVar, with the bound opening's own
 * InitVar block merged over it; without a world-book InitVar the card's InitVar definition.
 */
export function initialMvuVariables(runtime: TavernRuntime, openingContent?: string | null): { variables: Record<string, unknown>; errors: string[] } {
  const errors: string[] = [];
  const parts: Record<string, unknown>[] = [];
  const take = (body: string): void => {
    if (body === '') return;
    const parsed = parseInitVarVariables(body);
    if (!parsed.ok && parsed.error) errors.push(parsed.error);
    parts.push(parsed.variables);
  };
  const openingBody = extractInitVar(openingContent ?? '');
  if (runtime.globalInitVarEntry) {
    take(initVarBody(runtime.globalInitVarEntry.content));
    take(openingBody);
  } else if (openingBody !== '') {
    take(openingBody);
  } else if (runtime.initEntry) {
    take(initVarBody(runtime.initEntry.content));
  }
  let variables: Record<string, unknown> = {};
  for (const part of parts) variables = mergeMvuValues(variables, part) as Record<string, unknown>;
  return { variables, errors };
}

/** Builds and stores `initialMvuState`; a schema failure throws with the issues and writes nothing. */
export async function writeSessionMvuBaseline(
  storyDir: string,
  sessionName: string,
  runtime: TavernRuntime,
  options: { userName?: string; persona?: string; openingContent?: string | null } = {},
): Promise<MvuState> {
  const { variables } = initialMvuVariables(runtime, options.openingContent);
  const resolved = resolveTavernStatDataMacros(variables, { userName: options.userName, persona: options.persona }) as Record<string, unknown>;
  const normalized = await normalizeMvuStatData(runtime, resolved);
  if (!normalized.ok || !isRecord(normalized.data)) {
    const error = new Error(`InitVar 未通过 Schema 校验：${issueText(normalized.issues)}`) as Error & { issues: SandboxIssue[] };
    error.issues = normalized.issues;
    throw error;
  }
  const state: MvuState = { stat_data: normalized.data, display_data: {}, schema: {}, revision: 0, updatedAt: new Date().toISOString() };
  writeSessionStorage(storyDir, sessionName, { initialMvuState: state });
  return state;
}

// ---------------------------------------------------------------------------------------------
// Scope objects

export interface TavernScopedVariables {
  chat: Record<string, unknown>;
  global: Record<string, unknown>;
  script: Record<string, unknown>;
}

export type TavernScopeName = keyof TavernScopedVariables;

function scopesPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', SCOPED_VARIABLES_FILE);
}

function scopesFrom(value: unknown): TavernScopedVariables {
  const record = recordOrEmpty(value);
  return { chat: recordOrEmpty(record.chat), global: recordOrEmpty(record.global), script: recordOrEmpty(record.script) };
}

/** The session's three scope objects (empty objects at first); an unreadable file reads as empty. */
export function readTavernScopedVariables(storyDir: string, sessionName: string): TavernScopedVariables {
  const file = scopesPath(storyDir, sessionName);
  if (!fs.existsSync(file)) return { chat: {}, global: {}, script: {} };
  try {
    return scopesFrom(readJsonFile(file, SCOPED_VARIABLES_FILE));
  } catch {
    return { chat: {}, global: {}, script: {} };
  }
}

/** Merges or replaces one scope object and stores all three; a damaged file is never overwritten. */
export function updateTavernScope(
  storyDir: string,
  sessionName: string,
  scope: string,
  value: unknown,
  options: { mode?: string } = {},
): TavernScopedVariables {
  if (scope !== 'chat' && scope !== 'global' && scope !== 'script') throw new Error(`不支持的变量作用域：${scope}`);
  readSessionStorage(storyDir, sessionName);
  const file = scopesPath(storyDir, sessionName);
  const current = fs.existsSync(file) ? scopesFrom(readJsonFile(file, SCOPED_VARIABLES_FILE)) : { chat: {}, global: {}, script: {} };
  const given = value === undefined || value === null ? {} : value;
  if (!isRecord(given)) throw new Error('作用域变量必须是对象');
  const next = options.mode === 'replace' ? (mergeMvuValues({}, given) as Record<string, unknown>) : (mergeMvuValues(current[scope], given) as Record<string, unknown>);
  const updated: TavernScopedVariables = { ...current, [scope]: next };
  writeJsonFile(file, { version: 1, ...updated });
  return updated;
}
