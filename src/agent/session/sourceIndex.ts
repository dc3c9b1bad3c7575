// The source index of a story: a deterministic ledger of the card fields, every world-book
// entry, the openings and the compile notes, each with a stable id, a classification and a
// content hash. Built from the story package's files alone; no model takes part.
//
// The compile stores one (`knowledge/source-index.json`, the precondition of every session);
// the writing side rebuilds a live one from the current files on every call, taking only the
// selection and notes of the last compile from the stored file.
import fs from 'node:fs';
import path from 'node:path';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';
import { readCardModel } from '../skills/story-lib/storyLib';
import { worldbookSourceDescriptors } from '../tavern/cardDefinitions';
import { writeAtomicFile } from '../../infra/atomicFile';
import { readCharacterConfigForWrite, readLoreEntriesRaw, writeCharacterConfigRaw } from './storyConfigFiles';

export const SOURCE_INDEX_VERSION = 2;
export const SOURCE_INDEX_FILE = 'source-index.json';
export const USER_NOTES_SOURCE_ID = 'user.compile_notes';

export type SourceType = 'card_field' | 'worldbook_entry' | 'opening' | 'user_notes';
export type WorldbookCategory = 'blueprint_core' | 'style' | 'runtime_mvu' | 'runtime_ui';

export interface SourceRecord {
  sourceId: string;
  type: SourceType;
  title: string;
  category?: WorldbookCategory;
  enabled: boolean;
  analysisScope: 'blueprint' | 'session_only';
  selectedForCompile: boolean;
  origin: Record<string, unknown>;
  entryName?: string;
  keys: unknown[];
  secondaryKeys?: unknown[];
  constant?: boolean;
  selective?: boolean;
  insertionOrder?: unknown;
  position?: unknown;
  depth?: unknown;
  role?: unknown;
  probability?: unknown;
  useProbability?: boolean;
  useRegex?: boolean;
  text: string;
  contentHash: string;
  empty?: boolean;
}

export interface SourceCoverage {
  sourceCount: number;
  blueprintSourceCount: number;
  selectedCount: number;
  mappedSelectedCount: number;
  emptySelectedCount: number;
  unmappedSelectedSourceIds: string[];
  excludedSourceIds: string[];
}

export interface SourceIndex {
  version: number;
  generatedAt: string;
  sourceContentRevision: string;
  compileInputHash: string;
  sources: SourceRecord[];
  coverage: SourceCoverage;
  compileInputSnapshot: { selectedEntryIds: unknown[]; userNotes: string };
}

/** An opening as the index reads it. */
export interface OpeningItem {
  index: number;
  title: string;
  content: string;
}

/** The card fields the index reads; a `StoryModel` fits. */
export interface CardFieldSource {
  name?: unknown;
  description?: unknown;
  personality?: unknown;
  scenario?: unknown;
  systemPrompt?: unknown;
  postHistoryInstructions?: unknown;
  openings?: ReadonlyArray<{ title?: unknown; content?: unknown }>;
}

export interface BuildSourceIndexOptions {
  selectedEntryIds?: unknown;
  userNotes?: unknown;
  /** The card model; read from `card.json` when absent (null: no card records). */
  model?: CardFieldSource | null;
  /** Raw world-book entries; read from `lore/items.json` only when absent. */
  loreEntries?: unknown[];
  /** Opening items; read with `readOpenings` only when absent. */
  openings?: OpeningItem[];
  /** The build time (ISO); now when absent. */
  generatedAt?: string;
}

const CARD_FIELDS: ReadonlyArray<{ key: keyof CardFieldSource; suffix: string; title: string }> = [
  { key: 'description', suffix: 'description', title: '角色描述' },
  { key: 'personality', suffix: 'personality', title: '性格设定' },
  { key: 'scenario', suffix: 'scenario', title: '场景设定' },
  { key: 'systemPrompt', suffix: 'system_prompt', title: '系统提示词' },
  { key: 'postHistoryInstructions', suffix: 'post_history_instructions', title: '对话后指令' },
];

const CATEGORY_RULES: ReadonlyArray<{ category: WorldbookCategory; combined: readonly string[]; title: readonly string[] }> = [
  {
    category: 'runtime_mvu',
    combined: ['[mvu_update]', '<initvar', 'registermvuschema', 'updatevariable', 'jsonpatch', '变量输出格式', '变量列表'],
    title: ['变量更新规则', '变量协议'],
  },
  { category: 'runtime_ui', combined: ['状态栏', 'tavernhelper', 'findregex', 'replace_string', '{{format_message_variable'], title: ['regex'] },
  { category: 'style', combined: [], title: ['文风', '风格', '语气', '调色盘'] },
];

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function isRuntimeCategory(category: unknown): boolean {
  return category === 'runtime_mvu' || category === 'runtime_ui';
}

/** The category of a world-book entry from its title (`comment`) and its trimmed content. */
export function classifyWorldbookEntry(entry: unknown, text: string): WorldbookCategory {
  const title = textOf(isRecord(entry) ? entry.comment : undefined).toLowerCase();
  const combined = `${title} ${text.trim().toLowerCase()}`;
  for (const rule of CATEGORY_RULES) {
    if (rule.combined.some((word) => combined.includes(word)) || rule.title.some((word) => title.includes(word))) return rule.category;
  }
  return 'blueprint_core';
}

function worldInfoPosition(entry: Record<string, unknown>): unknown {
  const extensions = isRecord(entry.extensions) ? entry.extensions : {};
  const stored = extensions.position !== undefined && extensions.position !== null ? extensions.position : entry.position;
  if (stored === undefined || stored === null) return null;
  if (stored === 4 || stored === '4' || stored === 'at_depth') return 'at_depth';
  if (stored === 0 || stored === '0' || stored === 'before') return 'before_char';
  if (stored === 1 || stored === '1' || stored === 'after') return 'after_char';
  return stored;
}

/**
 * The selection as source ids, or null for no selection (absent, not a list, or empty).
 * "entry_0001" and "entry_0001__2" name world-book entries the way the knowledge files do;
 * bare digits name an entry by its id.
 */
export function normalizeSelection(selection: unknown): unknown[] | null {
  if (!Array.isArray(selection) || selection.length === 0) return null;
  return selection.map((element) => {
    if (element === null || element === '') return element;
    const text = textOf(element);
    if (/^(worldbook\.|card\.|opening\.)/.test(text) || text === USER_NOTES_SOURCE_ID) return text;
    let match = /^entry_(\d{4})$/.exec(text);
    if (match) return `worldbook.entry_${match[1]}`;
    match = /^entry_(\d{4})__(\d+)$/.exec(text);
    if (match) return `worldbook.entry_${match[1]}_dup${match[2]}`;
    if (/^\d+$/.test(text)) return `worldbook.entry_${text.padStart(4, '0')}`;
    return element;
  });
}

function readJsonRecord(file: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The story's openings: the working copy in `config.json`, else the card's; empty on any failure. */
export function readOpenings(storyDir: string): OpeningItem[] {
  try {
    const configFile = path.join(storyDir, 'config.json');
    if (fs.existsSync(configFile)) {
      const cfg = JSON.parse(fs.readFileSync(configFile, 'utf8'));
      const openings = isRecord(cfg) && isRecord(cfg.openings) ? cfg.openings : {};
      const items: OpeningItem[] = [];
      const first = textOf(openings.firstMes);
      if (first !== '') items.push({ index: 0, title: '默认开场', content: first });
      if (Array.isArray(openings.alternateGreetings)) {
        openings.alternateGreetings.forEach((greeting, i) => items.push({ index: i + 1, title: `备用开场 ${i + 1}`, content: textOf(greeting) }));
      }
      if (items.length > 0) return items;
    }
    const model = readCardModel(storyDir);
    if (!model) return [];
    return model.openings.map((opening, index) => ({ index, title: textOf(opening.title), content: textOf(opening.content) }));
  } catch {
    return [];
  }
}

function cardRecord(field: (typeof CARD_FIELDS)[number], model: CardFieldSource, selection: ReadonlySet<unknown> | null): SourceRecord {
  const text = textOf(model[field.key]).trim();
  const sourceId = `card.${field.suffix}`;
  const empty = text === '';
  return {
    sourceId,
    type: 'card_field',
    title: field.title,
    enabled: true,
    analysisScope: 'blueprint',
    selectedForCompile: !empty && (selection ? selection.has(sourceId) : true),
    origin: { file: 'card.json', path: `data.${field.suffix}` },
    keys: [],
    text,
    contentHash: sha256Hex(text),
    empty,
  };
}

function worldbookRecord(raw: unknown, sourceId: string, arrayIndex: number, selection: ReadonlySet<unknown> | null): SourceRecord {
  const entry = isRecord(raw) ? raw : {};
  const extensions = isRecord(entry.extensions) ? entry.extensions : {};
  const text = textOf(entry.content).trim();
  const category = classifyWorldbookEntry(entry, text);
  const enabled = entry.enabled !== false;
  const stableId = sourceId.replace(/^worldbook\.entry_/, '').replace(/_dup\d+$/, '');
  const comment = textOf(entry.comment).trim();
  const position = worldInfoPosition(entry);
  const origin: Record<string, unknown> = { file: 'lore/items.json' };
  if (entry.id !== undefined && entry.id !== null) origin.entryId = entry.id;
  origin.arrayIndex = arrayIndex;
  return {
    sourceId,
    type: 'worldbook_entry',
    title: comment || `词条 ${stableId}`,
    category,
    enabled,
    analysisScope: 'blueprint',
    selectedForCompile: selection ? selection.has(sourceId) : enabled && !isRuntimeCategory(category),
    origin,
    entryName: comment,
    keys: Array.isArray(entry.keys) ? entry.keys : [],
    secondaryKeys: Array.isArray(entry.secondary_keys) ? entry.secondary_keys : [],
    constant: entry.constant === true,
    selective: entry.selective === true,
    insertionOrder: entry.insertion_order ?? 0,
    position,
    ...(position === 'at_depth' ? { depth: extensions.depth ?? 4, role: extensions.role ?? 0 } : {}),
    probability: extensions.probability ?? 100,
    useProbability: extensions.useProbability === true,
    useRegex: entry.use_regex === true,
    text,
    contentHash: sha256Hex(text),
    empty: text === '',
  };
}

function openingRecord(opening: OpeningItem): SourceRecord {
  const text = textOf(opening.content).trim();
  const index = Number(opening.index);
  return {
    sourceId: `opening.${String(opening.index).padStart(4, '0')}`,
    type: 'opening',
    title: textOf(opening.title) || `开场白 ${index + 1}`,
    enabled: true,
    analysisScope: 'session_only',
    selectedForCompile: false,
    origin: { file: 'config.json', path: 'openings', openingIndex: opening.index },
    keys: [],
    text,
    contentHash: sha256Hex(text),
  };
}

function coverageOf(sources: SourceRecord[]): SourceCoverage {
  const blueprint = sources.filter((source) => source.analysisScope === 'blueprint');
  const selected = blueprint.filter((source) => source.selectedForCompile);
  return {
    sourceCount: sources.length,
    blueprintSourceCount: blueprint.length,
    selectedCount: selected.length,
    mappedSelectedCount: selected.filter((source) => source.empty !== true).length,
    emptySelectedCount: selected.filter((source) => source.empty === true).length,
    unmappedSelectedSourceIds: [],
    excludedSourceIds: blueprint.filter((source) => !source.selectedForCompile).map((source) => source.sourceId),
  };
}

/** Builds the index of a story from its files (or the given inputs); writes nothing. */
export function buildSourceIndex(storyDir: string, options: BuildSourceIndexOptions = {}): SourceIndex {
  const selection = normalizeSelection(options.selectedEntryIds);
  const userNotes = textOf(options.userNotes).trim();
  const model = options.model !== undefined ? options.model : readCardModel(storyDir);
  const loreEntries = options.loreEntries !== undefined ? options.loreEntries : readLoreEntriesRaw(storyDir);
  const openings = options.openings !== undefined ? options.openings : readOpenings(storyDir);

  const chosen = selection ? new Set(selection) : null;
  const sources: SourceRecord[] = [];
  if (model) for (const field of CARD_FIELDS) sources.push(cardRecord(field, model, chosen));
  const entries = Array.isArray(loreEntries) ? loreEntries : [];
  const ids = worldbookSourceDescriptors(entries);
  entries.forEach((entry, i) => sources.push(worldbookRecord(entry, ids[i]!, i, chosen)));
  for (const opening of Array.isArray(openings) ? openings : []) {
    if (textOf(opening?.content).trim() !== '') sources.push(openingRecord(opening));
  }
  if (userNotes !== '') {
    sources.push({
      sourceId: USER_NOTES_SOURCE_ID,
      type: 'user_notes',
      title: '用户补充说明',
      enabled: true,
      analysisScope: 'blueprint',
      selectedForCompile: chosen ? chosen.has(USER_NOTES_SOURCE_ID) : true,
      origin: { file: 'user_input', path: 'compile_notes' },
      keys: [],
      text: userNotes,
      contentHash: sha256Hex(userNotes),
    });
  }

  const revisionLines = sources
    .filter((source) => source.type !== 'user_notes' && !source.sourceId.startsWith('opening.'))
    .map((source) => `${source.sourceId}|${source.contentHash}|${source.enabled ? 'true' : 'false'}`);
  const sortedSelection = selection ? [...selection].sort() : [];
  const compileInput = selection ? [...sortedSelection, userNotes].map(textOf).join('|') : userNotes;

  return {
    version: SOURCE_INDEX_VERSION,
    generatedAt: options.generatedAt || new Date().toISOString(),
    sourceContentRevision: sha256Hex(revisionLines.join('\n')),
    compileInputHash: sha256Hex(compileInput),
    sources,
    coverage: coverageOf(sources),
    compileInputSnapshot: { selectedEntryIds: sortedSelection, userNotes },
  };
}

function sourceIndexPath(storyDir: string): string {
  return path.join(storyDir, 'knowledge', SOURCE_INDEX_FILE);
}

/** Writes `knowledge/source-index.json` (two-space JSON, no trailing newline); errors pass on. */
export function writeSourceIndex(storyDir: string, index: SourceIndex): void {
  writeAtomicFile(sourceIndexPath(storyDir), JSON.stringify(index, null, 2));
}

/** The stored index, or null when it is missing or no JSON object. Never throws. */
export function readSourceIndex(storyDir: string): SourceIndex | null {
  return readJsonRecord(sourceIndexPath(storyDir)) as SourceIndex | null;
}

/** A fresh index from the current files with the selection and notes of the last compile. */
export function buildLiveSourceIndex(storyDir: string): SourceIndex {
  const stored = readSourceIndex(storyDir);
  const snapshot = stored && isRecord(stored.compileInputSnapshot) ? stored.compileInputSnapshot : null;
  return buildSourceIndex(storyDir, snapshot ? { selectedEntryIds: snapshot.selectedEntryIds, userNotes: snapshot.userNotes } : {});
}

/** Whether the story's sources changed since `existingIndex` was built. */
export function isSourceStale(storyDir: string, existingIndex: unknown): boolean {
  if (!isRecord(existingIndex) || !existingIndex.sourceContentRevision) return true;
  return buildSourceIndex(storyDir).sourceContentRevision !== existingIndex.sourceContentRevision;
}

/** True only when `config.json` holds `globalWorldbook` exactly true. Never throws. */
export function readStoryGlobalWorldbook(storyDir: string): boolean {
  return readJsonRecord(path.join(storyDir, 'config.json'))?.globalWorldbook === true;
}

/** Sets the story's global world-book switch; a damaged `config.json` is refused, never replaced. */
export function writeStoryGlobalWorldbook(storyDir: string, enabled: unknown): { globalWorldbook: boolean } {
  const cfg = readCharacterConfigForWrite(storyDir);
  const globalWorldbook = enabled === true;
  writeCharacterConfigRaw(storyDir, { ...cfg, globalWorldbook });
  return { globalWorldbook };
}
