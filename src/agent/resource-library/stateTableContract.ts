// The record of a state-table definition ("fablyra-state-table/v1", the `table.json` of a
// package): its validation into Chinese diagnostics, its normalised form, and the checks of the
// per-opening starting rows a story keeps for a table. Pure: no files, no clock, no Node imports
// (the page shares this module); the only randomness is the id of a table that has none.
import { md5Hex } from '../shared/hash';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * Compared literally by the shape check and written by normalisation, so changing this string
 * makes tables stored under the old one fail validation.
 */
export const STATE_TABLE_FORMAT = 'fablyra-state-table/v1';
export const STATE_TABLE_DIRECTORY = '状态栏';
/** The file that makes a folder under `STATE_TABLE_DIRECTORY` a package: its definition. */
export const STATE_TABLE_FILE = 'table.json';
/**
 * The runtime checks and the compile-time unions below both derive from these frozen tuples. A new
 * field type also needs its own case in `checkValueType`, because the default branch there accepts
 * whatever value it gets.
 */
export const STATE_TABLE_FIELD_TYPES = Object.freeze(['text', 'number', 'boolean', 'enum', 'list'] as const);
export const STATE_TABLE_ROLES = Object.freeze(['protagonist', 'companions', 'world'] as const);
/**
 * Text limits count UTF-16 units after trimming. `description` is shared by three texts: a field's
 * description, a field's update rule and the table's own description.
 */
export const STATE_TABLE_LIMITS = Object.freeze({
  fields: 50,
  starterRows: 200,
  title: 100,
  label: 100,
  rowName: 100,
  description: 600,
  options: 20,
});

export type StateTableFieldType = (typeof STATE_TABLE_FIELD_TYPES)[number];
export type StateTableRole = (typeof STATE_TABLE_ROLES)[number];

/**
 * After normalisation an optional member is left out rather than kept blank: blank descriptions
 * and rules are dropped, `constraints` stays on number fields alone, and `options` on enum fields
 * alone.
 */
export interface StateTableField {
  key: string;
  label: string;
  type: StateTableFieldType;
  description?: string;
  updateRule?: string;
  constraints?: { min?: number; max?: number; integer?: boolean };
  options?: string[];
  /**
   * Presence is tested by own key, not by truthiness, so `0`, `false` and `''` are real defaults
   * that get checked and filled into starter rows.
   */
  default?: unknown;
}

export interface StateTableStarterRow {
  id: string;
  name: string;
  values: Record<string, unknown>;
}

export interface StateTable {
  format: typeof STATE_TABLE_FORMAT;
  id: string;
  title: string;
  rowMode: 'single' | 'many';
  role: StateTableRole;
  fields: StateTableField[];
  starterRows: StateTableStarterRow[];
  description?: string;
}

/**
 * Shape checks write dotted paths such as `fields.0.key`, while rule checks write bracketed ones
 * such as `fields[0].options`. Code that maps a problem back to an input has to understand both.
 */
export interface StateTableDiagnostic {
  path: string;
  message: string;
  code?: string;
  level?: string;
  row?: string;
  openingId?: string;
}

/**
 * `value` is present exactly when `ok` is true, and `diagnostics` is empty in that case.
 */
export interface StateTableValidation {
  ok: boolean;
  value?: StateTable;
  diagnostics: StateTableDiagnostic[];
}

/**
 * `characterId` is filled in only for tables whose role is `companions`; rows of other tables come
 * out without it.
 */
export interface OpeningRow {
  id: string;
  name: string;
  values: Record<string, unknown>;
  characterId?: string;
}

/**
 * A plain `Error` with extra properties rather than a subclass, so callers tell cases apart by
 * `code`, not by `instanceof`. Some errors carry no code at all.
 */
export interface StateTableError extends Error {
  code?: string;
  diagnostics?: StateTableDiagnostic[];
}

/**
 * Allows 1 to 64 characters, the first a lowercase letter: `hp_2` passes, `2hp` and `HP` do not.
 */
const IDENTIFIER = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * An own key holding `undefined` counts as absent, while `null` counts as present and so reaches
 * the type checks. Inherited names such as `constructor` do not count.
 */
function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key) && (value as JsonRecord)[key] !== undefined;
}

/**
 * Keeps the text helpers from throwing or printing "null" on incomplete input: a missing value
 * becomes empty text, and the number 5 becomes "5".
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Trims the set the definition names: Unicode space separators (the ideographic space among
 * them), tab, vertical tab, form feed, the byte-order mark and the line breaks LF, CR, U+2028 and
 * U+2029. This is exactly the set of `String.prototype.trim`.
 */
function trimText(value: string): string {
  return value.trim();
}

/** Numbers as JSON writes them: the shortest form that reads back to the same number. */
function formatNumber(value: number): string {
  return JSON.stringify(value);
}

/**
 * `code` and `diagnostics` are attached only when given, so an error without them has no such
 * properties rather than empty ones.
 */
export function stateTableError(message: string, code?: string, diagnostics?: StateTableDiagnostic[]): StateTableError {
  const error = new Error(message) as StateTableError;
  if (code) error.code = code;
  if (diagnostics) error.diagnostics = diagnostics;
  return error;
}

export function generateStateTableId(): string {
  // The first eight characters of a UUID are lowercase hex digits, so with the prefix the result
  // satisfies `IDENTIFIER` and passes validation when the table is read back.
  return `tbl_${globalThis.crypto.randomUUID().slice(0, 8)}`;
}

/** The id of a package without one: the same for the same logical path at every read. */
export function stableStateTableId(logicalPath: string): string {
  // The id follows from the path alone, so another path yields another id. It stays fixed across a
  // move only once it has been written into the definition.
  return `tbl_${md5Hex(String(logicalPath)).slice(0, 8)}`;
}

// ---------------------------------------------------------------------------------------------
// Shape check

function checkText(
  value: unknown,
  label: string,
  max: number,
  path: string,
  diagnostics: StateTableDiagnostic[],
  optional = false,
): void {
  // Only `undefined` counts as left out. An explicit `null` in an optional member falls through
  // and is reported as not being a string.
  if (optional && value === undefined) return;
  if (typeof value !== 'string') {
    diagnostics.push({ path, message: `${label}必须是字符串` });
    return;
  }
  const text = trimText(value);
  // A blank optional text is accepted here and dropped later by normalisation; a blank required
  // one is an error.
  if (!text) {
    if (!optional) diagnostics.push({ path, message: `${label}不能为空` });
    return;
  }
  // The trimmed length is measured because the trimmed text is what gets stored. A title of 100
  // characters with spaces around it therefore passes.
  if (text.length > max) diagnostics.push({ path, message: `${label}不能超过 ${max} 个字符` });
}

/**
 * Takes two messages because a value of the wrong type and a badly spelled identifier are reported
 * differently. At most one of them is added.
 */
function checkIdentifier(value: unknown, path: string, message: string, typeMessage: string, diagnostics: StateTableDiagnostic[]): void {
  if (typeof value !== 'string') diagnostics.push({ path, message: typeMessage });
  else if (!IDENTIFIER.test(value)) diagnostics.push({ path, message });
}

/**
 * Collects problems instead of stopping at the first, so an editor can show them together. An
 * empty result is what entitles the rule checks to cast `fields` and `starterRows` to arrays of
 * records without testing again.
 */
function shapeDiagnostics(table: JsonRecord): StateTableDiagnostic[] {
  const out: StateTableDiagnostic[] = [];
  if (table.format !== STATE_TABLE_FORMAT) out.push({ path: 'format', message: `format 必须是 ${STATE_TABLE_FORMAT}` });
  // The id may be missing, since normalisation generates one, but `null` or an empty string is
  // reported.
  if (table.id !== undefined) {
    checkIdentifier(table.id, 'id', '表标识只能用小写字母、数字和下划线，且以字母开头', '表标识必须是字符串', out);
  }
  checkText(table.title, '表标题', STATE_TABLE_LIMITS.title, 'title', out);
  if (table.rowMode !== 'single' && table.rowMode !== 'many') out.push({ path: 'rowMode', message: 'rowMode 只能是 single 或 many' });
  // A missing role is fine: normalisation derives it from `rowMode`.
  if (table.role !== undefined && !(STATE_TABLE_ROLES as readonly unknown[]).includes(table.role)) {
    out.push({ path: 'role', message: 'role 只能是 protagonist / companions / world' });
  }
  if (!Array.isArray(table.fields)) {
    out.push({ path: 'fields', message: 'fields 必须是字段数组' });
  } else {
    if (table.fields.length > STATE_TABLE_LIMITS.fields) out.push({ path: 'fields', message: `字段数量不能超过 ${STATE_TABLE_LIMITS.fields}` });
    table.fields.forEach((field, i) => {
      const base = `fields.${i}`;
      if (!isRecord(field)) {
        out.push({ path: base, message: '字段必须是对象' });
        // Leaves only this callback, so the remaining fields are still checked and keep their own
        // index in the path.
        return;
      }
      checkIdentifier(field.key, `${base}.key`, '字段标识只能用小写字母、数字和下划线，且以字母开头', '字段标识必须是字符串', out);
      checkText(field.label, '字段名称', STATE_TABLE_LIMITS.label, `${base}.label`, out);
      if (!(STATE_TABLE_FIELD_TYPES as readonly unknown[]).includes(field.type)) {
        out.push({ path: `${base}.type`, message: '字段类型只能是 text / number / boolean / enum / list' });
      }
      checkText(field.description, '字段描述', STATE_TABLE_LIMITS.description, `${base}.description`, out, true);
      checkText(field.updateRule, '更新规则', STATE_TABLE_LIMITS.description, `${base}.updateRule`, out, true);
    });
  }
  // The array is required even for a table without sample rows, which has to give `[]`.
  if (!Array.isArray(table.starterRows)) {
    out.push({ path: 'starterRows', message: 'starterRows 必须是示例行数组' });
  } else {
    if (table.starterRows.length > STATE_TABLE_LIMITS.starterRows) {
      out.push({ path: 'starterRows', message: `示例行数量不能超过 ${STATE_TABLE_LIMITS.starterRows}` });
    }
    table.starterRows.forEach((row, r) => {
      const base = `starterRows.${r}`;
      if (!isRecord(row)) {
        out.push({ path: base, message: '示例行必须是对象' });
        return;
      }
      if (row.id !== undefined) {
        checkIdentifier(row.id, `${base}.id`, '示例行标识只能用小写字母、数字和下划线，且以字母开头', '示例行标识必须是字符串', out);
      }
      checkText(row.name, '示例行名称', STATE_TABLE_LIMITS.rowName, `${base}.name`, out);
      // `checkStarterRows` calls `Object.keys` on `values` unguarded, so a row without an object
      // here must be stopped at this stage.
      if (!isRecord(row.values)) out.push({ path: `${base}.values`, message: '示例行 values 必须是对象' });
    });
  }
  checkText(table.description, '表格说明', STATE_TABLE_LIMITS.description, 'description', out, true);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Rule checks

function labelOf(field: JsonRecord): string {
  return trimText(asText(field.label));
}

/** Appends the problems of one value of a field; the caller gives the path. */
export function checkValueType(field: unknown, value: unknown, path: string, diagnostics: StateTableDiagnostic[]): void {
  const f = isRecord(field) ? field : {};
  const label = labelOf(f);
  switch (f.type) {
    case 'text':
      if (typeof value !== 'string') diagnostics.push({ path, message: `${label} 需要文本值` });
      return;
    case 'number': {
      // `NaN` and the infinities are refused along with non-numbers. Returning here keeps the
      // range checks from comparing something that is not a finite number.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        diagnostics.push({ path, message: `${label} 需要数字值` });
        return;
      }
      // The constraints are tested independently, so one value can yield several messages: 1.5
      // against `integer: true` and `max: 1` gives two.
      const c = isRecord(f.constraints) ? f.constraints : {};
      if (c.integer === true && !Number.isInteger(value)) diagnostics.push({ path, message: `${label} 必须是整数` });
      // Bounds are inclusive: with `min` 0 the value 0 passes. A bound that is not a finite number
      // is skipped here, as `checkFieldExtras` reports it.
      if (typeof c.min === 'number' && Number.isFinite(c.min) && value < c.min) {
        diagnostics.push({ path, message: `${label} 不能小于 ${formatNumber(c.min)}` });
      }
      if (typeof c.max === 'number' && Number.isFinite(c.max) && value > c.max) {
        diagnostics.push({ path, message: `${label} 不能大于 ${formatNumber(c.max)}` });
      }
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') diagnostics.push({ path, message: `${label} 需要开关值（true/false）` });
      return;
    case 'enum': {
      const options = Array.isArray(f.options) ? f.options.map((option) => asText(option)) : [];
      // The match is exact, with no trimming and no case folding, so a value must be spelled just
      // as in the options.
      if (typeof value !== 'string' || !options.includes(value)) {
        diagnostics.push({ path, message: `${label} 的值必须在选项内：${options.length ? options.join('、') : '（无选项）'}` });
      }
      return;
    }
    case 'list':
      // An empty list is valid; a single item that is not a string rejects the whole list with one
      // message.
      if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) diagnostics.push({ path, message: `${label} 需要文本列表` });
      return;
    // An unknown type yields no message here, since the shape check has already reported it for
    // definitions under validation.
    default:
      return;
  }
}

/**
 * Checks the members whose meaning depends on the field type: `constraints` for numbers, `options`
 * for enums. `i` is the field's position, used in both path and message.
 */
export function checkFieldExtras(field: JsonRecord, i: number, diagnostics: StateTableDiagnostic[]): void {
  // The message names the field by label, then by key, then by a placeholder, so it stays readable
  // when the label is blank.
  const where = `fields[${i}]（${labelOf(field) || asText(field.key) || '未命名字段'}）`;
  const path = `fields[${i}]`;
  const isNumber = field.type === 'number';
  // An explicit `null` counts as given and is reported as not being an object; `undefined` counts
  // as absent.
  if (hasOwn(field, 'constraints') || (Object.prototype.hasOwnProperty.call(field, 'constraints') && field.constraints === null)) {
    const c = field.constraints;
    const object = isRecord(c);
    if (!object) diagnostics.push({ path: `${path}.constraints`, message: `${where}：constraints 必须是对象` });
    if (!isNumber) diagnostics.push({ path: `${path}.constraints`, message: `${where}：只有数字字段支持约束` });
    // Looking inside makes sense only for an object on a number field; the other combinations have
    // already been reported above.
    if (object && isNumber) {
      for (const key of Object.keys(c)) {
        if (key !== 'min' && key !== 'max' && key !== 'integer') {
          diagnostics.push({ path: `${path}.constraints.${key}`, message: `${where}：不支持的约束 ${key}` });
        }
      }
      // Both flags are kept so that the order test below compares finite numbers only. A `min`
      // given as the text "5" gets its own message and does not enter that comparison.
      const minOk = typeof c.min === 'number' && Number.isFinite(c.min);
      const maxOk = typeof c.max === 'number' && Number.isFinite(c.max);
      if (hasOwn(c, 'min') && !minOk) diagnostics.push({ path: `${path}.constraints.min`, message: `${where}：min 必须是数字` });
      if (hasOwn(c, 'max') && !maxOk) diagnostics.push({ path: `${path}.constraints.max`, message: `${where}：max 必须是数字` });
      if (hasOwn(c, 'integer') && typeof c.integer !== 'boolean') {
        diagnostics.push({ path: `${path}.constraints.integer`, message: `${where}：integer 必须是开关值` });
      }
      // Equal bounds are allowed and pin the field to one value; `min` 5 with `max` 3 is refused.
      if (minOk && maxOk && (c.min as number) > (c.max as number)) {
        diagnostics.push({ path: `${path}.constraints`, message: `${where}：min 不能大于 max` });
      }
    }
  }
  if (field.type === 'enum') {
    const options = field.options;
    if (!Array.isArray(options) || options.length === 0) {
      diagnostics.push({ path: `${path}.options`, message: `${where}：单选字段至少需要一个选项` });
    } else {
      if (options.length > STATE_TABLE_LIMITS.options) {
        diagnostics.push({ path: `${path}.options`, message: `${where}：选项数量不能超过 ${STATE_TABLE_LIMITS.options}` });
      }
      const seen = new Set<string>();
      // Stops at the first blank, non-text or repeated option, so however many are bad there is
      // one message. Repeats are compared untrimmed: "A" and "A " count as two options.
      const bad = options.some((option) => {
        if (typeof option !== 'string' || trimText(option) === '') return true;
        if (seen.has(option)) return true;
        seen.add(option);
        return false;
      });
      if (bad) diagnostics.push({ path: `${path}.options`, message: `${where}：选项必须是非空且不重复的文本` });
    }
  } else if (hasOwn(field, 'options') || (Object.prototype.hasOwnProperty.call(field, 'options') && field.options === null)) {
    diagnostics.push({ path: `${path}.options`, message: `${where}：只有单选字段支持 options` });
  }
}

/**
 * Expects a table that passed the shape check: rows and their `values` are used as records without
 * testing.
 */
export function checkStarterRows(table: JsonRecord, diagnostics: StateTableDiagnostic[]): void {
  const fields = (table.fields as JsonRecord[]) ?? [];
  const byKey = new Map<string, JsonRecord>();
  // With a repeated key the last field wins, and the loop below relies on that.
  for (const field of fields) byKey.set(asText(field.key), field);
  const rows = (table.starterRows as JsonRecord[]) ?? [];
  rows.forEach((row, r) => {
    const values = row.values as JsonRecord;
    const where = `starterRows[${r}]（${trimText(asText(row.name))}）`;
    for (const key of Object.keys(values)) {
      // An undeclared key is an error here, whereas normalisation would drop it silently.
      // Reporting it first keeps the author from losing data unnoticed.
      if (!byKey.has(key)) diagnostics.push({ path: `starterRows[${r}].values.${key}`, message: `${where}：使用了未声明的字段 ${key}` });
    }
    for (const field of fields) {
      const key = asText(field.key);
      // Skips the earlier fields of a repeated key. Otherwise one value would be checked once per
      // duplicate, possibly against conflicting types.
      if (byKey.get(key) !== field) continue;
      // A value that is missing is no problem: normalisation fills in the default if the field has
      // one.
      if (Object.prototype.hasOwnProperty.call(values, key)) checkValueType(field, values[key], `starterRows[${r}].values.${key}`, diagnostics);
    }
  });
  if (table.rowMode === 'single' && rows.length > 1) diagnostics.push({ path: 'starterRows', message: '单人表最多一条示例行' });
}

/**
 * Works in two stages. The rule checks cast freely and could throw on malformed input, so any
 * shape problem ends the run before them. Only a table that passes both stages is normalised. The
 * input is not changed; a valid result is a new object.
 */
export function validateStateTable(input: unknown): StateTableValidation {
  if (!isRecord(input)) return { ok: false, diagnostics: [{ path: '', message: '状态表必须是对象' }] };
  const shape = shapeDiagnostics(input);
  if (shape.length > 0) return { ok: false, diagnostics: shape };
  const diagnostics: StateTableDiagnostic[] = [];
  const fields = input.fields as JsonRecord[];
  const seen = new Set<string>();
  // Keeps a key to one message however often it repeats: three fields keyed `hp` give a single
  // diagnostic.
  const reported = new Set<string>();
  for (const field of fields) {
    const key = field.key as string;
    if (seen.has(key) && !reported.has(key)) {
      diagnostics.push({ path: 'fields', message: `字段标识重复：${key}` });
      reported.add(key);
    }
    seen.add(key);
  }
  fields.forEach((field, i) => {
    checkFieldExtras(field, i, diagnostics);
    // A default obeys the same rules as a value, so `null` is refused for all five types, and a
    // number default must lie within the field's own bounds.
    if (Object.prototype.hasOwnProperty.call(field, 'default')) checkValueType(field, field.default, `fields[${i}].default`, diagnostics);
  });
  checkStarterRows(input, diagnostics);
  if (diagnostics.length > 0) return { ok: false, diagnostics };
  // For a table without an id this generates a random one, so validating the same input twice
  // gives two different ids. Callers that need a steady id must set it beforehand.
  return { ok: true, value: normalizeStateTable(input), diagnostics: [] };
}

// ---------------------------------------------------------------------------------------------
// Normalisation

function copyValue<T>(value: T): T {
  // The JSON round trip gives a deep copy that shares nothing with the input. `undefined` has to
  // bypass it, since `JSON.stringify` returns no text for it and `JSON.parse` would throw.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Anything other than `many` is treated as a single row. The `world` role has to be stated, as it
 * is not derived from the mode.
 */
export function defaultRoleFor(rowMode: unknown): StateTableRole {
  return rowMode === 'many' ? 'companions' : 'protagonist';
}

/**
 * Rebuilds the table from known members, so unknown properties disappear. It repairs missing parts
 * but does not validate: type, constraints and options are copied by cast, so call it on data that
 * passed `validateStateTable` or accept unchecked values.
 */
export function normalizeStateTable(tableInput: unknown): StateTable {
  const table = isRecord(tableInput) ? tableInput : {};
  const fieldsIn = Array.isArray(table.fields) ? (table.fields as JsonRecord[]) : [];
  const fields: StateTableField[] = fieldsIn.map((field) => {
    const out: StateTableField = {
      key: asText(field.key),
      label: trimText(asText(field.label)),
      type: field.type as StateTableFieldType,
    };
    const description = trimText(asText(field.description));
    if (description) out.description = description;
    const updateRule = trimText(asText(field.updateRule));
    if (updateRule) out.updateRule = updateRule;
    if (field.type === 'number' && isRecord(field.constraints)) {
      const c: StateTableField['constraints'] = {};
      if (hasOwn(field.constraints, 'min')) c.min = field.constraints.min as number;
      if (hasOwn(field.constraints, 'max')) c.max = field.constraints.max as number;
      if (hasOwn(field.constraints, 'integer')) c.integer = field.constraints.integer as boolean;
      // An object without any known constraint stays as `{}` rather than being removed.
      out.constraints = c;
    }
    if (field.type === 'enum' && Array.isArray(field.options)) out.options = [...(field.options as string[])];
    if (Object.prototype.hasOwnProperty.call(field, 'default')) out.default = copyValue(field.default);
    return out;
  });
  const rowsIn = Array.isArray(table.starterRows) ? (table.starterRows as JsonRecord[]) : [];
  const starterRows: StateTableStarterRow[] = rowsIn.map((row, r) => {
    const values = isRecord(row.values) ? row.values : {};
    const normalized: Record<string, unknown> = {};
    // Walks the declared fields, not the row's own keys, so values come out in field order and
    // undeclared ones are dropped.
    for (const field of fields) {
      // A given value wins over the default, even when it is `0` or `false`. With a default of 10
      // for `hp`, a row without `hp` gets 10; without a default the key stays missing. Copying
      // keeps rows from sharing one default list.
      if (Object.prototype.hasOwnProperty.call(values, field.key)) normalized[field.key] = copyValue(values[field.key]);
      else if (Object.prototype.hasOwnProperty.call(field, 'default')) normalized[field.key] = copyValue(field.default);
    }
    // A row without an id is numbered by position, padded to two digits: the first becomes
    // `row_01`, the hundredth `row_100`.
    return {
      id: typeof row.id === 'string' && row.id ? row.id : `row_${String(r + 1).padStart(2, '0')}`,
      name: trimText(asText(row.name)),
      values: normalized,
    };
  });
  // Optional members are added afterwards, so a blank description leaves no key behind.
  const out: StateTable = {
    format: STATE_TABLE_FORMAT,
    id: typeof table.id === 'string' && table.id ? table.id : generateStateTableId(),
    title: trimText(asText(table.title)),
    rowMode: table.rowMode === 'many' ? 'many' : 'single',
    role: (STATE_TABLE_ROLES as readonly unknown[]).includes(table.role) ? (table.role as StateTableRole) : defaultRoleFor(table.rowMode),
    fields,
    starterRows,
  };
  const description = trimText(asText(table.description));
  if (description) out.description = description;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Opening rows

function declaredFields(table: unknown): Map<string, JsonRecord> {
  // Tolerates tables that were not validated: entries that are no records are skipped, and the
  // last field with a repeated key wins, as in `checkStarterRows`.
  const map = new Map<string, JsonRecord>();
  const fields = isRecord(table) && Array.isArray(table.fields) ? (table.fields as unknown[]) : [];
  for (const field of fields) if (isRecord(field)) map.set(asText(field.key), field);
  return map;
}

/**
 * Applies the same fallback as normalisation, so a raw table and its normalised form are treated
 * as having the same role.
 */
function roleOf(table: unknown): StateTableRole {
  if (!isRecord(table)) return 'protagonist';
  return (STATE_TABLE_ROLES as readonly unknown[]).includes(table.role) ? (table.role as StateTableRole) : defaultRoleFor(table.rowMode);
}

/**
 * Prepares the rows a story keeps for a table. Unlike validation it throws at the first bad row,
 * so a caller gets either a complete list or an error. Input that is not an array counts as no
 * rows.
 */
export function normalizeOpeningRows(table: unknown, rows: unknown, options: { tableId?: unknown } = {}): OpeningRow[] {
  if (!Array.isArray(rows)) return [];
  const t = isRecord(table) ? table : {};
  if (t.rowMode === 'single' && rows.length > 1) throw stateTableError('单人表只有一份开场数据');
  const fields = declaredFields(t);
  const tableId = asText(options.tableId);
  const companions = roleOf(t) === 'companions';
  return rows.map((rowInput, position) => {
    const row = isRecord(rowInput) ? rowInput : {};
    const name = trimText(asText(row.name));
    if (!name) throw stateTableError('开场数据行不能没有名称');
    const values = isRecord(row.values) ? row.values : {};
    const diagnostics: StateTableDiagnostic[] = [];
    for (const key of Object.keys(values)) {
      const field = fields.get(key);
      if (!field) {
        // An undeclared key ends the work at once, even if earlier values of the row had already
        // collected problems.
        throw stateTableError(`未声明的字段：${key}`, 'STATUS_BARS_FIELD_INVALID', [
          { path: key, message: `「${name}」使用了未声明的字段「${key}」`, row: name },
        ]);
      }
      // Remembers where this value's messages begin, so that the first of them can be given the
      // row's name. Further messages about the same value follow it without the prefix.
      const before = diagnostics.length;
      checkValueType(field, values[key], `values.${key}`, diagnostics);
      if (diagnostics.length > before) diagnostics[before] = { ...diagnostics[before]!, message: `「${name}」${diagnostics[before]!.message}` };
    }
    if (diagnostics.length > 0) {
      throw stateTableError(
        `开场数据不合法：${diagnostics.map((d) => d.message).join('；')}`,
        'STATUS_BARS_FIELD_INVALID',
        diagnostics.map((d) => ({ ...d, row: name })),
      );
    }
    // A given id is kept after trimming. Otherwise it is derived from table id, name and position:
    // the same input gives the same id again, and two rows of the same name still differ by
    // position. Reordering rows without ids therefore changes them.
    const givenId = trimText(asText(row.id));
    const out: OpeningRow = {
      id: givenId || `row_${md5Hex(`${tableId}:${name}:${position}`).slice(0, 10)}`,
      name,
      values: copyValue(values),
    };
    if (companions) {
      const characterId = trimText(asText(row.characterId));
      // Derived from the name alone, not from table or position, so a companion of the same name
      // gets the same id in different tables.
      out.characterId = characterId || `comp_${md5Hex(name).slice(0, 12)}`;
    }
    return out;
  });
}

/**
 * Tests stored opening rows against a changed definition, looking them up as
 * `openings[openingId][tableId].rows`. It collects problems across all openings instead of
 * throwing. Only values that are present are checked, so adding a field causes no problem, while
 * removing one that is in use does.
 */
export function openingDiagnosticsAgainstRowsMap(openings: unknown, tableId: unknown, table: unknown): StateTableDiagnostic[] {
  const out: StateTableDiagnostic[] = [];
  if (!isRecord(openings)) return out;
  const fields = declaredFields(table);
  const id = asText(tableId);
  for (const openingId of Object.keys(openings)) {
    const opening = openings[openingId];
    const entry = isRecord(opening) ? opening[id] : undefined;
    // An opening with no rows for this table has nothing that could become invalid.
    if (!isRecord(entry) || !Array.isArray(entry.rows)) continue;
    for (const rowInput of entry.rows) {
      const row = isRecord(rowInput) ? rowInput : {};
      const name = asText(row.name);
      const values = isRecord(row.values) ? row.values : {};
      for (const key of Object.keys(values)) {
        const field = fields.get(key);
        if (!field) {
          out.push({ path: key, message: `「${name}」的字段「${key}」在新的记录内容中不存在`, openingId, row: name });
          continue;
        }
        // A fresh list per value lets all its messages get the row's name and opening id, without
        // touching those already collected.
        const found: StateTableDiagnostic[] = [];
        checkValueType(field, values[key], key, found);
        for (const d of found) out.push({ ...d, message: `「${name}」${d.message}`, openingId, row: name });
      }
    }
  }
  return out;
}

/**
 * Throws before a definition change is accepted that existing openings could not follow. The
 * message quotes the first problem; the whole list travels in `diagnostics`.
 */
export function assertOpeningsStayValid(openings: unknown, tableId: unknown, table: unknown): void {
  const diagnostics = openingDiagnosticsAgainstRowsMap(openings, tableId, table);
  if (diagnostics.length > 0) {
    throw stateTableError(
      `这次修改会让已有开场数据失去字段或越界，请先调整开场情况：${diagnostics[0]!.message}`,
      'STATUS_BARS_OPENINGS_INVALID',
      diagnostics,
    );
  }
}
