// What the developer state tabs derive from a State Core: one card per character, the table
// rows and notes that name it, and the setting lists as that editor sends them.
import { isRecord } from '../../infra/records';
import { buildStateTables, type StateCoreTableView } from './storyState';

/**
 * An overlay block or a narrative note as the setting editor holds it: the stored record with
 * every member it has, and a local `_key` for one added here until it is saved.
 */
export interface DeveloperItem {
  _key?: string;
  id?: unknown;
  title?: string;
  text?: string;
  scope?: string;
  targetId?: string;
  priority?: string;
  enabled?: boolean;
  locked?: boolean;
  [key: string]: unknown;
}

export interface CharacterCard {
  id: string;
  name: string;
  status: string;
  emotion: string;
  location: string;
  relationship: string;
  isPlayer: boolean;
  isPresent: boolean;
  extraFields: { key: string; value: string }[];
}

const NOT_EXTRA = new Set([
  'name', 'status', 'emotion', 'location', 'relationship', 'isPlayer', 'id', 'role', 'aliases', 'mood', 'position',
  'relationToProtagonist', 'relation', 'memory', 'motive', 'affection',
]);

const text = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
};

export function buildCharacterCards(state: unknown): CharacterCard[] {
  const source = isRecord(state) ? state : {};
  const characters = isRecord(source.characters) ? source.characters : {};
  const scene = isRecord(source.scene) ? source.scene : {};
  const present = Array.isArray(scene.presentCharacterIds) ? scene.presentCharacterIds.map(String) : [];
  return Object.entries(characters).map(([id, value]) => {
    const character = isRecord(value) ? value : {};
    return {
      id,
      name: text(character.name) || id,
      status: text(character.status),
      emotion: text(character.emotion, character.mood),
      location: text(character.location, character.position),
      relationship: text(character.relationship, character.relationToProtagonist, character.relation),
      isPlayer: Boolean(character.isPlayer) || id === 'player',
      isPresent: present.includes(id),
      extraFields: Object.entries(character)
        .filter(([key, field]) => !NOT_EXTRA.has(key) && typeof field === 'string')
        .map(([key, field]) => ({ key, value: field as string })),
    };
  });
}

export function relatedTableRecords(card: CharacterCard, state: unknown, schemas: unknown): StateCoreTableView[] {
  const name = card.name.trim();
  if (!name) return [];
  return buildStateTables(state, schemas)
    .map((table) => ({
      ...table,
      rows: table.rows.filter((row) => isRecord(row) && Object.values(row).some((cell) => cell !== null && cell !== undefined && String(typeof cell === 'object' ? JSON.stringify(cell) : cell).includes(name))),
    }))
    .filter((table) => table.rows.length > 0);
}

export function relatedNotes(card: CharacterCard, notes: unknown[]): Record<string, unknown>[] {
  return notes.filter(isRecord).filter((note) => typeof note.targetId === 'string' && note.targetId !== '' && (note.targetId === card.name || note.targetId === card.id));
}

/**
 * A block or note of the developer editor as sent: every loaded key unchanged (source, scope,
 * target), the id filled from the local key of a new item, and never the local key itself.
 */
export function developerItemToSend(item: DeveloperItem, kind: 'block' | 'note'): Record<string, unknown> {
  const { _key, ...rest } = item;
  const out: Record<string, unknown> = {
    ...rest,
    id: typeof rest.id === 'string' && rest.id ? rest.id : String(_key ?? ''),
    title: rest.title ?? '',
    text: rest.text ?? '',
    enabled: rest.enabled !== false,
    locked: rest.locked === true,
  };
  if (kind === 'block') out.scope = rest.scope ?? '';
  else {
    out.priority = rest.priority || 'medium';
    out.targetId = rest.targetId ?? '';
  }
  return out;
}

export const newDeveloperKey = (): string => `new_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
