// The working copy of a state table in the state record editor: the draft built from whatever
// table the editor is given, the save form sent to the service and compared for unsaved changes,
// the field type rules of its pages, and the reading of an outside AI's field list.
import { isRecord } from '../../../infra/records';
import { makeStateFieldKey, type StateField, type StateStarterRow, type StateTable } from '../../card-frames';

export const STATE_TABLE_FORMAT = 'fablyra-state-table/v1';

export type StateRecordConflict = 'error' | 'overwrite' | 'rename';
/** Stores the save form and template; fails with an error that may carry `code` and `diagnostics`. */
export type StateRecordSave = (table: StateTable, templateHtml: string, options: { conflict: StateRecordConflict }) => Promise<unknown>;

export const FIELD_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({ text: '文本', number: '数字', boolean: '开关', enum: '单选', list: '列表' });
export const FIELD_TYPE_OPTIONS = Object.entries(FIELD_TYPE_LABELS).map(([value, label]) => ({ value, label }));

/** A type's display name; a type outside the five shows under its own name. */
export const fieldTypeLabel = (type: unknown) => FIELD_TYPE_LABELS[String(type)] ?? String(type ?? '');

const asText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

/** The default value of a field type. */
export function typeDefault(type: unknown): unknown {
  if (type === 'number') return 0;
  if (type === 'boolean') return false;
  if (type === 'list') return [];
  return '';
}

const copyValue = (value: unknown): unknown => (Array.isArray(value) ? [...value] : isRecord(value) ? { ...value } : value);

/** The editor's draft of an incoming table (a served table, a raw broken one or a starter). */
export function toStateRecordDraft(incoming: unknown): StateTable {
  const table = isRecord(incoming) ? incoming : {};
  const rowMode = table.rowMode === 'single' ? 'single' : 'many';
  const fields = (Array.isArray(table.fields) ? table.fields : []).filter(isRecord).map((raw) => {
    const type = typeof raw.type === 'string' && raw.type ? raw.type : 'text';
    const field: StateField = {
      key: raw.key as string,
      label: raw.label === undefined || raw.label === null ? '' : asText(raw.label),
      type,
      description: typeof raw.description === 'string' ? raw.description : '',
      updateRule: typeof raw.updateRule === 'string' ? raw.updateRule : '',
    };
    if (type === 'number') field.constraints = { integer: false, ...(isRecord(raw.constraints) ? raw.constraints : {}) };
    if (type === 'enum') field.options = Array.isArray(raw.options) ? [...(raw.options as string[])] : [];
    field.default = Object.hasOwn(raw, 'default') ? copyValue(raw.default) : typeDefault(type);
    return field;
  });
  const starterRows: StateStarterRow[] = (Array.isArray(table.starterRows) ? table.starterRows : []).filter(isRecord).map((row) => ({
    name: row.name === undefined || row.name === null ? '' : asText(row.name),
    values: isRecord(row.values) ? { ...row.values } : {},
  }));
  return {
    format: STATE_TABLE_FORMAT,
    ...(table.id !== undefined && table.id !== null ? { id: table.id as string } : {}),
    title: table.title === undefined || table.title === null ? '' : asText(table.title),
    rowMode,
    role: typeof table.role === 'string' && table.role ? table.role : rowMode === 'single' ? 'protagonist' : 'companions',
    description: typeof table.description === 'string' ? table.description : '',
    fields,
    starterRows,
  };
}

/** The form the editor sends: a trimmed rewrite of the draft that leaves the draft untouched. */
export function toStateSaveForm(draft: StateTable): StateTable {
  const description = asText(draft.description).trim();
  return {
    format: STATE_TABLE_FORMAT,
    ...(draft.id !== undefined ? { id: draft.id } : {}),
    title: asText(draft.title).trim(),
    rowMode: draft.rowMode,
    role: draft.role,
    ...(description ? { description } : {}),
    fields: draft.fields.map((field) => {
      const out: StateField = { key: field.key, label: asText(field.label).trim(), type: field.type, default: copyValue(field.default) };
      const fieldDescription = asText(field.description).trim();
      const updateRule = asText(field.updateRule).trim();
      if (fieldDescription) out.description = fieldDescription;
      if (updateRule) out.updateRule = updateRule;
      if (field.type === 'number' && field.constraints) out.constraints = { ...field.constraints };
      if (field.type === 'enum') out.options = Array.isArray(field.options) ? [...field.options] : [];
      return out;
    }),
    starterRows: draft.starterRows.map((row) => ({ name: asText(row.name).trim(), values: { ...row.values } })),
  };
}

/** The text compared for unsaved changes: the save form and the template. */
export const stateRecordSnapshot = (draft: StateTable, templateHtml: string) => JSON.stringify([toStateSaveForm(draft), templateHtml]);

// ---- values typed into the pages

const LIST_SPLIT = /[、,，]/;

/** A typed text as the value of a field of this type. */
export function typedValue(type: unknown, text: string): unknown {
  if (type === 'number') return text === '' ? 0 : Number(text);
  if (type === 'list')
    return text
      .split(LIST_SPLIT)
      .map((item) => item.trim())
      .filter(Boolean);
  return text;
}

/** A value as the text of its input: a list joined by "、". */
export function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.join('、');
  return value === undefined || value === null ? '' : String(value);
}

/** The default as the collapsed row shows it. */
export function shownDefault(field: StateField): string {
  const value = field.default;
  if (field.type === 'boolean') return value ? '开' : '关';
  if (Array.isArray(value)) return value.length ? value.join('、') : '空';
  const text = valueText(value);
  return text === '' ? '空' : text;
}

/** Switches a field's type: new default, constraints and options, and every row reset to it. */
export function changeFieldType(table: StateTable, field: StateField, type: string): void {
  field.type = type;
  field.default = typeDefault(type);
  if (type === 'number') field.constraints = { ...(field.constraints ?? {}), integer: field.constraints?.integer ?? false };
  else delete field.constraints;
  if (type === 'enum') {
    if (!Array.isArray(field.options) || field.options.length === 0) field.options = ['选项一', '选项二'];
  } else delete field.options;
  for (const row of table.starterRows) row.values[field.key] = typeDefault(type);
}

/** Removes a field and its values from every example row. */
export function removeField(table: StateTable, field: StateField): void {
  table.fields = table.fields.filter((item) => item !== field);
  for (const row of table.starterRows) delete row.values[field.key];
}

export const QUICK_ADD_TEXTS = Object.freeze({
  nameRequired: '请先填写显示名称',
  optionsRequired: '状态记录项至少需要一个选项',
  minAboveMax: '最小值不能大于最大值',
});

export interface QuickAddInput {
  type: 'number' | 'enum' | 'text';
  name: string;
  description: string;
  min: string;
  max: string;
  options: string;
}

const optionLines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

/** A new field from the quick-add inputs, or the error line to show. */
export function quickAddField(table: StateTable, input: QuickAddInput): { field: StateField } | { error: string } {
  const name = input.name.trim();
  if (!name) return { error: QUICK_ADD_TEXTS.nameRequired };
  const options = optionLines(input.options);
  if (input.type === 'enum' && options.length === 0) return { error: QUICK_ADD_TEXTS.optionsRequired };
  const field: StateField = { key: '', label: name, type: input.type, default: typeDefault(input.type) };
  const description = input.description.trim();
  if (description) field.description = description;
  if (input.type === 'number') {
    const constraints: NonNullable<StateField['constraints']> = { integer: false };
    for (const bound of ['min', 'max'] as const) {
      const text = input[bound].trim();
      if (text && Number.isFinite(Number(text))) constraints[bound] = Number(text);
    }
    if (constraints.min !== undefined && constraints.max !== undefined && constraints.min > constraints.max) return { error: QUICK_ADD_TEXTS.minAboveMax };
    field.constraints = constraints;
  }
  if (input.type === 'enum') field.options = options;
  field.key = makeStateFieldKey(name, new Set(table.fields.map((item) => item.key)));
  return { field };
}

export { optionLines };

// ---- an outside AI's field list

export const PASTED_FIELD_TEXTS = Object.freeze({
  unreadable: (message: string) => `字段代码格式无法读取：${message}`,
  notFieldList: '请提供字段列表格式的代码。',
  emptyLabel: '每个记录项都需要显示名称。',
  badType: '包含不支持的记录项类型。',
  notText: (label: string) => `记录项「${label}」的说明或更新规则必须是文本。`,
});

const KEY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const AUTO_KEY = /^auto\d+$/;
const PASTED_TYPES = new Set(['text', 'number', 'boolean', 'enum', 'list']);

export interface PastedFieldsReading {
  problem: string;
  fields: StateField[];
  added: StateField[];
  changed: number;
  removed: StateField[];
}

/** Reads a pasted field list against the live draft: the resolved fields and the change summary. */
export function readPastedFields(document: unknown, draft: StateTable): PastedFieldsReading {
  const empty = (problem: string): PastedFieldsReading => ({ problem, fields: [], added: [], changed: 0, removed: [] });
  if (!isRecord(document) || !Array.isArray(document.fields)) return empty(PASTED_FIELD_TEXTS.notFieldList);
  const entries = document.fields.map((raw, index): StateField => {
    const entry = isRecord(raw) ? { ...raw } : {};
    const key = typeof entry.key === 'string' && KEY_PATTERN.test(entry.key) ? entry.key : `auto${index}`;
    return { ...entry, key, label: asText(entry.label).trim(), type: entry.type as string };
  });
  for (const entry of entries) {
    if (!entry.label) return empty(PASTED_FIELD_TEXTS.emptyLabel);
    if (!PASTED_TYPES.has(entry.type)) return empty(PASTED_FIELD_TEXTS.badType);
    for (const member of ['description', 'updateRule'] as const) {
      const value = entry[member];
      if (value !== undefined && value !== null && typeof value !== 'string') return empty(PASTED_FIELD_TEXTS.notText(entry.label));
    }
  }
  const current = new Map(draft.fields.map((field) => [field.key, field]));
  const given = new Set<string>();
  const fields = entries.map((entry) => {
    let key = '';
    if (!AUTO_KEY.test(entry.key)) key = entry.key;
    else if (current.has(entry.key)) key = entry.key;
    if (!key || given.has(key)) key = makeStateFieldKey(entry.label, given);
    else given.add(key);
    return { ...entry, key };
  });
  const resolved = new Set(fields.map((field) => field.key));
  const added = fields.filter((field) => !current.has(field.key));
  const changed = fields.filter((field) => current.has(field.key) && JSON.stringify(current.get(field.key)) !== JSON.stringify(field)).length;
  const removed = draft.fields.filter((field) => !resolved.has(field.key));
  return { problem: '', fields, added, changed, removed };
}

/** The summary line of a reading. */
export function pastedFieldsSummary(reading: PastedFieldsReading): string {
  const added = reading.added.length ? `新增 ${reading.added.length} 个记录项（${reading.added.map((field) => field.label).join('、')}）` : '新增 0 个记录项';
  return `${[added, `修改 ${reading.changed} 个`, `删除 ${reading.removed.length} 个`].join('；')}。应用后仍需在页面点「保存」才会落盘。`;
}
