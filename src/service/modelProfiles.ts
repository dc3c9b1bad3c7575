// The operations of the model settings routes: listing, saving, activating and deleting connection
// profiles, the role bindings and the per-task request settings, and the reasoning levels a model
// offers. Each change goes through the model settings store (`agent/llm/modelSettingsStore`), which
// validates it, writes the env file and applies the written state to the running process.
import { DEFAULT_TASK_SETTINGS, listTaskDefinitions } from '../agent/llm/llmTasks';
import { inferProviderId, normalizeRoleBindings, normalizeTaskSettings } from '../agent/llm/connectionSettings';
import { resolveModelReasoningOptions } from '../agent/llm/modelCapabilities';
import {
  type ConnectionSettings,
  type PublicConnectionSettings,
  type PublicModelProfile,
  type ReplacedSettingsValue,
  type StoredModelProfile,
  MESSAGES,
  applySettings,
  chosenApiKey,
  normalizeProfile,
  publicSettings,
  readEnvContent,
  readSettings,
  readSettingsWithState,
  toPublicProfile,
  writeSettings,
} from '../agent/llm/modelSettingsStore';
import { isSupportedRuntimeProvider } from '../agent/llm/modelRouting';
import { isRecord, type JsonRecord } from '../infra/records';
import { refusal, unreadableStoreRefusal } from '../agent/shared/errors';

/**
 * Each change takes one path: read the stored settings, build a changed copy, hand it to
 * `writeAndApply`, and answer from what the store returned instead of from that copy. Listings and
 * lookups only read. No function awaits between its read and its write, so another request in this
 * process cannot slip in and have its change overwritten; an await added there would break that.
 * Ids pass through `text`, which turns a missing one into '', and a body that is not an object is
 * treated as {}.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The write comes first, so settings the store refuses by throwing never reach `applySettings`.
 * What gets applied is the store's returned state, not the argument.
 */
function writeAndApply(settings: Partial<ConnectionSettings>, options: { replaces?: ReplacedSettingsValue } = {}): ConnectionSettings {
  const written = writeSettings(settings, options);
  applySettings(written);
  return written;
}

export function listModelProfiles(): PublicConnectionSettings {
  return publicSettings(readSettings());
}

/**
 * Refuses by throwing, so it has to run before anything is written. The google and anthropic
 * protocols skip the check; for the rest the profile's own providerId decides, and one is inferred
 * from the base URL only when that is empty.
 */
function admitProvider(profile: StoredModelProfile): void {
  if (profile.protocol === 'google' || profile.protocol === 'anthropic') return;
  const providerId = profile.providerId || inferProviderId(profile.baseURL);
  if (!isSupportedRuntimeProvider(providerId)) throw refusal(MESSAGES.unsupportedProvider);
}

export async function saveModelProfile(input: unknown): Promise<PublicConnectionSettings & { profile: PublicModelProfile }> {
  const draft: JsonRecord = isRecord(input) ? { ...input } : {};
  const { settings, unreadableProfiles } = readSettingsWithState(readEnvContent());
  // The list written below is built from the one read here, so an unreadable list stops the save
  // before anything is overwritten.
  if (unreadableProfiles) throw unreadableStoreRefusal(MESSAGES.unreadableProfiles);
  const id = text(draft.id).trim();
  const stored = settings.profiles.find((p) => p.id === id);
  // The chosen key is spread last and so overrides the draft's own apiKey, after the draft and the
  // stored profile have both been considered.
  const profile = normalizeProfile({ ...draft, apiKey: chosenApiKey(draft, stored) }, stored ?? null);
  admitProvider(profile);
  // An edit keeps the stored creation time, whatever the draft carried; only a new profile takes
  // the one from normalizing.
  profile.createdAt = stored?.createdAt ?? profile.createdAt;
  profile.updatedAt = Date.now();
  if (!profile.name.trim() || !profile.baseURL || !profile.model) throw refusal(MESSAGES.missingFields);
  const profiles = [...settings.profiles];
  // An existing profile is replaced in place, which keeps the list order. That order matters:
  // deleting the active profile falls back to the first one left.
  const index = profiles.findIndex((p) => p.id === profile.id);
  if (index >= 0) profiles[index] = profile;
  else profiles.push(profile);
  // Saving does not switch the active profile unless none is set: with '' stored, saving `p1` also
  // activates `p1`.
  const activeProfileId = settings.activeProfileId || profile.id;
  const written = writeAndApply({ ...settings, profiles, activeProfileId });
  const saved = written.profiles.find((p) => p.id === profile.id)!;
  return { ...publicSettings(written), profile: toPublicProfile(saved) };
}

export function setActiveModelProfile(profileId: unknown): PublicConnectionSettings {
  const settings = readSettings();
  const id = text(profileId);
  // Checked before the write, so an unknown id leaves the stored choice as it was.
  if (!settings.profiles.some((p) => p.id === id)) throw refusal(MESSAGES.profileNotFound);
  return publicSettings(writeAndApply({ ...settings, activeProfileId: id }));
}

export function deleteModelProfile(profileId: unknown): PublicConnectionSettings {
  const settings = readSettings();
  const id = text(profileId);
  const profiles = settings.profiles.filter((p) => p.id !== id);
  // Equal lengths mean the filter removed nothing, so the id is unknown.
  if (profiles.length === settings.profiles.length) throw refusal(MESSAGES.profileNotFound);
  // With profiles a, b, c and b active, deleting b activates a, while deleting c leaves b active.
  // Deleting the last profile leaves ''.
  const activeProfileId = settings.activeProfileId === id ? (profiles[0]?.id ?? '') : settings.activeProfileId;
  return publicSettings(writeAndApply({ ...settings, profiles, activeProfileId }));
}

export function saveModelRoleBindings(input: unknown): PublicConnectionSettings {
  const settings = readSettings();
  // Bindings are normalized against the profiles and active id just read, so they are judged by
  // the stored state and not by what the client believes exists.
  const roleBindings = normalizeRoleBindings(isRecord(input) ? input : {}, { profiles: settings.profiles, activeProfileId: settings.activeProfileId });
  return publicSettings(writeAndApply({ ...settings, roleBindings }, { replaces: 'roleBindings' }));
}

export function listTaskSettings() {
  const settings = readSettings();
  return {
    taskSettings: settings.taskSettings,
    defaults: DEFAULT_TASK_SETTINGS,
    definitions: listTaskDefinitions({ visibleOnly: true }),
  };
}

export function saveTaskSettings(input: unknown): ConnectionSettings['taskSettings'] {
  const settings = readSettings();
  const taskSettings = normalizeTaskSettings(isRecord(input) ? input : {});
  return writeAndApply({ ...settings, taskSettings }, { replaces: 'taskSettings' }).taskSettings;
}

export function lookupModelReasoning({ model, baseURL, providerId }: { model?: unknown; baseURL?: unknown; providerId?: unknown } = {}) {
  const name = text(model).trim();
  const provider = text(providerId).trim() || inferProviderId(text(baseURL));
  // Without a model name the lookup is skipped, and a model with no known options gives an empty
  // list too. The answer copies the list, so a caller cannot alter the resolver's own array.
  const efforts = name ? (resolveModelReasoningOptions(provider, text(baseURL), name)?.efforts ?? []) : [];
  return { model: name, providerId: provider, efforts: [...efforts] };
}
