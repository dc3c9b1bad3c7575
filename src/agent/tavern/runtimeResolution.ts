// Live resolution of a story's card runtime and the session binding. The card's definitions are
// projected from `card.json` and never stored in a session; the session keeps only
// `data/tavern-runtime.json`, which says which opening it was bound to and whether its card
// variables exist yet. Both are kept in memory only while their file keeps its stamp, and every
// caller gets its own copy. Everything here is synchronous and reads local files only.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../../infra/atomicFile';
import { readSessionStorage, storagePaths } from '../session/sessionFolder';
import {
  projectTavernCardDefinitions,
  type TavernCardDefinitions,
} from './cardDefinitions';
import { compilePresentationContracts, type PresentationContractSet } from './presentationContracts';
import type { DisplayRegexScript } from './regexScripts';
import { NO_FILE, StampedCache, fileStamp } from '../shared/fileStamps';
import { isRecord, type JsonRecord } from '../../infra/records';

export const TAVERN_RUNTIME_VERSION = 2;
export const TAVERN_BINDING_VERSION = 2;
export const TAVERN_BINDING_FILE = 'tavern-runtime.json';

export const CARD_MISSING_MESSAGE = '角色卡 card.json 不存在';
export const CARD_INVALID_MESSAGE = '角色卡 card.json 格式无效';

export type TavernEngine = 'mvu-zod' | 'native-v2';

export interface TavernRuntimeCapabilities {
  statusBar: boolean;
  mvu: boolean;
  presentation: boolean;
  clientScripts: boolean;
  templates: boolean;
  schema: boolean;
}

export interface TavernOpeningBinding {
  contentHash: string;
  revision: number;
}

// A type rather than an interface: the runtime passes where the display module takes a loose runtime.
export type TavernRuntime = TavernCardDefinitions & {
  version: 2;
  engine: TavernEngine;
  cardName: string;
  presentation: PresentationContractSet;
  statusBarRegexId: string | null;
  capabilities: TavernRuntimeCapabilities;
  openingBinding?: TavernOpeningBinding;
  mvuStateInitialized: boolean;
};

export interface TavernSessionBinding {
  version: 2;
  openingBinding: TavernOpeningBinding;
  mvuStateInitialized: boolean;
}

export interface TavernCardProjection {
  valid: boolean;
  card: JsonRecord | null;
  data: JsonRecord | null;
}

export interface EffectiveTavernCard extends TavernCardProjection {
  /** Where the world book and the openings of the effective card came from. */
  entriesFile: 'card.json' | 'lore/items.json';
  openingsFile: 'card.json' | 'config.json';
  entryCount: number;
}

export interface TavernCardInspection extends TavernCardDefinitions {
  cardName: string;
  effectiveSources?: {
    entries: { file: string; count: number; overridden: boolean };
    openings: { file: string };
  };
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function readJsonOrUndefined(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function dataOf(card: JsonRecord): JsonRecord {
  return isRecord(card.data) ? card.data : card;
}

/** `card.json` of the story with its validity; never throws. */
export function readTavernCardProjection(storyDir: string): TavernCardProjection {
  const card = readJsonOrUndefined(path.join(storyDir, 'card.json'));
  if (!isRecord(card)) return { valid: false, card: null, data: null };
  return { valid: true, card, data: dataOf(card) };
}

function cardFailure(storyDir: string): Error {
  const exists = fs.existsSync(path.join(storyDir, 'card.json'));
  const error = new Error(exists ? CARD_INVALID_MESSAGE : CARD_MISSING_MESSAGE) as Error & { code: string };
  error.code = exists ? 'TAVERN_CARD_INVALID' : 'TAVERN_CARD_MISSING';
  return error;
}

function cardName(data: JsonRecord): string {
  return typeof data.name === 'string' ? data.name : data.name == null ? '' : String(data.name);
}

function statusBarRegexIdOf(definitions: TavernCardDefinitions): string | null {
  // Several scripts may look like a status bar: the first enabled one wins, else the first one.
  const marked = definitions.regexScripts.filter((script) => script.isStatusBar);
  const chosen = marked.find((script) => !script.disabled) ?? marked[0];
  return chosen ? chosen.id : null;
}

/** Builds the live runtime of a card record (no session fields). */
export function buildTavernRuntimeFromCard(card: JsonRecord): TavernRuntime {
  const data = dataOf(card);
  const definitions = projectTavernCardDefinitions(card);
  const book = isRecord(data.character_book) ? data.character_book : {};
  const worldbookEntries = (Array.isArray(book.entries) ? book.entries : []).filter(isRecord);
  const presentation = compilePresentationContracts({
    worldbookEntries,
    regexScripts: definitions.regexScripts,
    openingContent: typeof data.first_mes === 'string' ? data.first_mes : '',
    mvuCompatible: definitions.compatible,
    clientUiScriptCount: definitions.clientUiScripts.length,
  });
  const statusBarRegexId = statusBarRegexIdOf(definitions);
  return {
    ...definitions,
    version: TAVERN_RUNTIME_VERSION,
    engine: definitions.compatible ? 'mvu-zod' : 'native-v2',
    cardName: cardName(data),
    presentation,
    statusBarRegexId,
    capabilities: {
      statusBar: statusBarRegexId !== null || definitions.clientScripts.length > 0,
      mvu: definitions.compatible,
      presentation: presentation.mode !== 'none',
      clientScripts: definitions.clientScripts.length > 0,
      templates: definitions.ejsEntries.length > 0,
      schema: definitions.schemaScripts.length > 0,
    },
    mvuStateInitialized: false,
  };
}

const liveRuntimes = new StampedCache<TavernRuntime>();

/** The kept live runtime itself: shared, so never handed to code that may change it. */
function keptLiveDefinitions(storyDir: string): TavernRuntime {
  return liveRuntimes.read(storyDir, fileStamp(path.join(storyDir, 'card.json')), () => {
    const projection = readTavernCardProjection(storyDir);
    if (!projection.valid || !projection.card) throw cardFailure(storyDir);
    return buildTavernRuntimeFromCard(projection.card);
  });
}

const STORY_FOLDER_PREFIX = /^(?:rp-|故事-)/;

/**
 * The name `{{char}}` stands for: the card's `data.name`, else (empty or no readable card) the
 * story's name, that is the `name` of `config.json`, else the folder name without its prefix.
 * A runtime at hand gives its card name without another look at the card. Never throws.
 */
export function storyCharacterName(storyDir: string, runtime?: { cardName?: unknown } | null): string {
  let name = runtime && typeof runtime.cardName === 'string' ? runtime.cardName : '';
  if (name.trim() === '' && !runtime) {
    try {
      name = keptLiveDefinitions(storyDir).cardName;
    } catch {
      // No readable card: the story's name stands in.
    }
  }
  if (name.trim() !== '') return name;
  const config = readJsonOrUndefined(path.join(storyDir, 'config.json'));
  if (isRecord(config) && typeof config.name === 'string' && config.name.trim() !== '') return config.name;
  return path.basename(storyDir).replace(STORY_FOLDER_PREFIX, '');
}

/** The story's live runtime; throws when `card.json` is missing or not a card. */
export function resolveLiveTavernDefinitions(storyDir: string): TavernRuntime {
  return structuredClone(keptLiveDefinitions(storyDir));
}

// ---------------------------------------------------------------------------------------------
// Session binding

export function tavernBindingPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', TAVERN_BINDING_FILE);
}

function integerOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : fallback;
}

function normalizeBinding(value: unknown): TavernSessionBinding {
  if (!isRecord(value)) {
    const error = new Error(`${TAVERN_BINDING_FILE} 必须是 JSON 对象`) as Error & { code: string };
    error.code = 'TAVERN_BINDING_INVALID';
    throw error;
  }
  const binding = isRecord(value.openingBinding) ? value.openingBinding : {};
  return {
    version: TAVERN_BINDING_VERSION,
    openingBinding: {
      contentHash: typeof binding.contentHash === 'string' ? binding.contentHash : '',
      revision: integerOr(binding.revision, 0),
    },
    mvuStateInitialized: value.mvuStateInitialized === true,
  };
}

const bindings = new StampedCache<TavernSessionBinding>();

/** The binding file of a session, or null when it has none; an unreadable file throws. */
export function readTavernSessionBinding(storyDir: string, sessionName: string): TavernSessionBinding | null {
  const file = tavernBindingPath(storyDir, sessionName);
  const stamp = fileStamp(file);
  if (stamp === NO_FILE) {
    // Nothing to keep: no file (or something that is no regular file, which fails as before).
    bindings.delete(file);
    if (!fs.existsSync(file)) return null;
    return normalizeBinding(readJsonFile(file, TAVERN_BINDING_FILE));
  }
  return structuredClone(bindings.read(file, stamp, () => normalizeBinding(readJsonFile(file, TAVERN_BINDING_FILE))));
}

/** Writes the binding file of an existing session (replacing an older one). */
export function writeTavernSessionBinding(storyDir: string, sessionName: string, binding: TavernSessionBinding): TavernSessionBinding {
  readSessionStorage(storyDir, sessionName);
  const record: TavernSessionBinding = {
    version: TAVERN_BINDING_VERSION,
    openingBinding: { contentHash: binding.openingBinding.contentHash, revision: binding.openingBinding.revision },
    mvuStateInitialized: binding.mvuStateInitialized === true,
  };
  writeJsonFile(tavernBindingPath(storyDir, sessionName), record);
  return record;
}

/** The runtime joined with a session binding. */
export function bindTavernRuntime(runtime: TavernRuntime, binding: TavernSessionBinding): TavernRuntime {
  return {
    ...runtime,
    openingBinding: { ...binding.openingBinding },
    mvuStateInitialized: binding.mvuStateInitialized,
  };
}

/** The session's live runtime, or null when the session has no binding file. Writes nothing. */
export function resolveCurrentTavernRuntime(storyDir: string, sessionName: string): TavernRuntime | null {
  const binding = readTavernSessionBinding(storyDir, sessionName);
  if (binding === null) return null;
  return bindTavernRuntime(resolveLiveTavernDefinitions(storyDir), binding);
}

/**
 * `resolveCurrentTavernRuntime` for a reader that changes nothing in it (the contract compiler):
 * its nested members are shared with the kept runtime instead of copied.
 */
export function readCurrentTavernRuntime(storyDir: string, sessionName: string): Readonly<TavernRuntime> | null {
  const binding = readTavernSessionBinding(storyDir, sessionName);
  if (binding === null) return null;
  return bindTavernRuntime(keptLiveDefinitions(storyDir), binding);
}

/** The bound opening's content hash (hex), or "" when the session has no binding. */
export function readTavernOpeningContentHash(storyDir: string, sessionName: string): string {
  const binding = readTavernSessionBinding(storyDir, sessionName);
  return binding ? binding.openingBinding.contentHash : '';
}

// ---------------------------------------------------------------------------------------------
// Effective card and inspection

/** `card.json` with the story's working copies of the world book and the openings laid over it. */
export function readEffectiveTavernCard(storyDir: string): EffectiveTavernCard {
  const projection = readTavernCardProjection(storyDir);
  if (!projection.valid || !projection.card) {
    return { valid: false, card: null, data: null, entriesFile: 'card.json', openingsFile: 'card.json', entryCount: 0 };
  }
  const card = jsonCopy(projection.card);
  const data = dataOf(card);
  let entriesFile: EffectiveTavernCard['entriesFile'] = 'card.json';
  let openingsFile: EffectiveTavernCard['openingsFile'] = 'card.json';

  const lore = readJsonOrUndefined(path.join(storyDir, 'lore', 'items.json'));
  if (isRecord(lore) && Array.isArray(lore.entries)) {
    const book = isRecord(data.character_book) ? data.character_book : {};
    book.entries = jsonCopy(lore.entries);
    data.character_book = book;
    entriesFile = 'lore/items.json';
  }
  const config = readJsonOrUndefined(path.join(storyDir, 'config.json'));
  const openings = isRecord(config) && isRecord(config.openings) ? config.openings : null;
  if (openings && typeof openings.firstMes === 'string' && openings.firstMes !== '') {
    data.first_mes = openings.firstMes;
    data.alternate_greetings = Array.isArray(openings.alternateGreetings) ? jsonCopy(openings.alternateGreetings) : [];
    openingsFile = 'config.json';
  }
  const book = isRecord(data.character_book) ? data.character_book : {};
  const entryCount = Array.isArray(book.entries) ? book.entries.length : 0;
  return { valid: true, card, data, entriesFile, openingsFile, entryCount };
}

/** The card's definitions with their source references; the effective view points into the owner files. */
export function inspectTavernCard(storyDir: string, options: { effective?: boolean } = {}): TavernCardInspection {
  if (options.effective === true) {
    const effective = readEffectiveTavernCard(storyDir);
    if (!effective.valid || !effective.card || !effective.data) throw cardFailure(storyDir);
    const definitions = projectTavernCardDefinitions(effective.card, {
      entriesFile: effective.entriesFile,
      openingsFile: effective.openingsFile,
    });
    return {
      ...definitions,
      cardName: cardName(effective.data),
      effectiveSources: {
        entries: { file: effective.entriesFile, count: effective.entryCount, overridden: effective.entriesFile === 'lore/items.json' },
        openings: { file: effective.openingsFile },
      },
    };
  }
  const projection = readTavernCardProjection(storyDir);
  if (!projection.valid || !projection.card || !projection.data) throw cardFailure(storyDir);
  return { ...projectTavernCardDefinitions(projection.card), cardName: cardName(projection.data) };
}
