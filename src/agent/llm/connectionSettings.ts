// Connection profiles, role bindings and per-task overrides as they live in the process environment.
// Every reader reads the environment at the moment of the call and caches nothing, so a save of the
// settings governs the very next model call. Readers never throw: broken values fall back one by one.
import { DEFAULT_AVAILABLE_MODELS, DEFAULT_BASE_URL, DEFAULT_MODEL, decodeEnvValue } from '../config';
import { DEFAULT_TASK_SETTINGS, MODEL_AGENT_ROLES, isRegisteredTaskId, type ModelAgentRole } from './llmTasks';
import type { RoleBinding, RoleBindings } from './roleBindings';
import { isRecord, type JsonRecord } from '../../infra/records';

export const MODEL_PROFILES_ENV_KEY = 'STORY_AGENT_MODEL_PROFILES';
export const ACTIVE_PROFILE_ENV_KEY = 'STORY_AGENT_ACTIVE_MODEL_PROFILE_ID';
export const ROLE_BINDINGS_ENV_KEY = 'STORY_AGENT_MODEL_ROLE_BINDINGS';
export const TASK_SETTINGS_ENV_KEY = 'STORY_AGENT_TASK_SETTINGS';

/**
 * Used only while no active profile id is set; otherwise the legacy connection takes that id.
 */
export const LEGACY_PROFILE_ID = 'runtime-default';
export const LEGACY_PROFILE_NAME = '当前运行时模型';
/** A local Ollama server ignores keys, but the provider client refuses an empty one. */
export const OLLAMA_PLACEHOLDER_API_KEY = 'ollama';

export interface CapabilityOverrides {
  contextWindowTokens?: number;
  maxOutputTokens?: number;
}

/** The fields of a connection profile wherever it is kept: the stored record and the routing form. */
export interface ConnectionProfileFields {
  id: string;
  name: string;
  providerId: string;
  baseURL: string;
  apiKey: string;
  model: string;
  protocol: string;
  availableModels: string[];
  enabled: boolean;
  capabilityOverrides: CapabilityOverrides;
  reasoningEffort: string;
}

/** A connection profile as routing reads it (never the stored form with its timestamps). */
export interface ModelProfile extends ConnectionProfileFields {
  /**
   * Handed on as stored, without normalizing; this reader checks only that it is a record.
   */
  probe: Record<string, unknown> | null;
  temperature: number;
  /** Set only on the legacy single connection, which has no override record of its own. */
  legacy?: boolean;
}

export const TASK_TRANSPORTS = ['chat', 'responses', 'auto'] as const;
/**
 * Both 'off' and 'none' are valid modes. Only the older `reasoningEffort` member has its 'none'
 * turned into 'off', in `normalizeTaskEntry`.
 */
export const TASK_REASONING_MODES = ['off', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'auto'] as const;
export const TASK_RESPONSE_FORMATS = ['text', 'json', 'json_schema'] as const;
export const TASK_CREATIVITY = ['auto', 'precise', 'balanced', 'creative'] as const;
export const TASK_REASONING_PREFERENCES = ['auto', 'fast', 'deep'] as const;

export interface TaskSettingsEntry {
  temperature?: number;
  maxTokens?: number;
  transport?: string;
  reasoningMode?: string;
  responseFormat?: string;
  creativity?: string;
  reasoningPreference?: string;
  reasoningEffort?: string;
}

export interface TaskSettings {
  version: 2;
  tasks: Record<string, TaskSettingsEntry>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

// Every key the readers below have looked at, so that a route built from them can tell whether
// any of it changed since (see `connectionEnvText`).
const keysRead = new Set<string>();

/**
 * The way for readers here to get at a setting. The key is recorded even when it is unset, so that
 * setting it later is noticed; a direct read of `process.env` would leave the key out of
 * `connectionEnvText`.
 */
function envValue(key: string): string {
  keysRead.add(key);
  const raw = process.env[key];
  return raw === undefined ? '' : raw;
}

// The last text made and the values it was made from: while none of them changed, the same text
// is given again (so a map keyed by it finds its entry without hashing a new text).
let lastKeys: string[] = [];
/**
 * The starting values agree with each other: no keys, no values, and '[]' as the JSON text of an
 * empty list.
 */
let lastValues: Array<string | undefined> = [];
let lastText = '[]';

/** The current values of every environment key the connection settings were read from, as one text. */
export function connectionEnvText(): string {
  // Keys are only ever added to `keysRead`, so an equal size means the same keys. Reading a key
  // for the first time, say a third one after two, also makes a new text although no value
  // changed. A caller that wants a text covering its settings must therefore take it after reading
  // them.
  if (lastKeys.length === keysRead.size && lastKeys.every((key, i) => process.env[key] === lastValues[i])) return lastText;
  lastKeys = [...keysRead];
  lastValues = lastKeys.map((key) => process.env[key]);
  // Null marks an unset key, which keeps it distinct from one set to an empty string. JSON quoting
  // keeps a value with commas or quotes in it from looking like several entries.
  lastText = JSON.stringify(lastKeys.map((key, i) => [key, lastValues[i] ?? null]));
  return lastText;
}

/**
 * Tells apart a setting that is absent, one that is present but broken, and one that was parsed.
 * An empty string counts as absent.
 */
function parseJsonEnv(key: string): { present: boolean; ok: boolean; value: unknown } {
  const raw = envValue(key);
  if (raw === '') return { present: false, ok: false, value: undefined };
  try {
    // Decoding happens inside the try as well, so a failure there is reported as a broken value
    // and does not reach the caller.
    return { present: true, ok: true, value: JSON.parse(decodeEnvValue(raw)) };
  } catch {
    return { present: true, ok: false, value: undefined };
  }
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** A positive whole number (fraction cut), or undefined. */
export function positiveWholeNumber(value: unknown): number | undefined {
  // Blank strings are ruled out first because `Number` would turn them into 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return undefined;
  const whole = Math.trunc(n);
  // Tested again after the cut: 0.5 passes the check above but truncates to 0, while "4096.9"
  // gives 4096.
  return whole > 0 ? whole : undefined;
}

/**
 * Plain substring tests in which the first match wins, so the order matters: a URL containing both
 * "openrouter" and "openai" is openrouter. An empty or unknown URL gives 'custom'.
 */
export function inferProviderId(baseURL: unknown): string {
  const url = text(baseURL).toLowerCase();
  if (url.includes('deepseek')) return 'deepseek';
  if (url.includes('openrouter')) return 'openrouter';
  if (url.includes('anthropic')) return 'anthropic';
  if (url.includes('generativelanguage') || url.includes('googleapis')) return 'google';
  if (url.includes('localhost:11434') || url.includes('127.0.0.1:11434')) return 'ollama';
  if (url.includes('openai')) return 'openai';
  if (url.includes('opencode')) return 'opencode';
  return 'custom';
}

function defaultAvailableModels(model: string): string[] {
  // The default list is copied, so a caller that changes a profile's models does not alter the
  // shared constant.
  return model === DEFAULT_MODEL ? [...DEFAULT_AVAILABLE_MODELS] : [model];
}

/**
 * Names are trimmed and duplicates dropped, the first position being kept. A usable list is taken
 * as it is, without adding `model`; the defaults step in only when no name is left.
 */
function readAvailableModels(value: unknown, model: string): string[] {
  const names: string[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      const name = text(entry).trim();
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return names.length > 0 ? names : defaultAvailableModels(model);
}

function readCapabilityOverrides(profile: JsonRecord): CapabilityOverrides {
  const record = isRecord(profile.capabilityOverrides) ? profile.capabilityOverrides : {};
  const overrides: CapabilityOverrides = {};
  // The nested record goes before the older members at the top of the profile. `??` passes on only
  // null and undefined, so a nested 0 hides a top-level 8000 and then yields no override at all.
  const context = positiveWholeNumber(record.contextWindowTokens ?? profile.contextWindowTokens);
  const output = positiveWholeNumber(record.maxOutputTokens ?? profile.maxOutputTokens);
  if (context !== undefined) overrides.contextWindowTokens = context;
  if (output !== undefined) overrides.maxOutputTokens = output;
  return overrides;
}

function readTemperature(value: unknown): number {
  // Only a real number counts here: a stored "0.5" gives 0.7. The legacy variables arrive as text
  // and are converted in `legacyProfileFromEnv` instead.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0.7;
}

function readStoredProfile(profile: JsonRecord): ModelProfile | null {
  const id = text(profile.id).trim();
  // The id is the one member a stored profile cannot do without, since role bindings and the
  // active profile refer to it. Every other member has a default.
  if (!id) return null;
  // The default is applied after trimming and stripping, so a value of just "/" also ends up as
  // the default URL.
  const baseURL = stripTrailingSlashes(text(profile.baseURL).trim()) || DEFAULT_BASE_URL;
  const model = text(profile.model).trim() || DEFAULT_MODEL;
  // A profile is enabled unless it holds a literal false, so records without that member stay in
  // use.
  return {
    id,
    name: text(profile.name).trim() || id,
    providerId: text(profile.providerId).trim() || inferProviderId(baseURL),
    baseURL,
    apiKey: text(profile.apiKey).trim(),
    model,
    protocol: text(profile.protocol).trim(),
    availableModels: readAvailableModels(profile.availableModels, model),
    enabled: profile.enabled !== false,
    capabilityOverrides: readCapabilityOverrides(profile),
    reasoningEffort: text(profile.reasoningEffort).trim(),
    probe: isRecord(profile.probe) ? profile.probe : null,
    temperature: readTemperature(profile.temperature),
  };
}

export function activeProfileIdFromEnv(): string {
  return envValue(ACTIVE_PROFILE_ENV_KEY).trim();
}

/** The single connection of the older variables, when any of key, base URL and model is set. */
export function legacyProfileFromEnv(): ModelProfile | null {
  // The second variable is read only when the first is empty, so it joins the watched keys only
  // then. That suffices: as long as the first has a value, a change to the second has no effect on
  // the result.
  const apiKey = envValue('STORY_AGENT_API_KEY') || envValue('OPENAI_API_KEY');
  const baseURL = envValue('STORY_AGENT_BASE_URL');
  const model = envValue('STORY_AGENT_MODEL');
  if (!apiKey && !baseURL && !model) return null;
  const temperatureText = envValue('STORY_AGENT_TEMPERATURE').trim();
  // `Number('')` is 0, so an unset temperature has to become NaN here to reach the 0.7 default
  // below. An explicit "0" is kept as 0.
  const temperatureNumber = temperatureText === '' ? NaN : Number(temperatureText);
  return {
    id: activeProfileIdFromEnv() || LEGACY_PROFILE_ID,
    name: LEGACY_PROFILE_NAME,
    providerId: inferProviderId(baseURL),
    baseURL: baseURL || DEFAULT_BASE_URL,
    apiKey,
    model: model || DEFAULT_MODEL,
    protocol: '',
    availableModels: model ? [model] : [...DEFAULT_AVAILABLE_MODELS],
    enabled: true,
    capabilityOverrides: {},
    reasoningEffort: '',
    probe: null,
    temperature: Number.isFinite(temperatureNumber) ? temperatureNumber : 0.7,
    legacy: true,
  };
}

export function readModelProfilesFromEnv(): ModelProfile[] {
  const parsed = parseJsonEnv(MODEL_PROFILES_ENV_KEY);
  // The older variables serve only when the profile list is absent, broken or not an array. A
  // valid empty array means that there are no profiles, and the legacy connection is not brought
  // back.
  if (!parsed.present || !parsed.ok || !Array.isArray(parsed.value)) {
    const legacy = legacyProfileFromEnv();
    return legacy ? [legacy] : [];
  }
  const profiles: ModelProfile[] = [];
  const seen = new Set<string>();
  for (const element of parsed.value) {
    if (!isRecord(element)) continue;
    const profile = readStoredProfile(element);
    // With duplicate ids the first one wins, so lookups by id have a single answer.
    if (!profile || seen.has(profile.id)) continue;
    seen.add(profile.id);
    profiles.push(profile);
  }
  return profiles;
}

interface BindingContext {
  profiles?: Array<{ id: string }>;
  activeProfileId?: string;
}

/**
 * Takes the active profile if it exists, otherwise the first in the list, and '' when there are no
 * profiles. Whether a profile is enabled plays no part here.
 */
function defaultFallbackId(profiles: Array<{ id: string }>, activeProfileId: string): string {
  if (activeProfileId && profiles.some((p) => p.id === activeProfileId)) return activeProfileId;
  return profiles[0]?.id ?? '';
}

/**
 * Builds new entries on every call, because `normalizeRoleBindings` overwrites some of them.
 */
function fallbackRoles(): Record<ModelAgentRole, RoleBinding> {
  return Object.fromEntries(MODEL_AGENT_ROLES.map((role) => [role, { mode: 'fallback', profileId: null }])) as Record<ModelAgentRole, RoleBinding>;
}

export function createDefaultRoleBindings({ profiles, activeProfileId }: BindingContext = {}): RoleBindings {
  // Only an omitted list is read from the environment. An empty list from the caller is respected
  // and gives an empty fallback id.
  const list = profiles ?? readModelProfilesFromEnv();
  const active = activeProfileId ?? activeProfileIdFromEnv();
  return { version: 1, fallbackProfileId: defaultFallbackId(list, active), roles: fallbackRoles() };
}

export function normalizeRoleBindings(input: unknown, { profiles, activeProfileId }: BindingContext = {}): RoleBindings {
  const list = profiles ?? readModelProfilesFromEnv();
  const active = activeProfileId ?? activeProfileIdFromEnv();
  const ids = new Set(list.map((p) => p.id));
  const source = isRecord(input) ? input : {};
  const requestedFallback = text(source.fallbackProfileId);
  // An id that no longer matches a profile, for instance after a deletion, is replaced by the
  // default choice, so the bindings do not point at a missing profile.
  const fallbackProfileId = ids.has(requestedFallback) ? requestedFallback : defaultFallbackId(list, active);
  const inputRoles = isRecord(source.roles) ? source.roles : {};
  const roles = fallbackRoles();
  for (const role of MODEL_AGENT_ROLES) {
    const entry = inputRoles[role];
    if (!isRecord(entry)) continue;
    const profileId = text(entry.profileId).trim();
    // A role is bound only if its mode is 'profile' and the profile exists. Anything else leaves
    // the fallback entry already in `roles`, so each role has a valid binding in the result.
    if (entry.mode === 'profile' && ids.has(profileId)) roles[role] = { mode: 'profile', profileId };
  }
  return { version: 1, fallbackProfileId, roles };
}

export function readRoleBindingsFromEnv(context: BindingContext = {}): RoleBindings {
  const parsed = parseJsonEnv(ROLE_BINDINGS_ENV_KEY);
  if (!parsed.present || !parsed.ok) return createDefaultRoleBindings(context);
  return normalizeRoleBindings(parsed.value, context);
}

/**
 * Numeric strings are accepted too. A blank one gives null instead of the 0 that `Number` would
 * make of it.
 */
function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function oneOf(value: unknown, allowed: readonly string[]): string | undefined {
  return typeof value === 'string' && allowed.includes(value) ? value : undefined;
}

function normalizeTaskEntry(entry: JsonRecord): TaskSettingsEntry | null {
  const out: TaskSettingsEntry = {};
  const temperature = numberOrNull(entry.temperature);
  // Out-of-range temperatures are pulled to the nearest bound, not dropped: "2.7" becomes 2 and -1
  // becomes 0.
  if (temperature !== null) out.temperature = Math.min(2, Math.max(0, temperature));
  const maxTokens = numberOrNull(entry.maxTokens);
  // A negative limit is dropped, while 0 is kept as a value of its own; 1500.8 becomes 1500.
  if (maxTokens !== null && maxTokens >= 0) out.maxTokens = Math.trunc(maxTokens);
  const transport = oneOf(entry.transport, TASK_TRANSPORTS);
  if (transport) out.transport = transport;
  const reasoningMode = oneOf(entry.reasoningMode, TASK_REASONING_MODES);
  // A valid `reasoningMode` wins over the older member. `reasoningEffort` is also consulted when
  // the newer member is present but not a known mode.
  if (reasoningMode) {
    out.reasoningMode = reasoningMode;
  } else if (entry.reasoningEffort !== undefined) {
    // The older member: "none" meant switching reasoning off.
    if (entry.reasoningEffort === 'none') out.reasoningMode = 'off';
    else {
      // The other old values carry over under the same name, 'high' staying 'high'; unknown ones
      // are dropped.
      const legacy = oneOf(entry.reasoningEffort, TASK_REASONING_MODES);
      if (legacy) out.reasoningMode = legacy;
    }
  }
  const responseFormat = oneOf(entry.responseFormat, TASK_RESPONSE_FORMATS);
  if (responseFormat) out.responseFormat = responseFormat;
  const creativity = oneOf(entry.creativity, TASK_CREATIVITY);
  if (creativity) out.creativity = creativity;
  const reasoningPreference = oneOf(entry.reasoningPreference, TASK_REASONING_PREFERENCES);
  if (reasoningPreference) out.reasoningPreference = reasoningPreference;
  // Null for an entry with nothing usable, so that `normalizeTaskSettings` leaves the task out.
  return Object.keys(out).length > 0 ? out : null;
}

export function normalizeTaskSettings(input: unknown): TaskSettings {
  const source = isRecord(input) ? input : {};
  // Accepts the wrapped form { tasks: {...} } and a bare map of task ids. If `tasks` is present
  // but not a record, the result is empty; the outer object is not tried as a bare map.
  const map = source.tasks !== undefined ? (isRecord(source.tasks) ? source.tasks : {}) : source;
  const tasks: Record<string, TaskSettingsEntry> = {};
  for (const [taskId, entry] of Object.entries(map)) {
    if (!isRegisteredTaskId(taskId) || !isRecord(entry)) continue;
    const normalized = normalizeTaskEntry(entry);
    if (normalized) tasks[taskId] = normalized;
  }
  return { version: 2, tasks };
}

export function readTaskSettingsFromEnv(): TaskSettings {
  const parsed = parseJsonEnv(TASK_SETTINGS_ENV_KEY);
  if (!parsed.present || !parsed.ok) return { version: 2, tasks: {} };
  return normalizeTaskSettings(parsed.value);
}

export type EffectiveTaskSettings = TaskSettingsEntry & { temperature: number | undefined };

export function taskSettingsFor(taskId: string, userSettings: TaskSettings = readTaskSettingsFromEnv()): EffectiveTaskSettings {
  const defaults = isRegisteredTaskId(taskId) ? DEFAULT_TASK_SETTINGS[taskId]! : {};
  const user = userSettings?.tasks?.[taskId] ?? {};
  // Later spreads win, member by member: defaults { temperature: 0.3, maxTokens: 2000 } with a
  // user entry { maxTokens: 4000 } give 0.3 and 4000. This relies on normalized entries omitting
  // unusable members, since an explicit undefined would blot out the default. The leading
  // undefined makes `temperature` present as a key even when neither side sets it.
  return { temperature: undefined, ...defaults, ...user };
}

/** The form a profile is used in: provider filled in, and the adjustments a local Ollama needs. */
export function runtimeProfile<T extends { providerId?: string; baseURL?: string; apiKey?: string; protocol?: string }>(profile: T): T & { providerId: string } {
  const providerId = text(profile.providerId).trim() || inferProviderId(profile.baseURL);
  // A shallow copy, so the adjustments below do not touch the caller's profile.
  const copy = { ...profile, providerId };
  const protocol = text(profile.protocol).trim().toLowerCase();
  // Any other explicit protocol leaves the key and URL as they are, even for Ollama.
  if (providerId === 'ollama' && (protocol === '' || protocol === 'chat')) {
    if (!text(copy.apiKey)) copy.apiKey = OLLAMA_PLACEHOLDER_API_KEY;
    const base = stripTrailingSlashes(text(copy.baseURL));
    // The ending is tested without regard to case and after trailing slashes are cut, so a base
    // ending in ":11434/" becomes ":11434/v1". One that already ends in "/v1" stays as it is,
    // which makes it harmless to pass a profile through here twice.
    if (!/\/v1$/i.test(base)) copy.baseURL = `${base}/v1`;
  }
  return copy;
}
