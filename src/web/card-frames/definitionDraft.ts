// The edit and create forms of the card definition editor: what each form starts from, and
// the patch of the fields the user actually changed. Pure, so the editor and its tests share it.
import type { TavernSourceRef } from '../../agent/tavern/cardDefinitions';

export type DefinitionCreateKind = 'initVar' | 'rule' | 'schema' | 'helper' | 'regex';
export type DefinitionFormKind = 'worldbook' | 'helper' | 'regex' | 'openingInitVar';
export type DefinitionRole = '' | 'initVar' | 'rule' | 'helper' | 'regex';
export type DraftRecord = Record<string, unknown>;

/** The open form of the definition editor; `draft` is edited in place by the form. */
export interface DefinitionEditorState {
  mode?: 'create';
  createKind?: DefinitionCreateKind;
  kind: DefinitionFormKind;
  title: string;
  sourceRef?: TavernSourceRef;
  role: DefinitionRole;
  contentLabel?: string;
  contentField?: 'content' | 'initVar';
  showEnabled?: boolean;
  showName?: boolean;
  original: DraftRecord;
  draft: DraftRecord;
  /** The definition key of `sourceRef`, or "create:" and the create kind. */
  key: string;
}

/** What the editor hands its host for a save or a switch. */
export interface DefinitionChange {
  sourceRef: TavernSourceRef;
  patch: DraftRecord;
  role: DefinitionRole;
}

export const DEFINITION_EDITOR_TEXTS = Object.freeze({
  busyForm: '请先保存或取消当前编辑。',
  nameRequired: '请填写名称。',
  scriptRequired: '请填写脚本原文。',
  badField: '字段格式无效',
  noChanges: '没有需要保存的修改。',
  saveFailed: '保存失败，请稍后重试。',
  toggleFailed: '切换启用状态失败',
  deleteFailed: '删除 Tavern 定义失败',
  retryLater: '请稍后重试',
  /** Before a definition's name: the name of the box with its raw text, and of a regex's replacement. */
  rawTextOf: '原文：',
  replacementOf: '替换内容原文：',
});

export const DEFINITION_DRAFT_TEXTS = Object.freeze({
  notJson: ' 不是合法 JSON：',
  notArray: ' 必须是数组，例如 [1, 2]',
});

/** `file|path` of a source reference, or "" when either is missing: such a definition has no key. */
export function definitionKey(ref: { file?: unknown; path?: unknown } | null | undefined): string {
  const file = typeof ref?.file === 'string' ? ref.file : '';
  const path = typeof ref?.path === 'string' ? ref.path : '';
  return file && path ? `${file}|${path}` : '';
}

/** A JSON list written in a text field; empty text and JSON null give null. */
export function parseJsonArrayField(text: unknown, field: string): unknown[] | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (error) {
    throw new Error(`${field}${DEFINITION_DRAFT_TEXTS.notJson}${error instanceof Error ? error.message : String(error)}`);
  }
  if (value === null) return null;
  if (!Array.isArray(value)) throw new Error(`${field}${DEFINITION_DRAFT_TEXTS.notArray}`);
  return value;
}

function compactList(value: unknown): string {
  return Array.isArray(value) ? JSON.stringify(value) : '';
}

function sameList(left: unknown, right: unknown): boolean {
  if (left === null && right === null) return true;
  if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
  return left.every((item, i) => item === right[i]);
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The regex record a regex form starts from (for an existing script or the create defaults). */
export function regexOriginal(script: Record<string, unknown>): DraftRecord {
  return {
    scriptName: text(script.scriptName),
    findRegex: text(script.findRegex),
    replaceString: text(script.replaceString),
    disabled: script.disabled === true,
    markdownOnly: script.markdownOnly === true,
    promptOnly: script.promptOnly === true,
    runOnEdit: script.runOnEdit === true,
    substituteRegex: Number(script.substituteRegex ?? 0) || 0,
    minDepth: script.minDepth === undefined ? null : script.minDepth,
    maxDepth: script.maxDepth === undefined ? null : script.maxDepth,
    placement: Array.isArray(script.placement) ? [...script.placement] : null,
    trimStrings: Array.isArray(script.trimStrings) ? [...script.trimStrings] : [],
  };
}

/** The draft of a regex form: the record with its depths and lists in text form. */
export function regexDraft(original: DraftRecord): DraftRecord {
  return {
    ...original,
    placement: Array.isArray(original.placement) ? [...original.placement] : original.placement,
    trimStrings: Array.isArray(original.trimStrings) ? [...original.trimStrings] : original.trimStrings,
    minDepth: original.minDepth === null || original.minDepth === undefined ? '' : String(original.minDepth),
    maxDepth: original.maxDepth === null || original.maxDepth === undefined ? '' : String(original.maxDepth),
    placementText: compactList(original.placement),
    trimStringsText: compactList(original.trimStrings),
  };
}

function depthValue(value: unknown): number | null {
  const raw = text(value);
  return raw === '' ? null : Number(raw);
}

function listPatch(patch: DraftRecord, field: 'placement' | 'trimStrings', draftText: unknown, original: unknown): void {
  const typed = String(draftText ?? '').trim();
  if (typed === compactList(original)) return;
  const parsed = parseJsonArrayField(typed, field);
  const before = original === undefined ? (field === 'trimStrings' ? [] : null) : original;
  if (!sameList(parsed, before)) patch[field] = parsed;
}

const REGEX_PLAIN_FIELDS = ['scriptName', 'findRegex', 'replaceString', 'disabled', 'markdownOnly', 'promptOnly', 'runOnEdit'] as const;

/** Only the fields the user changed; a regex form's text fields are read back into values. */
export function diffDefinitionDraft(form: Pick<DefinitionEditorState, 'kind' | 'original' | 'draft'>): DraftRecord {
  const { original, draft } = form;
  const patch: DraftRecord = {};
  if (form.kind !== 'regex') {
    for (const key of Object.keys(draft)) if (draft[key] !== original[key]) patch[key] = draft[key];
    return patch;
  }
  for (const key of REGEX_PLAIN_FIELDS) if (draft[key] !== original[key]) patch[key] = draft[key];
  const substitute = Number(draft.substituteRegex);
  if (substitute !== original.substituteRegex) patch.substituteRegex = substitute;
  for (const key of ['minDepth', 'maxDepth'] as const) {
    const value = depthValue(draft[key]);
    if (value !== original[key]) patch[key] = value;
  }
  listPatch(patch, 'placement', draft.placementText, original.placement);
  listPatch(patch, 'trimStrings', draft.trimStringsText, original.trimStrings);
  return patch;
}

interface CreateFormSpec {
  item: string;
  kind: DefinitionFormKind;
  title: string;
  contentLabel?: string;
  initial: () => DraftRecord;
}

export const CREATE_FORM_SPECS: Readonly<Record<DefinitionCreateKind, CreateFormSpec>> = Object.freeze({
  initVar: {
    item: 'InitVar',
    kind: 'worldbook',
    title: '新增 InitVar',
    contentLabel: '世界书词条原文',
    initial: () => ({ comment: 'InitVar', content: '<initvar>{}</initvar>', enabled: false, constant: false, keys: [] }),
  },
  rule: {
    item: 'MVU 更新规则',
    kind: 'worldbook',
    title: '新增 MVU 更新规则',
    contentLabel: '世界书词条原文',
    initial: () => ({ comment: '变量更新规则', content: '', enabled: true, constant: true, keys: [] }),
  },
  schema: { item: 'Zod', kind: 'helper', title: '新增 Zod Schema', contentLabel: '脚本原文', initial: () => ({ name: '', content: '', enabled: true }) },
  helper: { item: 'Helper', kind: 'helper', title: '新增 Helper', contentLabel: '脚本原文', initial: () => ({ name: '', content: '', enabled: true }) },
  regex: {
    item: 'Regex',
    kind: 'regex',
    title: '新增 Regex',
    initial: () =>
      regexOriginal({ scriptName: '新 Regex', findRegex: '', replaceString: '', markdownOnly: true, substituteRegex: 0, placement: [2], trimStrings: [] }),
  },
});

export const CREATE_KINDS: readonly DefinitionCreateKind[] = ['initVar', 'rule', 'schema', 'helper', 'regex'];

/** The create form of a kind; its name field is shown for scripts only. */
export function createForm(kind: DefinitionCreateKind): DefinitionEditorState {
  const spec = CREATE_FORM_SPECS[kind];
  const original = spec.initial();
  const script = kind === 'schema' || kind === 'helper';
  return {
    mode: 'create',
    createKind: kind,
    kind: spec.kind,
    title: spec.title,
    role: '',
    ...(spec.contentLabel ? { contentLabel: spec.contentLabel, contentField: 'content' as const } : {}),
    showEnabled: spec.kind !== 'regex',
    showName: script,
    original,
    draft: kind === 'regex' ? regexDraft(original) : { ...original, keys: [] },
    key: `create:${kind}`,
  };
}

/** The value a create form sends: its draft, or for a regex its start record with the patch laid over. */
export function createFormValue(form: DefinitionEditorState): DraftRecord {
  if (form.kind === 'regex') return { ...JSON.parse(JSON.stringify(form.original)), ...diffDefinitionDraft(form) };
  return JSON.parse(JSON.stringify(form.draft));
}
