// The model settings store: connection profiles, the active profile, role bindings and per-task request
// settings, kept as seven values of the project's env file. Every change is validated, only the first
// line of each of the seven keys is rewritten (comments, line endings and other variables stay), the file
// is written atomically with owner-only permission, and the written state is applied to the running
// process at once. Public views never carry an API key. It also gives the connection probe, the
// compatibility test and the provider model lists the profile they work on, a stored one or an unsaved
// draft of it; the routes' operations over the store are the service's (`service/modelProfiles`).
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_AVAILABLE_MODELS,
  DEFAULT_BASE_URL,
  DEFAULT_MODEL,
  applyRuntimeModelProfile,
  config,
  decodeEnvValue,
  envFilePath,
} from '../config';
import { refreshModelClient } from '../index';
import {
  type CompatibilityTest,
  type ConnectionProbe,
  MODEL_PROTOCOLS,
  connectionFingerprint,
  normalizeCompatibilityTest,
  normalizeConnectionProbe,
  probeForConnection,
} from './connectionRecords';
import {
  ROLE_BINDINGS_ENV_KEY,
  TASK_SETTINGS_ENV_KEY,
  type ConnectionProfileFields,
  type TaskSettings,
  createDefaultRoleBindings,
  inferProviderId,
  normalizeRoleBindings,
  normalizeTaskSettings,
  positiveWholeNumber,
  runtimeProfile as runtimeFormOf,
} from './connectionSettings';
import type { RoleBindings } from './roleBindings';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord, type JsonRecord } from '../../infra/records';
import { refusal, unreadableStoreRefusal } from '../shared/errors';
import { rememberSecret, scrubKnownSecretsDeep } from '../../infra/logging/redaction';

/**
 * Names the profile built from the older single-connection keys, and is also the active id assumed
 * when the file names none.
 */
export const DEFAULT_PROFILE_ID = 'default';
export const DEFAULT_PROFILE_NAME = '默认配置';
export const UNNAMED_PROFILE_NAME = '未命名配置';
/**
 * Read and write for the owner, nothing for anyone else; the file holds API keys in plain text.
 */
export const ENV_FILE_MODE = 0o600;

/**
 * Keys missing from the file are appended in this order. The base URL, model and API key entries
 * repeat the active profile's values, while the profile list is what gets read back whenever it
 * has a value.
 */
export const ENV_KEYS = Object.freeze([
  'STORY_AGENT_MODEL_PROFILES',
  'STORY_AGENT_ACTIVE_MODEL_PROFILE_ID',
  'STORY_AGENT_BASE_URL',
  'STORY_AGENT_MODEL',
  'STORY_AGENT_API_KEY',
  ROLE_BINDINGS_ENV_KEY,
  TASK_SETTINGS_ENV_KEY,
] as const);

export const MESSAGES = Object.freeze({
  invalidId: '配置 ID 只能包含字母、数字、下划线和连字符',
  unsupportedProtocol: 'API 协议不受支持',
  missingFields: '请填写名称、Base URL 和模型名称',
  profileNotFound: '模型配置不存在',
  unsupportedProvider: '当前 Runtime 不支持此模型连接',
  unreadableProfiles: '已保存的模型配置列表无法读取（STORY_AGENT_MODEL_PROFILES 格式有误），为避免覆盖，本次未保存。请先修正或清空该项后再试。',
  unreadableRoleBindings: '已保存的角色模型分配无法读取（.env 中的 STORY_AGENT_MODEL_ROLE_BINDINGS 格式有误），为避免覆盖，本次未保存。请先修正或清空该项后再试。',
  unreadableTaskSettings: '已保存的任务请求参数无法读取（.env 中的 STORY_AGENT_TASK_SETTINGS 格式有误），为避免覆盖，本次未保存。请先修正或清空该项后再试。',
});

/** The stored values that a write replaces whole instead of carrying them over. */
export type ReplacedSettingsValue = 'roleBindings' | 'taskSettings';

/**
 * The stored values that must be JSON records, each with the `replaces` name that exempts it from
 * the check and the message of its refusal. The profile list is an array and is checked by
 * `parseStoredProfiles` instead.
 */
const STORED_JSON_VALUES: ReadonlyArray<readonly [string, ReplacedSettingsValue, string]> = [
  [ROLE_BINDINGS_ENV_KEY, 'roleBindings', MESSAGES.unreadableRoleBindings],
  [TASK_SETTINGS_ENV_KEY, 'taskSettings', MESSAGES.unreadableTaskSettings],
];

const SINGLE_LINE_LABELS = Object.freeze({
  name: '配置名称',
  providerLabel: '服务商',
  providerId: '供应商 ID',
  baseURL: 'Base URL',
  apiKey: 'API Key',
  model: '模型名称',
});

/** A connection profile as the env file stores it. */
export interface StoredModelProfile extends ConnectionProfileFields {
  version: 2;
  providerLabel: string;
  /**
   * Held against a fingerprint of the current connection on every normalisation, so a result
   * belongs to the address, key, model, effort and protocol it was made with.
   */
  probe?: ConnectionProbe;
  compatibilityTest?: CompatibilityTest;
  createdAt: number;
  updatedAt: number;
}

/**
 * `activeProfileId` names a member of `profiles`, or is '' when there are none; reading and
 * normalising both restore this.
 */
export interface ConnectionSettings {
  activeProfileId: string;
  profiles: StoredModelProfile[];
  roleBindings: RoleBindings;
  taskSettings: TaskSettings | { version: 1; tasks: Record<string, never> };
}

/**
 * Has no member for the API key; `hasApiKey` tells a client whether one is stored.
 */
export interface PublicModelProfile {
  id: string;
  name: string;
  providerLabel: string;
  providerId: string;
  baseURL: string;
  model: string;
  protocol: string;
  availableModels: string[];
  enabled: boolean;
  version: number;
  capabilityOverrides: StoredModelProfile['capabilityOverrides'];
  reasoningEffort: string;
  probe: ConnectionProbe | null;
  compatibilityTest: CompatibilityTest | null;
  hasApiKey: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface PublicConnectionSettings {
  activeProfileId: string;
  envFile: string;
  profiles: PublicModelProfile[];
  roleBindings: RoleBindings;
  taskSettings: ConnectionSettings['taskSettings'];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * An empty string counts as given. Fields tested with this can therefore be cleared by sending '',
 * unlike those tested with `nonEmpty`, where '' means "keep the previous value".
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmpty(value: unknown): boolean {
  return given(value) && text(value) !== '';
}

// ---------------------------------------------------------------------------------------------
// The env file

export function envPath(): string {
  return envFilePath(config.projectRoot);
}

/**
 * Compares resolved paths, so differently written forms of the same location get the same label.
 * Any path other than the project's `agent/.env` is shown as `.env`.
 */
export function envFileLabel(file: string = envPath()): string {
  return path.resolve(file) === path.resolve(config.projectRoot, 'agent', '.env') ? 'agent/.env' : '.env';
}

export function readEnvContent(file: string = envPath()): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file reads as empty, which lets the first save create it. Other errors must
    // surface: if an unreadable file passed for an empty one, the next write would replace all its
    // variables.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return '';
    throw error;
  }
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Offsets into the whole file text, so a value can be cut out and replaced without touching
 * anything around it.
 */
interface EnvLine {
  start: number;
  /** Where the value begins (just after "="). */
  valueStart: number;
  /** Where the value ends (before the line ending). */
  valueEnd: number;
}

/**
 * Finds the first line that assigns the key. Only spaces and tabs may come before the name, so a
 * line commented out with # does not match. For key B in "A=1\r\nB=2" the result is start 5,
 * valueStart 7, valueEnd 8.
 */
function findEnvLine(content: string, key: string): EnvLine | null {
  const pattern = new RegExp(`^[ \\t]*${escapeRegExp(key)}[ \\t]*=`);
  let start = 0;
  // `<=` lets an empty text, or the empty rest after a final newline, pass through once; the break
  // on a missing newline then ends the loop.
  while (start <= content.length) {
    const newline = content.indexOf('\n', start);
    const end = newline < 0 ? content.length : newline;
    // Leaves the carriage return outside the value, so it is neither read as part of it nor lost
    // when the value is replaced.
    const valueEnd = end > start && content[end - 1] === '\r' ? end - 1 : end;
    const line = content.slice(start, valueEnd);
    const match = pattern.exec(line);
    if (match) return { start, valueStart: start + match[0].length, valueEnd };
    if (newline < 0) break;
    start = newline + 1;
  }
  return null;
}

/**
 * A missing key gives '', which callers treat just like a key without a value.
 */
export function findEnvValue(content: string, key: string): string {
  const line = findEnvLine(content, key);
  return line ? decodeEnvValue(content.slice(line.valueStart, line.valueEnd)) : '';
}

/**
 * Swaps only the text between "=" and the line ending: setting A to 9 in "A=1\nB=2" gives
 * "A=9\nB=2". A line break in the value is refused because the rest would become a line of its
 * own, possibly another variable. JSON values pass, since `JSON.stringify` escapes line breaks
 * inside strings.
 */
export function replaceEnvValue(content: string, key: string, value: string): string {
  if (/[\r\n]/.test(value)) throw refusal(`${key}不能包含换行符`);
  const line = findEnvLine(content, key);
  if (line) return content.slice(0, line.valueStart) + value + content.slice(line.valueEnd);
  // Without this newline the added key would run into an unfinished last line: "A=1" plus B=2 has
  // to become "A=1\nB=2\n".
  const separator = content !== '' && !content.endsWith('\n') ? '\n' : '';
  return `${content}${separator}${key}=${value}\n`;
}

// ---------------------------------------------------------------------------------------------
// Normalisation

export function normalizeProtocol(value: unknown): string {
  const protocol = text(value).trim().toLowerCase();
  // An empty protocol is allowed and means none was chosen; an unknown one is refused.
  if (!protocol) return '';
  if ((MODEL_PROTOCOLS as readonly string[]).includes(protocol)) return protocol;
  throw refusal(MESSAGES.unsupportedProtocol);
}

/**
 * Unlike the protocol, an unfit effort is dropped quietly: " High " becomes "high", while "very
 * high" becomes '' because of its inner space.
 */
export function normalizeReasoningEffort(value: unknown): string {
  const effort = text(value).trim().toLowerCase();
  return /^[a-z0-9_-]{1,32}$/.test(effort) ? effort : '';
}

function assertSingleLine(label: string, value: string): void {
  if (/[\r\n]/.test(value)) throw refusal(`${label}不能包含换行符`);
}

/**
 * Trims names, skips blanks and keeps the first of duplicates in their given order. A line break
 * inside a name refuses the whole list rather than losing one entry.
 */
export function normalizeModelList(list: unknown[]): string[] {
  const names: string[] = [];
  for (const entry of list) {
    const name = text(entry).trim();
    if (!name) continue;
    assertSingleLine(SINGLE_LINE_LABELS.model, name);
    if (!names.includes(name)) names.push(name);
  }
  return names.slice(0, 200);
}

function timestamp(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Tests values before trimming, so a text of spaces wins over the fallbacks after it and may still
 * trim to ''.
 */
function firstNonEmpty(...values: unknown[]): unknown {
  return values.find(nonEmpty);
}

/**
 * Lays an input over an optional previous profile and returns a complete, checked one, or throws a
 * refusal. Reading, saving and drafting all go through here, so a rule tightened here can also
 * make already stored profiles unreadable. Fields differ in what '' does: for id, address, model,
 * name and provider id it keeps the previous value, for provider label, key and effort it clears
 * it.
 */
export function normalizeProfile(input: unknown, previous?: Partial<StoredModelProfile> | null): StoredModelProfile {
  const src: JsonRecord = isRecord(input) ? input : {};
  const prev: JsonRecord = isRecord(previous) ? (previous as JsonRecord) : {};
  // One clock reading serves both timestamps, so a new profile starts with equal creation and
  // update times.
  const now = Date.now();

  const id = text(firstNonEmpty(src.id, prev.id)).trim();
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw refusal(MESSAGES.invalidId);
  // Tests for the member itself, not its value: a protocol sent as '' clears the previous one, and
  // only an input without the member inherits it.
  const protocol = normalizeProtocol(Object.prototype.hasOwnProperty.call(src, 'protocol') ? src.protocol : prev.protocol);

  // Trailing slashes go, so a path ending in "/v1//" is stored as "/v1" and the same address
  // always gives the same text.
  const baseURL = text(firstNonEmpty(src.baseURL, prev.baseURL, DEFAULT_BASE_URL)).trim().replace(/\/+$/, '');
  const model = text(firstNonEmpty(src.model, prev.model, DEFAULT_MODEL)).trim();
  // A given list wins even when empty; the model is then put into it below. Without any list, the
  // default model brings the default names and any other model stands alone.
  const listSource = Array.isArray(src.availableModels)
    ? src.availableModels
    : Array.isArray(prev.availableModels)
      ? prev.availableModels
      : model === DEFAULT_MODEL
        ? [...DEFAULT_AVAILABLE_MODELS]
        : [model];
  let availableModels = normalizeModelList(listSource);
  // The model always leads a list it is missing from; the list never grows past 200 names.
  if (model && !availableModels.includes(model)) availableModels = [model, ...availableModels].slice(0, 200);

  const nameText = text(firstNonEmpty(src.name, prev.name, UNNAMED_PROFILE_NAME)).trim().slice(0, 80);
  // A name of spaces only gets past `firstNonEmpty` but trims to nothing, so the placeholder is
  // needed a second time.
  const name = nameText || UNNAMED_PROFILE_NAME;
  const providerLabel = text(given(src.providerLabel) ? src.providerLabel : prev.providerLabel).trim().slice(0, 40);
  // Leaves out the default address on purpose: when neither input nor previous profile has a base
  // URL, the provider is 'custom' and is not inferred from the default.
  const inferFrom = firstNonEmpty(src.baseURL, prev.baseURL);
  const providerId = text(firstNonEmpty(src.providerId, prev.providerId) ?? (inferFrom !== undefined ? inferProviderId(inferFrom) : 'custom')).trim();
  // An absent key keeps the previous one, while '' removes it.
  const apiKey = text(given(src.apiKey) ? src.apiKey : prev.apiKey).trim();

  // Checked after trimming, so a newline pasted at the end of a key is harmless and only an inner
  // one is refused. The label names the field to the user.
  assertSingleLine(SINGLE_LINE_LABELS.name, name);
  assertSingleLine(SINGLE_LINE_LABELS.providerLabel, providerLabel);
  assertSingleLine(SINGLE_LINE_LABELS.providerId, providerId);
  assertSingleLine(SINGLE_LINE_LABELS.baseURL, baseURL);
  assertSingleLine(SINGLE_LINE_LABELS.apiKey, apiKey);
  assertSingleLine(SINGLE_LINE_LABELS.model, model);

  const enabled = typeof src.enabled === 'boolean' ? src.enabled : prev.enabled !== false;
  // The override record is taken whole, from the input or else from the previous profile, and the
  // two are not merged. If the input has only `contextWindowTokens` 8000 and the previous record
  // only `maxOutputTokens` 4000, the result keeps just the 8000. Limits placed directly on the
  // input or previous profile fill in for a missing member.
  const overridesRecord: JsonRecord = isRecord(src.capabilityOverrides) ? src.capabilityOverrides : isRecord(prev.capabilityOverrides) ? prev.capabilityOverrides : {};
  const capabilityOverrides: StoredModelProfile['capabilityOverrides'] = {};
  for (const key of ['contextWindowTokens', 'maxOutputTokens'] as const) {
    const raw = given(overridesRecord[key]) ? overridesRecord[key] : given(src[key]) ? src[key] : prev[key];
    const value = positiveWholeNumber(raw);
    // An invalid limit is left out altogether, so the member is either a positive whole number or
    // absent.
    if (value !== undefined) capabilityOverrides[key] = value;
  }
  const reasoningEffort = normalizeReasoningEffort(given(src.reasoningEffort) ? src.reasoningEffort : prev.reasoningEffort);

  // Must use the normalised values: a raw address with a trailing slash would give a different
  // fingerprint and part the connection from its own records.
  const connection = { baseURL, apiKey, model, reasoningEffort, protocol };
  const fingerprint = connectionFingerprint(connection);
  const probe = probeForConnection(normalizeConnectionProbe(given(src.probe) ? src.probe : prev.probe), fingerprint);
  const compatibilityTest = normalizeCompatibilityTest(given(src.compatibilityTest) ? src.compatibilityTest : prev.compatibilityTest, connection);

  // A given value that is not a finite number becomes the current time and does not fall back to
  // the previous one. `updatedAt` is not advanced here: an edit keeps the old value unless its
  // input brings a new one.
  const createdAt = timestamp(given(src.createdAt) ? src.createdAt : given(prev.createdAt) ? prev.createdAt : now, now);
  const updatedAt = timestamp(given(src.updatedAt) ? src.updatedAt : given(prev.updatedAt) ? prev.updatedAt : createdAt, now);

  // Built member by member, so unknown members of the input never reach the file.
  return {
    version: 2,
    id,
    name,
    providerLabel,
    providerId,
    baseURL,
    apiKey,
    model,
    protocol,
    availableModels,
    enabled,
    capabilityOverrides,
    reasoningEffort,
    ...(probe ? { probe } : {}),
    ...(compatibilityTest ? { compatibilityTest } : {}),
    createdAt,
    updatedAt,
  };
}

/**
 * Lists its members one by one instead of spreading the profile, since a spread would carry
 * `apiKey` along. Fallbacks cover records that lack newer members.
 */
export function toPublicProfile(profile: StoredModelProfile): PublicModelProfile {
  return {
    id: profile.id,
    name: profile.name,
    providerLabel: profile.providerLabel ?? '',
    providerId: profile.providerId || inferProviderId(profile.baseURL),
    baseURL: profile.baseURL,
    model: profile.model,
    protocol: profile.protocol ?? '',
    availableModels: Array.isArray(profile.availableModels) ? [...profile.availableModels] : profile.model ? [profile.model] : [],
    enabled: profile.enabled !== false,
    version: typeof profile.version === 'number' ? profile.version : 2,
    capabilityOverrides: isRecord(profile.capabilityOverrides) ? { ...profile.capabilityOverrides } : {},
    reasoningEffort: profile.reasoningEffort ?? '',
    probe: profile.probe ?? null,
    compatibilityTest: profile.compatibilityTest ?? null,
    hasApiKey: Boolean(profile.apiKey),
    createdAt: typeof profile.createdAt === 'number' ? profile.createdAt : 0,
    updatedAt: typeof profile.updatedAt === 'number' ? profile.updatedAt : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

interface StoredProfilesRead {
  /**
   * Empty whenever `unreadable` is set, even if some entries could be read.
   */
  profiles: StoredModelProfile[];
  /** The stored list exists but cannot be read; it must not be overwritten. */
  unreadable: boolean;
  /** The list key has a value (so the legacy keys are not consulted). */
  present: boolean;
}

/**
 * All or nothing: one entry that fails `normalizeProfile` makes the whole list unreadable, because
 * a partly read list, once saved, would delete the rest. Of entries sharing an id the first stays.
 * A stored "[]" is present and readable, simply without connections.
 */
export function parseStoredProfiles(content: string): StoredProfilesRead {
  const raw = findEnvValue(content, 'STORY_AGENT_MODEL_PROFILES');
  if (!raw) return { profiles: [], unreadable: false, present: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { profiles: [], unreadable: true, present: true };
  }
  if (!Array.isArray(parsed)) return { profiles: [], unreadable: true, present: true };
  const profiles: StoredModelProfile[] = [];
  try {
    for (const element of parsed) {
      const profile = normalizeProfile(element, null);
      if (!profiles.some((p) => p.id === profile.id)) profiles.push(profile);
    }
  } catch {
    return { profiles: [], unreadable: true, present: true };
  }
  return { profiles, unreadable: false, present: true };
}

/**
 * Describes the connection the running process already uses. The model comes from the process
 * environment, then the configuration, then the built-in default.
 */
function defaultProfile(): StoredModelProfile {
  const now = Date.now();
  const baseURL = config.baseURL || DEFAULT_BASE_URL;
  const processModel = text(process.env.STORY_AGENT_MODEL).trim();
  const model = processModel || config.model || DEFAULT_MODEL;
  return {
    version: 2,
    id: DEFAULT_PROFILE_ID,
    name: DEFAULT_PROFILE_NAME,
    providerLabel: '',
    providerId: inferProviderId(baseURL),
    baseURL,
    apiKey: config.apiKey || '',
    model,
    protocol: '',
    availableModels: processModel || model !== DEFAULT_MODEL ? [model] : [...DEFAULT_AVAILABLE_MODELS],
    enabled: true,
    capabilityOverrides: {},
    reasoningEffort: '',
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Turns the older single-connection keys into one profile. Each value comes from the file first
 * and the running process second, so a file with only a model still gets a full connection.
 * Nothing is stored by this, so its timestamps are new on each read.
 */
export function readLegacyProfile(content: string): StoredModelProfile {
  const fallback = defaultProfile();
  const fileBase = findEnvValue(content, 'STORY_AGENT_BASE_URL');
  const fileKey = findEnvValue(content, 'STORY_AGENT_API_KEY');
  const fileModel = findEnvValue(content, 'STORY_AGENT_MODEL');
  const processModel = text(process.env.STORY_AGENT_MODEL).trim();
  const baseURL = fileBase || fallback.baseURL;
  const model = fileModel || processModel || fallback.model;
  return normalizeProfile(
    {
      id: DEFAULT_PROFILE_ID,
      name: DEFAULT_PROFILE_NAME,
      baseURL,
      providerId: inferProviderId(baseURL),
      apiKey: fileKey || fallback.apiKey,
      model,
      availableModels: fileModel || processModel ? [model] : [...DEFAULT_AVAILABLE_MODELS],
      enabled: true,
      capabilityOverrides: {},
    },
    fallback,
  );
}

/**
 * Damaged bindings or task settings read as their defaults here, which keeps the settings
 * viewable. Those defaults must not be saved over the damaged text; `writeSettings` checks for
 * that itself.
 */
export function readSettingsWithState(content: string): { settings: ConnectionSettings; unreadableProfiles: boolean } {
  const stored = parseStoredProfiles(content);
  let profiles = stored.profiles;
  // Consulted only when the list key has no value. An unreadable list counts as present, so it is
  // not passed off as a single older connection.
  if (!stored.present && (findEnvValue(content, 'STORY_AGENT_API_KEY') || findEnvValue(content, 'STORY_AGENT_BASE_URL') || findEnvValue(content, 'STORY_AGENT_MODEL'))) {
    profiles = [readLegacyProfile(content)];
  }
  const wanted = findEnvValue(content, 'STORY_AGENT_ACTIVE_MODEL_PROFILE_ID') || DEFAULT_PROFILE_ID;
  // An id that names no profile gives way to the first one: with profiles a and c, a stored "b"
  // makes "a" active.
  const activeProfileId = profiles.some((p) => p.id === wanted) ? wanted : (profiles[0]?.id ?? '');

  const bindingText = findEnvValue(content, ROLE_BINDINGS_ENV_KEY);
  let roleBindings: RoleBindings;
  // Bindings are read after the profiles and the active id because both are needed to normalise
  // them and to build the defaults.
  try {
    roleBindings = bindingText ? normalizeRoleBindings(JSON.parse(bindingText), { profiles, activeProfileId }) : createDefaultRoleBindings({ profiles, activeProfileId });
  } catch {
    roleBindings = createDefaultRoleBindings({ profiles, activeProfileId });
  }
  const taskText = findEnvValue(content, TASK_SETTINGS_ENV_KEY);
  let taskSettings: ConnectionSettings['taskSettings'] = { version: 1, tasks: {} };
  if (taskText) {
    try {
      taskSettings = normalizeTaskSettings(JSON.parse(taskText));
    } catch {
      taskSettings = { version: 1, tasks: {} };
    }
  }
  const settings = { activeProfileId, profiles, roleBindings, taskSettings };
  // Done on every read, so the keys are known to the scrubbers before the settings reach any
  // caller.
  rememberKeys(settings);
  return { settings, unreadableProfiles: stored.unreadable };
}

export function readSettings(): ConnectionSettings {
  return readSettingsWithState(readEnvContent()).settings;
}

/** Every key of the settings (and the process's own connection) becomes known to the scrubbers. */
function rememberKeys(settings: ConnectionSettings): void {
  for (const profile of settings.profiles) rememberSecret(profile.apiKey);
  rememberSecret(process.env.STORY_AGENT_API_KEY);
  rememberSecret(config.apiKey);
}

/**
 * Falls back to the first profile for an id that matches none, and gives null only when there are
 * no profiles.
 */
function activeProfileOf(settings: ConnectionSettings): StoredModelProfile | null {
  return settings.profiles.find((p) => p.id === settings.activeProfileId) ?? settings.profiles[0] ?? null;
}

/**
 * Scrubbing finds only keys already remembered, so the settings should come from a read or a write
 * of this store, both of which register them.
 */
export function publicSettings(settings: ConnectionSettings): PublicConnectionSettings {
  // A record stored before its key was scrubbed (a provider's error quoting it) is scrubbed here.
  return scrubKnownSecretsDeep({
    activeProfileId: settings.activeProfileId,
    envFile: envFileLabel(),
    profiles: settings.profiles.map(toPublicProfile),
    roleBindings: settings.roleBindings,
    taskSettings: settings.taskSettings,
  });
}

/** A profile as stored: its key kept, every other text (probe and test records) free of known keys. */
function scrubbedForStorage(profile: StoredModelProfile): StoredModelProfile {
  // The key must be known before the scrub, or a probe message quoting it would be stored as it
  // is. The scrub masks the key's own member too, which is why it is put back afterwards.
  rememberSecret(profile.apiKey);
  // The key keeps its place among the members.
  return { ...scrubKnownSecretsDeep(profile), apiKey: profile.apiKey };
}

// ---------------------------------------------------------------------------------------------
// Writing and applying

export function normalizeSettings(settings: Partial<ConnectionSettings>): ConnectionSettings {
  // Each profile is normalised without a previous one, so it must already be complete. The first
  // invalid profile refuses the whole set; a repeated id keeps its first profile.
  const profiles: StoredModelProfile[] = [];
  for (const profile of Array.isArray(settings.profiles) ? settings.profiles : []) {
    const normalized = normalizeProfile(profile, null);
    if (!profiles.some((p) => p.id === normalized.id)) profiles.push(normalized);
  }
  const wanted = text(settings.activeProfileId);
  // Repairs an active id whose profile is gone, for example after a deletion, before the bindings
  // are normalised against it.
  const activeProfileId = profiles.some((p) => p.id === wanted) ? wanted : (profiles[0]?.id ?? '');
  const roleBindings = normalizeRoleBindings(isRecord(settings.roleBindings) ? settings.roleBindings : {}, { profiles, activeProfileId });
  const taskSettings = normalizeTaskSettings(isRecord(settings.taskSettings) ? settings.taskSettings : {});
  return { activeProfileId, profiles, roleBindings, taskSettings };
}

export function runtimeProfile(profile: StoredModelProfile | null | undefined): (StoredModelProfile & { providerId: string }) | null {
  return profile ? runtimeFormOf(profile) : null;
}

function isJsonRecordText(raw: string): boolean {
  try {
    return isRecord(JSON.parse(raw));
  } catch {
    return false;
  }
}

/**
 * Refuses a write over a stored value that reads as its default only because it cannot be
 * parsed: the user would lose every connection, binding or task override. A value the write
 * replaces whole (`replaces`) may be unreadable.
 */
function assertStoredValuesReadable(content: string, replaces?: ReplacedSettingsValue): void {
  // Checked even when a `replaces` value is given, as that name covers only bindings or task
  // settings.
  if (parseStoredProfiles(content).unreadable) throw unreadableStoreRefusal(MESSAGES.unreadableProfiles);
  for (const [key, member, message] of STORED_JSON_VALUES) {
    const raw = findEnvValue(content, key);
    // An absent or empty value has nothing to lose and passes. With `replaces` set to
    // 'roleBindings', broken bindings may be overwritten while broken task settings still refuse
    // the write.
    if (member !== replaces && raw && !isJsonRecordText(raw)) throw unreadableStoreRefusal(message);
  }
}

/**
 * Normalises, scrubs, checks the file as it stands, then replaces all seven values in one write.
 * The running process is left as it was until `applySettings` is called, which should get the
 * returned settings, not the ones passed in.
 */
export function writeSettings(settings: Partial<ConnectionSettings>, options: { replaces?: ReplacedSettingsValue } = {}): ConnectionSettings {
  const given = normalizeSettings(settings);
  const normalized = { ...given, profiles: given.profiles.map(scrubbedForStorage) };
  const file = envPath();
  // Read right before the change, so edits made to other variables since the settings were loaded
  // are carried over.
  const content = readEnvContent(file);
  assertStoredValuesReadable(content, options.replaces);
  // The active profile's address, model and key are copied into the single-connection keys. With
  // no profiles left these become '', which clears the old connection from the file too.
  const active = activeProfileOf(normalized);
  const values: Record<(typeof ENV_KEYS)[number], string> = {
    STORY_AGENT_MODEL_PROFILES: JSON.stringify(normalized.profiles),
    STORY_AGENT_ACTIVE_MODEL_PROFILE_ID: normalized.activeProfileId,
    STORY_AGENT_BASE_URL: active?.baseURL ?? '',
    STORY_AGENT_MODEL: active?.model ?? '',
    STORY_AGENT_API_KEY: active?.apiKey ?? '',
    [ROLE_BINDINGS_ENV_KEY]: JSON.stringify(normalized.roleBindings),
    [TASK_SETTINGS_ENV_KEY]: JSON.stringify(normalized.taskSettings),
  } as Record<(typeof ENV_KEYS)[number], string>;
  // The changes build up in memory, so a refusal for any key leaves the file untouched.
  let next = content;
  for (const key of ENV_KEYS) next = replaceEnvValue(next, key, values[key]);
  // The new text is published owner-only from its first byte on, whatever the old file's mode was.
  writeAtomicFile(file, next, { mode: ENV_FILE_MODE });
  return normalized;
}

/**
 * Brings the process in line with the settings without a restart. Task routes are kept only while
 * the environment text stays the same, so setting these variables is also what makes
 * `modelRouting` resolve them anew.
 */
export function applySettings(settings: ConnectionSettings): void {
  const active = activeProfileOf(settings);
  // Address and key are taken from the runtime form, which may hold a placeholder key for a
  // keyless local server. That placeholder goes to the process only; the file keeps the stored
  // values.
  const runtime = runtimeProfile(active);
  process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify(settings.profiles);
  process.env.STORY_AGENT_ACTIVE_MODEL_PROFILE_ID = settings.activeProfileId;
  process.env.STORY_AGENT_BASE_URL = runtime?.baseURL ?? '';
  process.env.STORY_AGENT_MODEL = active?.model ?? '';
  process.env.STORY_AGENT_API_KEY = runtime?.apiKey ?? '';
  process.env[ROLE_BINDINGS_ENV_KEY] = JSON.stringify(settings.roleBindings);
  process.env[TASK_SETTINGS_ENV_KEY] = JSON.stringify(settings.taskSettings);
  // The configuration is set before the client is refreshed, so the refresh comes after every new
  // value is in place.
  applyRuntimeModelProfile(runtime);
  refreshModelClient();
}

// ---------------------------------------------------------------------------------------------
// The profile of a probe, a test or a model list

function sameOrigin(a: string, b: string): boolean {
  // An origin is scheme, host and port. Two paths on one host match, while ports 8080 and 9090 on
  // the same host do not.
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    // Addresses that do not parse count as one origin only when they are the same text.
    return a === b;
  }
}

/**
 * The key of a save or a draft: the given one, else the stored profile's, but only while the draft's
 * base-URL origin is the stored one (a key is never sent to, or kept for, another host).
 */
export function chosenApiKey(input: JsonRecord, stored: StoredModelProfile | undefined): string {
  // A blank or non-text key counts as not given, so a form that cannot show the stored key may
  // send it empty without losing it.
  const own = typeof input.apiKey === 'string' ? input.apiKey.trim() : '';
  if (own) return own;
  if (!stored || !stored.apiKey) return '';
  // Cleaned just as `normalizeProfile` does it, and a draft without an address is compared by the
  // stored one, which always matches.
  const draftBase = text(firstNonEmpty(input.baseURL, stored.baseURL)).trim().replace(/\/+$/, '');
  return sameOrigin(draftBase, stored.baseURL) ? stored.apiKey : '';
}

/** The profile a probe, test or model list works on: the stored one, or an unsaved draft of it. */
export function resolveProfileForRequest(profileId: unknown, input: unknown): { settings: ConnectionSettings; profile: StoredModelProfile } {
  const settings = readSettings();
  const id = text(profileId);
  const stored = settings.profiles.find((p) => p.id === id);
  // An empty object is no draft; it selects the stored profile just as a missing input does.
  const isDraft = isRecord(input) && Object.keys(input).length > 0;
  if (!stored && !isDraft) throw refusal(MESSAGES.profileNotFound);
  if (!isDraft) return { settings, profile: stored! };
  // The id passed as argument overrides any id inside the draft, so a draft cannot pose as another
  // profile.
  const draft = { ...(input as JsonRecord), id };
  // The key is always set, even to ''. Left out, `normalizeProfile` would inherit the stored key
  // and undo the origin check of `chosenApiKey`.
  const profile = normalizeProfile({ ...draft, apiKey: chosenApiKey(draft, stored) }, stored ?? null);
  // A key typed into a draft is in no stored settings, so the read above has not registered it; it
  // must be known before a provider's error can quote it.
  rememberSecret(profile.apiKey);
  // The draft is returned beside the settings but not put into them, and nothing is written.
  return { settings, profile };
}
