// The executor of the card-variable update protocol, in memory: the complete update blocks of a
// text and their operations, the operations applied one by one to a copy of `stat_data` with the
// card's schema after each (each with what it did at its path), and the difference and time
// regressions between two states.
//
// Invariants: nothing here reads or writes a file; the base value is never changed; an operation
// that fails or whose result fails the schema is rejected alone and the next starts from the last
// accepted state; paths are JSON Pointers whose fields starting with "_" are read-only.
import { htmlCommentRanges, indexInRanges, mvuProtocolBlocks, parseMvuProtocolBlock, type MvuOperation } from './mvuProtocol';
import { removeParsedMvuBlocks } from './display';
import type { TavernRuntime } from './runtimeResolution';
import { deepEqual, defineOwn, FORBIDDEN_SEGMENTS, jsonCopy } from './mvuStateRecords';
import { issueText, normalizeMvuStatData } from './mvuSchema';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';

export type MvuResultWord = 'applied' | 'valid_no_change' | 'partial' | 'rejected' | 'block_missing' | 'parse_failed';

export interface MvuRejectedOperation extends MvuOperation {
  error: string;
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

export const MVU_OPERATIONS = ['replace', 'delta', 'insert', 'assign', 'remove', 'move'] as const;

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

type Container = JsonRecord | unknown[];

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

/**
 * What one operation did at its path, for a review: the value there before it and after it (the
 * schema's normalisation included), each absent where the path held nothing. A rejected operation
 * has only `before`.
 */
export interface MvuOperationEffect {
  applied: boolean;
  before?: unknown;
  after?: unknown;
}

export interface OperationRun {
  statData: Record<string, unknown>;
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  changed: boolean;
  /** One entry per operation given, in their order. */
  effects: MvuOperationEffect[];
}

/** The value at a JSON Pointer, or nothing when the pointer is unusable or leads nowhere. */
function memberAt(root: unknown, pointer: unknown): { found: boolean; value?: unknown } {
  let segments: string[];
  try {
    segments = parsePointer(pointer);
  } catch {
    // An unusable path reads as holding nothing; the operation itself is refused elsewhere.
    return { found: false };
  }
  let node: unknown = root;
  for (const segment of segments) {
    if (!(Array.isArray(node) || isRecord(node)) || !hasMember(node, segment)) return { found: false };
    node = getMember(node, segment);
  }
  return { found: true, value: node };
}

function effectOf(applied: boolean, before: Record<string, unknown>, after: Record<string, unknown> | null, pointer: unknown): MvuOperationEffect {
  const effect: MvuOperationEffect = { applied };
  const was = memberAt(before, pointer);
  if (was.found) effect.before = jsonCopy(was.value);
  if (after) {
    const is = memberAt(after, pointer);
    if (is.found) effect.after = jsonCopy(is.value);
  }
  return effect;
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
  const effects: MvuOperationEffect[] = [];
  for (const operation of operations) {
    const record = (isRecord(operation) ? jsonCopy(operation) : { op: String(operation), path: '' }) as MvuOperation;
    const working = jsonCopy(current);
    try {
      applyOperation(working, operation);
    } catch (error) {
      rejected.push({ ...record, error: error instanceof Error ? error.message : String(error) });
      effects.push(effectOf(false, current, null, record.path));
      continue;
    }
    const normalized = await normalizeMvuStatData(runtime, working);
    if (!normalized.ok || !isRecord(normalized.data)) {
      rejected.push({ ...record, error: `Schema 校验失败：${issueText(normalized.issues)}` });
      effects.push(effectOf(false, current, null, record.path));
      continue;
    }
    effects.push(effectOf(true, current, normalized.data, record.path));
    current = normalized.data;
    applied.push(record);
  }
  return { statData: current, applied, rejected, changed: !deepEqual(current, base), effects };
}

/** The result word of a run of `operationCount` operations. */
export function resultWord(run: OperationRun, operationCount: number): MvuResultWord {
  if (operationCount > 0 && run.rejected.length > 0) return run.applied.length === 0 ? 'rejected' : 'partial';
  if (run.applied.length > 0 && run.changed) return 'applied';
  return 'valid_no_change';
}

function pointerOf(segments: readonly string[]): string {
  return `/${segments.map((segment) => segment.replace(/~/g, '~0').replace(/\//g, '~1')).join('/')}`;
}

/** The members that differ between two values, as JSON Pointer entries, added to `out`. */
export function collectDiff(before: unknown, after: unknown, segments: string[], out: MvuDiffEntry[]): void {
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

/** The numeric members named like a time, a date, a day or a turn whose value went back. */
export function collectTimeRegression(diff: readonly MvuDiffEntry[]): MvuTimeRegression[] {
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
