// The resource registry: `assets/registry.json` with its records (writers, players, prompts and
// quick replies), the process-wide cache, the list query, the writer formats and their files, and
// the operations that create, update, copy, default and delete resources. Every operation is
// synchronous from its first read to its last write, so two of them never interleave.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { appRoot, config } from '../agent/config';
import { formatJson, writeAtomicFile } from '../agent/session/atomicFile';
import { compileProfileMarkdown, sanitizeProfileContent, WRITER_PROFILE_CARD_FIELDS } from '../agent/writer-profiles/profileMarkdown';
import { createLogger } from '../infra/logging';
import { isInsideRoot } from './pathSafety';
import { bodyRecord, errorMessage, jsonBody, sendError } from './routeHelpers';
import { classifyResource, isExampleResource, isProtectedResource, RESOURCE_CLASS } from './resourcePolicy';
import { isRecord } from '../agent/shared/records';
import { randomBase36 } from '../agent/shared/ids';

const log = createLogger('resource');

// ---------------------------------------------------------------------------------------------
// Formats and records

export const WRITER_PROFILE_FORMAT = 'writer-profile/v2';
export const WRITER_SLOT_FORMAT = 'writer-skill/v2';
export const WRITER_PRESET_FORMAT = 'writer-preset/v1';
export const WRITER_SKILL_V1_FORMAT = 'writer-skill/v1';
export const WRITER_SELECTABLE_FORMATS: readonly string[] = Object.freeze([WRITER_PROFILE_FORMAT, WRITER_SLOT_FORMAT, WRITER_PRESET_FORMAT]);
export const WRITER_SLOT_KEYS = Object.freeze(['identity', 'narrative', 'style'] as const);
export const RESOURCE_TYPES: readonly string[] = Object.freeze(['prompt', 'player', 'quick-reply']);

export type WriterSlotKey = (typeof WRITER_SLOT_KEYS)[number];
export type WriterSlots = Record<WriterSlotKey, string>;

export interface ExecutionContract {
  requiredTools: string[];
  orderedTools?: string[];
}

export interface RegistryResource {
  id: string;
  type: string;
  name: string;
  description: string;
  capability: string | null;
  tags: string[];
  version: string;
  author: string;
  origin: string;
  source: string;
  resourceClass: string;
  isBuiltin: boolean;
  editable: boolean;
  locked: boolean;
  deletable: boolean;
  deleted: boolean;
  favorite: boolean;
  path: string;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string | null;
  format?: string;
  slots?: WriterSlots;
  presetId?: string;
  profilePath?: string;
  execution?: ExecutionContract;
  compiledFrom?: Record<string, unknown> | null;
  createdFrom?: string;
  deletedAt?: string;
  [key: string]: unknown;
}

/** A resource as `getResource` answers it: the record plus its body by format. */
export interface ResourceWithContent extends RegistryResource {
  content?: string;
  profile?: Record<string, unknown> | null;
}

export type ResourceResult =
  | { ok: true; resource: ResourceWithContent }
  | { ok: false; error: string; code?: string };

export type DeleteResult = { ok: true } | { ok: false; error: string; code?: string };

export const RESOURCE_MESSAGES = Object.freeze({
  invalidType: '无效的资源类型',
  skillV1NotNarrative: '写手 Skill 必须是 Narrative 写手',
  skillV2NotNarrative: 'Agent 写手必须是 Narrative 写手',
  presetNotNarrative: '酒馆写手必须是 Narrative 写手',
  presetMissing: '酒馆写手缺少预设引用',
  profileMissing: '单步写手必须提供 profile 对象',
  notFound: '资源不存在',
  locked: '内置资源不能直接修改，请复制后编辑。',
  cannotDefault: '该资源类型不能设置默认',
  legacyDefault: '旧版写手不能设为默认，请选择酒馆、单步或 Agent 写手',
  deleteLocked: '内置资源不能删除。',
  notDeletable: '该资源不可删除。',
  registryUnreadable: 'registry.json 无法读取或不是资源列表，为免覆盖已停止写入；请修复或移走该文件后重试',
  profileUnreadable: '写手 Profile 文件无法解析，为免覆盖已拒绝保存；请修复该文件后重试',
  slotsUnreadable: '写手三槽位文件无法解析，为免覆盖已拒绝保存；请修复该文件后重试',
  pathOutside: '资源路径越界',
});

export const RESOURCE_CODES = Object.freeze({
  locked: 'RESOURCE_LOCKED',
  notDeletable: 'RESOURCE_NOT_DELETABLE',
  invalidInput: 'RESOURCE_INVALID_INPUT',
  registryUnreadable: 'RESOURCE_REGISTRY_UNREADABLE',
  fileUnreadable: 'RESOURCE_FILE_UNREADABLE',
});

type Json = Record<string, unknown>;

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function refusal(error: string, code?: string): { ok: false; error: string; code?: string } {
  return code ? { ok: false, error, code } : { ok: false, error };
}

// ---------------------------------------------------------------------------------------------
// Files under the project root

export function registryFilePath(): string {
  return path.join(config.projectRoot, 'assets', 'registry.json');
}

/** The absolute file of a registry path, or null when it would leave the project root. */
export function resourceFilePath(relative: string): string | null {
  if (!relative) return null;
  const absolute = path.resolve(config.projectRoot, relative);
  return isInsideRoot(config.projectRoot, absolute) ? absolute : null;
}

function requireResourceFile(relative: string): string {
  const absolute = resourceFilePath(relative);
  if (!absolute) throw Object.assign(new Error(RESOURCE_MESSAGES.pathOutside), { code: 'RESOURCE_PATH_OUTSIDE' });
  return absolute;
}

function fileExists(relative: string): boolean {
  const absolute = resourceFilePath(relative);
  return absolute ? fs.existsSync(absolute) : false;
}

function readFileText(relative: string): string | null {
  const absolute = resourceFilePath(relative);
  if (!absolute) return null;
  try {
    return fs.readFileSync(absolute, 'utf8');
  } catch {
    return null;
  }
}

function writeResourceFile(relative: string, text: string): void {
  writeAtomicFile(requireResourceFile(relative), text);
}

function removeResourceFile(relative: string): void {
  const absolute = resourceFilePath(relative);
  if (!absolute) return;
  try {
    fs.rmSync(absolute, { force: true });
  } catch {
    /* a failed removal never fails the operation */
  }
}

function sameFile(a: string, b: string): boolean {
  const fa = resourceFilePath(a);
  const fb = resourceFilePath(b);
  if (!fa || !fb) return false;
  try {
    const sa = fs.statSync(fa);
    const sb = fs.statSync(fb);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Loading and the cache

let cache: RegistryResource[] | null = null;

type LoadState = { status: 'ok'; list: RegistryResource[] } | { status: 'missing'; list: RegistryResource[] } | { status: 'unreadable'; list: RegistryResource[] };

export function normalizeExecutionContract(execution: unknown): ExecutionContract | null {
  if (!isRecord(execution)) return null;
  const names = (value: unknown): string[] =>
    Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '')
      : [];
  const ordered = names(execution.orderedTools);
  const required: string[] = [];
  for (const name of [...names(execution.requiredTools), ...ordered]) if (!required.includes(name)) required.push(name);
  if (required.length === 0) return null;
  return ordered.length > 0 ? { requiredTools: required, orderedTools: ordered } : { requiredTools: required };
}

function normalizeLoadedRecord(raw: Json): RegistryResource {
  const cls = classifyResource(raw);
  const system = cls === RESOURCE_CLASS.CORE || cls === RESOURCE_CLASS.INTERNAL;
  const example = cls === RESOURCE_CLASS.EXAMPLE;
  const record: Json = { ...raw };
  delete record.agentConfig;
  delete record.execution;
  if (raw.format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(raw.execution);
    if (execution) record.execution = execution;
  }
  record.path = raw.path === undefined || raw.path === null ? '' : String(raw.path).replace(/\\/g, '/');
  record.resourceClass = cls;
  const storedOrigin = raw.origin === undefined || raw.origin === null || raw.origin === '' ? undefined : raw.origin;
  record.origin = example ? (raw.origin === 'user' ? 'user' : 'example') : storedOrigin ?? (system ? 'system' : 'user');
  const storedSource = raw.source === undefined || raw.source === null || raw.source === '' ? undefined : raw.source;
  record.source = storedSource ?? (system || example ? 'seed' : 'user-created');
  record.isBuiltin = example ? false : hasOwn(raw, 'isBuiltin') ? Boolean(raw.isBuiltin) : system;
  record.editable = example ? true : hasOwn(raw, 'editable') ? Boolean(raw.editable) : !system;
  record.locked = example ? false : hasOwn(raw, 'locked') ? Boolean(raw.locked) : system;
  record.deletable = hasOwn(raw, 'deletable') ? Boolean(raw.deletable) : !system;
  record.deleted = raw.deleted === true;
  return record as RegistryResource;
}

function loadRegistryState(): LoadState {
  if (cache) return { status: 'ok', list: cache };
  const file = registryFilePath();
  if (!fs.existsSync(file)) {
    log.warn('resource.registry_missing', 'registry.json 不存在，返回空资源表', { path: file });
    return { status: 'missing', list: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    log.error('resource.registry_parse_failed', '解析 registry.json 失败', { path: file, error });
    return { status: 'unreadable', list: [] };
  }
  if (!Array.isArray(parsed)) {
    // Not cached: a repaired file is picked up by the next read, and no write may replace it.
    log.error('resource.registry_parse_failed', '解析 registry.json 失败', { path: file, error: new Error('registry.json 不是 JSON 数组') });
    return { status: 'unreadable', list: [] };
  }
  const list: RegistryResource[] = [];
  for (const item of parsed) {
    if (isRecord(item)) list.push(normalizeLoadedRecord(item));
    else log.warn('resource.registry_item_skipped', 'registry.json 中有一项不是对象，已忽略', { item: typeof item });
  }
  cache = list;
  return { status: 'ok', list };
}

function loadRegistry(): RegistryResource[] {
  return loadRegistryState().list;
}

/** The list a write starts from, or a refusal when the file exists but cannot be used. */
function loadForWrite(): RegistryResource[] | { ok: false; error: string; code: string } {
  const state = loadRegistryState();
  if (state.status === 'unreadable') return { ok: false, error: RESOURCE_MESSAGES.registryUnreadable, code: RESOURCE_CODES.registryUnreadable };
  if (state.status === 'missing') cache = state.list;
  return state.list;
}

/** Forgets the cache; the next read loads the file again. */
export function resetCache(): void {
  cache = null;
}

/** The whole cache as two-space JSON without a trailing newline, published atomically. */
function writeRegistry(list: RegistryResource[]): void {
  writeAtomicFile(registryFilePath(), JSON.stringify(list, null, 2));
}

function restoreRecord(target: Json, snapshot: Json): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, snapshot);
}

// ---------------------------------------------------------------------------------------------
// Queries

const collator = new Intl.Collator('zh-Hans-CN');

function timeOf(record: RegistryResource): number {
  const value = record.updatedAt || record.createdAt;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
}

export function sortResources(list: RegistryResource[]): RegistryResource[] {
  return list.sort((a, b) => {
    const fav = Number(b.favorite === true) - Number(a.favorite === true);
    if (fav !== 0) return fav;
    const prot = Number(isProtectedResource(a)) - Number(isProtectedResource(b));
    if (prot !== 0) return prot;
    const ta = timeOf(a);
    const tb = timeOf(b);
    if (ta !== tb) return tb > ta ? 1 : -1;
    return collator.compare(asText(a.name), asText(b.name));
  });
}

export interface ResourceFilters {
  type?: unknown;
  capability?: unknown;
  tag?: unknown;
  favorite?: unknown;
  q?: unknown;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The records that are not tombstones, filtered and sorted; the cached records themselves. */
export function queryResources(filters: ResourceFilters = {}): RegistryResource[] {
  let list = loadRegistry().filter((record) => record.deleted !== true);
  const f = isRecord(filters) ? (filters as ResourceFilters) : {};
  if (given(f.type)) list = list.filter((record) => record.type === f.type);
  if (given(f.capability)) list = list.filter((record) => record.capability === f.capability);
  if (given(f.tag)) list = list.filter((record) => Array.isArray(record.tags) && record.tags.includes(f.tag as string));
  if (f.favorite === true || f.favorite === 'true') list = list.filter((record) => record.favorite === true);
  if (given(f.q)) {
    const q = f.q.toLowerCase();
    list = list.filter(
      (record) =>
        asText(record.name).toLowerCase().includes(q) ||
        (Array.isArray(record.tags) && record.tags.some((tag) => asText(tag).toLowerCase().includes(q))),
    );
  }
  return sortResources(list);
}

export function isSelectableWriterFormat(format: unknown): boolean {
  return format !== undefined && format !== null && WRITER_SELECTABLE_FORMATS.includes(String(format));
}

export function isAgentWriterFormat(format: unknown): boolean {
  return format === WRITER_SLOT_FORMAT;
}

export function normalizeWriterSlots(input: unknown): WriterSlots {
  const source = isRecord(input) ? input : {};
  return {
    identity: typeof source.identity === 'string' ? source.identity : '',
    narrative: typeof source.narrative === 'string' ? source.narrative : '',
    style: typeof source.style === 'string' ? source.style : '',
  };
}

const SLOT_HEADINGS: Record<WriterSlotKey, string> = { identity: '## 身份', narrative: '## 演绎规则', style: '## 文风指导' };

export function compileWriterSlotsMarkdown(slots: unknown): string {
  const normalized = normalizeWriterSlots(slots);
  const sections: string[] = [];
  for (const key of WRITER_SLOT_KEYS) {
    const text = normalized[key].trim();
    if (text) sections.push(`${SLOT_HEADINGS[key]}\n\n${text}`);
  }
  return sections.join('\n\n');
}

type StrictRead<T> = { status: 'missing' } | { status: 'ok'; value: T } | { status: 'invalid'; error: unknown };

function readJsonStrict(relative: string): StrictRead<unknown> {
  const absolute = resourceFilePath(relative);
  if (!absolute) return { status: 'invalid', error: new Error(RESOURCE_MESSAGES.pathOutside) };
  if (!fs.existsSync(absolute)) return { status: 'missing' };
  try {
    return { status: 'ok', value: JSON.parse(fs.readFileSync(absolute, 'utf8')) };
  } catch (error) {
    return { status: 'invalid', error };
  }
}

export function readWriterSlotsFile(resource: unknown): WriterSlots | null {
  if (!isRecord(resource) || resource.format !== WRITER_SLOT_FORMAT) return null;
  const file = asText(resource.path);
  if (!file) return null;
  const read = readJsonStrict(file);
  if (read.status === 'missing') return null;
  if (read.status === 'invalid') {
    log.warn('resource.writer_slots_read_failed', '读取写手三槽位失败', { path: file, error: read.error });
    return null;
  }
  const value = read.value;
  return normalizeWriterSlots(isRecord(value) && value.slots ? value.slots : value);
}

function profileFileOf(resource: Json): string {
  return asText(resource.profilePath) || asText(resource.path);
}

export function readWriterProfileFile(resource: unknown): Record<string, unknown> | null {
  if (!isRecord(resource) || resource.format !== WRITER_PROFILE_FORMAT) return null;
  const file = profileFileOf(resource);
  if (!file) return null;
  const read = readJsonStrict(file);
  if (read.status === 'missing') return null;
  if (read.status === 'invalid') {
    log.warn('resource.profile_read_failed', '读取写手 Profile 失败', { file, error: read.error });
    return null;
  }
  return isRecord(read.value) ? read.value : null;
}

/** A copy of the record with its content added by format, or null (missing or tombstone). */
export function getResource(id: unknown): ResourceWithContent | null {
  if (typeof id !== 'string') return null;
  const record = loadRegistry().find((item) => item.id === id);
  if (!record || record.deleted === true) return null;
  const copy: ResourceWithContent = { ...record };
  if (record.format === WRITER_PROFILE_FORMAT) {
    const profile = readWriterProfileFile(record);
    copy.profile = profile;
    copy.content = profile ? compileProfileMarkdown(profile) : '';
    return copy;
  }
  if (record.format === WRITER_SLOT_FORMAT) {
    const slots = readWriterSlotsFile(record) ?? normalizeWriterSlots(null);
    copy.slots = slots;
    copy.content = compileWriterSlotsMarkdown(slots);
    return copy;
  }
  if (RESOURCE_TYPES.includes(record.type) && record.path) {
    const absolute = resourceFilePath(record.path);
    if (!absolute) {
      log.warn('resource.file_read_failed', '资源文件读取失败', { path: record.path, error: new Error(RESOURCE_MESSAGES.pathOutside) });
      return copy;
    }
    if (fs.existsSync(absolute)) {
      try {
        copy.content = fs.readFileSync(absolute, 'utf8');
      } catch (error) {
        log.warn('resource.file_read_failed', '资源文件读取失败', { path: record.path, error });
      }
    }
  }
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Ids, names and paths

export function slugForId(name: unknown): string {
  const slug = asText(name)
    .replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 20);
  return slug || 'custom';
}

export function generateId(type: string, name: unknown, list: RegistryResource[] = []): string {
  for (;;) {
    const id = `${type}.${slugForId(name)}.${Date.now().toString(36).slice(-4)}${randomBase36(4)}`;
    if (!list.some((record) => record.id === id)) return id;
  }
}

export function safeFilePart(name: unknown): string {
  const safe = asText(name)
    .replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return safe || 'custom';
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function capabilityFolder(capability: unknown): string {
  const folder = typeof capability === 'string' ? capability.toLowerCase() : '';
  if (!folder || folder === '.' || folder === '..' || folder.includes('/') || folder.includes('\\') || CONTROL.test(folder)) return 'custom';
  return folder;
}

function userFolderOf(type: string, capability: unknown): string {
  if (type === 'prompt') return `assets/prompts/user/${capabilityFolder(capability)}`;
  if (type === 'player') return 'assets/players/user';
  return 'assets/quick-replies/user';
}

export function pathForResource(type: string, name: unknown, capability: unknown, previousPath = ''): string {
  if (!RESOURCE_TYPES.includes(type)) return previousPath;
  const folder = previousPath && !previousPath.includes('/_system/') ? path.posix.dirname(previousPath) : userFolderOf(type, capability);
  const file = `${type === 'player' ? 'player-' : ''}${safeFilePart(name)}.md`;
  return path.posix.join(folder, file);
}

function replaceExtension(file: string, extension: string): string {
  const ext = path.posix.extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}${extension}`;
}

function numbered(file: string, n: number): string {
  const ext = path.posix.extname(file);
  const base = ext ? file.slice(0, -ext.length) : file;
  return `${base}-${n}${ext}`;
}

/** A path no file and no record (tombstones included) holds. */
function uniqueResourcePath(wanted: string, list: RegistryResource[]): string {
  const taken = (candidate: string) => fileExists(candidate) || list.some((record) => record.path === candidate);
  if (!taken(wanted)) return wanted;
  for (let n = 2; ; n += 1) {
    const candidate = numbered(wanted, n);
    if (!taken(candidate)) return candidate;
  }
}

/** The same search for a record that may keep its own current path. */
function uniquePathForUpdate(wanted: string, currentPath: string, self: RegistryResource, list: RegistryResource[]): string {
  if (!wanted || wanted === currentPath) return wanted;
  const taken = (candidate: string) =>
    fileExists(candidate) || list.some((record) => record !== self && (record.path === candidate || record.profilePath === candidate));
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? wanted : numbered(wanted, n);
    if (candidate === currentPath || !taken(candidate)) return candidate;
  }
}

export function copyName(sourceName: unknown, requested: unknown, list: RegistryResource[]): string {
  const source = asText(sourceName);
  if (typeof requested === 'string' && requested.trim() && requested.trim() !== source) return requested.trim();
  let base = source.replace(/\s+\d+$/, '');
  base = base.replace(/[(（]?副本[)）]?$/, '').trim();
  if (!base) base = source.trim() || '未命名';
  const names = new Set(list.map((record) => asText(record.name)));
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!names.has(candidate)) return candidate;
  }
}

function cleanCompiledFrom(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  return { ...value, type: asText(value.type).trim() };
}

// ---------------------------------------------------------------------------------------------
// Input checks (the page always sends the right types; anything else is a plain 400)

function invalid(error: string): { ok: false; error: string; code: string } {
  return { ok: false, error, code: RESOURCE_CODES.invalidInput };
}

function checkInput(data: Json, fields: readonly string[]): { ok: false; error: string; code: string } | null {
  const present = (key: string) => fields.includes(key) && data[key] !== undefined;
  for (const key of ['name', 'description', 'content']) {
    if (present(key) && typeof data[key] !== 'string') return invalid(`${key} 必须是字符串`);
  }
  if (present('tags') && !(Array.isArray(data.tags) && data.tags.every((tag) => typeof tag === 'string'))) return invalid('tags 必须是字符串数组');
  if (present('capability') && data.capability !== null && typeof data.capability !== 'string') return invalid('capability 必须是字符串');
  if (present('format') && data.format !== null && typeof data.format !== 'string') return invalid('format 必须是字符串');
  if (present('presetId') && data.presetId !== null && typeof data.presetId !== 'string') return invalid('presetId 必须是字符串');
  if (present('profile') && !isRecord(data.profile)) return invalid('profile 必须是对象');
  if (present('slots') && !isRecord(data.slots)) return invalid('slots 必须是对象');
  if (present('createdFrom') && data.createdFrom !== null && typeof data.createdFrom !== 'string') return invalid('createdFrom 必须是字符串');
  return null;
}

function stepLog(step: string, fields: Json): void {
  log.info(`resource.${step}`, step, fields);
}

// ---------------------------------------------------------------------------------------------
// Create

export interface CreateResourceInput {
  type?: unknown;
  name?: unknown;
  capability?: unknown;
  content?: unknown;
  tags?: unknown;
  description?: unknown;
  format?: unknown;
  profile?: unknown;
  slots?: unknown;
  presetId?: unknown;
  compiledFrom?: unknown;
  execution?: unknown;
}

const CREATE_FIELDS = ['name', 'description', 'content', 'tags', 'capability', 'format', 'presetId', 'profile', 'slots'] as const;

export function createResource(input: CreateResourceInput = {}): ResourceResult {
  const data: Json = isRecord(input) ? (input as Json) : {};
  const type = data.type;
  if (typeof type !== 'string' || !RESOURCE_TYPES.includes(type)) return refusal(RESOURCE_MESSAGES.invalidType);
  const bad = checkInput(data, CREATE_FIELDS);
  if (bad) return bad;
  const name = data.name === undefined ? '未命名' : (data.name as string);
  const capability = data.capability === undefined ? null : (data.capability as string | null);
  const format = typeof data.format === 'string' ? data.format : '';
  const narrative = type === 'prompt' && capability === 'Narrative';
  if (format === WRITER_SKILL_V1_FORMAT && !narrative) return refusal(RESOURCE_MESSAGES.skillV1NotNarrative);
  if (format === WRITER_SLOT_FORMAT && !narrative) return refusal(RESOURCE_MESSAGES.skillV2NotNarrative);
  if (format === WRITER_PRESET_FORMAT && !narrative) return refusal(RESOURCE_MESSAGES.presetNotNarrative);
  const presetId = asText(data.presetId).trim();
  if (format === WRITER_PRESET_FORMAT && !presetId) return refusal(RESOURCE_MESSAGES.presetMissing);
  // A profile writer without a profile would name a file that never exists.
  if (format === WRITER_PROFILE_FORMAT && !isRecord(data.profile)) return invalid(RESOURCE_MESSAGES.profileMissing);

  const list = loadForWrite();
  if (!Array.isArray(list)) return list;

  const now = new Date().toISOString();
  const id = generateId(type, name, list);
  const basePath = uniqueResourcePath(pathForResource(type, name, capability), list);
  const record: RegistryResource = {
    id,
    type,
    name,
    description: data.description === undefined ? '' : (data.description as string),
    capability,
    tags: Array.isArray(data.tags) ? [...(data.tags as string[])] : [],
    version: '1.0.0',
    author: 'user',
    origin: 'user',
    source: 'user-created',
    resourceClass: RESOURCE_CLASS.USER,
    isBuiltin: false,
    editable: true,
    locked: false,
    deletable: true,
    deleted: false,
    favorite: false,
    path: basePath,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: null,
  };
  const compiledFrom = cleanCompiledFrom(data.compiledFrom);
  if (compiledFrom) record.compiledFrom = compiledFrom;
  if (format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(data.execution);
    if (execution) record.execution = execution;
  }

  let bodyLength = 0;
  if (format === WRITER_PROFILE_FORMAT) {
    const profilePath = uniqueResourcePath(replaceExtension(basePath, '.writer-profile.json'), list);
    const text = formatJson(data.profile);
    writeResourceFile(profilePath, text);
    bodyLength = text.length;
    record.path = profilePath;
    record.format = format;
  } else if (format === WRITER_SLOT_FORMAT) {
    const slotsPath = uniqueResourcePath(replaceExtension(basePath, '.writer-slots.json'), list);
    const slots = normalizeWriterSlots(data.slots);
    const text = formatJson({ version: 1, slots });
    writeResourceFile(slotsPath, text);
    bodyLength = text.length;
    record.path = slotsPath;
    record.format = format;
    record.slots = slots;
  } else if (format === WRITER_PRESET_FORMAT) {
    record.path = '';
    record.format = format;
    record.presetId = presetId;
  } else {
    if (format === WRITER_SKILL_V1_FORMAT) record.format = format;
    const content = typeof data.content === 'string' ? data.content : '';
    const text = content === '' ? `# ${name}\n` : content;
    writeResourceFile(basePath, text);
    bodyLength = text.length;
  }
  stepLog('createResource.file', { id, type, name, path: record.path, length: bodyLength });

  list.push(record);
  try {
    writeRegistry(list);
  } catch (error) {
    list.splice(list.indexOf(record), 1);
    throw error;
  }
  return { ok: true, resource: { ...record } };
}

// ---------------------------------------------------------------------------------------------
// Update

export interface UpdateResourceInput {
  name?: unknown;
  description?: unknown;
  tags?: unknown;
  content?: unknown;
  profile?: unknown;
  slots?: unknown;
  compiledFrom?: unknown;
  execution?: unknown;
  [key: string]: unknown;
}

const UPDATE_FIELDS = ['name', 'description', 'content', 'tags', 'profile', 'slots'] as const;

/** Lays a given profile over the stored one; card lists merge by card `id`. */
export function mergeWriterProfile(stored: unknown, givenProfile: unknown): Record<string, unknown> {
  const base: Json = isRecord(stored) ? { ...stored } : {};
  if (!isRecord(givenProfile)) return base;
  for (const key of Object.keys(givenProfile)) {
    if (key === '__proto__') continue;
    const value = givenProfile[key];
    if (!Array.isArray(value)) {
      base[key] = value;
      continue;
    }
    if (value.length === 0) {
      base[key] = [];
      continue;
    }
    const storedCards = Array.isArray(base[key]) ? (base[key] as unknown[]) : [];
    base[key] = value.map((card) => {
      if (!isRecord(card) || card.id === undefined || card.id === null) return card;
      const match = storedCards.find((item) => isRecord(item) && item.id !== undefined && item.id !== null && String(item.id) === String(card.id));
      return isRecord(match) ? { ...match, ...card } : card;
    });
  }
  return base;
}

function sanitizeProfileCards(profile: Json): Json {
  const out: Json = { ...profile };
  for (const field of WRITER_PROFILE_CARD_FIELDS) {
    if (!Array.isArray(out[field])) continue;
    out[field] = (out[field] as unknown[]).map((card) => (isRecord(card) ? { ...card, content: sanitizeProfileContent(card.content) } : card));
  }
  return out;
}

export function updateResource(id: unknown, input: UpdateResourceInput = {}): ResourceResult {
  const data: Json = isRecord(input) ? (input as Json) : {};
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const record = list.find((item) => item.id === id);
  if (!record) return refusal(RESOURCE_MESSAGES.notFound);
  if (isProtectedResource(record)) return refusal(RESOURCE_MESSAGES.locked, RESOURCE_CODES.locked);
  if (record.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  const bad = checkInput(data, UPDATE_FIELDS);
  if (bad) return bad;

  // Files that a merge starts from must be readable: a damaged one is never replaced.
  const profileGiven = record.format === WRITER_PROFILE_FORMAT && isRecord(data.profile);
  let storedProfile: Json = {};
  if (profileGiven) {
    const read = readJsonStrict(profileFileOf(record));
    if (read.status === 'invalid' || (read.status === 'ok' && !isRecord(read.value))) {
      return refusal(RESOURCE_MESSAGES.profileUnreadable, RESOURCE_CODES.fileUnreadable);
    }
    if (read.status === 'ok') storedProfile = read.value as Json;
  }
  const slotsGiven = record.format === WRITER_SLOT_FORMAT && isRecord(data.slots);
  let fileSlots: WriterSlots = normalizeWriterSlots(null);
  if (slotsGiven && record.path) {
    const read = readJsonStrict(record.path);
    if (read.status === 'invalid') return refusal(RESOURCE_MESSAGES.slotsUnreadable, RESOURCE_CODES.fileUnreadable);
    if (read.status === 'ok') fileSlots = normalizeWriterSlots(isRecord(read.value) && read.value.slots ? read.value.slots : read.value);
  }

  const snapshot = JSON.parse(JSON.stringify(record)) as Json;
  const oldName = record.name;
  const oldPath = record.path;
  stepLog('updateResource.start', {
    id: record.id,
    type: record.type,
    name: oldName,
    path: oldPath,
    description: record.description,
    tags: record.tags,
    compiledFrom: record.compiledFrom,
    incomingKeys: Object.keys(data),
    incomingName: data.name,
    incomingDescription: data.description,
    incomingTags: data.tags,
    incomingCompiledFrom: data.compiledFrom,
    hasContent: data.content !== undefined,
  });

  if (isExampleResource(record)) {
    record.origin = 'user';
    record.source = 'user-edited';
    record.author = 'user';
    record.isBuiltin = false;
    record.editable = true;
    record.locked = false;
    record.deletable = true;
  }
  if (data.name !== undefined) record.name = data.name as string;

  if (slotsGiven) {
    const givenSlots = data.slots as Json;
    const merged = { ...fileSlots };
    for (const key of WRITER_SLOT_KEYS) {
      if (hasOwn(givenSlots, key)) merged[key] = typeof givenSlots[key] === 'string' ? (givenSlots[key] as string) : '';
    }
    if (record.path) {
      const text = formatJson({ version: 1, slots: merged });
      writeResourceFile(record.path, text);
      stepLog('updateResource.writerSlots', { id: record.id, path: record.path, size: text.length });
    }
    record.slots = merged;
  }

  if (data.description !== undefined) record.description = data.description as string;
  if (data.tags !== undefined) record.tags = [...(data.tags as string[])];
  if (data.compiledFrom !== undefined) {
    const compiledFrom = cleanCompiledFrom(data.compiledFrom);
    if (compiledFrom) record.compiledFrom = compiledFrom;
    else delete record.compiledFrom;
  }
  if (data.execution !== undefined) {
    const execution = record.format === WRITER_SKILL_V1_FORMAT ? normalizeExecutionContract(data.execution) : null;
    if (execution) record.execution = execution;
    else delete record.execution;
  }
  record.updatedAt = new Date().toISOString();

  try {
    // Rename: the file follows the name; slot files never move.
    let newPath = record.path;
    if (record.path && record.format !== WRITER_SLOT_FORMAT) {
      let wanted = pathForResource(record.type, record.name, record.capability, record.path);
      if (record.format === WRITER_PROFILE_FORMAT && !record.profilePath) wanted = replaceExtension(wanted, '.writer-profile.json');
      if (wanted !== record.path) newPath = uniquePathForUpdate(wanted, record.path, record, list);
    }
    const moved = newPath !== oldPath;
    const plainBody = record.format !== WRITER_PROFILE_FORMAT && record.format !== WRITER_SLOT_FORMAT;
    if (data.content !== undefined && record.path && plainBody) {
      writeResourceFile(newPath, data.content as string);
      stepLog('updateResource.fileWritten', {
        oldPath,
        newPath,
        moved,
        exists: fileExists(newPath),
        length: (data.content as string).length,
      });
    } else if (moved) {
      writeResourceFile(newPath, readFileText(oldPath) ?? '');
      if (record.format === WRITER_PROFILE_FORMAT && record.profilePath && record.profilePath !== oldPath) {
        const oldProfile = record.profilePath;
        const newProfile = uniquePathForUpdate(replaceExtension(newPath, '.writer-profile.json'), oldProfile, record, list);
        if (newProfile !== oldProfile) {
          const text = readFileText(oldProfile);
          if (text !== null) writeResourceFile(newProfile, text);
          if (!sameFile(oldProfile, newProfile)) removeResourceFile(oldProfile);
        }
        record.profilePath = newProfile;
      }
      stepLog('updateResource.fileRenamedOnly', { id: record.id, oldPath, newPath });
    }
    if (moved) {
      // On a file system that ignores letter case the two names may be one file.
      if (!sameFile(oldPath, newPath)) removeResourceFile(oldPath);
      stepLog('updateResource.oldPathRemoved', { id: record.id, oldPath });
      record.path = newPath;
    }

    let mergedProfile: Json | null = null;
    if (profileGiven) {
      mergedProfile = sanitizeProfileCards(mergeWriterProfile(storedProfile, data.profile));
      const target = profileFileOf(record);
      writeResourceFile(target, formatJson(mergedProfile));
      stepLog('updateResource.profileMerged', { id: record.id, path: target });
    }

    writeRegistry(list);
    stepLog('updateResource.done', { id: record.id, oldName, newName: record.name, oldPath, newPath: record.path });
    const result: ResourceWithContent = { ...record };
    if (mergedProfile) result.profile = mergedProfile;
    return { ok: true, resource: result };
  } catch (error) {
    restoreRecord(record, snapshot);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Duplicate, default, delete

export interface DuplicateOverrides {
  name?: unknown;
  description?: unknown;
  tags?: unknown;
  content?: unknown;
  compiledFrom?: unknown;
  createdFrom?: unknown;
  execution?: unknown;
}

const DUPLICATE_FIELDS = ['name', 'description', 'content', 'tags', 'createdFrom'] as const;

export function duplicateResource(id: unknown, overridesInput: DuplicateOverrides = {}): ResourceResult {
  const overrides: Json = isRecord(overridesInput) ? (overridesInput as Json) : {};
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const source = list.find((item) => item.id === id);
  if (!source || source.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  const bad = checkInput(overrides, DUPLICATE_FIELDS);
  if (bad) return bad;

  const name = copyName(source.name, overrides.name, list);
  const newId = generateId(source.type, name, list);
  let copyPath = '';
  // Records of other types have no user folder; their copies keep the source's path.
  if (source.path && RESOURCE_TYPES.includes(source.type)) {
    const ext = path.posix.extname(source.path) || '.md';
    copyPath = uniqueResourcePath(replaceExtension(pathForResource(source.type, name, source.capability), ext), list);
    if (source.format === WRITER_PROFILE_FORMAT) copyPath = uniqueResourcePath(replaceExtension(copyPath, '.writer-profile.json'), list);
    let text: string;
    if (source.format === WRITER_PROFILE_FORMAT) text = readFileText(profileFileOf(source)) ?? '';
    else if (overrides.content !== undefined) text = asText(overrides.content);
    else text = readFileText(source.path) ?? '';
    if (copyPath) writeResourceFile(copyPath, text);
  }

  const now = new Date().toISOString();
  const copy: RegistryResource = JSON.parse(JSON.stringify(source)) as RegistryResource;
  delete copy.execution;
  if (source.format === WRITER_PROFILE_FORMAT) delete copy.profilePath;
  Object.assign(copy, {
    id: newId,
    name,
    description: overrides.description !== undefined ? asText(overrides.description) : source.description,
    tags: Array.isArray(overrides.tags) ? [...(overrides.tags as string[])] : copy.tags,
  });
  if (hasOwn(overrides, 'compiledFrom') && overrides.compiledFrom !== undefined) copy.compiledFrom = cleanCompiledFrom(overrides.compiledFrom);
  Object.assign(copy, {
    path: copyPath || source.path,
    locked: false,
    origin: 'user',
    source: 'user-copy',
    resourceClass: RESOURCE_CLASS.USER,
    isBuiltin: false,
    editable: true,
    deletable: true,
    deleted: false,
    favorite: false,
    author: 'user',
    createdFrom: overrides.createdFrom ? asText(overrides.createdFrom) : source.id,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: null,
  });
  delete copy.deletedAt;
  if (source.format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(overrides.execution !== undefined ? overrides.execution : source.execution);
    if (execution) copy.execution = execution;
  }
  list.push(copy);
  try {
    writeRegistry(list);
  } catch (error) {
    list.splice(list.indexOf(copy), 1);
    throw error;
  }
  stepLog('duplicateResource.done', { sourceId: source.id, id: newId, type: copy.type, name, path: copy.path });
  return { ok: true, resource: { ...copy } };
}

export function setDefaultResource(id: unknown): ResourceResult {
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const target = list.find((item) => item.id === id);
  if (!target || target.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  const groupOf = (record: RegistryResource): string =>
    record.type === 'player' ? 'player' : record.type === 'prompt' && record.capability === 'Narrative' ? 'prompt:Narrative' : '';
  const group = groupOf(target);
  if (!group) return refusal(RESOURCE_MESSAGES.cannotDefault);
  if (group === 'prompt:Narrative' && !isSelectableWriterFormat(target.format)) return refusal(RESOURCE_MESSAGES.legacyDefault);
  const snapshot = list.map((record) => ({ record, favorite: record.favorite, updatedAt: record.updatedAt }));
  for (const record of list) if (groupOf(record) === group) record.favorite = record === target;
  target.updatedAt = new Date().toISOString();
  try {
    writeRegistry(list);
  } catch (error) {
    for (const item of snapshot) {
      item.record.favorite = item.favorite;
      item.record.updatedAt = item.updatedAt;
    }
    throw error;
  }
  return { ok: true, resource: { ...target } };
}

export function deleteResource(id: unknown): DeleteResult {
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const record = list.find((item) => item.id === id);
  if (!record) return refusal(RESOURCE_MESSAGES.notFound);
  if (isProtectedResource(record)) return refusal(RESOURCE_MESSAGES.deleteLocked, RESOURCE_CODES.locked);
  if (record.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  if (record.deletable === false) return refusal(RESOURCE_MESSAGES.notDeletable, RESOURCE_CODES.notDeletable);

  if (record.path) removeResourceFile(record.path);
  if (record.profilePath && record.profilePath !== record.path) removeResourceFile(record.profilePath);

  const snapshot = JSON.parse(JSON.stringify(record)) as Json;
  const index = list.indexOf(record);
  if (isExampleResource(record)) {
    Object.assign(record, {
      deleted: true,
      deletedAt: new Date().toISOString(),
      favorite: false,
      origin: 'user',
      source: 'user-deleted',
      author: 'user',
      editable: false,
      deletable: true,
    });
  } else {
    list.splice(index, 1);
  }
  try {
    writeRegistry(list);
  } catch (error) {
    if (list[index] === record) restoreRecord(record, snapshot);
    else list.splice(index, 0, record);
    throw error;
  }
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Player templates (read-only Markdown files)

export interface PlayerTemplate {
  id: string;
  name: string;
  aliases: string[];
  gender: string;
  age: string;
  personality: string;
  background: string;
  description: string;
  path: string;
}

function labelValue(text: string, label: string): string | null {
  const match = new RegExp(`-\\s*${label}\\s*[:：]\\s*([^\\n]*)`).exec(text);
  return match ? match[1]!.trim() : null;
}

function sectionText(text: string, title: string): string {
  const heading = new RegExp(`##[ \\t]*${title}[ \\t]*(?:\\r?\\n|$)`).exec(text);
  if (!heading) return '';
  const rest = text.slice(heading.index + heading[0].length);
  const end = rest.indexOf('##');
  return (end >= 0 ? rest.slice(0, end) : rest).trim();
}

export function parsePlayerTemplate(text: unknown, fallbackId: string, filePath: string): PlayerTemplate {
  const source = asText(text);
  const name = labelValue(source, '名称');
  const aliasesLine = labelValue(source, '别称');
  const personality = sectionText(source, '性格描述');
  return {
    id: fallbackId,
    name: name || fallbackId,
    aliases: aliasesLine ? aliasesLine.split(/[、,，\s]+/).filter((part) => part !== '') : [],
    gender: labelValue(source, '性别') ?? '',
    age: labelValue(source, '年龄') ?? '',
    personality,
    background: sectionText(source, '背景'),
    description: personality.slice(0, 200),
    path: filePath,
  };
}

/** The id of a template file: its name without a leading "player-" and the ".md" ending. */
export function playerTemplateId(file: string): string {
  let base = path.posix.basename(asText(file).replace(/\\/g, '/'));
  if (base.toLowerCase().endsWith('.md')) base = base.slice(0, -3);
  if (base.startsWith('player-')) base = base.slice('player-'.length);
  return base;
}

function isDefaultPlayer(record: RegistryResource): boolean {
  return record.type === 'player' && (record.id === 'player.default' || playerTemplateId(record.path) === '默认');
}

export interface PlayerTemplateEntry {
  id: string;
  name: string;
  path: string;
  description: string;
}

export function listLegacyPlayerTemplates(): PlayerTemplateEntry[] {
  const entries: PlayerTemplateEntry[] = [];
  for (const record of queryResources({ type: 'player' })) {
    if (!isDefaultPlayer(record) || !record.path) continue;
    const text = readFileText(record.path);
    if (text === null) continue;
    const id = playerTemplateId(record.path);
    const parsed = parsePlayerTemplate(text, id, record.path);
    entries.push({
      id,
      name: parsed.name || record.name || id,
      path: record.path,
      description: parsed.description || record.description || '',
    });
  }
  const folder = path.join(config.projectRoot, 'assets', 'players');
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    names = [];
  }
  for (const file of names) {
    if (!file.endsWith('.md')) continue;
    const relative = `assets/players/${file}`;
    const absolute = resourceFilePath(relative);
    if (!absolute) continue;
    let text: string;
    try {
      if (!fs.statSync(absolute).isFile()) continue;
      text = fs.readFileSync(absolute, 'utf8');
    } catch {
      continue;
    }
    const parsed = parsePlayerTemplate(text, playerTemplateId(file), relative);
    entries.push({ id: parsed.id, name: parsed.name, path: parsed.path, description: parsed.description });
  }
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (!entry.id || seen.has(entry.id)) return false;
    seen.add(entry.id);
    return true;
  });
}

export function getLegacyPlayerTemplate(id: unknown): PlayerTemplate | null {
  const wanted = asText(id);
  if (!wanted || wanted.includes('/') || wanted.includes('\\')) return null;
  const direct = `assets/players/player-${wanted}.md`;
  const directText = readFileText(direct);
  if (directText !== null) return parsePlayerTemplate(directText, wanted, direct);
  const record = queryResources({ type: 'player' }).find(
    (item) => isDefaultPlayer(item) && (item.id === wanted || playerTemplateId(item.path) === wanted),
  );
  if (!record || !record.path) return null;
  const text = readFileText(record.path);
  if (text === null) return null;
  return parsePlayerTemplate(text, playerTemplateId(record.path) || wanted, record.path);
}

// ---------------------------------------------------------------------------------------------
// The bundled seed (unpackaged runs)

const SEED_SYSTEM_ROOTS = ['assets/prompts', 'assets/players', 'assets/quick-replies'];

/** Where a shipped record's files go in the project: under the `_system` folder of its root. */
export function systemResourcePath(seedPath: unknown): string {
  const p = asText(seedPath).replace(/\\/g, '/');
  for (const root of SEED_SYSTEM_ROOTS) {
    if (p === root) return `${root}/_system`;
    if (p.startsWith(`${root}/`)) return `${root}/_system/${p.slice(root.length + 1)}`;
  }
  return p;
}

/** The seed shipped with the program: `seed` in the resource root, else in the app's folder. */
export function bundledSeedRoot(): string {
  const resourceRoot = process.env.PLOTWELL_RESOURCE_ROOT;
  if (resourceRoot) {
    const candidate = path.join(resourceRoot, 'seed');
    if (fs.existsSync(path.join(candidate, 'assets', 'registry.json'))) return candidate;
  }
  return path.join(appRoot, 'seed');
}

function copyMissing(source: string, target: string): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(source);
  } catch {
    return;
  }
  if (stats.isDirectory()) {
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(source)) {
      if (name === '.DS_Store') continue;
      copyMissing(path.join(source, name), path.join(target, name));
    }
    return;
  }
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
}

function seededRecord(seed: Json, mappedPath: string): Json {
  const cls = classifyResource(seed);
  const record: Json = { ...seed };
  delete record.agentConfig;
  const example = cls === RESOURCE_CLASS.EXAMPLE;
  const locked = example ? false : isProtectedResource({ ...seed, resourceClass: cls });
  Object.assign(record, {
    favorite: seed.favorite === true,
    lastUsedAt: seed.lastUsedAt ?? null,
    resourceClass: cls,
    origin: example ? 'example' : 'system',
    source: 'seed',
    isBuiltin: !example,
    editable: example,
    locked,
    deletable: example ? seed.deletable !== false : !locked,
    deleted: false,
    author: 'system',
    path: mappedPath,
  });
  return record;
}

/**
 * Brings the shipped seed into a project that has no registry yet: its files go under the
 * `_system` folders (missing files only) and its records into `assets/registry.json`. A project
 * with a registry of its own is left alone (the desktop shell merges the seed into it).
 */
export function applyBundledSeed(seedRoot: string = bundledSeedRoot()): boolean {
  const target = registryFilePath();
  if (fs.existsSync(target)) return false;
  let seed: unknown;
  try {
    seed = JSON.parse(fs.readFileSync(path.join(seedRoot, 'assets', 'registry.json'), 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(seed)) return false;
  const records: Json[] = [];
  for (const item of seed) {
    if (!isRecord(item) || typeof item.id !== 'string' || !item.id) continue;
    const seedPath = asText(item.path).replace(/\\/g, '/');
    const mapped = systemResourcePath(seedPath);
    if (seedPath) {
      const source = path.resolve(seedRoot, seedPath);
      const destination = resourceFilePath(mapped);
      if (isInsideRoot(seedRoot, source) && destination) copyMissing(source, destination);
    }
    records.push(seededRecord(item, mapped));
  }
  writeAtomicFile(target, formatJson(records));
  resetCache();
  log.info('resource.seed_applied', '已写入内置资源种子', { count: records.length });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Routes: /api/resources, /api/writers/preview-prompt, /api/players

export const RESOURCE_ROUTE_MESSAGES = Object.freeze({
  previewFailed: '生成写手提示词预览失败',
  previewUnavailable: '写手提示词组装尚未接入，暂时无法预览',
  playerMissing: 'Player 不存在',
  cascadeFailed: '写手资源级联删除失败: ',
});

export interface WriterPromptBlock {
  id: string;
  text: string;
  [key: string]: unknown;
}

/** The writer prompt assembly of a turn, as the preview uses it. */
export type WriterPromptBlocksBuilder = (input: {
  writerSelection: Record<string, unknown>;
  userInput: string;
  runtimeContext: Record<string, unknown>;
  opts: Record<string, unknown>;
}) => { blocks: WriterPromptBlock[] } | Promise<{ blocks: WriterPromptBlock[] }>;

export interface ResourceRouteDependencies {
  buildWriterPromptBlocks?: WriterPromptBlocksBuilder;
  /** Removes `assets/writer-agent/<id>/` of a deleted writer. */
  deleteWriterAgentData?: (writerResourceId: string) => void;
}

const writerLog = createLogger('writer');

const WRITER_AGENT_ID = /^[\w:.\-\u3400-\u9fff\uf900-\ufaff]+$/u;

/** The writer assistant's folder of one writer, removed with everything in it. */
export function removeWriterAgentFolder(writerResourceId: string): void {
  const id = asText(writerResourceId);
  if (!id || id.includes('..') || id.includes('/') || id.includes('\\') || !WRITER_AGENT_ID.test(id)) {
    throw new Error('invalid writer resource id');
  }
  const base = path.join(config.projectRoot, 'assets', 'writer-agent');
  const dir = path.join(base, id);
  if (!fs.existsSync(dir)) return;
  if (!isInsideRoot(base, dir)) throw new Error('invalid writer resource id');
  fs.rmSync(dir, { recursive: true, force: true });
}

function queryText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The status of a refused operation whose result carries a code. */
function codedStatus(code: string): number {
  if (code === RESOURCE_CODES.invalidInput) return 400;
  if (code === RESOURCE_CODES.registryUnreadable || code === RESOURCE_CODES.fileUnreadable) return 409;
  return 403;
}

function sendRefusal(res: Response, result: { error: string; code?: string }, statusWithoutCode: number): void {
  if (result.code) sendError(res, codedStatus(result.code), result.error, { code: result.code });
  else sendError(res, statusWithoutCode, result.error);
}

function withoutContent(resource: ResourceWithContent): ResourceWithContent {
  const copy = { ...resource };
  delete copy.content;
  return copy;
}

export function registerResourceRoutes(app: Express, deps: ResourceRouteDependencies = {}): void {
  // An unpackaged run has no desktop shell to seed the project: the shipped seed comes in here.
  try {
    applyBundledSeed();
  } catch (error) {
    log.error('resource.seed_failed', '写入内置资源种子失败', { error });
  }
  const removeAgentData = deps.deleteWriterAgentData ?? removeWriterAgentFolder;

  app.get('/api/resources', (req: Request, res: Response) => {
    res.json(
      queryResources({
        type: queryText(req.query.type),
        capability: queryText(req.query.capability),
        tag: queryText(req.query.tag),
        favorite: queryText(req.query.favorite),
        q: queryText(req.query.q),
      }),
    );
  });

  app.post('/api/resources', jsonBody('lenient'), (req: Request, res: Response) => {
    const result = createResource(bodyRecord(req));
    if (!result.ok) return sendRefusal(res, result, 400);
    res.status(201).json(withoutContent(result.resource));
  });

  app.get('/api/resources/:id', (req: Request, res: Response) => {
    const resource = getResource(req.params.id);
    if (!resource) return sendError(res, 404, RESOURCE_MESSAGES.notFound);
    res.json(resource);
  });

  app.patch('/api/resources/:id', jsonBody('lenient'), (req: Request, res: Response) => {
    const result = updateResource(req.params.id, bodyRecord(req));
    if (!result.ok) return sendRefusal(res, result, 404);
    res.json(withoutContent(result.resource));
  });

  app.post('/api/writers/preview-prompt', jsonBody('lenient'), async (req: Request, res: Response) => {
    try {
      if (!deps.buildWriterPromptBlocks) throw new Error(RESOURCE_ROUTE_MESSAGES.previewUnavailable);
      const body = bodyRecord(req);
      const profile = body.profile === undefined || body.profile === null ? {} : body.profile;
      const built = await deps.buildWriterPromptBlocks({
        writerSelection: { profile },
        userInput: '(继续)',
        runtimeContext: { meta: { userName: '主角', personaDescription: '', sessionName: '', storyName: '' } },
        opts: { includeContextBlocks: false },
      });
      const blocks = Array.isArray(built?.blocks) ? built.blocks : [];
      res.json({ prompt: blocks.map((block) => asText(block.text)).join('\n\n') });
    } catch (error) {
      sendError(res, 400, errorMessage(error, RESOURCE_ROUTE_MESSAGES.previewFailed));
    }
  });

  app.post('/api/resources/:id/default', (req: Request, res: Response) => {
    const result = setDefaultResource(req.params.id);
    if (!result.ok) {
      if (result.code) return sendRefusal(res, result, 400);
      return sendError(res, result.error === RESOURCE_MESSAGES.notFound ? 404 : 400, result.error);
    }
    res.json(withoutContent(result.resource));
  });

  app.post('/api/resources/:id/duplicate', jsonBody('lenient'), (req: Request, res: Response) => {
    const result = duplicateResource(req.params.id, bodyRecord(req));
    if (!result.ok) return sendRefusal(res, result, 404);
    res.status(201).json(withoutContent(result.resource));
  });

  app.delete('/api/resources/:id', (req: Request, res: Response) => {
    const id = asText(req.params.id);
    const before = getResource(id);
    const result = deleteResource(id);
    if (!result.ok) return sendRefusal(res, result, 404);
    if (before && before.type === 'prompt' && before.capability === 'Narrative') {
      try {
        removeAgentData(id);
      } catch (error) {
        writerLog.warn('writer.cascade_delete_failed', `${RESOURCE_ROUTE_MESSAGES.cascadeFailed}${id}`, { resourceId: id, error });
      }
    }
    res.json({ ok: true });
  });
}

export function registerPlayerRoutes(app: Express): void {
  app.get('/api/players', (_req: Request, res: Response) => {
    res.json(listLegacyPlayerTemplates());
  });
  app.get('/api/players/:id', (req: Request, res: Response) => {
    const player = getLegacyPlayerTemplate(req.params.id);
    if (!player) return sendError(res, 404, RESOURCE_ROUTE_MESSAGES.playerMissing);
    res.json(player);
  });
}
