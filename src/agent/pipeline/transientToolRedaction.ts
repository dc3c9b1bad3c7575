// The agent writer's scratch tools (plan, style record, draft) belong to one turn and never stay in a
// recorded request or response body: their arguments, inputs and outputs are replaced by a fixed note.

import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * Names must match exactly, including case. A scratch tool that is not in this set passes through
 * every step below unredacted.
 */
export const NON_PERSISTENT_TOOL_NAMES: ReadonlySet<string> = new Set(['write_plan', 'read_plan', 'record_style_application', 'finish_draft']);

export const REDACTED_TOOL_CONTENT = '[本轮临时工具内容已从调试记录中省略]';

export interface TransientRedactorState {
  /** Call ids of transient tool calls; lives as long as the redactor, across bodies. */
  transientToolCallIds: Set<string>;
  /** "choice:toolCall" slots of streamed transient tool calls; emptied for every new body. */
  transientToolIndexes: Set<string>;
}

/**
 * The first non-empty string wins: name, then toolName, then function.name. The empty result
 * matches no scratch tool.
 */
function toolNameOf(record: JsonRecord): string {
  if (typeof record.name === 'string' && record.name) return record.name;
  if (typeof record.toolName === 'string' && record.toolName) return record.toolName;
  const fn = record.function;
  if (isRecord(fn) && typeof fn.name === 'string') return fn.name;
  return '';
}

function isTransientRecord(record: JsonRecord): boolean {
  return NON_PERSISTENT_TOOL_NAMES.has(toolNameOf(record));
}

/**
 * Ids are compared as strings, so a numeric 7 and "7" are the same id. Zero counts as present;
 * only undefined, null and the empty string do not.
 */
function presentId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

function choiceToolCalls(choice: unknown): unknown[] | null {
  if (!isRecord(choice)) return null;
  const delta = choice.delta;
  if (isRecord(delta) && Array.isArray(delta.tool_calls)) return delta.tool_calls;
  const message = choice.message;
  if (isRecord(message) && Array.isArray(message.tool_calls)) return message.tool_calls;
  return null;
}

/**
 * The explicit index wins because a streamed chunk may hold only the second call: it sits at
 * position 0 but has index 1. Position is only the fallback.
 */
function indexOr(value: unknown, position: number): string {
  return value === undefined || value === null ? String(position) : String(value);
}

/**
 * First pass: it changes nothing in the value and only fills the two sets in state, which the
 * redaction pass then reads.
 */
export function transientToolCallIds(value: unknown, state: TransientRedactorState): void {
  if (Array.isArray(value)) {
    for (const element of value) transientToolCallIds(element, state);
    return;
  }
  if (!isRecord(value)) return;
  if (isTransientRecord(value)) {
    // The plain id is collected along with the call ids because argument events point to their
    // call by item_id.
    for (const key of ['call_id', 'callId', 'tool_call_id', 'id']) {
      const id = presentId(value[key]);
      if (id !== null) state.transientToolCallIds.add(id);
    }
  }
  if (Array.isArray(value.choices)) {
    value.choices.forEach((choice, choicePosition) => {
      const calls = choiceToolCalls(choice);
      if (!calls) return;
      const choiceIndex = indexOr((choice as JsonRecord).index, choicePosition);
      calls.forEach((call, callPosition) => {
        if (!isRecord(call) || !isTransientRecord(call)) return;
        // Later chunks of a streamed call usually carry argument text without name or id, so the
        // slot is what identifies them. Choice 0 with call index 1 gives "0:1".
        state.transientToolIndexes.add(`${choiceIndex}:${indexOr(call.index, callPosition)}`);
        const id = presentId(call.id);
        if (id !== null) state.transientToolCallIds.add(id);
      });
    });
  }
  for (const key of Object.keys(value)) transientToolCallIds(value[key], state);
}

function firstPresentId(record: JsonRecord, keys: string[]): string | null {
  for (const key of keys) {
    const id = presentId(record[key]);
    if (id !== null) return id;
  }
  return null;
}

/**
 * Second pass: builds a redacted copy and leaves the input as it was. It depends on state already
 * filled by transientToolCallIds.
 */
export function redactTransientToolContent(value: unknown, state: TransientRedactorState): unknown {
  if (Array.isArray(value)) return value.map((element) => redactTransientToolContent(element, state));
  if (!isRecord(value)) return value;
  const copy: JsonRecord = {};
  // Children are copied first, so the rules below overwrite finished copies. They test the
  // original value but write to copy.
  for (const key of Object.keys(value)) copy[key] = redactTransientToolContent(value[key], state);

  if (isTransientRecord(value)) {
    for (const key of ['arguments', 'input', 'output', 'content']) {
      // Only keys already there are replaced, so redaction adds no fields to a record.
      if (Object.prototype.hasOwnProperty.call(copy, key)) copy[key] = REDACTED_TOOL_CONTENT;
    }
    // Needed when the tool name stands on the outer record and function has none; a named function
    // was already handled by the recursion.
    if (isRecord(copy.function) && Object.prototype.hasOwnProperty.call(copy.function, 'arguments')) {
      copy.function = { ...copy.function, arguments: REDACTED_TOOL_CONTENT };
    }
  }

  // Tool results may carry no tool name, so they are matched by the id of the call they answer.
  if (value.type === 'function_call_output' || value.role === 'tool') {
    const id = firstPresentId(value, ['call_id', 'callId', 'tool_call_id']);
    if (id !== null && state.transientToolCallIds.has(id)) {
      for (const key of ['output', 'content']) {
        if (Object.prototype.hasOwnProperty.call(copy, key)) copy[key] = REDACTED_TOOL_CONTENT;
      }
    }
  }

  if (typeof value.type === 'string' && /^response\.function_call_arguments\./.test(value.type)) {
    const id = firstPresentId(value, ['item_id', 'call_id']);
    if (id !== null && state.transientToolCallIds.has(id)) {
      for (const key of ['delta', 'arguments']) {
        if (Object.prototype.hasOwnProperty.call(copy, key)) copy[key] = REDACTED_TOOL_CONTENT;
      }
    }
  }

  // Starts from copy.choices so that redactions made deeper down survive. A chunk with call index
  // 1 and no name is caught here if "0:1" was recorded earlier in the same body.
  if (Array.isArray(copy.choices)) {
    copy.choices = (copy.choices as unknown[]).map((choice, choicePosition) => {
      if (!isRecord(choice)) return choice;
      const container = isRecord(choice.delta) && Array.isArray(choice.delta.tool_calls) ? 'delta' : isRecord(choice.message) && Array.isArray(choice.message.tool_calls) ? 'message' : null;
      if (!container) return choice;
      const choiceIndex = indexOr(choice.index, choicePosition);
      const holder = choice[container] as JsonRecord;
      const calls = (holder.tool_calls as unknown[]).map((call, callPosition) => {
        if (!isRecord(call)) return call;
        const slot = `${choiceIndex}:${indexOr(call.index, callPosition)}`;
        if (!state.transientToolIndexes.has(slot) || !isRecord(call.function)) return call;
        return { ...call, function: { ...call.function, arguments: REDACTED_TOOL_CONTENT } };
      });
      return { ...choice, [container]: { ...holder, tool_calls: calls } };
    });
  }
  return copy;
}

const NOTE_AS_JSON = JSON.stringify(REDACTED_TOOL_CONTENT);

/** Redacts one JSON document text; null when it is no JSON or holds nothing to redact. */
function redactJsonText(text: string, state: TransientRedactorState): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Collecting over the whole document first lets a result be recognised even when it stands
  // before its call.
  transientToolCallIds(parsed, state);
  const compact = JSON.stringify(redactTransientToolContent(parsed, state));
  // Null lets the caller keep the original text, whose spacing a parse and stringify would lose.
  return compact.includes(NOTE_AS_JSON) ? compact : null;
}

export function redactTransientToolBodyText(text: unknown, state: TransientRedactorState): unknown {
  if (typeof text !== 'string' || text.length === 0) return text;
  // Slots such as "0:0" are reused by the next body, where they may belong to a lasting tool. Call
  // ids stay, since a later request can carry the result of an earlier call.
  state.transientToolIndexes.clear();
  try {
    const whole = redactJsonText(text, state);
    if (whole !== null) return whole;
    // An event stream does not parse as one document, so each data line is handled alone. Lines
    // must run in order, as a slot learned from one chunk serves the following ones.
    const lines = text.split('\n');
    let changed = false;
    const out = lines.map((line) => {
      if (!line.startsWith('data:')) return line;
      let prefixLength = 5;
      // One whitespace character after the colon stays with the prefix: "data: {}" gives prefix
      // length 6 and payload "{}".
      if (line.length > 5 && /\s/.test(line[5]!)) prefixLength = 6;
      const rest = line.slice(prefixLength);
      // Splitting on the newline leaves the carriage return of CRLF text on the line; it is taken
      // off before parsing and put back afterwards.
      const hadCr = rest.endsWith('\r');
      const payload = hadCr ? rest.slice(0, -1) : rest;
      if (payload === '[DONE]') return line;
      const redacted = redactJsonText(payload, state);
      if (redacted === null) return line;
      changed = true;
      return `${line.slice(0, prefixLength)}${redacted}${hadCr ? '\r' : ''}`;
    });
    return changed ? out.join('\n') : text;
  } catch {
    return text;
  }
}

export type TransientToolContentRedactor = (text: unknown) => unknown;

/**
 * Each redactor has its own state, so a call and its later result must go through the same
 * redactor, call first, for the result to be matched by id.
 */
export function createTransientToolContentRedactor(): TransientToolContentRedactor {
  const state: TransientRedactorState = { transientToolCallIds: new Set(), transientToolIndexes: new Set() };
  return (text: unknown) => redactTransientToolBodyText(text, state);
}
