// The writers zone's rules without the screen: the request helper, the working copy built from a
// served writer, which writer to open, and the Agent slots and the older document.
import { isRecord, type JsonRecord } from '../../infra/records';
import { UNNAMED_WRITER } from '../../agent/writer-profiles/profileMarkdown';
import { revisionOf, withBase } from '../shell/revisionBase';
import { isCurrentWriterFormat, isAgentWriter, isSingleStepWriter, isTavernWriter, LEGACY_SKILL_FORMAT, writerFormatOf } from './writerKinds';

export const DEFAULT_WRITER_ID = 'prompt.narrative.default';
export const WRITER_LIST_URL = '/api/resources?type=prompt&capability=Narrative';

/** A writer entry of the resource list. */
export interface WriterSummary {
  id: string;
  name?: string;
  format?: string;
  favorite?: boolean;
  locked?: boolean;
  resourceClass?: string;
  deletable?: boolean;
}

export interface WriterProfileCard {
  id: string;
  title: string;
  content: string;
}

export const WRITER_PROFILE_KEYS = ['soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other'] as const;
export type WriterProfileKey = (typeof WRITER_PROFILE_KEYS)[number];

export type WriterProfile = { version?: number; kind?: string; name?: string } & Partial<Record<WriterProfileKey, WriterProfileCard[]>> & JsonRecord;

export interface WriterSlots {
  identity: string;
  narrative: string;
  style: string;
}

export interface WriterPresetItem extends JsonRecord {
  id: string;
  name?: string;
  content: string;
  enabled?: boolean;
  order?: number;
  platformRule?: string;
}

export interface TavernRegexScript extends JsonRecord {
  id: string;
  scriptName?: string;
  disabled?: boolean;
}

export interface EditedTavernPreset {
  id: string;
  /** The version of the preset's settings this copy was read at ("" when the service named none). */
  revision: string;
  items: WriterPresetItem[];
  regexScripts: TavernRegexScript[];
}

export interface EditedWriter {
  id: string;
  name: string;
  description?: unknown;
  locked?: boolean;
  favorite?: boolean;
  path?: unknown;
  tags?: unknown;
  type?: unknown;
  capability?: unknown;
  resourceClass?: string;
  deletable?: boolean;
  format?: string;
  presetId?: unknown;
  /** The version of the stored writer this copy was read at ("" when the service named none). */
  revision: string;
  content: string;
  profile: WriterProfile | null;
  slots: WriterSlots;
  tavernPreset: EditedTavernPreset | null;
}

export const EMPTY_WRITER_PROFILE: Readonly<WriterProfile> = Object.freeze({
  version: 2,
  kind: 'writer-profile',
  name: '新写手',
  soul: [],
  style: [],
  craftRules: [],
  closeup: [],
  wordCount: [],
  reference: [],
  other: [],
});

export const WRITER_SLOTS = Object.freeze([
  { key: 'identity', label: '身份', placeholder: '身份：角色定位、工作授权、职责与最终交付要求…' },
  { key: 'narrative', label: '演绎规则', placeholder: '演绎规则：情境判断、人物、关系、连续性、工具策略…' },
  { key: 'style', label: '文风指导', placeholder: '文风指导：叙述视角、节奏、描写密度、对白与修订纪律…' },
] as const);

export const WRITER_KIND_DESCRIPTIONS = Object.freeze({
  agent: 'Agent 写手，将会由 Fablyra 设置 Agent 身份、读取故事背景设定、按照演绎规则和文风指南进行写作。会多轮次请求，消耗时间和 token 都比较多，质量效果通常较好。',
  tavern: '酒馆写手 · 单次生成',
  single: '单步写手，类似酒馆模型，一次性把世界书词条、历史记录和本写手信息拼接发送给模型。一次生成正文，消耗时间和 token 较少。',
  legacy: '旧版写手，仅保留数据，不可用于写作。',
});

/** The name a writer goes by in the title, its list row and its assistant: its own, else "未命名写手". */
export function writerDisplayName(writer: { name?: unknown } | null | undefined): string {
  return typeof writer?.name === 'string' && writer.name ? writer.name : UNNAMED_WRITER;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Formats the editor can open: none, the three current ones and the older skill document. */
export function isEditableWriterFormat(writer: unknown): boolean {
  const format = writerFormatOf(writer);
  return format === '' || isCurrentWriterFormat(format) || format === LEGACY_SKILL_FORMAT;
}

export function writerKindDescription(writer: unknown): string {
  if (isAgentWriter(writer)) return WRITER_KIND_DESCRIPTIONS.agent;
  if (isTavernWriter(writer)) return WRITER_KIND_DESCRIPTIONS.tavern;
  if (isSingleStepWriter(writer)) return WRITER_KIND_DESCRIPTIONS.single;
  return WRITER_KIND_DESCRIPTIONS.legacy;
}

/** The list row's second line. */
export function writerRowHint(writer: unknown): string {
  if (isAgentWriter(writer)) return 'Agent 写手·多次请求';
  if (isTavernWriter(writer)) return '酒馆写手·单次生成';
  if (isSingleStepWriter(writer)) return '单步写手·单次请求·类酒馆';
  return '旧版（不可用于写作）';
}

const slotText = (value: unknown): string => (typeof value === 'string' ? value : value ? String(value) : '');

/** The working copy of a served writer (the tavern preset is put on by the zone). */
export function normalizeWriterDetail(detail: JsonRecord): EditedWriter {
  const slots = isRecord(detail.slots) ? detail.slots : {};
  const content = detail.content ?? detail.prompt;
  return {
    id: String(detail.id ?? ''),
    description: detail.description,
    locked: detail.locked as boolean | undefined,
    favorite: detail.favorite as boolean | undefined,
    path: detail.path,
    tags: detail.tags,
    type: detail.type,
    capability: detail.capability,
    resourceClass: detail.resourceClass as string | undefined,
    deletable: detail.deletable as boolean | undefined,
    format: detail.format as string | undefined,
    presetId: detail.presetId,
    revision: revisionOf(detail),
    name: writerDisplayName(detail),
    content: typeof content === 'string' ? content : '',
    profile: isRecord(detail.profile) ? (detail.profile as WriterProfile) : null,
    slots: { identity: slotText(slots.identity), narrative: slotText(slots.narrative), style: slotText(slots.style) },
    tavernPreset: null,
  };
}

/** The writer to open when the route names none in the list: last, first current, first editable. */
export function chooseFallbackWriter(list: readonly WriterSummary[], lastId: string | null): WriterSummary | null {
  const last = lastId ? list.find((w) => w.id === lastId && isEditableWriterFormat(w)) : undefined;
  return last ?? list.find((w) => isCurrentWriterFormat(w)) ?? list.find((w) => isEditableWriterFormat(w)) ?? null;
}

/** The body of an Agent or older writer's save. */
export function writerDocumentBody(writer: EditedWriter): JsonRecord {
  if (isAgentWriter(writer)) {
    return withBase({ name: writer.name, slots: { identity: writer.slots.identity, narrative: writer.slots.narrative, style: writer.slots.style } }, writer.revision);
  }
  return withBase({ name: writer.name, content: writer.content }, writer.revision);
}

/** The Agent skill as the service renders it from the slots: non-empty slots as sections. */
export function renderAgentSkill(slots: WriterSlots): string {
  return WRITER_SLOTS.map(({ key, label }) => [label, slots[key].trim()] as const)
    .filter(([, text]) => text)
    .map(([label, text]) => `## ${label}\n\n${text}`)
    .join('\n\n');
}
