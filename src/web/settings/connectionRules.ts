// The connection dialog's pure rules: the compatibility cases, the test session id, the
// endpoint preview, the verdict over the cases run and the short reason of a refused save.
import { detectProviderFromUrl, providerPreset, REASONING_EFFORT_LABELS, REASONING_EFFORT_LEVELS } from '../shell/models/providers';

export type CompatibilityCaseId = 'text' | 'structured' | 'agent';

export const COMPATIBILITY_CASES: ReadonlyArray<{ id: CompatibilityCaseId; label: string }> = Object.freeze([
  { id: 'text', label: '基础生成' },
  { id: 'structured', label: '结构化输出' },
  { id: 'agent', label: 'Agent 调用' },
]);

export interface CompatibilityCheck {
  id: string;
  label?: string;
  status: 'passed' | 'failed' | string;
  latencyMs?: number;
  transport?: string;
  finishReason?: string;
  errorCode?: string;
  error?: string;
}

export type Overall = 'passed' | 'partial' | 'failed' | '';

export const DEFAULT_DRAFT_MODELS: readonly string[] = Object.freeze(['deepseek-v4-flash', 'deepseek-v4-pro']);
export const DEFAULT_DRAFT_MODEL = 'deepseek-v4-flash';
export const EXAMPLE_BASE_URL = 'https://api.example.com/v1';
const GOOGLE_EXAMPLE = 'https://generativelanguage.googleapis.com/v1beta';
const ANTHROPIC_EXAMPLE = 'https://api.anthropic.com/v1';

export const DIALOG_TEXTS = Object.freeze({
  missingBaseUrl: '请填写 Base URL。',
  missingKey: '请填写 API Key。',
  missingModel: '请选择或填写模型名称。',
  emptyModelList: '未返回模型列表，可手动填写模型名称。',
  modelListFailed: '模型列表获取失败，可手动填写模型名称。',
  requestFailed: '兼容性测试请求失败',
  protocolIncompatible: '协议不兼容',
  modelUnavailable: '模型不可用',
  connectFailed: '连接失败',
});

/** "test-", the time in base 36, "-", up to eight base-36 digits of a random fraction. */
export function newTestSessionId(now: number = Date.now(), random: number = Math.random()): string {
  return `test-${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

/** The verdict over the cases that have a status. */
export function overallOf(checks: Record<string, Pick<CompatibilityCheck, 'status'> | undefined>): Overall {
  const statuses = COMPATIBILITY_CASES.map((c) => checks[c.id]?.status).filter((s): s is string => typeof s === 'string');
  if (statuses.length === 0) return '';
  if (statuses.length === COMPATIBILITY_CASES.length && statuses.every((s) => s === 'passed')) return 'passed';
  if (statuses.some((s) => s === 'passed')) return 'partial';
  return 'failed';
}

/** The roles a result suits: "基本助手" with text and structured, "写手、小精灵" with text and agent. */
export function suitedRoles(checks: Record<string, Pick<CompatibilityCheck, 'status'> | undefined>): string {
  const passed = (id: CompatibilityCaseId) => checks[id]?.status === 'passed';
  const roles: string[] = [];
  if (passed('text') && passed('structured')) roles.push('基本助手');
  if (passed('text') && passed('agent')) roles.push('写手、小精灵');
  return roles.length ? roles.join(' / ') : '暂无';
}

/** The short reason of a refused save shown in the dialog; the panel keeps the full text. */
export function classifySaveError(message: unknown): string {
  const text = String(message ?? '');
  if (/协议|response|chat|unsupported|不支持/i.test(text)) return DIALOG_TEXTS.protocolIncompatible;
  if (/模型|model/i.test(text)) return DIALOG_TEXTS.modelUnavailable;
  return DIALOG_TEXTS.connectFailed;
}

export function isLocalOllama(baseURL: string, protocol: string): boolean {
  return detectProviderFromUrl(baseURL) === 'ollama' && protocol === 'chat';
}

export interface EndpointPreview {
  hint: string;
  request: string;
  models: string;
}

const DEFAULT_HINT = '只填到 /v1 这一层，不要填完整接口地址；客户端会自动拼接下面的路径。';

/** The request and model-list addresses that follow from a base URL and protocol. */
export function endpointPreview(baseURL: string, protocol: string, model: string): EndpointPreview {
  const trimmed = baseURL.trim();
  const example = protocol === 'google' ? GOOGLE_EXAMPLE : protocol === 'anthropic' ? ANTHROPIC_EXAMPLE : EXAMPLE_BASE_URL;
  const base = (trimmed || example).replace(/\/+$/, '');
  const name = model.trim() || '{模型名}';
  if (protocol === 'google') {
    return { hint: '只填到 /v1beta；客户端会按模型名拼接 Google Gemini 原生请求路径。', request: `${base}/models/${name}:generateContent`, models: `${base}/models` };
  }
  if (protocol === 'anthropic') return { hint: '只填到 /v1；客户端会拼接 Anthropic Messages API 路径。', request: `${base}/messages`, models: `${base}/models` };
  if (protocol === 'responses') return { hint: DEFAULT_HINT, request: `${base}/responses`, models: `${base}/models` };
  if (isLocalOllama(trimmed, protocol)) {
    const chatBase = /\/v1$/i.test(base) ? base : `${base}/v1`;
    return { hint: '填 Ollama 服务地址即可；客户端会自动补 /v1（对话），并用 /api/tags 获取模型。', request: `${chatBase}/chat/completions`, models: `${base}/api/tags` };
  }
  return { hint: DEFAULT_HINT, request: `${base}/chat/completions`, models: `${base}/models` };
}

/** The name a draft is saved under: its model and its provider. */
export function displayName(model: string, providerLabel: string, baseURL: string): string {
  const provider = providerLabel.trim() || providerPreset(detectProviderFromUrl(baseURL)).name;
  return `${model.trim() || '模型'} · ${provider}`;
}

/** The offered levels of a lookup: known levels only, in ladder order. */
export function offeredLevels(values: readonly string[]): string[] {
  return REASONING_EFFORT_LEVELS.filter((level) => values.includes(level));
}

export function effortLabel(level: string): string {
  return (REASONING_EFFORT_LABELS as Record<string, string>)[level] ?? level;
}

/** "推理强度 FROM → TO" per correction the probe measured, or [] without any. */
export function probeCorrections(probe: unknown): string[] {
  const reasoning = probe && typeof probe === 'object' ? (probe as { reasoning?: unknown }).reasoning : undefined;
  const fallbacks = reasoning && typeof reasoning === 'object' ? (reasoning as { effortFallbacks?: unknown }).effortFallbacks : undefined;
  if (!fallbacks || typeof fallbacks !== 'object') return [];
  return Object.entries(fallbacks as Record<string, unknown>).map(
    ([from, to]) => `推理强度 ${from} → ${typeof to === 'string' ? to : '不发送'}`,
  );
}
