// The page's copy of the service's model settings: connections without their keys, role
// bindings, the active profile id and the env file label, plus the model catalogue status.
// Every change is a request to the service, and every reply with settings replaces the copy
// whole; the page never edits it locally and never receives an API key.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  defaultProtocolFor,
  detectProviderFromUrl,
  isCatalogueProvider,
  MODEL_ROLE_IDS,
  MODEL_ROLE_TABLE,
  providerPreset,
  type ModelRoleId,
} from '../models/providers';
import type { RoleBinding, RoleBindings } from '../../../agent/llm/roleBindings';
import { errorMessage as failureText, errorOf, sendRequest } from '../requestJson';

export interface ConnectionProbe {
  [key: string]: unknown;
}

export interface CompatibilityTest {
  overall?: string;
  testedAt?: string;
  [key: string]: unknown;
}

/**
 * The form that normalizeConnection produces, with every field filled in. `hasApiKey` only says
 * whether a key exists; the key itself has no field here.
 */
export interface ModelConnection {
  id: string;
  name: string;
  providerLabel: string;
  providerId: string;
  protocol: string;
  baseURL: string;
  model: string;
  availableModels: string[];
  enabled: boolean;
  runtimeSupported: boolean;
  capabilityOverrides: Record<string, unknown>;
  reasoningEffort: string;
  hasApiKey: boolean;
  probe: ConnectionProbe | null;
  compatibilityTest: CompatibilityTest | null;
  createdAt: number;
  updatedAt: number;
}

/** A connection under edit: the connection fields plus the key the user typed. */
export interface ConnectionDraft extends Partial<Omit<ModelConnection, 'probe' | 'compatibilityTest'>> {
  apiKey?: string;
  selectedModel?: string;
  sessionId?: string;
  testCase?: string;
  probe?: ConnectionProbe | null;
  compatibilityTest?: CompatibilityTest | null;
}

export interface ModelCatalogStatus {
  activeSource?: string;
  bundled?: Record<string, unknown>;
  cache?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** The identifiers under which the service reports the public model directory as a source. */
export const PUBLIC_CATALOG_SOURCES = Object.freeze(['models.dev', 'https://models.dev/api.json']);
export const PUBLIC_CATALOG_NAME = 'models.dev';

/**
 * `missingRoute` is a suffix, not a sentence of its own: readJsonReply appends it to the caller's
 * fallback text. `catalogUpdated` and `useFallback` are functions, since their texts contain a
 * name.
 */
export const MODEL_TEXTS = Object.freeze({
  unnamed: '未命名连接',
  loadFailed: '加载模型连接失败',
  saveFailed: '保存模型连接失败',
  deleteFailed: '删除模型连接失败',
  probeFailed: '连接探测失败',
  modelsFailed: '获取模型列表失败',
  testFailed: '连接测试失败',
  bindingsFailed: '保存模型分配失败',
  reasoningFailed: '获取推理等级失败',
  catalogFailed: '读取模型目录状态失败',
  catalogRefreshFailed: '模型目录更新失败',
  missingRoute: '：服务端未提供该接口，请重启 Fablyra 服务',
  savedPassed: '模型连接已保存。',
  savedPartial: '模型连接已保存，但兼容性测试部分通过。',
  savedUntested: '模型连接已保存，尚未完成兼容性测试。',
  deleted: '模型连接已删除。',
  fallbackUpdated: '兜底模型已更新。',
  roleUpdated: '角色模型分配已更新。',
  catalogUpdated: (name: string) => `模型目录已更新（${name}）。`,
  catalogUpdatedRelease: '模型目录已更新（Release 资产）。',
  notChosen: '未选择',
  useFallback: (label: string) => `使用兜底模型（${label}）`,
  missingConnection: '连接不存在',
  defaultModelWord: '模型',
});

/**
 * Builds a new object on each call, which matters because normalizeRoleBindings writes its results
 * into the one it receives.
 */
export function defaultRoleBindings(): RoleBindings {
  return {
    version: 1,
    fallbackProfileId: '',
    roles: {
      basic: { mode: 'fallback', profileId: null },
      writer: { mode: 'fallback', profileId: null },
      sprite: { mode: 'fallback', profileId: null },
    },
  };
}

/**
 * Turns anything but a string into an empty one, so the `||` chains below move on to their next
 * candidate for wrong types as well as for missing values.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become 0 just as non-numbers do, so the time fields always hold a finite
 * number.
 */
const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Makes a complete connection from a loosely typed profile. The order counts: the provider is
 * needed for the default address, and provider, address and model together choose the protocol.
 * `enabled` is true unless the profile says exactly false, while `hasApiKey` needs exactly true.
 */
export function normalizeConnection(profile: Record<string, unknown>): ModelConnection {
  const p = profile && typeof profile === 'object' ? profile : {};
  // A stated provider wins here, and the address is consulted only without one.
  // serializeConnection works the other way round and always goes by the address.
  const providerId = text(p.providerId) || detectProviderFromUrl(p.baseURL);
  const model = text(p.model) || text(p.selectedModel);
  const baseURL = text(p.baseURL) || providerPreset(providerId).defaultBaseUrl || '';
  // The chosen model stands in for a missing or empty list: model `m1` with no list gives
  // `['m1']`, and without a model the list stays empty.
  const list = Array.isArray(p.availableModels) && p.availableModels.length > 0 ? (p.availableModels as unknown[]).map(String) : model ? [model] : [];
  return {
    id: text(p.id),
    name: text(p.name) || MODEL_TEXTS.unnamed,
    providerLabel: text(p.providerLabel),
    providerId,
    protocol: text(p.protocol) || defaultProtocolFor(providerId, baseURL, model),
    baseURL,
    model,
    availableModels: list,
    enabled: p.enabled !== false,
    runtimeSupported: isCatalogueProvider(providerId),
    capabilityOverrides: p.capabilityOverrides && typeof p.capabilityOverrides === 'object' ? (p.capabilityOverrides as Record<string, unknown>) : {},
    reasoningEffort: text(p.reasoningEffort),
    hasApiKey: p.hasApiKey === true,
    probe: (p.probe as ConnectionProbe) ?? null,
    compatibilityTest: (p.compatibilityTest as CompatibilityTest) ?? null,
    createdAt: timeOf(p.createdAt),
    updatedAt: timeOf(p.updatedAt),
  };
}

/**
 * The suffix is the current time in milliseconds written in base 36; a clock value of 1000 would
 * give `conn_rs`.
 */
export function newConnectionId(): string {
  return `conn_${Date.now().toString(36)}`;
}

/** The request payload of a draft; the address decides the provider, a key travels only when typed. */
export function serializeConnection(draft: ConnectionDraft, id: string): Record<string, unknown> {
  // Trailing slashes go, so an address ending in `/v1//` is sent ending in `/v1`. This comes first
  // because provider and protocol are derived from the trimmed address.
  const baseURL = text(draft.baseURL).trim().replace(/\/+$/, '');
  const providerId = detectProviderFromUrl(baseURL);
  // `selectedModel` is used only when `model` is empty, the same precedence as in
  // normalizeConnection.
  const model = (text(draft.model) || text(draft.selectedModel)).trim();
  const protocol = (text(draft.protocol) || defaultProtocolFor(providerId, baseURL, model)).trim();
  // A draft without a name gets one from the provider and the model, or from the provider and a
  // general word when no model is chosen.
  const name = (text(draft.name) || `${providerPreset(providerId).name} · ${model || MODEL_TEXTS.defaultModelWord}`).trim();
  // `apiKey` is present in every payload and is an empty string when the user typed none. The
  // optional fields below are left out altogether instead.
  const payload: Record<string, unknown> = {
    id,
    name,
    providerLabel: text(draft.providerLabel).trim(),
    providerId,
    protocol,
    baseURL,
    apiKey: text(draft.apiKey).trim(),
    model,
    availableModels: Array.isArray(draft.availableModels) ? draft.availableModels.filter((m) => typeof m === 'string' && m !== '') : [],
    enabled: draft.enabled !== false,
    capabilityOverrides: draft.capabilityOverrides && typeof draft.capabilityOverrides === 'object' ? draft.capabilityOverrides : {},
    reasoningEffort: text(draft.reasoningEffort).trim(),
  };
  // Null and undefined both mean that the draft has no probe result, and then the payload has no
  // such key. The same holds for `compatibilityTest` below.
  if (draft.probe !== undefined && draft.probe !== null) payload.probe = draft.probe;
  const sessionId = text(draft.sessionId).trim();
  if (sessionId) payload.sessionId = sessionId;
  if (draft.compatibilityTest !== undefined && draft.compatibilityTest !== null) payload.compatibilityTest = draft.compatibilityTest;
  if (draft.testCase !== undefined && draft.testCase !== null && draft.testCase !== '') payload.testCase = draft.testCase;
  return payload;
}

/** Parses the body as JSON; a refused reply fails with its `error` or the fallback text. */
async function readReply(res: Response, fallback: string): Promise<Record<string, unknown>> {
  // The body is parsed before the status is checked, because a refused reply carries its reason in
  // the body. A body that is not JSON gives the fallback text whatever the status.
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error(fallback);
  }
  if (!res.ok) throw new Error(errorOf(body) || fallback);
  // A JSON value that is not an object, such as a number or null, becomes an empty reply, so
  // callers can read fields without a check.
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** The stricter reader of the catalogue and reasoning routes, which names a missing route. */
export async function readJsonReply(res: Response, fallback: string): Promise<Record<string, unknown>> {
  // Read as text first, so that an empty body can be accepted as an empty object, where
  // `res.json()` would fail.
  const raw = await res.text();
  let body: unknown = {};
  if (raw.trim() !== '') {
    try {
      body = JSON.parse(raw);
    } catch {
      // Text that does not parse is taken as a sign that the route does not exist, for instance
      // when an HTML page comes back, even with a success status.
      throw new Error(`${fallback}${MODEL_TEXTS.missingRoute}`);
    }
  }
  if (!res.ok) throw new Error(errorOf(body) || fallback);
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/**
 * Encoding keeps an id that contains a slash or a question mark inside a single path segment.
 */
const profilePath = (id: string) => `/api/settings/model-profiles/${encodeURIComponent(id)}`;

export const useModelConnections = defineStore('modelConnections', () => {
  const connections = ref<ModelConnection[]>([]);
  const activeProfileId = ref('');
  // Derived on the page by pickDefaultConnection after each settings reply, not read from the
  // reply. Empty means that no enabled connection was found.
  const defaultConnectionId = ref('');
  const envFile = ref('.env');
  const roleBindings = ref<RoleBindings>(defaultRoleBindings());
  const loading = ref(false);
  // Says that a load attempt has ended, not that it succeeded; errorMessage tells the two apart.
  const loaded = ref(false);
  const saving = ref(false);
  const roleSaving = ref(false);
  // The id of the connection being probed, or an empty string when none is.
  const probingId = ref('');
  const modelCatalog = ref<ModelCatalogStatus | null>(null);
  const catalogLoading = ref(false);
  const catalogRefreshing = ref(false);
  const message = ref('');
  const errorMessage = ref('');
  const roles = MODEL_ROLE_TABLE;
  const agents = MODEL_ROLE_TABLE;

  // `runtimeSupported` comes from the provider check in normalizeConnection, so a connection with
  // a provider outside the catalogue is left out here even when it is switched on.
  const enabledConnections = computed(() => connections.value.filter((c) => c.enabled !== false && c.runtimeSupported !== false));
  const defaultConnection = computed(() => connections.value.find((c) => c.id === defaultConnectionId.value) ?? null);
  const activeConnection = computed(() => connections.value.find((c) => c.id === activeProfileId.value) ?? null);
  // An `ollama` connection counts without a key; other providers need one. Disabled connections do
  // not count even if they have a key.
  const hasUsableModelConnection = computed(() => enabledConnections.value.some((c) => c.providerId === 'ollama' || c.hasApiKey));
  // Stays false until the first load has ended and during later loads, so a prompt bound to it
  // does not flash while the list is still on its way.
  const needsModelKey = computed(() => loaded.value && !loading.value && !hasUsableModelConnection.value);

  // Rebuilds the bindings so that they name only known connections. It reads connections, which
  // must already hold the list that the bindings belong to. Roles outside MODEL_ROLE_IDS are
  // dropped, and missing ones get the fallback mode.
  function normalizeRoleBindings(bindings: unknown): RoleBindings {
    const source = (bindings && typeof bindings === 'object' ? bindings : {}) as Record<string, unknown>;
    // Disabled connections stay valid targets, so switching one off does not erase the bindings
    // that point to it. Only unsupported or absent ones are refused.
    const candidates = new Set(connections.value.filter((c) => c.runtimeSupported !== false).map((c) => c.id));
    const givenFallback = text(source.fallbackProfileId);
    // An unknown fallback id is replaced by the first enabled connection, or by an empty string if
    // there is none.
    const fallbackProfileId = candidates.has(givenFallback) ? givenFallback : (enabledConnections.value[0]?.id ?? '');
    const givenRoles = (source.roles && typeof source.roles === 'object' ? source.roles : {}) as Record<string, unknown>;
    const out = defaultRoleBindings();
    out.fallbackProfileId = fallbackProfileId;
    for (const role of MODEL_ROLE_IDS) {
      const given = (givenRoles[role] && typeof givenRoles[role] === 'object' ? givenRoles[role] : {}) as Record<string, unknown>;
      const profileId = text(given.profileId);
      // With the known ids `a` and `b`, a role in profile mode bound to `b` is kept, while one
      // bound to `c` returns to the fallback. A `profileId` given without profile mode is
      // discarded.
      out.roles[role] = given.mode === 'profile' && candidates.has(profileId) ? { mode: 'profile', profileId } : { mode: 'fallback', profileId: null };
    }
    return out;
  }

  // Prefers the bound fallback, then the active profile, then the first in the list, and accepts
  // only enabled connections. The result can differ from `fallbackProfileId`, which may name a
  // disabled one.
  function pickDefaultConnection(): string {
    const enabled = enabledConnections.value;
    const isEnabled = (id: string) => id !== '' && enabled.some((c) => c.id === id);
    if (isEnabled(roleBindings.value.fallbackProfileId)) return roleBindings.value.fallbackProfileId;
    if (isEnabled(activeProfileId.value)) return activeProfileId.value;
    return enabled[0]?.id ?? '';
  }

  // The order of the assignments matters: the bindings are checked against the new connections,
  // and the default is picked from the new connections, active id and bindings. Moving either step
  // up would judge it by the previous settings.
  function applyModelSettings(reply: Record<string, unknown>): void {
    const profiles = Array.isArray(reply.profiles) ? (reply.profiles as Record<string, unknown>[]) : [];
    connections.value = profiles.map(normalizeConnection);
    activeProfileId.value = text(reply.activeProfileId);
    // A reply without the label keeps the one already shown.
    if (reply.envFile !== undefined && reply.envFile !== null) envFile.value = String(reply.envFile);
    roleBindings.value = normalizeRoleBindings(reply.roleBindings ?? defaultRoleBindings());
    defaultConnectionId.value = pickDefaultConnection();
  }

  // Does not reject when the request fails; the failure is left in errorMessage and the earlier
  // connections stay. The saving and deleting methods below rethrow instead.
  async function loadConnections(): Promise<void> {
    loading.value = true;
    errorMessage.value = '';
    try {
      const res = await sendRequest('/api/settings/model-profiles');
      applyModelSettings(await readReply(res, MODEL_TEXTS.loadFailed));
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.loadFailed);
    } finally {
      loading.value = false;
      loaded.value = true;
    }
  }

  // Shared by both binding changes. The bindings shown change only when the reply is applied, so a
  // refused change leaves them as they were. The error is stored for display and also rethrown, so
  // the caller can react.
  async function saveBindings(next: RoleBindings, successText: string): Promise<void> {
    roleSaving.value = true;
    errorMessage.value = '';
    message.value = '';
    try {
      // Normalizing before sending keeps unknown connection ids and unknown roles out of the
      // request.
      const res = await sendRequest('/api/settings/model-role-bindings', { method: 'PUT', body: normalizeRoleBindings(next) });
      applyModelSettings(await readReply(res, MODEL_TEXTS.bindingsFailed));
      message.value = successText;
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.bindingsFailed);
      throw error;
    } finally {
      roleSaving.value = false;
    }
  }

  // Returns a copy, so editing the result does not alter the store. An unknown role reads as using
  // the fallback.
  function roleBindingForRole(role: string): RoleBinding {
    const binding = roleBindings.value.roles[role as ModelRoleId];
    return binding ? { ...binding } : { mode: 'fallback', profileId: null };
  }

  // An empty id does not clear the fallback: normalizeRoleBindings replaces it with the first
  // enabled connection, if there is one.
  function setDefaultConnection(id: string): Promise<void> {
    return saveBindings({ ...roleBindings.value, roles: { ...roleBindings.value.roles }, fallbackProfileId: id || '' }, MODEL_TEXTS.fallbackUpdated);
  }

  // The patch is laid over the current binding, so the mode must be right after merging. For a
  // role in fallback mode, `{ profileId: 'a' }` alone has no effect, because the mode is still
  // `fallback` and normalizing discards the id; `{ mode: 'profile', profileId: 'a' }` binds it.
  function updateRoleBinding(role: string, patch: Partial<RoleBinding>): Promise<void> {
    const roles = { ...roleBindings.value.roles, [role]: { ...roleBindingForRole(role), ...patch } } as RoleBindings['roles'];
    return saveBindings({ ...roleBindings.value, roles }, MODEL_TEXTS.roleUpdated);
  }

  // A draft without an id creates a connection under a new one; otherwise the existing one is
  // overwritten. Resolves to the connection as the service returned it, or null if the reply does
  // not list it, and rejects on failure after setting errorMessage.
  async function saveConnection(draft: ConnectionDraft): Promise<ModelConnection | null> {
    const id = text(draft.id) || newConnectionId();
    saving.value = true;
    errorMessage.value = '';
    message.value = '';
    try {
      const res = await sendRequest(profilePath(id), { method: 'PUT', body: serializeConnection(draft, id) });
      applyModelSettings(await readReply(res, MODEL_TEXTS.saveFailed));
      // Still empty here means that the reply holds no enabled, supported connection. The saved
      // one can become the fallback even while disabled, since normalizeRoleBindings accepts that.
      // The call writes its own text to `message`, so the final message has to be set after it.
      if (defaultConnectionId.value === '') await setDefaultConnection(id);
      const saved = connections.value.find((c) => c.id === id) ?? null;
      const overall = saved?.compatibilityTest?.overall;
      // Any other result, including a connection with no test at all, gets the untested text.
      message.value = overall === 'passed' ? MODEL_TEXTS.savedPassed : overall === 'partial' ? MODEL_TEXTS.savedPartial : MODEL_TEXTS.savedUntested;
      return saved;
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.saveFailed);
      throw error;
    } finally {
      saving.value = false;
    }
  }

  // The reply is applied like any other, so roles bound to an id that is no longer listed return
  // to the fallback in the page's copy.
  async function deleteConnection(id: string): Promise<void> {
    saving.value = true;
    errorMessage.value = '';
    message.value = '';
    try {
      const res = await sendRequest(profilePath(id), { method: 'DELETE' });
      applyModelSettings(await readReply(res, MODEL_TEXTS.deleteFailed));
      message.value = MODEL_TEXTS.deleted;
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.deleteFailed);
      throw error;
    } finally {
      saving.value = false;
    }
  }

  // Unlike saving, a failed probe resolves to null and leaves its reason in errorMessage, so
  // callers need no catch.
  async function probeConnection(id: string): Promise<ConnectionProbe | null> {
    probingId.value = id;
    errorMessage.value = '';
    try {
      const res = await sendRequest(`${profilePath(id)}/probe`, { method: 'POST', body: {} });
      const reply = await readReply(res, MODEL_TEXTS.probeFailed);
      // The settings are optional in this reply; without them the connections stay as they are and
      // only the probe result is returned.
      if (reply.settings && typeof reply.settings === 'object') applyModelSettings(reply.settings as Record<string, unknown>);
      return (reply.probe as ConnectionProbe) ?? null;
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.probeFailed);
      return null;
    } finally {
      probingId.value = '';
    }
  }

  // Works on an unsaved draft, typed key included, using a temporary id when the draft has none.
  // It leaves the store's state alone, so errors reach only the caller.
  async function fetchConnectionModels(draft: ConnectionDraft): Promise<string[]> {
    const id = text(draft.id) || newConnectionId();
    const res = await sendRequest(`${profilePath(id)}/models`, { method: 'POST', body: serializeConnection(draft, id) });
    const reply = await readReply(res, MODEL_TEXTS.modelsFailed);
    return Array.isArray(reply.models) ? (reply.models as unknown[]).map(String) : [];
  }

  // The result is handed back without being stored. To keep it, the caller puts it into the
  // draft's `compatibilityTest`, which serializeConnection sends along when saving.
  async function testConnection(draft: ConnectionDraft): Promise<Record<string, unknown>> {
    const id = text(draft.id) || newConnectionId();
    const res = await sendRequest(`${profilePath(id)}/test`, { method: 'POST', body: serializeConnection(draft, id) });
    return readReply(res, MODEL_TEXTS.testFailed);
  }

  async function fetchModelReasoning({ baseURL, model }: { baseURL?: string; model?: string }): Promise<{ efforts: string[] }> {
    const url = text(baseURL).trim();
    const name = text(model).trim();
    // Both values are needed for the lookup, so a half-filled form gets an empty list without a
    // request.
    if (!url || !name) return { efforts: [] };
    // URLSearchParams escapes the address, so its own `?` or `&` cannot break the query apart.
    const query = new URLSearchParams([
      ['baseURL', url],
      ['model', name],
    ]);
    const res = await sendRequest(`/api/settings/model-reasoning?${query.toString()}`);
    const reply = await readJsonReply(res, MODEL_TEXTS.reasoningFailed);
    return { efforts: Array.isArray(reply.efforts) ? (reply.efforts as unknown[]).map(String) : [] };
  }

  // On failure the status read earlier stays in place and only errorMessage changes.
  async function loadModelCatalog(): Promise<void> {
    catalogLoading.value = true;
    try {
      const res = await sendRequest('/api/settings/model-catalog');
      modelCatalog.value = (await readJsonReply(res, MODEL_TEXTS.catalogFailed)) as ModelCatalogStatus;
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.catalogFailed);
    } finally {
      catalogLoading.value = false;
    }
  }

  async function refreshModelCatalog(): Promise<Record<string, unknown>> {
    catalogRefreshing.value = true;
    errorMessage.value = '';
    message.value = '';
    try {
      const res = await sendRequest('/api/settings/model-catalog/refresh', { method: 'POST' });
      const reply = await readJsonReply(res, MODEL_TEXTS.catalogRefreshFailed);
      // A reply without a status object keeps the current one, although the update is still
      // reported as done.
      if (reply.status && typeof reply.status === 'object') modelCatalog.value = reply.status as ModelCatalogStatus;
      // A reply that names no source, or one outside PUBLIC_CATALOG_SOURCES, gets the Release
      // text.
      message.value = PUBLIC_CATALOG_SOURCES.includes(text(reply.source))
        ? MODEL_TEXTS.catalogUpdated(PUBLIC_CATALOG_NAME)
        : MODEL_TEXTS.catalogUpdatedRelease;
      return reply;
    } catch (error) {
      errorMessage.value = failureText(error, MODEL_TEXTS.catalogRefreshFailed);
      throw error;
    } finally {
      catalogRefreshing.value = false;
    }
  }

  // Model `m1` with the provider label `Lab` reads `m1 · Lab`. Without a label, the preset name is
  // used for catalogue providers and the raw provider id for others; if that is empty too, the
  // model or name stands alone.
  function connectionDisplayLabel(connection: ModelConnection): string {
    const head = connection.model || connection.name;
    const provider = connection.providerLabel || (isCatalogueProvider(connection.providerId) ? providerPreset(connection.providerId.trim().toLowerCase()).name : connection.providerId);
    return provider ? `${head} · ${provider}` : head;
  }

  // An empty id stands for the fallback, so the default connection is named, wrapped in the
  // fallback phrase unless `short` is set. An id that is not in the list gets the
  // missing-connection text.
  function connectionLabel(id: string, options: { short?: boolean } = {}): string {
    if (!id) {
      const label = defaultConnection.value ? connectionDisplayLabel(defaultConnection.value) : MODEL_TEXTS.notChosen;
      return options.short ? label : MODEL_TEXTS.useFallback(label);
    }
    const connection = connections.value.find((c) => c.id === id);
    return connection ? connectionDisplayLabel(connection) : MODEL_TEXTS.missingConnection;
  }

  // Counts direct references only: one for being the fallback and one for each role bound by
  // profile. If the connection is the fallback and `writer` is bound to it, the result is 2, even
  // when other roles reach it through the fallback.
  function connectionsUsingAgentCount(id: string): number {
    let count = roleBindings.value.fallbackProfileId === id ? 1 : 0;
    for (const role of MODEL_ROLE_IDS) {
      const binding = roleBindings.value.roles[role];
      if (binding?.mode === 'profile' && binding.profileId === id) count += 1;
    }
    return count;
  }

  return {
    connections,
    activeProfileId,
    defaultConnectionId,
    envFile,
    roleBindings,
    loading,
    loaded,
    saving,
    roleSaving,
    probingId,
    modelCatalog,
    catalogLoading,
    catalogRefreshing,
    message,
    errorMessage,
    roles,
    agents,
    enabledConnections,
    defaultConnection,
    activeConnection,
    hasUsableModelConnection,
    needsModelKey,
    loadConnections,
    saveConnection,
    deleteConnection,
    probeConnection,
    fetchConnectionModels,
    fetchModelReasoning,
    testConnection,
    setDefaultConnection,
    updateRoleBinding,
    roleBindingForRole,
    connectionLabel,
    connectionsUsingAgentCount,
    loadModelCatalog,
    refreshModelCatalog,
  };
});
