// The client's fixed tables of model providers, wire protocols, reasoning levels and model
// roles, with the pure helpers that read them.

export interface ProviderPreset {
  id: string;
  name: string;
  mark: string;
  defaultBaseUrl: string;
  supportsModelList: boolean;
}

/**
 * The first entry doubles as the fallback of `providerPreset`, so reordering the table changes
 * what an unknown id resolves to. The freeze is shallow: it fixes the list, not the fields of each
 * entry.
 */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = Object.freeze([
  { id: 'deepseek', name: 'DeepSeek', mark: 'DS', defaultBaseUrl: 'https://api.deepseek.com/v1', supportsModelList: true },
  { id: 'openai', name: 'OpenAI', mark: 'OA', defaultBaseUrl: 'https://api.openai.com/v1', supportsModelList: true },
  { id: 'ollama', name: 'Ollama', mark: 'OL', defaultBaseUrl: 'http://localhost:11434', supportsModelList: true },
  { id: 'openrouter', name: 'OpenRouter', mark: 'OR', defaultBaseUrl: 'https://openrouter.ai/api/v1', supportsModelList: true },
  { id: 'opencode', name: 'OpenCode', mark: 'OC', defaultBaseUrl: 'https://opencode.ai/zen/v1', supportsModelList: true },
  { id: 'google', name: 'Google', mark: 'GG', defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta', supportsModelList: true },
  { id: 'anthropic', name: 'Anthropic', mark: 'AN', defaultBaseUrl: 'https://api.anthropic.com/v1', supportsModelList: true },
  { id: 'custom', name: '自定义', mark: 'CU', defaultBaseUrl: '', supportsModelList: true },
]);

/**
 * Derived from the presets, so a new preset is recognised without a second edit. Ids must be
 * lowercase, because `isCatalogueProvider` lowercases its input before comparing.
 */
export const PROVIDER_IDS: readonly string[] = Object.freeze(PROVIDER_PRESETS.map((p) => p.id));

/**
 * Tolerates case and surrounding spaces: " OpenAI " counts as "openai". A value that is not a
 * string is refused.
 */
export function isCatalogueProvider(id: unknown): boolean {
  return typeof id === 'string' && PROVIDER_IDS.includes(id.trim().toLowerCase());
}

/**
 * Matches the id exactly, without trimming or lowercasing, and never returns undefined: an
 * unmatched id gets the DeepSeek entry, not the custom one.
 */
export function providerPreset(id: unknown): ProviderPreset {
  return PROVIDER_PRESETS.find((p) => p.id === id) ?? PROVIDER_PRESETS[0];
}

export type ModelProtocol = 'chat' | 'responses' | 'google' | 'anthropic';

export const MODEL_PROTOCOL_OPTIONS: ReadonlyArray<{ value: ModelProtocol; label: string }> = Object.freeze([
  { value: 'chat', label: 'OpenAI Chat Completions' },
  { value: 'responses', label: 'OpenAI Responses' },
  { value: 'google', label: 'Google Gemini（原生）' },
  { value: 'anthropic', label: 'Anthropic Messages（原生）' },
]);

/**
 * `as const` keeps the literal strings, from which `ReasoningEffort` is derived.
 */
export const REASONING_EFFORT_LEVELS = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);
export type ReasoningEffort = (typeof REASONING_EFFORT_LEVELS)[number];

/**
 * The Record type makes a level added without a label a compile error.
 */
export const REASONING_EFFORT_LABELS: Readonly<Record<ReasoningEffort, string>> = Object.freeze({
  none: '关闭思考',
  minimal: '最低',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '极高',
  max: '最大',
});

export type ModelRoleId = 'basic' | 'writer' | 'sprite';

export interface ModelRole {
  id: ModelRoleId;
  name: string;
  icon: string;
  status: string;
  description: string;
}

export const MODEL_ROLE_TABLE: readonly ModelRole[] = Object.freeze([
  { id: 'basic', name: '基本助手', icon: 'basic', status: 'ready', description: '故事解析、状态与记忆' },
  { id: 'writer', name: '写手助手', icon: 'writer', status: 'ready', description: '正文生成与润色' },
  { id: 'sprite', name: '小精灵', icon: 'sprite', status: 'ready', description: '问答、建议与设定检查' },
]);

/**
 * Written out separately from `MODEL_ROLE_TABLE`, so a new role has to be added to both; the type
 * checks that the ids are valid, not that the list is complete.
 */
export const MODEL_ROLE_IDS: readonly ModelRoleId[] = Object.freeze(['basic', 'writer', 'sprite']);

/** The select value that means "use the fallback model" in every role select of the page. */
export const FALLBACK_OPTION_VALUE = '__fallback__';

/** The provider an address belongs to; the order of the tests matters. */
export function detectProviderFromUrl(url: unknown): string {
  // An address that is not a string matches none of the tests and ends as "custom".
  const text = typeof url === 'string' ? url.toLowerCase() : '';
  if (text.includes('deepseek')) return 'deepseek';
  if (text.includes('openrouter')) return 'openrouter';
  if (text.includes('anthropic')) return 'anthropic';
  if (text.includes('generativelanguage') || text.includes('googleapis')) return 'google';
  // The port is part of the test, so a local server on another port, such as localhost:8080, falls
  // through to "custom".
  if (text.includes('localhost:11434') || text.includes('127.0.0.1:11434')) return 'ollama';
  if (text.includes('openai')) return 'openai';
  if (text.includes('opencode')) return 'opencode';
  return 'custom';
}

export function defaultProtocolFor(providerId: unknown, baseURL: unknown, model: unknown): ModelProtocol {
  const given = typeof providerId === 'string' ? providerId : '';
  // A given provider id wins; the address is consulted only when there is none.
  const provider = (given || detectProviderFromUrl(baseURL)).trim().toLowerCase();
  if (provider === 'google') return 'google';
  if (provider === 'anthropic') return 'anthropic';
  if (provider === 'opencode') {
    const name = (typeof model === 'string' ? model : '').trim().toLowerCase();
    // Only these model prefixes choose "responses": with provider "opencode", " GPT-5-mini " is
    // normalised to "gpt-5-mini" and matches, while "openai/gpt-5" does not and gets "chat".
    if (name.startsWith('muse-spark') || name.startsWith('gpt-5') || name.startsWith('grok-')) return 'responses';
  }
  return 'chat';
}
