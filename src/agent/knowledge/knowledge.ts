// World-book tagger and the knowledge file `knowledge/knowledge.json`: every entry gets tags
// from a fixed set by keyword rules (no model), the user's saved tags and link groups are
// applied, and from the tagged entries a world profile, character profiles, a rulebook, the
// linked groups and tag statistics are derived. The file is a cache rebuilt only on request;
// `knowledge/stale.json` tells readers that its inputs changed since.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';

/**
 * The builders and classifyEntry compare against these strings as literals, so renaming a tag
 * means changing each of them too. A saved tag under an old name no longer passes isValidTag and
 * drops out of the saved list.
 */
export const TAGS = ['世界概览', '主要角色', '玩家', '世界规则', '物品/地点/势力', '文风', '无法分类', '状态栏'] as const;
export type KnowledgeTag = (typeof TAGS)[number];
export const UNCLASSIFIED: KnowledgeTag = '无法分类';

/**
 * Exact match only: a tag with surrounding spaces fails, and so does a value that is not a string.
 */
export function isValidTag(text: unknown): text is KnowledgeTag {
  return typeof text === 'string' && (TAGS as readonly string[]).includes(text);
}

export interface WorldbookEntryLike {
  id?: unknown;
  keys?: unknown;
  comment?: unknown;
  content?: unknown;
  enabled?: unknown;
  constant?: unknown;
  [key: string]: unknown;
}

/** A group as stored in the links file: every member is read as it stands. */
export interface LinkGroup {
  id?: unknown;
  entryIds?: unknown;
  title?: unknown;
  note?: unknown;
}

/**
 * One world-book entry as the other builders read it. `tags` is the effective list they filter on;
 * `autoTags` and `savedTags` keep its two sources apart. An empty `savedTags` is ambiguous: with
 * nothing saved, `tags` falls back to the automatic ones, while a saved empty list leaves `tags`
 * empty as well.
 */
export interface LoreIndexRecord {
  entryId: string;
  /**
   * The id as stored, not turned into text, because rawEntryOf finds the entry again with a strict
   * comparison; null stands for a missing id.
   */
  sourceId: unknown;
  enabled: boolean;
  keys: unknown[];
  title: string;
  tags: string[];
  autoTags: string[];
  savedTags: string[];
  linkedGroupId: unknown;
  linkedGroupIds: unknown[];
  subjects: unknown[];
  summary: string;
  sourceHash: string;
}

export interface KnowledgeManifest {
  version: 2;
  builtAt: number;
  entryCount: number;
  enabledCount: number;
  constantCount: number;
}

export interface LinkedGroupMember {
  entryId: string;
  title: string;
  summary: string;
  tags: string[];
}

export interface LinkedGroupRecord {
  id: unknown;
  title: string;
  /**
   * The stored ids unchanged and in stored order; `members` has one item for each of them, at the
   * same position.
   */
  entryIds: unknown[];
  members: LinkedGroupMember[];
  summary: string;
  note: string;
}

export interface KnowledgeFile {
  manifest: KnowledgeManifest;
  loreIndex: LoreIndexRecord[];
  worldProfile: { worldName: string; description: string; coreConflict: string; baseRules: unknown[] };
  characterProfiles: Array<{ name: string; aliases: unknown[]; identity: string; background: string; relatedEntries: unknown[] }>;
  rulebook: Array<{ summary: string; relatedEntries: string[] }>;
  linkedGroups: LinkedGroupRecord[];
  stats: Record<string, number>;
  builtAt: number;
}

/**
 * Only undefined and null become empty text. Zero gives "0" and false gives "false", so a numeric
 * id of 0 still counts as an id in hasId.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The first `n` characters (code points) of a text. */
function firstChars(value: string, n: number): string {
  // A text has at least as many UTF-16 units as code points, so one this short needs no cutting.
  // The loop below walks code points, which keeps a surrogate pair such as an emoji from being
  // split at the limit.
  if (value.length <= n) return value;
  let out = '';
  let count = 0;
  for (const ch of value) {
    if (count >= n) break;
    out += ch;
    count += 1;
  }
  return out;
}

function hasOwn(record: object, key: string): boolean {
  // Borrowed from Object.prototype because the map made by classifyEntries has no prototype and so
  // no such method of its own. Inherited names such as "constructor" do not count as stored keys.
  return Object.prototype.hasOwnProperty.call(record, key);
}

// ---------------------------------------------------------------------------
// entry keys and hashes

function hasId(entry: WorldbookEntryLike): boolean {
  return entry.id !== undefined && entry.id !== null && text(entry.id) !== '';
}

/** Stable keys of world-book entries: "entry_" + id (or 1-based position), "__n" for repeats. */
export function buildEntryKeys(entries: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((raw, i) => {
    const entry = (isRecord(raw) ? raw : {}) as WorldbookEntryLike;
    // Padding only fills up to four characters; longer ids stay whole. Ids 7 and 7 followed by an
    // entry without an id give entry_0007, entry_0007__2 and entry_0003. A key built from a
    // position, or a repeat number, shifts when entries are reordered, and saved tags and links
    // are looked up by these keys.
    const base = `entry_${(hasId(entry) ? text(entry.id) : String(i + 1)).padStart(4, '0')}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n === 1 ? base : `${base}__${n}`;
  });
}

function baseKey(key: string): string {
  return key.replace(/__\d+$/, '');
}

/** 31-multiplier hash over UTF-16 code units, signed 32-bit, as absolute lowercase hex. */
export function textHash(content: string): string {
  let h = 0;
  // Math.imul and `| 0` keep each step within 32 bits, where plain multiplication would lose low
  // bits on long texts. For "ab": 97 * 31 + 98 = 3105, returned as "c21". Empty text gives "0".
  for (let i = 0; i < content.length; i += 1) h = (Math.imul(h, 31) + content.charCodeAt(i)) | 0;
  return Math.abs(h).toString(16);
}

// ---------------------------------------------------------------------------
// classification

const PLAYER = /玩家|\{\{user\}\}|<user>|你扮演|\{\{player\}\}|主角|你的角色|你将扮演|你是[^\r\n]*角色/i;
/**
 * These patterns match anywhere in the text, and `[^\r\n]*` keeps both halves of a phrase on one
 * line. None has the g flag: with it, `test` would remember a position between calls and an
 * entry's result would depend on the one before.
 */
const STYLE = /文风|人称|润色|输出要求|格式要求|禁止事项|语言风格|行文|注意[^\r\n]*写作|(?:不要|仅|只)[^\r\n]*输出/i;
const STATUS = /状态栏|状态显示|面板|数值栏|HUD|status|UI|界面显示|数据显示/i;
const RULES = /规则|判定|系统|数值|公式|成长|突破|境界|修炼|亲密度|好感|忠诚|资源|消耗|奖励|惩罚|升级|等级|属性/i;
const CHARACTER = /角色|人物|人设|NPC|配角|性格|身份|来历|背景故事/i;
const WORLD = /世界观|世界背景|世界设定|世界概览|世界基础|天地|大陆|位面|世界描述/i;
const THINGS = /物品|道具|装备|武器|防具|地点|场所|区域|地图|城池|势力|门派|宗门|家族|组织|商店|交易|货币/i;

/**
 * The rules are independent, so an entry can collect several tags, in the order of the checks. A
 * comment "境界划分" with the content "突破需要消耗灵石" matches only RULES and gives ['世界规则']; adding the key
 * "地图" also brings in '物品/地点/势力'.
 */
export function classifyEntry(entry: WorldbookEntryLike): KnowledgeTag[] {
  const content = text(entry.content);
  const comment = text(entry.comment);
  const keys = Array.isArray(entry.keys) ? entry.keys.map(text) : [];
  const all = `${content} ${comment} ${keys.join(' ')}`;
  // The character and world rules see only the comment and the opening 200 characters, so a long
  // entry that mentions a 角色 further down is not taken for a character entry. Keys do not count
  // for these two either.
  const head = `${comment}\n${firstChars(content, 200)}`;
  const tags: KnowledgeTag[] = [];
  if (PLAYER.test(all)) tags.push('玩家');
  if (STYLE.test(all)) tags.push('文风');
  if (STATUS.test(all)) tags.push('状态栏');
  if (RULES.test(all)) tags.push('世界规则');
  if (CHARACTER.test(head)) tags.push('主要角色');
  if (WORLD.test(head)) tags.push('世界概览');
  if (THINGS.test(all)) tags.push('物品/地点/势力');
  // The list is never empty, and the unclassified tag never stands beside another one.
  return tags.length > 0 ? tags : [UNCLASSIFIED];
}

/** Tags by entry key; the first entry of each base key is also listed under its own id. */
export function classifyEntries(entries: unknown): { autoTags: Record<string, KnowledgeTag[]> } {
  // No prototype: entry ids come from the world book and may be any text ("__proto__" included).
  const autoTags: Record<string, KnowledgeTag[]> = Object.create(null);
  if (!Array.isArray(entries) || entries.length === 0) return { autoTags };
  const keys = buildEntryKeys(entries);
  entries.forEach((raw, i) => {
    const entry = (isRecord(raw) ? raw : {}) as WorldbookEntryLike;
    const tags = classifyEntry(entry);
    autoTags[keys[i]] = tags;
    // For two entries with id 7 the map holds entry_0007, entry_0007__2 and "7", the last with the
    // first entry's tags. The hasOwn check keeps an id that equals a name already in the map from
    // replacing its tags.
    if (keys[i] === baseKey(keys[i]) && hasId(entry) && !hasOwn(autoTags, text(entry.id))) autoTags[text(entry.id)] = tags;
  });
  return { autoTags };
}

// ---------------------------------------------------------------------------
// building

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Saved tags keep only the eight known tags; a saved empty list stays empty. */
function savedList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isValidTag) : [];
}

/**
 * Null means nothing was saved, an empty list means tags were saved and none is left;
 * buildLoreIndex treats the two differently. The entry's own key wins, then a repeat such as
 * entry_0007__2 takes what was saved for entry_0007.
 */
function savedFor(saved: Record<string, unknown>, key: string): string[] | null {
  if (hasOwn(saved, key)) return savedList(saved[key]);
  const base = baseKey(key);
  if (base !== key && hasOwn(saved, base)) return savedList(saved[base]);
  return null;
}

/**
 * Accepts a map keyed by entry key or by plain id, in that order. Unlike saved tags, these strings
 * are not checked against the known set.
 */
function autoFor(autoTags: Record<string, unknown>, key: string, entry: WorldbookEntryLike): string[] {
  if (hasOwn(autoTags, key)) return stringList(autoTags[key]);
  if (hasId(entry) && hasOwn(autoTags, text(entry.id))) return stringList(autoTags[text(entry.id)]);
  return [];
}

export function buildManifest(entries: WorldbookEntryLike[], builtAt: number): KnowledgeManifest {
  // An entry is disabled only by exactly false, so a missing flag counts as enabled. Constant
  // entries are counted among the enabled ones only, and need exactly true.
  const enabled = entries.filter((e) => e.enabled !== false);
  return {
    version: 2,
    builtAt,
    entryCount: entries.length,
    enabledCount: enabled.length,
    constantCount: enabled.filter((e) => e.constant === true).length,
  };
}

function groupsOf(links: unknown): LinkGroup[] {
  if (!isRecord(links) || !Array.isArray(links.groups)) return [];
  return links.groups.filter(isRecord);
}

export function buildLoreIndex(
  entries: WorldbookEntryLike[],
  autoTags: Record<string, unknown>,
  savedTags: Record<string, unknown>,
  links: unknown,
): LoreIndexRecord[] {
  const keys = buildEntryKeys(entries);
  const groups = groupsOf(links);
  // Disabled entries are indexed as well, with `enabled` false, and the builders that work from
  // the index do not filter them out.
  return entries.map((entry, i) => {
    const key = keys[i];
    const content = text(entry.content);
    const comment = text(entry.comment);
    const auto = autoFor(autoTags, key, entry);
    const saved = savedFor(savedTags, key);
    // Saved tags replace the automatic ones rather than adding to them. With automatic ['世界规则'], a
    // saved ['文风'] gives ['文风'], a saved [] gives [], and nothing saved gives ['世界规则'].
    const tags = saved !== null ? saved : auto.length > 0 ? auto : [UNCLASSIFIED];
    // Membership needs the full entry key as a string; a plain id such as 7 in a group's list does
    // not link the entry. The order of groups in the links file decides which one becomes
    // `linkedGroupId`.
    const groupIds = groups.filter((g) => Array.isArray(g.entryIds) && g.entryIds.includes(key)).map((g) => g.id);
    return {
      entryId: key,
      sourceId: entry.id ?? null,
      enabled: entry.enabled !== false,
      keys: Array.isArray(entry.keys) ? entry.keys : [],
      title: comment !== '' ? comment : firstChars(content, 40),
      tags,
      autoTags: auto,
      savedTags: saved ?? [],
      linkedGroupId: groupIds.length > 0 ? groupIds[0] : null,
      linkedGroupIds: groupIds,
      subjects: [],
      summary: firstChars(content, 200),
      sourceHash: textHash(content),
    };
  });
}

function rawEntryOf(entries: WorldbookEntryLike[], record: LoreIndexRecord): WorldbookEntryLike | undefined {
  return entries.find((e) => (e.id ?? null) === record.sourceId);
}

export function buildWorldProfile(entries: WorldbookEntryLike[], index: LoreIndexRecord[]): KnowledgeFile['worldProfile'] {
  const world = index.filter((r) => r.tags.includes('世界概览'));
  if (world.length > 0) {
    // Texts are joined in book order and cut to 500 characters afterwards, so a long first entry
    // can leave no room for the later ones.
    const joined = world
      .map((r) => text(rawEntryOf(entries, r)?.content))
      .filter((c) => c !== '')
      .join('\n\n');
    return {
      worldName: world[0].title !== '' ? world[0].title : firstChars(joined, 40),
      description: firstChars(joined, 500),
      coreConflict: '',
      baseRules: [],
    };
  }
  // With no entry tagged as world overview, the first entry of the book stands in, whatever its
  // tags; an empty book gives empty fields.
  const first = entries[0];
  if (!first) return { worldName: '', description: '', coreConflict: '', baseRules: [] };
  const content = text(first.content);
  const comment = text(first.comment);
  return { worldName: comment !== '' ? comment : firstChars(content, 40), description: firstChars(content, 500), coreConflict: '', baseRules: [] };
}

export function buildLinkedGroups(entries: WorldbookEntryLike[], index: LoreIndexRecord[], links: unknown): LinkedGroupRecord[] {
  return groupsOf(links).map((group) => {
    const entryIds: unknown[] = Array.isArray(group.entryIds) ? group.entryIds : [];
    const members = entryIds.map((id): LinkedGroupMember => {
      const key = text(id);
      // An id that matches no entry still yields a member: its key serves as the title, with an
      // empty summary and no tags.
      const record = index.find((r) => r.entryId === key);
      const raw = record ? rawEntryOf(entries, record) : undefined;
      return {
        entryId: key,
        title: record?.title || text(raw?.comment) || key,
        summary: record?.summary || firstChars(text(raw?.content), 160),
        tags: record ? record.tags : [],
      };
    });
    // These joined titles always form the group's summary, and its title too when the links file
    // gives none, for example "王城, entry_0099" when the second id is unknown.
    const titles = members.map((m) => m.title).filter((t) => t !== '').join(', ');
    const ownTitle = text(group.title);
    return {
      id: group.id,
      title: ownTitle !== '' ? ownTitle : titles,
      entryIds,
      members,
      summary: titles,
      note: text(group.note),
    };
  });
}

export function buildCharacterProfiles(
  entries: WorldbookEntryLike[],
  index: LoreIndexRecord[],
  linkedGroups: LinkedGroupRecord[],
): KnowledgeFile['characterProfiles'] {
  return index
    .filter((r) => r.tags.includes('主要角色') || r.tags.includes('玩家'))
    .slice(0, 20)
    .map((r) => {
      // Only the entry's first group counts here. Its title becomes the identity and its whole id
      // list the related entries; an entry without a group relates just to itself.
      const group = r.linkedGroupIds.length > 0 ? linkedGroups.find((g) => g.id === r.linkedGroupIds[0]) : undefined;
      return {
        name: r.title !== '' ? r.title : '未知角色',
        aliases: r.keys,
        identity: group ? group.title : '',
        background: firstChars(text(rawEntryOf(entries, r)?.content), 500),
        relatedEntries: group ? group.entryIds : [r.entryId],
      };
    });
}

export function buildRulebook(entries: WorldbookEntryLike[], index: LoreIndexRecord[]): KnowledgeFile['rulebook'] {
  // The limit applies after the filter, so it keeps the first 50 matching entries in book order,
  // not the matches among the first 50 entries.
  return index
    .filter((r) => r.tags.includes('世界规则') || r.tags.includes('状态栏'))
    .slice(0, 50)
    .map((r) => ({ summary: firstChars(text(rawEntryOf(entries, r)?.content), 300), relatedEntries: [r.entryId] }));
}

function buildStats(index: LoreIndexRecord[]): Record<string, number> {
  const stats: Record<string, number> = {};
  for (const record of index) {
    // The Set counts a tag once per entry even if a saved list repeats it. The counts can add up
    // to more than the number of entries, since one entry may hold several tags.
    for (const tag of new Set(record.tags)) stats[tag] = (stats[tag] ?? 0) + 1;
  }
  return stats;
}

export interface BuildKnowledgeInput {
  entries: unknown[];
  autoTags: Record<string, unknown>;
  savedTags: Record<string, unknown>;
  links: unknown;
  builtAt?: number;
}

export function buildKnowledge({ entries: rawEntries, autoTags, savedTags, links, builtAt = Date.now() }: BuildKnowledgeInput): KnowledgeFile {
  // A malformed entry becomes an empty record instead of being dropped. Dropping it would shift
  // the positions behind it, and keys built here would no longer match those classifyEntries made
  // from the raw list.
  const entries = (Array.isArray(rawEntries) ? rawEntries : []).map((e) => (isRecord(e) ? e : {})) as WorldbookEntryLike[];
  // The index comes first because every other derived section reads it, and the linked groups come
  // before the character profiles, which look up their group there.
  const loreIndex = buildLoreIndex(entries, autoTags, savedTags, links);
  const linkedGroups = buildLinkedGroups(entries, loreIndex, links);
  return {
    manifest: buildManifest(entries, builtAt),
    loreIndex,
    worldProfile: buildWorldProfile(entries, loreIndex),
    characterProfiles: buildCharacterProfiles(entries, loreIndex, linkedGroups),
    rulebook: buildRulebook(entries, loreIndex),
    linkedGroups,
    stats: buildStats(loreIndex),
    builtAt,
  };
}

// ---------------------------------------------------------------------------
// files

export function knowledgeDir(storyDir: string): string {
  return path.join(storyDir, 'knowledge');
}

/**
 * A missing file, an unreadable one and broken JSON all read as null, so the callers below fall
 * back to empty data instead of failing.
 */
function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function readEntries(storyDir: string): unknown[] {
  const lore = readJsonOrNull(path.join(storyDir, 'lore', 'items.json'));
  return isRecord(lore) && Array.isArray(lore.entries) ? lore.entries : [];
}

function readSavedTagItems(storyDir: string): Record<string, unknown> {
  const saved = readJsonOrNull(path.join(knowledgeDir(storyDir), 'saved-tags.json'));
  return isRecord(saved) && isRecord(saved.items) ? saved.items : {};
}

function readLinks(storyDir: string): unknown {
  const links = readJsonOrNull(path.join(knowledgeDir(storyDir), 'links.json'));
  return isRecord(links) && Array.isArray(links.groups) ? links : { groups: [] };
}

/** Sets the stale marker: the world book, the saved tags or the links changed since the last build. */
export function markKnowledgeStale(storyDir: string, now: number = Date.now()): void {
  writeStaleMarker(storyDir, true, now);
}

function writeStaleMarker(storyDir: string, stale: boolean, now: number): void {
  writeAtomicFile(path.join(knowledgeDir(storyDir), 'stale.json'), JSON.stringify({ stale, updatedAt: now }));
}

/**
 * The knowledge file with its marker, as the knowledge route answers it: without a readable
 * `knowledge.json`, `stale` true and `content` null; otherwise `stale` only when the marker says
 * exactly true.
 */
export function readKnowledgeState(storyDir: string): { stale: boolean; content: unknown } {
  const dir = knowledgeDir(storyDir);
  const content = readJsonOrNull(path.join(dir, 'knowledge.json'));
  if (content === null) return { stale: true, content: null };
  const marker = readJsonOrNull(path.join(dir, 'stale.json'));
  return { stale: isRecord(marker) && marker.stale === true, content };
}

/**
 * Both variants have `ok` true; an empty world book is told by the absence of `stats` and
 * `builtAt`.
 */
export type RebuildKnowledgeResult =
  | { ok: true; entryCount: 0; stale: false }
  | { ok: true; entryCount: number; stats: Record<string, number>; stale: false; builtAt: number };

/**
 * Nothing in the body is awaited, so it runs in one go and no other code of this process can mark
 * the knowledge stale between the reads and the final marker. A failed write rejects the promise.
 */
export async function rebuildKnowledge(storyDir: string, options: { now?: () => number } = {}): Promise<RebuildKnowledgeResult> {
  const now = options.now ?? Date.now;
  const dir = knowledgeDir(storyDir);
  fs.mkdirSync(dir, { recursive: true });
  const entries = readEntries(storyDir);
  const links = readLinks(storyDir);
  const builtAt = now();
  if (entries.length === 0) {
    // An empty book still gets a full file, so readers find content instead of null. Groups from
    // the links file are kept, with their members titled by key.
    const knowledge = buildKnowledge({ entries: [], autoTags: {}, savedTags: {}, links, builtAt });
    writeAtomicFile(path.join(dir, 'knowledge.json'), `${JSON.stringify(knowledge, null, 2)}\n`);
    writeStaleMarker(storyDir, false, now());
    return { ok: true, entryCount: 0, stale: false };
  }
  const { autoTags } = classifyEntries(entries);
  const knowledge = buildKnowledge({ entries, autoTags, savedTags: readSavedTagItems(storyDir), links, builtAt });
  writeAtomicFile(path.join(dir, 'knowledge.json'), `${JSON.stringify(knowledge, null, 2)}\n`);
  // The marker is cleared only after the knowledge file is written: if that write throws, an
  // earlier stale mark stays in place.
  writeStaleMarker(storyDir, false, now());
  return { ok: true, entryCount: entries.length, stats: knowledge.stats, stale: false, builtAt };
}
