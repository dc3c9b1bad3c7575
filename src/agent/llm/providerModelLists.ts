// The model names a provider offers, asked of its own listing endpoint: the OpenAI-compatible `models`
// list, Gemini's and Anthropic's paged lists, and a local Ollama's tag list. The list is answered sorted
// and without repeats and is never stored. Paging stops on a repeated page token and after 100 pages, so
// a gateway that pages forever cannot keep the request running.
import { createLogger } from '../../infra/logging';
import { resolveProfileForRequest, type StoredModelProfile } from './modelSettingsStore';
import { answerMessage, answerRecord, normalizeTestSessionId } from './connectionProbe';
import { normalizeProtocolValue } from './connectionRecords';
import { inferProviderId } from './connectionSettings';
import { isSupportedRuntimeProvider } from './modelRouting';
import { providerRequestHeaders } from './providerSpecs';
import { isRecord, type JsonRecord } from '../../infra/records';
import { refusal } from '../shared/errors';

/**
 * Each request gets its own 20 seconds, since `fetchJson` makes a new signal per call; a paged
 * listing starts the clock again for every page.
 */
export const MODEL_LIST_TIMEOUT_MS = 20000;
/**
 * Reaching this cap is not an error: the loops end and the names gathered so far are returned.
 * With 100 asked for per page, that is about 10,000 entries.
 */
export const MAX_MODEL_LIST_PAGES = 100;
export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_PAGING_ERROR = 'Anthropic 模型列表分页缺少 last_id';
export const MISSING_API_KEY_MESSAGE = '请先填写 API Key';

const log = createLogger('llm');

/**
 * Profile fields and provider answers are untyped, so null and undefined become an empty string,
 * while 0 or false would turn into "0" or "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface ListProfile {
  baseURL?: unknown;
  apiKey?: unknown;
  model?: unknown;
  protocol?: unknown;
  providerId?: unknown;
}

/**
 * An explicit provider id wins; a missing or blank one is inferred from the base URL.
 */
function providerOf(profile: ListProfile): string {
  return text(profile.providerId).trim() || inferProviderId(profile.baseURL);
}

/**
 * An Ollama profile set to any other protocol is not treated as a tag list: it then uses
 * `/models`, sends headers and needs a key.
 */
function isOllamaTags(profile: ListProfile): boolean {
  const protocol = normalizeProtocolValue(profile.protocol);
  return providerOf(profile) === 'ollama' && (protocol === '' || protocol === 'chat');
}

export function modelListUrl(profile: ListProfile): string {
  // Trailing slashes go first, so a base ending in `/v1//` gives `/v1/models`.
  const base = text(profile.baseURL).trim().replace(/\/+$/, '');
  return isOllamaTags(profile) ? `${base}/api/tags` : `${base}/models`;
}

export function modelListHeaders(profile: ListProfile, sessionId = ''): Record<string, string> {
  if (isOllamaTags(profile)) return {};
  const key = text(profile.apiKey);
  const protocol = normalizeProtocolValue(profile.protocol);
  const headers: Record<string, string> =
    protocol === 'google' ? { 'x-goog-api-key': key } : protocol === 'anthropic' ? { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION } : { Authorization: `Bearer ${key}` };
  const fixed = providerRequestHeaders({ providerId: providerOf(profile), baseURL: profile.baseURL, model: profile.model, sessionId });
  // The provider's own headers are spread last, so they replace a key header of the same name.
  return { ...headers, ...fixed };
}

export function pagedModelListUrl(url: string, params: Record<string, string | undefined>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(params)) {
    // An empty value removes the parameter, which is how the first page goes out without a page
    // token.
    if (value === undefined || value === '') target.searchParams.delete(name);
    else target.searchParams.set(name, value);
  }
  return target.toString();
}

export function normalizeFetchedModels(names: unknown[]): string[] {
  const out = new Set<string>();
  for (const name of names) {
    // Trimming comes before the set, so " a" and "a" count as one name, and blank names are
    // dropped.
    const trimmed = text(name).trim();
    if (trimmed) out.add(trimmed);
  }
  // Ascending by character code, so capitals come before small letters.
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function hostOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.pathname}`;
  } catch {
    return '<unknown>';
  }
}

export async function fetchJson(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<JsonRecord> {
  const method = (options.method ?? 'GET').toUpperCase();
  const started = Date.now();
  // A network failure or timeout rejects here, before the log line below is reached.
  const response = await globalThis.fetch(url, { method, headers: options.headers ?? {}, signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS) });
  const data = await answerRecord(response);
  // Host and path only: some providers carry the key in the query.
  log.info('llm.provider_request_completed', '模型 Provider 请求完成', { method, host: hostOf(url), httpStatus: response.status, durationMs: Date.now() - started });
  // Checked only after the body is read and logged: the refusal's message is built from that body,
  // and failed statuses are logged too.
  if (response.status < 200 || response.status > 299) throw refusal(answerMessage(response.status, data));
  return data;
}

/**
 * A missing or malformed list counts as empty, so an odd answer yields no models instead of a type
 * error.
 */
function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export async function fetchGoogleModels(profile: ListProfile, headers: Record<string, string>): Promise<string[]> {
  const names: unknown[] = [];
  const seen = new Set<string>();
  let token = '';
  for (let page = 0; page < MAX_MODEL_LIST_PAGES; page += 1) {
    const data = await fetchJson(pagedModelListUrl(modelListUrl(profile), { pageSize: '100', pageToken: token || undefined }), { headers });
    for (const record of recordsOf(data.models)) {
      const methods = record.supportedGenerationMethods;
      // Only a model that lists its methods without `generateContent` is skipped; one with no
      // method list is kept.
      if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
      names.push(text(record.name).replace(/^models\//, ''));
    }
    token = text(data.nextPageToken);
    // If the answers carry tokens A, B, A, three pages are fetched and the second A ends the loop.
    if (!token || seen.has(token)) break;
    seen.add(token);
  }
  return normalizeFetchedModels(names);
}

export async function fetchAnthropicModels(profile: ListProfile, headers: Record<string, string>): Promise<string[]> {
  const names: unknown[] = [];
  const seen = new Set<string>();
  let afterId = '';
  for (let page = 0; page < MAX_MODEL_LIST_PAGES; page += 1) {
    const data = await fetchJson(pagedModelListUrl(modelListUrl(profile), { limit: '100', after_id: afterId || undefined }), { headers });
    const records = recordsOf(data.data);
    for (const record of records) names.push(record.id);
    // Only a literal true continues; a missing flag or the string "true" ends the paging.
    if (data.has_more !== true) break;
    // Without `last_id`, the id of the page's last record serves as the cursor. When both are
    // empty the whole listing fails, and names already gathered are not returned.
    const next = text(data.last_id) || text(records[records.length - 1]?.id);
    if (!next) throw refusal(ANTHROPIC_PAGING_ERROR);
    if (seen.has(next)) break;
    seen.add(next);
    afterId = next;
  }
  return normalizeFetchedModels(names);
}

/**
 * The Google and Anthropic protocols pass whatever the provider is; any other protocol needs a
 * provider the runtime supports. It runs before any request is sent.
 */
function admit(profile: StoredModelProfile): void {
  const protocol = normalizeProtocolValue(profile.protocol);
  if (protocol === 'google' || protocol === 'anthropic') return;
  if (!isSupportedRuntimeProvider(providerOf(profile))) throw refusal('当前 Runtime 不支持此模型连接');
}

export async function fetchModelProfileModels(profileId: string, input: unknown): Promise<{ models: string[] }> {
  const { profile } = resolveProfileForRequest(profileId, input);
  admit(profile);
  const sessionId = isRecord(input) ? normalizeTestSessionId(input.sessionId) : '';
  // This branch must stay ahead of the key check, because an Ollama tag list is fetched with
  // neither key nor headers.
  if (isOllamaTags(profile)) {
    const data = await fetchJson(modelListUrl(profile));
    return { models: normalizeFetchedModels(recordsOf(data.models).map((record) => record.name)) };
  }
  if (!profile.apiKey) throw refusal(MISSING_API_KEY_MESSAGE);
  const headers = modelListHeaders(profile, sessionId);
  const protocol = normalizeProtocolValue(profile.protocol);
  if (protocol === 'google') return { models: await fetchGoogleModels(profile, headers) };
  if (protocol === 'anthropic') return { models: await fetchAnthropicModels(profile, headers) };
  const data = await fetchJson(modelListUrl(profile), { headers });
  // An array in `data` is used even when it is empty; `models` is read only when `data` is not an
  // array.
  const list = Array.isArray(data.data) ? recordsOf(data.data) : recordsOf(data.models);
  // The name stands in only for a null or missing id; an empty id is kept here and then dropped by
  // the normalizing.
  return { models: normalizeFetchedModels(list.map((record) => record.id ?? record.name)) };
}
