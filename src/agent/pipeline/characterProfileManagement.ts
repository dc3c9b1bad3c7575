// After a settlement, brings the profile shells (id, name, aliases, source) of the session's
// character profiles in line with the State Core: a shell for every new character, changed names
// and aliases copied. No model call, and no state or long-term value ever goes into the file.
import { buildProfileFromState, PLAYER_LIKE_NAMES, readCharacterProfiles, upsertCharacterProfile } from '../session/characterProfiles';
import { isRecord } from '../../infra/records';
import { writeTurnRunJson } from './runArtifactStore';
import type { StateCore, StatusDelta } from './stateCoreRecord';

/**
 * Walks the characters of the given state once and compares each with the profiles read at the
 * start. An id without a stored record gets a shell from `buildProfileFromState`; a stored one is
 * patched with just the name or aliases that differ. Each change goes to `upsertCharacterProfile`
 * as soon as it is found, so an error midway does not take back the earlier calls. Characters with
 * a player-like name are set aside and reported as skipped.
 */
export interface ProfileSyncUpdate {
  characterId: string;
  fields: string[];
  confidence: 'high';
  reason: '新角色建档' | 'shell 同步';
}

export interface ProfileSyncResult {
  applied: number;
  skipped: number;
  updates: ProfileSyncUpdate[];
  skippedItems?: Array<{ characterId: string; name: string; reason: string }>;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Order counts: ['A', 'B'] against ['B', 'A'] is a difference and leads to an update. A stored
 * value that is no array never matches.
 */
function sameList(a: unknown[], b: unknown): boolean {
  return Array.isArray(b) && a.length === b.length && a.every((item, index) => item === b[index]);
}

export async function syncCharacterProfiles(
  storyDir: string,
  sessionName: string,
  turnId: string,
  options: { latestState?: StateCore | null; statusDelta?: StatusDelta | null; developerMode?: boolean } = {},
): Promise<ProfileSyncResult> {
  const state = options.latestState;
  // Without a state there is no `skippedItems` in the result and no run file, even in developer
  // mode.
  if (!isRecord(state)) return { applied: 0, skipped: 0, updates: [] };
  const profiles = readCharacterProfiles(storyDir, sessionName).characters as Record<string, unknown>;
  const updates: ProfileSyncUpdate[] = [];
  const skippedItems: Array<{ characterId: string; name: string; reason: string }> = [];
  const characters = isRecord(state.characters) ? state.characters : {};
  for (const [id, character] of Object.entries(characters)) {
    if (!isRecord(character)) continue;
    const aliases = Array.isArray(character.aliases) ? character.aliases : [];
    // The `player` entry is exempt, since a player-like name is no sign of noise there. For the
    // others one matching alias is enough to be skipped.
    if (id !== 'player') {
      const names = [trimmedText(character.name), ...aliases.map(trimmedText)];
      if (names.some((name) => PLAYER_LIKE_NAMES.includes(name))) {
        skippedItems.push({ characterId: id, name: typeof character.name === 'string' ? character.name : '', reason: '疑似主角别称噪声' });
        continue;
      }
    }
    // The own-property test keeps an id such as "constructor" from finding an inherited member and
    // passing for a stored profile.
    const existing = Object.hasOwn(profiles, id) ? profiles[id] : undefined;
    if (!isRecord(existing)) {
      const shell = buildProfileFromState(id, character);
      // A character that yields no shell counts neither as applied nor as skipped.
      if (!shell) continue;
      upsertCharacterProfile(storyDir, sessionName, shell);
      updates.push({ characterId: id, fields: ['name', 'aliases'], confidence: 'high', reason: '新角色建档' });
      continue;
    }
    const pending: Record<string, unknown> = {};
    // An empty name or alias list in the state never clears a stored one. Aliases that differ are
    // sent as the whole list, not merged here.
    if (typeof character.name === 'string' && character.name !== '' && character.name !== existing.name) pending.name = character.name;
    if (aliases.length > 0 && !sameList(aliases, existing.aliases)) pending.aliases = [...aliases];
    if (Object.keys(pending).length === 0) continue;
    upsertCharacterProfile(storyDir, sessionName, { id, ...pending });
    updates.push({ characterId: id, fields: Object.keys(pending), confidence: 'high', reason: 'shell 同步' });
  }
  if (options.developerMode === true) {
    writeTurnRunJson(storyDir, sessionName, turnId, 'character-profiles.json', {
      phase: 'character_profile_sync',
      turnId,
      applied: updates.length,
      skipped: skippedItems.length,
      updates,
      skippedItems,
      timestamp: new Date().toISOString(),
    });
  }
  return { applied: updates.length, skipped: skippedItems.length, updates, skippedItems };
}
