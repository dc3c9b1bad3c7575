// The genesis build store: the draft card (`card.json`, the only truth of a draft's content), the
// build settings (`config.json`), the build list, the trash, rename and duplicate. Every operation
// is synchronous, so one read-modify-write never interleaves with another on the event loop; the
// last writer wins. Card and settings files are published atomically.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeInteraction } from '../runtime-contract/normalize';
import type { InteractionDefinition } from '../runtime-contract/schema';
import { formatJson, writeAtomicFile } from '../../infra/atomicFile';
import { isRecord, type JsonRecord } from '../../infra/records';
import type { GenesisBuildSummary, GenesisTrashItem } from './buildRecords';
import { GenesisError } from './errors';
import { createBuildId, ensureGenesisRoot, existingBuildDir, genesisBuildDir, genesisTrashRoot, isRealDirectory, isValidBuildId, safeBuildId } from './paths';

// The draft card and build settings are JSON records; callers of the store may name the type here.

export const DEFAULT_BUILD_NAME = '未命名角色';
export const CARD_CREATOR = 'Fablyra';

export const STORE_MESSAGES = Object.freeze({
  buildMissing: '创世构建不存在',
  cardUnreadable: '创世草稿角色卡不存在或不是合法 JSON',
  cardNotObject: '角色卡 必须是 JSON 对象',
  cardNotJson: '角色卡 必须是可保存的 JSON 数据',
  cardWithoutData: '原生角色卡必须包含 data 对象',
  categoriesNotJson: '分类 必须是可保存的 JSON 数据',
  configUnreadable: '创世构建 config.json 无法读取，未写入',
  emptyName: '构建名称不能为空',
  trashUnparsable: '回收目录名无法解析',
  trashMissing: '回收目录不存在',
  restoreTaken: '同名草稿已存在，无法恢复',
  portableWithoutData: '草稿包缺少原生角色卡 data',
});

/** Keys that never enter a record copied from outside input. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export interface GenesisBuildConfig extends JsonRecord {
  version?: number;
  id?: string;
  name?: string;
  status?: 'drafting' | 'saved' | string;
  createdAt?: string;
  updatedAt?: string;
  categories?: JsonRecord;
  interaction?: InteractionDefinition;
  cover?: string;
  coverMeta?: JsonRecord;
  storyDir?: string;
}

export interface GenesisBuild {
  config: GenesisBuildConfig;
  card: JsonRecord;
}

export const buildConfigPath = (buildDir: string): string => path.join(buildDir, 'config.json');
export const draftCardPath = (buildDir: string): string => path.join(buildDir, 'card.json');

const nowIso = (): string => new Date().toISOString();

// ---------------------------------------------------------------------------------------------
// Cards

export function emptyNativeCard(name: string): JsonRecord {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name,
      description: '',
      personality: '',
      scenario: '',
      first_mes: '',
      alternate_greetings: [],
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      tags: [],
      creator: CARD_CREATOR,
      character_version: '1.0',
      character_book: { name, entries: [] },
      extensions: {},
    },
  };
}

/** The card's `data.name`, else a top-level `name`, else the fallback; trimmed, never empty. */
export function cardName(card: unknown, fallback: string = DEFAULT_BUILD_NAME): string {
  const record = isRecord(card) ? card : {};
  const data = isRecord(record.data) ? record.data : {};
  const own = typeof data.name === 'string' ? data.name : typeof record.name === 'string' ? record.name : '';
  return own.trim() || fallback;
}

/** The world-book entries of a card, or an empty list when there is none. */
export function cardEntries(card: unknown): unknown[] {
  const data = isRecord(card) && isRecord(card.data) ? card.data : {};
  const book = isRecord(data.character_book) ? data.character_book : {};
  return Array.isArray(book.entries) ? book.entries : [];
}

function requireDataObject(card: JsonRecord): JsonRecord {
  if (!isRecord(card.data)) throw new GenesisError(STORE_MESSAGES.cardWithoutData);
  return card;
}

/** The card check: a missing card becomes the empty card; an object is deep-copied through JSON. */
export function normalizeCard(card: unknown, fallbackName: string = DEFAULT_BUILD_NAME): JsonRecord {
  if (card === undefined || card === null) return emptyNativeCard(fallbackName);
  if (!isRecord(card)) throw new GenesisError(STORE_MESSAGES.cardNotObject);
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(card));
  } catch {
    throw new GenesisError(STORE_MESSAGES.cardNotJson);
  }
  if (!isRecord(copy)) throw new GenesisError(STORE_MESSAGES.cardNotJson);
  return requireDataObject(copy);
}

/** Parses `card.json`; a freshly parsed value needs no second copy, only the shape check. */
function readCardFile(buildDir: string): JsonRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(draftCardPath(buildDir), 'utf8'));
  } catch {
    throw new GenesisError(STORE_MESSAGES.cardUnreadable);
  }
  if (!parsed) throw new GenesisError(STORE_MESSAGES.cardUnreadable);
  if (!isRecord(parsed)) throw new GenesisError(STORE_MESSAGES.cardNotObject);
  return requireDataObject(parsed);
}

export function readDraftCard(id: unknown): JsonRecord {
  return readCardFile(existingBuildDir(id));
}

// ---------------------------------------------------------------------------------------------
// Settings

/** The settings of a build folder; missing or unreadable read as an empty record. */
export function readConfigFile(buildDir: string): GenesisBuildConfig {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(buildConfigPath(buildDir), 'utf8'));
    return isRecord(parsed) ? (parsed as GenesisBuildConfig) : {};
  } catch {
    return {};
  }
}

/** The settings a write starts from: missing reads as empty, a damaged file refuses the write. */
function readConfigForWrite(buildDir: string): GenesisBuildConfig {
  const file = buildConfigPath(buildDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed as GenesisBuildConfig;
  } catch {
    /* reported below */
  }
  throw new GenesisError(STORE_MESSAGES.configUnreadable);
}

/** A fresh record of the own keys of a value from outside, refusing the prototype keys. */
export function ownKeysCopy(value: JsonRecord, label: string): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw new GenesisError(`${label} 包含不允许的键：${key}`);
    out[key] = value[key];
  }
  return out;
}

function copyCategories(categories: unknown): JsonRecord {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(categories));
  } catch {
    throw new GenesisError(STORE_MESSAGES.categoriesNotJson);
  }
  return ownKeysCopy(isRecord(copy) ? copy : {}, '分类');
}

/** Fails as a settings write would when the stored settings cannot be read. */
export function assertBuildConfigWritable(id: unknown): void {
  readConfigForWrite(existingBuildDir(id));
}

export function readBuildConfig(id: unknown): GenesisBuildConfig {
  return readConfigFile(existingBuildDir(id));
}

/** Each key of the patch replaces the stored one; an absent value removes the key. */
export function writeBuildConfig(id: unknown, patch: JsonRecord): GenesisBuildConfig {
  const dir = existingBuildDir(id);
  const next: JsonRecord = ownKeysCopy(readConfigForWrite(dir), '创世构建设置');
  for (const [key, value] of Object.entries(ownKeysCopy(patch, '创世构建设置'))) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  next.updatedAt = nowIso();
  writeAtomicFile(buildConfigPath(dir), formatJson(next));
  return next as GenesisBuildConfig;
}

// ---------------------------------------------------------------------------------------------
// Builds

export function readBuild(id: unknown): GenesisBuild {
  const dir = existingBuildDir(id);
  return { config: readConfigFile(dir), card: readCardFile(dir) };
}

export interface CreateBuildOptions {
  card?: unknown;
  categories?: unknown;
  interaction?: unknown;
}

export function createGenesisBuild(name: unknown = '', options: CreateBuildOptions = {}): GenesisBuild & { id: string } {
  const given = typeof name === 'string' ? name.trim() : '';
  const cleanName = given || (options.card != null ? cardName(options.card, '') : '') || DEFAULT_BUILD_NAME;
  // Every check runs before the folder exists, so a refused card leaves no build behind.
  const card = normalizeCard(options.card, cleanName);
  const categories = isRecord(options.categories) ? copyCategories(options.categories) : undefined;
  const id = createBuildId();
  const dir = genesisBuildDir(id);
  fs.mkdirSync(dir, { recursive: true });
  const now = nowIso();
  const config: GenesisBuildConfig = { version: 1, id, name: cardName(card, cleanName), status: 'drafting', createdAt: now, updatedAt: now };
  if (categories) config.categories = categories;
  if (options.interaction !== undefined) config.interaction = normalizeInteraction(options.interaction);
  writeAtomicFile(draftCardPath(dir), formatJson(card));
  writeAtomicFile(buildConfigPath(dir), formatJson(config));
  return { id, ...readBuild(id) };
}

/** Replaces the draft card; the build takes the card's name and returns to "drafting". */
export function writeDraftCard(id: unknown, card: unknown): GenesisBuild {
  const dir = existingBuildDir(id);
  const current = readConfigForWrite(dir);
  const fallback = typeof current.name === 'string' && current.name.trim() ? current.name.trim() : DEFAULT_BUILD_NAME;
  const checked = normalizeCard(card, fallback);
  writeAtomicFile(draftCardPath(dir), formatJson(checked));
  const next = { ...ownKeysCopy(current, '创世构建设置'), name: cardName(checked, fallback), status: 'drafting', updatedAt: nowIso() };
  writeAtomicFile(buildConfigPath(dir), formatJson(next));
  return readBuild(id);
}

export function renameBuild(id: unknown, name: unknown): GenesisBuild {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new GenesisError(STORE_MESSAGES.emptyName);
  const card = readDraftCard(id);
  (card.data as JsonRecord).name = trimmed;
  return writeDraftCard(id, card);
}

// ---------------------------------------------------------------------------------------------
// Covers and summaries

const COVER_ORIGINAL = /^cover\/original\.(png|jpg|jpeg|webp)$/i;

/** The stored original cover path, only in the one form the cover routes write; else null. */
export function coverOriginalOf(config: GenesisBuildConfig): string | null {
  const meta = isRecord(config.coverMeta) ? config.coverMeta : {};
  return typeof meta.original === 'string' && COVER_ORIGINAL.test(meta.original) ? meta.original : null;
}

export function coverRevisionOf(config: GenesisBuildConfig): number {
  const meta = isRecord(config.coverMeta) ? config.coverMeta : {};
  const revision = Number(meta.revision);
  return meta.revision !== undefined && meta.revision !== null && Number.isFinite(revision) ? revision : 0;
}

const EXCERPT_LENGTH = 140;

function excerptOf(data: JsonRecord): string {
  for (const key of ['description', 'personality', 'scenario']) {
    const value = data[key];
    if (typeof value !== 'string') continue;
    const collapsed = value.replace(/\s+/g, ' ').trim();
    if (collapsed) return Array.from(collapsed).slice(0, EXCERPT_LENGTH).join('');
  }
  return '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function summarizeBuild(id: string, build: GenesisBuild): GenesisBuildSummary {
  const { config, card } = build;
  const data = isRecord(card.data) ? card.data : {};
  const interaction = normalizeInteraction(config.interaction);
  const hasCover = coverOriginalOf(config) !== null;
  return {
    id,
    name: textOr(config.name, cardName(card)),
    status: textOr(config.status, 'drafting'),
    createdAt: textOr(config.createdAt, ''),
    updatedAt: textOr(config.updatedAt, ''),
    moduleCount: cardEntries(card).length,
    hasCover,
    coverUrl: hasCover ? `/api/genesis/${id}/cover?v=${coverRevisionOf(config)}` : null,
    extensionCount: isRecord(data.extensions) ? Object.keys(data.extensions).length : 0,
    hasOptions: interaction.enabled,
    optionSlotCount: interaction.enabled ? interaction.slots.length : 0,
    excerpt: excerptOf(data),
  };
}

/** Newest `updatedAt` first by text order; a missing time sorts last; ties keep their order. */
function byUpdatedDescending<T extends { updatedAt: string }>(items: T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      if (a.item.updatedAt === b.item.updatedAt) return a.index - b.index;
      if (!a.item.updatedAt) return 1;
      if (!b.item.updatedAt) return -1;
      return a.item.updatedAt < b.item.updatedAt ? 1 : -1;
    })
    .map(({ item }) => item);
}

export function listBuilds(): GenesisBuildSummary[] {
  const root = ensureGenesisRoot();
  const items: GenesisBuildSummary[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    try {
      items.push(summarizeBuild(safeBuildId(entry.name), readBuild(entry.name)));
    } catch {
      // A folder that breaks the id rule or holds no valid card is no build of the list.
    }
  }
  return byUpdatedDescending(items);
}

// ---------------------------------------------------------------------------------------------
// Trash

export const TRASH_ENTRY_PATTERN = /^(.+)_(\d+)$/;

export function parseTrashEntry(entry: unknown): { id: string; discardedAtMs: number } | null {
  if (typeof entry !== 'string') return null;
  const match = TRASH_ENTRY_PATTERN.exec(entry);
  if (!match) return null;
  const id = match[1]!;
  const ms = Number(match[2]);
  if (!isValidBuildId(id) || !Number.isSafeInteger(ms) || !Number.isFinite(new Date(ms).getTime())) return null;
  return { id, discardedAtMs: ms };
}

export function discardBuild(id: unknown): { ok: true; discarded: string; target: string } {
  const safe = safeBuildId(id);
  const dir = existingBuildDir(safe);
  const target = path.join(genesisTrashRoot(), `${safe}_${Date.now()}`);
  fs.renameSync(dir, target);
  return { ok: true, discarded: safe, target };
}

function readJsonLenient(file: string): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function listDiscardedBuilds(): GenesisTrashItem[] {
  ensureGenesisRoot();
  const items: Array<GenesisTrashItem & { ms: number }> = [];
  for (const entry of fs.readdirSync(genesisTrashRoot(), { withFileTypes: true })) {
    const parsed = parseTrashEntry(entry.name);
    if (!parsed || !entry.isDirectory()) continue;
    try {
      const dir = path.join(genesisTrashRoot(), entry.name);
      const config = readJsonLenient(buildConfigPath(dir));
      const card = readJsonLenient(draftCardPath(dir));
      items.push({
        entry: entry.name,
        id: parsed.id,
        name: textOr(config.name, cardName(card)),
        status: textOr(config.status, 'drafting'),
        discardedAt: new Date(parsed.discardedAtMs).toISOString(),
        moduleCount: cardEntries(card).length,
        ms: parsed.discardedAtMs,
      });
    } catch {
      // An entry that cannot be read is left out of the list.
    }
  }
  return items.sort((a, b) => b.ms - a.ms).map(({ ms: _ms, ...item }) => item);
}

export function restoreDiscardedBuild(entry: unknown): { ok: true; id: string } {
  const parsed = parseTrashEntry(entry);
  if (!parsed) throw new GenesisError(STORE_MESSAGES.trashUnparsable);
  ensureGenesisRoot();
  const source = path.join(genesisTrashRoot(), entry as string);
  if (!isRealDirectory(source)) throw new GenesisError(STORE_MESSAGES.trashMissing);
  const target = genesisBuildDir(parsed.id);
  if (fs.lstatSync(target, { throwIfNoEntry: false })) throw new GenesisError(STORE_MESSAGES.restoreTaken);
  fs.renameSync(source, target);
  return { ok: true, id: parsed.id };
}
