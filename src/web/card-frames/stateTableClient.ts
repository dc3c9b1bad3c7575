// The page's client of the resource library's state-table routes, the starter tables a new
// table is made from, the field-key rule and the check of a pasted field list. The service
// validates and stores every table; this module keeps nothing between calls.
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { requestJson, RequestJsonError } from '../shell/requestJson';

/**
 * These five names are repeated at run time in FIELD_TYPES, which validateStateFields tests
 * against. A new type has to be added in both places, and in TYPE_DEFAULTS too when its empty
 * value is something other than "".
 */
export type StateFieldType = 'text' | 'number' | 'boolean' | 'enum' | 'list';
export type StateRowMode = 'single' | 'many';
export type StateTableRole = 'protagonist' | 'companions' | 'world';

/**
 * The index signature lets a field carry extra members without a type error, but
 * normalizeStateFields keeps only the members named here. In its output constraints exist only on
 * number fields and options only on enum fields.
 */
export interface StateField {
  key: string;
  label: string;
  /**
   * Joined with string, this accepts any text at compile time, so an unsupported type is noticed
   * only when validateStateFields runs.
   */
  type: StateFieldType | string;
  description?: string;
  updateRule?: string;
  constraints?: { min?: number; max?: number; integer?: boolean };
  options?: string[];
  default?: unknown;
  [member: string]: unknown;
}

export interface StateStarterRow {
  id?: string;
  name: string;
  values: Record<string, unknown>;
}

/**
 * A draft made by createStarterStateTable has no id, so code that takes a table must cope with its
 * absence. Starter rows hold their values in a record of their own, apart from the row's name.
 */
export interface StateTable {
  id?: string;
  format: 'fablyra-state-table/v1' | string;
  title: string;
  rowMode: StateRowMode | string;
  role?: StateTableRole | string;
  fields: StateField[];
  starterRows: StateStarterRow[];
  [member: string]: unknown;
}

export interface StateTableDiagnostic {
  path?: string;
  message: string;
  level?: string;
  code?: string;
}

/** What a failed state-table call raises: a refused reply whose code ("" for none) and
 *  diagnostics ([] for none) are always there for the cards' scripts. */
export class StateTableRequestError extends RequestJsonError {
  override name = 'StateTableRequestError';
  override readonly code: string;
  override readonly diagnostics: StateTableDiagnostic[];
  constructor(refused: RequestJsonError) {
    super(refused.message, refused.status, refused.body);
    // A code of another type, such as the number 7, becomes "" as well, so callers can compare
    // strings without a type test.
    this.code = typeof refused.body.code === 'string' ? refused.body.code : '';
    // Only the array itself is checked. Its entries are cast, so their members are as the reply
    // sent them.
    this.diagnostics = Array.isArray(refused.body.diagnostics) ? (refused.body.diagnostics as StateTableDiagnostic[]) : [];
  }
}

/**
 * The function entries build their message from the value at fault. The field-check messages also
 * tell the user that the draft is unchanged, so a caller must show them before it replaces any
 * fields.
 */
export const STATE_TABLE_TEXTS = Object.freeze({
  requestFailed: (status: number) => `请求失败：${status}`,
  noFields: 'JSON 缺少可用的字段定义，草稿未改动',
  keyRequired: '每个字段都需要非空 key，草稿未改动',
  duplicateKey: (key: string) => `字段 key「${key}」重复，草稿未改动`,
  unsupportedType: (type: string) => `不支持的字段类型「${type}」，草稿未改动`,
  notText: (name: string, member: string) => `字段「${name}」的 ${member} 必须是文本，草稿未改动`,
});

/** One state-table request: JSON in and out; a failure status raises the request error, and an
 *  accepted reply that is not a JSON object reads as {}. */
export async function stateTableRequest(
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<JsonRecord> {
  try {
    // The fallback comes after the spread, so nothing in init can replace it. For a status of 500
    // it gives "请求失败：500".
    return recordOrEmpty(await requestJson<unknown>(url, { ...init, fallback: STATE_TABLE_TEXTS.requestFailed }));
  } catch (error) {
    // Rewrapping keeps the message, status and body, and adds the two members that scripts can
    // read without checking whether they exist.
    if (error instanceof RequestJsonError) throw new StateTableRequestError(error);
    // A reply body that cannot be parsed ends here, whereas valid JSON that is not an object is
    // turned into {} by recordOrEmpty above. Both give callers the same empty record.
    if (error instanceof SyntaxError) return {};
    // Other failures, such as a lost connection, pass through unchanged, so a caller cannot assume
    // that every error has a code and diagnostics.
    throw error;
  }
}

/** A library path ("状态栏/<folder>") with each segment encoded and its slashes kept. */
export function encodeStateTablePath(path: string = ''): string {
  return String(path ?? '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

const BASE = '/api/resource-library/state-tables';

export type StateTableConflict = 'error' | 'overwrite' | 'rename' | string;

interface StateTableWrite {
  table?: StateTable;
  templateHtml?: string;
  conflict?: StateTableConflict;
}

/**
 * Undefined members are left out of the body, but an empty templateHtml is still sent, so clearing
 * a template differs from not mentioning it. An empty conflict is treated as not given.
 */
function writeBody({ table, templateHtml, conflict }: StateTableWrite): Record<string, unknown> {
  return {
    ...(table !== undefined ? { table } : {}),
    ...(templateHtml !== undefined ? { templateHtml } : {}),
    ...(conflict ? { conflict } : {}),
  };
}

export const fetchStateTables = () => stateTableRequest(BASE);
export const fetchStateTable = (path: string) => stateTableRequest(`${BASE}/${encodeStateTablePath(path)}`);
export const createStateTableResource = (write: StateTableWrite) => stateTableRequest(BASE, { method: 'POST', body: writeBody(write) });
export const updateStateTableResource = (path: string, write: StateTableWrite) =>
  stateTableRequest(`${BASE}/${encodeStateTablePath(path)}`, { method: 'PUT', body: writeBody(write) });
export const deleteStateTableResource = (path: string) => stateTableRequest(`${BASE}/${encodeStateTablePath(path)}`, { method: 'DELETE' });

/**
 * The table can be named by path, sent inline, or both, since each given member is passed on.
 * Sample rows go along only as an array: an empty array is sent, while null or an object is
 * dropped.
 */
export function requestStateTablePreview(input: { path?: string; table?: StateTable; templateHtml?: string; sampleRows?: unknown }): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {
    ...(input.path !== undefined ? { path: input.path } : {}),
    ...(input.table !== undefined ? { table: input.table } : {}),
    ...(input.templateHtml !== undefined ? { templateHtml: input.templateHtml } : {}),
    ...(Array.isArray(input.sampleRows) ? { sampleRows: input.sampleRows } : {}),
  };
  return stateTableRequest(`${BASE}/preview`, { method: 'POST', body });
}

// ---- field keys

function keyCandidate(label: unknown, used: Set<string>, fallback: number): string {
  // Each run of characters other than a-z and 0-9 becomes one underscore, and underscores at the
  // ends are trimmed: "HP Max!" gives "hp_max". A label wholly in Chinese leaves nothing, so the
  // fallback number names the field. The cut to 24 characters comes before any prefix or suffix,
  // so a finished key can be longer.
  let base = String(label ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 24);
  // The service wants a letter first: a base that starts with a digit is led by "f_".
  if (/^[0-9]/.test(base)) base = `f_${base}`;
  let candidate = base || `f${fallback}`;
  // On a clash the suffix starts at 2: with "hp" taken the next keys are "hp_2" and "hp_3".
  // Without a base, a taken "f1" leads to "f_2".
  for (let counter = 2; used.has(candidate); counter += 1) candidate = `${base || 'f'}_${counter}`;
  // The caller's set is changed here, which is what keeps later calls with the same set from
  // returning this key again.
  used.add(candidate);
  return candidate;
}

/** A new field key for a display label; the key joins the used set. */
export function makeStateFieldKey(label: unknown, used: Set<string>): string {
  return keyCandidate(label, used, used.size + 1);
}

// ---- starters

interface StarterField {
  label: string;
  type: StateFieldType;
  default: unknown;
  constraints?: StateField['constraints'];
  options?: string[];
}

interface StarterDefinition {
  title: string;
  rowMode: StateRowMode;
  role?: StateTableRole;
  fields: StarterField[];
  rows: string[];
}

/**
 * Object.freeze protects only the outer record, so the arrays inside can still be changed;
 * createStarterStateTable therefore copies what it takes from them. None of the labels contains a
 * Latin letter or digit, so the made keys are f1, f2 and so on in field order.
 */
const STARTER_DEFINITIONS: Readonly<Record<string, StarterDefinition>> = Object.freeze({
  protagonist: {
    title: '主角成长',
    rowMode: 'single',
    role: 'protagonist',
    fields: [
      { label: '等级', type: 'number', default: 1, constraints: { min: 1, max: 100, integer: true } },
      { label: '境界', type: 'text', default: '' },
      { label: '状态', type: 'text', default: '如常' },
    ],
    rows: ['主角'],
  },
  companions: {
    title: '同伴关系',
    rowMode: 'many',
    role: 'companions',
    fields: [
      { label: '好感度', type: 'number', default: 0, constraints: { min: 0, max: 100, integer: true } },
      { label: '信任', type: 'enum', default: '陌生', options: ['陌生', '认识', '信任', '生死之交'] },
      { label: '印象', type: 'list', default: [] },
    ],
    rows: [],
  },
  world: {
    title: '世界环境',
    rowMode: 'single',
    role: 'world',
    fields: [
      { label: '当前地点', type: 'text', default: '' },
      { label: '时间', type: 'text', default: '' },
      { label: '天气', type: 'text', default: '' },
    ],
    rows: ['世界'],
  },
  blankSingle: { title: '新状态表', rowMode: 'single', fields: [{ label: '内容', type: 'text', default: '' }], rows: [] },
  blankMany: { title: '新状态表', rowMode: 'many', fields: [{ label: '说明', type: 'text', default: '' }], rows: [] },
});

/**
 * Each id must be a key of STARTER_DEFINITIONS. One without a definition would silently produce
 * the blank many-row table.
 */
export const STATE_TABLE_STARTERS = Object.freeze([
  { id: 'protagonist', label: '主角成长（单人）', description: '等级、境界与状态' },
  { id: 'companions', label: '同伴关系（多人）', description: '按人物一行记录好感与印象' },
  { id: 'world', label: '世界环境（单人）', description: '地点、时间与天气' },
  { id: 'blankSingle', label: '空白单人表', description: '一张只有一份内容的表' },
  { id: 'blankMany', label: '空白多人表', description: '按行记录多个人物或事物' },
]);

/** A new draft table (without id) from a starter; an unknown id gives the blank many-row table. */
export function createStarterStateTable(starterId: string): StateTable {
  // The own-property test keeps an inherited name such as "constructor" from being taken for a
  // starter.
  const starter = Object.hasOwn(STARTER_DEFINITIONS, starterId) ? STARTER_DEFINITIONS[starterId]! : STARTER_DEFINITIONS.blankMany!;
  // A fresh set for each table makes the key numbering start again at f1.
  const used = new Set<string>();
  return {
    format: 'fablyra-state-table/v1',
    title: starter.title,
    rowMode: starter.rowMode,
    ...(starter.role ? { role: starter.role } : {}),
    fields: starter.fields.map((field, index) => ({
      key: keyCandidate(field.label, used, index + 1),
      label: field.label,
      type: field.type,
      ...(field.constraints ? { constraints: { ...field.constraints } } : {}),
      ...(field.options ? { options: [...field.options] } : {}),
      default: Array.isArray(field.default) ? [...field.default] : field.default,
    })),
    starterRows: starter.rows.map((name) => ({ name, values: {} })),
  };
}

// ---- pasted field lists

const FIELD_TYPES = new Set(['text', 'number', 'boolean', 'enum', 'list']);

/** "" when a pasted field list may replace the draft's fields, else why not. */
export function validateStateFields(fields: unknown): string {
  if (!Array.isArray(fields) || fields.length === 0) return STATE_TABLE_TEXTS.noFields;
  const seen = new Set<string>();
  for (const field of fields) {
    if (!isRecord(field) || typeof field.key !== 'string' || field.key === '') return STATE_TABLE_TEXTS.keyRequired;
    // Keys are compared exactly, so "hp" and "HP" count as two different keys.
    if (seen.has(field.key)) return STATE_TABLE_TEXTS.duplicateKey(field.key);
    seen.add(field.key);
    // The cast only satisfies the compiler; a missing or non-text type is not in the set and is
    // refused here.
    if (!FIELD_TYPES.has(field.type as string)) return STATE_TABLE_TEXTS.unsupportedType(String(field.type));
    for (const member of ['description', 'updateRule'] as const) {
      const value = field[member];
      // Null and undefined both count as not given; normalizeStateFields later turns them into "".
      if (value !== undefined && value !== null && typeof value !== 'string') {
        return STATE_TABLE_TEXTS.notText(typeof field.label === 'string' && field.label ? field.label : field.key, member);
      }
    }
  }
  return '';
}

/**
 * Functions are used so that each list field gets an array of its own. Text and enum have no entry
 * and fall back to "".
 */
const TYPE_DEFAULTS: Record<string, () => unknown> = { number: () => 0, boolean: () => false, list: () => [] };

/** A checked field list in the complete form the editors keep; other members are dropped. */
export function normalizeStateFields(fields: unknown): StateField[] {
  if (!Array.isArray(fields)) return [];
  return fields.map((raw: Record<string, unknown>) => {
    const type = typeof raw.type === 'string' && raw.type ? raw.type : 'text';
    const field: StateField = {
      key: raw.key as string,
      label: typeof raw.label === 'string' ? raw.label : '',
      type,
      description: typeof raw.description === 'string' ? raw.description : '',
      updateRule: typeof raw.updateRule === 'string' ? raw.updateRule : '',
    };
    // The integer default comes first so that a pasted value overrides it: {min: 0} becomes
    // {integer: false, min: 0}, while {integer: true} stays true.
    if (type === 'number') field.constraints = { integer: false, ...(isRecord(raw.constraints) ? raw.constraints : {}) };
    if (type === 'enum') field.options = Array.isArray(raw.options) ? [...raw.options] : [];
    // Testing for the member rather than its value keeps a pasted 0, false, "" or null. Only an
    // absent default is filled in by type.
    field.default = Object.hasOwn(raw, 'default') ? raw.default : (TYPE_DEFAULTS[type]?.() ?? '');
    return field;
  });
}
