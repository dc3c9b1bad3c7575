// The State Core record of a session (version 2) and the one function that lays a change
// (`StatusDelta`) over it. Pure data work: nothing here reads or writes a file.
//
// Keys of `characters`, `entities`, `tables` and `world.fields` come from models and clients;
// the segments `__proto__`, `prototype` and `constructor` are never written and a merge copies
// own members only, so no delta can reach an object's prototype.
import { isRecord, type JsonRecord } from '../../infra/records';

/** The structured story state of a session; see `buildInitialState` for its members. */
export type StateCore = JsonRecord;
/** A partial State Core that one settlement, bootstrap or edit adds. */
export type StatusDelta = JsonRecord;

/** One write request; only `chapter` and `delta` take effect, `source` decides pending or not. */
export interface StatusDeltaEntry {
  source?: string;
  chapter?: string;
  turnId?: string;
  delta?: StatusDelta | null;
  createdAt?: string;
  [detail: string]: unknown;
}

export const CHARACTER_RUNTIME_KEYS = Object.freeze(['status', 'emotion', 'location'] as const);
export const CHARACTER_PROFILE_KEYS = Object.freeze([
  'identity',
  'appearance',
  'personality',
  'relationship',
  'formsOfAddress',
  'stanceAndGoals',
  'abilitiesAndEquipment',
  'importantState',
] as const);

export const RECENT_EVENTS_LIMIT = 20;
export const DEFAULT_PLAYER_NAME = '主角';

const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/** True for the object-path segments that must never be written from outside data. */
export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** Own enumerable entries without the unsafe keys. */
export function safeEntries(value: JsonRecord): Array<[string, unknown]> {
  return Object.entries(value).filter(([key]) => !UNSAFE_KEYS.has(key));
}

/** A deep copy of plain JSON data. */
export function cloneJson<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

function uniqueTexts(values: unknown[]): string[] {
  const seen: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value === '' || seen.includes(value)) continue;
    seen.push(value);
  }
  return seen;
}

export interface InitialStateContext {
  playerName?: string;
  playerAliases?: string[];
}

/** A fresh State Core with only the protagonist. */
export function buildInitialState(context: InitialStateContext = {}): StateCore {
  const playerName = typeof context.playerName === 'string' && context.playerName.trim() ? context.playerName : DEFAULT_PLAYER_NAME;
  const given = Array.isArray(context.playerAliases) ? context.playerAliases : [];
  const aliases = uniqueTexts([playerName, ...given, '我', '主角', 'player']);
  return {
    version: 2,
    meta: { nextNpcSeq: 1, lastTurnId: '', lastChapterFile: '' },
    characters: { player: fullCharacter('player', 'player', playerName, aliases) },
    scene: { time: '', location: '', summary: '', atmosphere: '', presentCharacterIds: [], extras: [], recentExits: [] },
    story: { recentEvents: [] },
    entities: {},
    world: { fields: {} },
    tables: {},
  };
}

/** A character with every member of the record, in the record's member order. */
function fullCharacter(id: string, role: string, name: string, aliases: string[]): JsonRecord {
  return {
    id,
    role,
    name,
    aliases,
    status: '正常',
    emotion: '',
    location: '',
    relationship: '',
    affection: 0,
    identity: '',
    appearance: '',
    personality: '',
    formsOfAddress: '',
    stanceAndGoals: '',
    abilitiesAndEquipment: '',
    importantState: '',
    fields: {},
  };
}

function newCharacter(id: string, directory: boolean): JsonRecord {
  return directory ? { id, role: 'directory', name: id, aliases: [id] } : fullCharacter(id, 'npc', id, [id]);
}

const DIRECT_CHARACTER_KEYS = new Set<string>(['id', 'role', 'name', 'affection', ...CHARACTER_RUNTIME_KEYS, ...CHARACTER_PROFILE_KEYS]);

function objectMember(holder: JsonRecord, key: string): JsonRecord {
  const current = holder[key];
  if (isRecord(current)) return current;
  const created: JsonRecord = {};
  holder[key] = created;
  return created;
}

function applyCharacterUpdate(characters: JsonRecord, id: string, update: unknown): void {
  // A null update is a broken caller, not an empty change: the write that called us stores nothing.
  if (update === null) throw new TypeError(`角色更新不能为空：${id}`);
  const patch = isRecord(update) ? update : {};
  let character = characters[id];
  if (!isRecord(character)) {
    character = newCharacter(id, patch.role === 'directory');
    characters[id] = character;
  }
  const target = character as JsonRecord;
  for (const [key, value] of safeEntries(patch)) {
    if (key === 'fields') {
      if (!isRecord(value)) continue;
      const fields = objectMember(target, 'fields');
      for (const [fieldKey, fieldValue] of safeEntries(value)) fields[fieldKey] = cloneJson(fieldValue);
    } else if (key === 'aliases') {
      if (!Array.isArray(value)) continue;
      target.aliases = value.filter((alias) => alias !== '' && alias !== null && alias !== undefined);
    } else if (DIRECT_CHARACTER_KEYS.has(key)) {
      target[key] = cloneJson(value);
    }
  }
}

/** Applies a delta to `state` in place; what it does not know it ignores. */
export function accumulateDelta(state: StateCore, delta: StatusDelta | null | undefined): void {
  if (!isRecord(delta)) return;

  if (Array.isArray(delta.deletedCharacterIds)) {
    const ids = delta.deletedCharacterIds.filter((id): id is string => typeof id === 'string' && id !== '' && id !== 'player');
    const characters = objectMember(state, 'characters');
    for (const id of ids) if (Object.hasOwn(characters, id)) delete characters[id];
    const scene = state.scene;
    if (ids.length > 0 && isRecord(scene) && Array.isArray(scene.presentCharacterIds)) {
      scene.presentCharacterIds = scene.presentCharacterIds.filter((id) => !ids.includes(id as string));
    }
  }

  if (isRecord(delta.characters)) {
    const characters = objectMember(state, 'characters');
    for (const [id, update] of safeEntries(delta.characters)) applyCharacterUpdate(characters, id, update);
  }

  if (isRecord(delta.scene)) {
    const scene = objectMember(state, 'scene');
    for (const [key, value] of safeEntries(delta.scene)) scene[key] = cloneJson(value);
  }

  if (isRecord(delta.meta)) {
    const meta = objectMember(state, 'meta');
    for (const [key, value] of safeEntries(delta.meta)) meta[key] = cloneJson(value);
  }

  const deltaStory = isRecord(delta.story) ? delta.story : null;
  if (deltaStory && Array.isArray(deltaStory.recentEvents)) {
    const story = objectMember(state, 'story');
    const events = Array.isArray(story.recentEvents) ? story.recentEvents : [];
    const merged = [...events, ...cloneJson(deltaStory.recentEvents)];
    story.recentEvents = merged.length > RECENT_EVENTS_LIMIT ? merged.slice(-RECENT_EVENTS_LIMIT) : merged;
  }
  if (deltaStory && Array.isArray(deltaStory.narrativePressure)) {
    objectMember(state, 'story').narrativePressure = cloneJson(deltaStory.narrativePressure);
  }

  if (isRecord(delta.entities)) {
    const entities = objectMember(state, 'entities');
    for (const [id, entity] of safeEntries(delta.entities)) entities[id] = cloneJson(entity);
  }

  const deltaWorld = isRecord(delta.world) ? delta.world : null;
  if (deltaWorld && isRecord(deltaWorld.fields)) {
    const fields = objectMember(objectMember(state, 'world'), 'fields');
    for (const [key, value] of safeEntries(deltaWorld.fields)) fields[key] = cloneJson(value);
  }

  if (isRecord(delta.tables)) {
    const tables = objectMember(state, 'tables');
    for (const [key, rows] of safeEntries(delta.tables)) tables[key] = cloneJson(rows);
  }

  // The older world shape (`currentScene` and the like) without `fields`.
  if (deltaWorld && !Object.hasOwn(deltaWorld, 'fields')) {
    const world = objectMember(state, 'world');
    for (const [key, value] of safeEntries(deltaWorld)) world[key] = cloneJson(value);
  }
}

/** Every name and alias to its character id; a later character wins a shared text. */
export function buildCharacterIndex(characters: unknown): Map<string, string> {
  const index = new Map<string, string>();
  if (!isRecord(characters)) return index;
  for (const [key, character] of Object.entries(characters)) {
    if (!isRecord(character)) continue;
    const id = typeof character.id === 'string' && character.id ? character.id : key;
    if (typeof character.name === 'string' && character.name) index.set(character.name, id);
    if (Array.isArray(character.aliases)) {
      for (const alias of character.aliases) if (typeof alias === 'string' && alias) index.set(alias, id);
    }
  }
  return index;
}
