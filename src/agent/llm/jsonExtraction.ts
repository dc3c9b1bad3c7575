// Turns a model's text into a JSON value without calling a model: direct parse, then the first object in
// the text, then (when the caller hands one in) one repair through the caller's runner. Never throws for
// bad input; callers decide what a failure means.
import { isRecord } from '../../infra/records';

export type ParseStage = 'direct' | 'bracket' | 'repaired' | 'failed';

/**
 * Check `ok` before using `value`: a failed result can still hold a value that parsed but broke
 * the schema. `errors` is empty only when `ok` is true.
 */
export interface ParseResult {
  ok: boolean;
  value: unknown;
  stage: ParseStage;
  errors: string[];
  rawOutput: string;
  repairedOutput: string | null;
}

/**
 * Both checks apply to a present field only. A `type` outside the five listed names is accepted
 * and checks nothing.
 */
export interface FieldRule {
  type?: 'array' | 'object' | 'string' | 'number' | 'boolean' | string;
  enum?: unknown[];
}

export interface ObjectSchemaDefinition {
  required?: string[];
  fields?: Record<string, FieldRule>;
  validate?: (value: Record<string, unknown>) => string[] | null | undefined;
}

export interface ObjectSchema {
  validate(value: unknown): string[];
}

/**
 * A null, an empty string and a throw all count as no repair. The errors passed in are empty when
 * nothing parsed.
 */
export type RepairRunner = (rawOutput: string, validationErrors: string[], options: { signal?: AbortSignal }) => Promise<string | null> | string | null;

export interface ParseOptions {
  schema?: ObjectSchema | null;
  allowRepair?: boolean;
  repairRunner?: RepairRunner | null;
  /**
   * Lets the repair run on text that neither parsed nor holds a "{".
   */
  repairWhenNoJson?: boolean;
  signal?: AbortSignal;
}

export const JSON_PARSE_FAILED = 'JSON 解析失败';
export const RAW_OUTPUT_EMPTY = 'rawOutput is empty';

/**
 * Matches lazily up to the next closing fence. A fence that is never closed does not match, so the
 * whole text is scanned instead.
 */
const FENCE = /```(?:json)?\s*([\s\S]*?)```/;

/**
 * The text of the first JSON object in a text, or the open tail of an object that was cut off.
 * Quotes and closing braces only count once an object has begun, so prose before the object (an
 * apostrophe, a stray "}") cannot mislead the scan.
 */
export function extractFirstJson(text: unknown): string | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const fenced = FENCE.exec(text);
  const scanned = fenced ? fenced[1]! : text;
  let start = -1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < scanned.length; i += 1) {
    const ch = scanned[i];
    if (start < 0) {
      if (ch === '{') {
        start = i;
        depth = 1;
      }
      continue;
    }
    // Tested before the string state, so an escaped quote cannot end the string: in {"a":"\"}"}
    // the brace after \" is still inside the string and is not counted.
    if (escaped) {
      escaped = false;
      continue;
    }
    if (inString) {
      if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      // For x {"a":{"b":1}} y the depth goes 1, 2, 1, 0, and the slice ends at the second closing
      // brace.
      if (depth === 0) return scanned.slice(start, i + 1);
    }
  }
  // The open tail does not parse, but being non-null it tells parseJsonText that an object was
  // begun, which is enough to allow a repair.
  return start >= 0 ? scanned.slice(start) : null;
}

/**
 * Null means the type name is unknown, which is not a mismatch; the caller must compare with
 * false.
 */
function kindMatches(type: string, value: unknown): boolean | null {
  switch (type) {
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    default:
      return null;
  }
}

/**
 * Gathers every error in one pass so a repair sees them together; only a value that is no object
 * stops at once.
 */
export function createObjectSchema(definition: ObjectSchemaDefinition): ObjectSchema {
  return {
    validate(value: unknown): string[] {
      if (!isRecord(value)) return ['value must be a non-array object'];
      const errors: string[] = [];
      for (const key of definition.required ?? []) {
        if (value[key] === undefined || value[key] === null) errors.push(`missing required field: "${key}"`);
      }
      for (const [key, rule] of Object.entries(definition.fields ?? {})) {
        const field = value[key];
        // Absence is an error only through `required`, which has already reported it above.
        if (field === undefined || field === null) continue;
        if (rule.type && kindMatches(rule.type, field) === false) {
          errors.push(rule.type === 'array' || rule.type === 'object' ? `field "${key}" must be an ${rule.type}` : `field "${key}" must be a ${rule.type}`);
        }
        // The comparison is strict, so "1" does not match 1. A field of the wrong type can add a
        // second error here.
        if (Array.isArray(rule.enum) && !rule.enum.includes(field)) {
          errors.push(`field "${key}" value "${String(field)}" not in allowed set: [${rule.enum.map(String).join(', ')}]`);
        }
      }
      // Runs even after the checks above failed, so the callback must cope with missing or
      // mistyped fields.
      if (typeof definition.validate === 'function') errors.push(...(definition.validate(value) ?? []));
      return errors;
    },
  };
}

/**
 * Without a schema every value passes, arrays and plain numbers included.
 */
export function validateBySchema(schema: ObjectSchema | null | undefined, value: unknown): string[] {
  if (!schema || typeof schema.validate !== 'function') return [];
  return schema.validate(value) ?? [];
}

/**
 * The wrapper keeps false, 0 and "" apart from a failed parse. A JSON null counts as a failure.
 */
function parseValue(text: string): { value: unknown } | null {
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? null : { value };
  } catch {
    return null;
  }
}

export async function parseJsonText(rawOutput: unknown, options: ParseOptions = {}): Promise<ParseResult> {
  const raw = typeof rawOutput === 'string' ? rawOutput : rawOutput === undefined || rawOutput === null ? '' : String(rawOutput);
  const { schema = null, allowRepair = true, repairRunner = null, repairWhenNoJson = false, signal } = options;
  const result = (fields: Partial<ParseResult>): ParseResult => ({
    ok: false,
    value: null,
    stage: 'failed',
    errors: [],
    rawOutput: raw,
    repairedOutput: null,
    ...fields,
  });
  if (raw.trim() === '') return result({ errors: [RAW_OUTPUT_EMPTY] });

  let candidate = parseValue(raw);
  let errors: string[] = [];
  if (candidate) {
    errors = validateBySchema(schema, candidate.value);
    if (errors.length === 0) return result({ ok: true, value: candidate.value, stage: 'direct' });
  }

  // Also tried when the direct parse worked but broke the schema: [{"a":1}] fails an object schema
  // as an array, then passes here as {"a":1}.
  const extracted = extractFirstJson(raw);
  if (extracted !== null) {
    // From here on the value and errors describe the extracted text and replace those of the
    // direct parse.
    candidate = parseValue(extracted);
    errors = candidate ? validateBySchema(schema, candidate.value) : [];
    if (candidate && errors.length === 0) return result({ ok: true, value: candidate.value, stage: 'bracket' });
  }

  let repairedOutput: string | null = null;
  if (allowRepair && repairRunner && (candidate || extracted !== null || repairWhenNoJson)) {
    let answer: string | null = null;
    try {
      // Whatever the runner throws, an abort included, is swallowed and ends in a failed result.
      answer = await repairRunner(raw, errors, { signal });
    } catch {
      answer = null;
    }
    if (typeof answer === 'string' && answer !== '') {
      repairedOutput = answer;
      // The answer must be bare JSON, since no fence or brace scan is applied to it.
      const repaired = parseValue(answer);
      if (repaired) {
        errors = validateBySchema(schema, repaired.value);
        if (errors.length === 0) return result({ ok: true, value: repaired.value, stage: 'repaired', repairedOutput });
      }
    }
  }
  return result({
    value: candidate ? candidate.value : null,
    errors: errors.length > 0 ? errors : [JSON_PARSE_FAILED],
    repairedOutput,
  });
}

/**
 * Leaves out the parsed value and cuts both texts to 500 characters. `hasRepair` says that a
 * repair gave text, not that it passed.
 */
export function parseResultToLog(parseResult: ParseResult) {
  return {
    stage: parseResult.stage,
    ok: parseResult.ok,
    errors: parseResult.errors,
    hasRepair: parseResult.repairedOutput !== null,
    rawOutputPreview: String(parseResult.rawOutput ?? '').slice(0, 500),
    repairedOutputPreview: parseResult.repairedOutput === null ? null : parseResult.repairedOutput.slice(0, 500),
  };
}
