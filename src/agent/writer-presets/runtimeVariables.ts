// Persistence of the preset macro variables across writing turns: the session's set in its
// session.json (key `tavernWriterRuntimeVariables`) and the global set in
// tavern-writer-runtime-variables.json at the project root. One synchronous read-assemble-save
// sequence, so no other work of the service can interleave between reading and saving the global
// set. A damaged global file fails the turn and is never replaced.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import { writeAtomicFile } from '../../infra/atomicFile';
import { readSessionStorage, writeSessionStorage } from '../session/sessionFolder';
import type { RuntimeVariableTable, RuntimeVariableValue } from './runtimeMacros';

export const RUNTIME_VARIABLES_FILE = 'tavern-writer-runtime-variables.json';
export const SESSION_VARIABLES_KEY = 'tavernWriterRuntimeVariables';

/**
 * The labels open the validation messages, so a refused value can be traced to the session set or
 * the global one.
 */
const SESSION_LABEL = '会话宏变量';
const GLOBAL_LABEL = '全局宏变量';

/**
 * The code tells callers the failure kinds apart without parsing the message: invalid data, failed
 * read, asynchronous assembler, failed write.
 */
export class RuntimeVariablesError extends Error {
  name = 'RuntimeVariablesError';
  constructor(
    readonly code: string,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }
}

/**
 * Ordered pairs instead of an object keep a name such as `__proto__` plain data.
 */
type VariableSet = Array<[string, RuntimeVariableValue]>;

function invalid(message: string): RuntimeVariablesError {
  return new RuntimeVariablesError('RUNTIME_MACRO_VARIABLES_INVALID', message);
}

/**
 * Runs on stored data and again on the tables after assembly, because the static types prove
 * nothing about either at run time. It returns a new array, so the result is a snapshot that later
 * changes to a source Map cannot reach. Names are refused when blank but otherwise kept untrimmed.
 */
function validateEntries(entries: Iterable<[string, unknown]>, label: string): VariableSet {
  const out: VariableSet = [];
  for (const [name, value] of entries) {
    if (typeof name !== 'string' || name.trim() === '') throw invalid(`${label} 含有空变量名`);
    if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw invalid(`${label}.${name} 必须是标量值`);
    }
    // JSON has no NaN or Infinity; `JSON.stringify` would write null, and the next turn would load
    // another value than the one set.
    if (typeof value === 'number' && !Number.isFinite(value)) throw invalid(`${label}.${name} 必须是有限数值`);
    out.push([name, value]);
  }
  return out;
}

/**
 * Undefined means the set was never saved and counts as empty, while an explicit null is refused
 * as damaged.
 */
function validateStored(value: unknown, label: string): VariableSet {
  if (value === undefined) return [];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(`${label} 必须是对象`);
  return validateEntries(Object.entries(value), label);
}

/**
 * Names are unique within a set, so equal lengths plus a one-way lookup prove equality. Order is
 * ignored: a=1, b=2 equals b=2, a=1 and causes no save, while 1 against "1" counts as a change.
 */
function sameSet(a: VariableSet, b: VariableSet): boolean {
  if (a.length !== b.length) return false;
  const other = new Map(b);
  return a.every(([name, value]) => other.has(name) && Object.is(other.get(name), value));
}

function toRecord(set: VariableSet): Record<string, RuntimeVariableValue> {
  const record: Record<string, RuntimeVariableValue> = {};
  // Plain assignment to `__proto__` would call the inherited setter and lose the variable.
  // Defining it creates an own property, which must be enumerable for `JSON.stringify` to include
  // it.
  for (const [name, value] of set) Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

export function runtimeVariablesPath(): string {
  return path.join(config.projectRoot, RUNTIME_VARIABLES_FILE);
}

function readGlobalSet(file: string): VariableSet {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a file that does not exist counts as an empty set. Treating a permission or disk error
    // the same way would let this turn's few variables overwrite the stored ones.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new RuntimeVariablesError('RUNTIME_MACRO_VARIABLES_READ_FAILED', `${RUNTIME_VARIABLES_FILE} 读取失败`, { cause: err });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid(`${RUNTIME_VARIABLES_FILE} JSON 无法解析`);
  }
  if (parsed === undefined) throw invalid(`${GLOBAL_LABEL} 必须是对象`);
  return validateStored(parsed, GLOBAL_LABEL);
}

export interface RuntimeVariableTables {
  localVariables: RuntimeVariableTable;
  globalVariables: RuntimeVariableTable;
}

/**
 * Reads both variable sets, runs the synchronous `assemble` with them as tables and saves each set
 * only when it changed. Nothing is saved when the assembler throws or leaves an invalid table.
 */
export function withWriterPresetRuntimeVariables<T>(
  storyDir: string,
  sessionName: string,
  assemble: (tables: RuntimeVariableTables) => T,
): T {
  if (typeof assemble !== 'function') throw invalid('宏变量装配器必须是同步函数');
  const session = readSessionStorage(storyDir, sessionName) as Record<string, unknown>;
  const sessionBefore = validateStored(session[SESSION_VARIABLES_KEY], SESSION_LABEL);
  const file = runtimeVariablesPath();
  const globalBefore = readGlobalSet(file);
  // The assembler changes these Maps in place; the before arrays stay untouched and serve as the
  // baseline for the comparison.
  const tables: RuntimeVariableTables = { localVariables: new Map(sessionBefore), globalVariables: new Map(globalBefore) };
  const result = assemble(tables);
  // An asynchronous assembler could still change the tables after they were compared and saved, so
  // any thenable result stops the turn before the first write.
  if (result && typeof (result as { then?: unknown }).then === 'function') {
    throw new RuntimeVariablesError('RUNTIME_MACRO_VARIABLES_ASYNC_UNSUPPORTED', '宏变量装配器不得返回 Promise');
  }
  // Both tables are checked before either is written, so an invalid global variable also prevents
  // the session save.
  const sessionAfter = validateEntries(tables.localVariables, SESSION_LABEL);
  const globalAfter = validateEntries(tables.globalVariables, GLOBAL_LABEL);
  if (!sameSet(sessionBefore, sessionAfter)) {
    writeSessionStorage(storyDir, sessionName, { [SESSION_VARIABLES_KEY]: toRecord(sessionAfter) });
  }
  if (!sameSet(globalBefore, globalAfter)) {
    try {
      // The global set is written after the session set, so a failure here is thrown when the
      // session write has already been made. Mode 0o600 asks for owner-only access.
      writeAtomicFile(file, `${JSON.stringify(toRecord(globalAfter), null, 2)}\n`, { mode: 0o600 });
    } catch (err) {
      throw new RuntimeVariablesError('RUNTIME_MACRO_VARIABLES_WRITE_FAILED', '全局宏变量写入失败', { cause: err });
    }
  }
  return result;
}
