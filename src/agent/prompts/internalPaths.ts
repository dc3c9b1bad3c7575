// References of the form "internal://<key>" that older session settings store in place of a prompt
// file. A reference resolves to the packaged file of a built-in template; the caller reads that file
// itself, as raw text, without the registry's cache or renderer.
import { defaultPromptPath } from './internal/defaults/index';

export const INTERNAL_PROMPT_PREFIX = 'internal://';

export const INTERNAL_PROMPT_PATHS: Readonly<Record<string, string>> = Object.freeze({
  statusBootstrap: defaultPromptPath('status-bootstrap'),
  statusManagement: defaultPromptPath('status-turn'),
  systemDefault: defaultPromptPath('narrative-agent-shell'),
});

function isKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(INTERNAL_PROMPT_PATHS, key);
}

export function internalPromptReference(key: string): string {
  if (!isKey(String(key))) throw new Error(`未知内部提示词：${String(key)}`);
  return `${INTERNAL_PROMPT_PREFIX}${key}`;
}

export function resolveInternalPromptReference(reference: unknown): string {
  if (typeof reference !== 'string' || !reference.startsWith(INTERNAL_PROMPT_PREFIX)) return '';
  const key = reference.slice(INTERNAL_PROMPT_PREFIX.length);
  return isKey(key) ? INTERNAL_PROMPT_PATHS[key]! : '';
}
