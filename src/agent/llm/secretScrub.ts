// Credentials never reach a log line or a trace record: error texts are scrubbed before they leave the
// request path (a Gemini key can stand in a URL query, a bearer token in a provider's error echo).
import { REDACTED, scrubSecretText } from '../../infra/logging';

// Beyond the shared rules: Google keys outside a query and the provider key headers written as pairs.
const GOOGLE_KEY = /\bAIza[0-9A-Za-z_-]{20,}/g;
const KEY_HEADER_PAIR = /\b(x-api-key|x-goog-api-key)\s*[:=]\s*[^\s,;]+/gi;

export function scrubSecrets(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  return scrubSecretText(text).replace(GOOGLE_KEY, REDACTED).replace(KEY_HEADER_PAIR, `$1=${REDACTED}`);
}

/** A loggable copy of an error: scrubbed name, message, code, status and stack, plus one scrubbed cause. */
export function scrubbedError(error: unknown, depth = 0): Record<string, unknown> | string | null {
  if (error === undefined || error === null) return null;
  if (typeof error !== 'object') return scrubSecrets(error);
  const e = error as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (e.name !== undefined) out.name = scrubSecrets(e.name);
  out.message = scrubSecrets(e.message ?? '');
  if (e.code !== undefined && e.code !== null) out.code = scrubSecrets(e.code);
  for (const key of ['status', 'statusCode', 'llmCode']) {
    if (e[key] !== undefined && e[key] !== null) out[key] = typeof e[key] === 'number' ? e[key] : scrubSecrets(e[key]);
  }
  if (typeof e.stack === 'string') out.stack = scrubSecrets(e.stack);
  if (e.cause !== undefined && e.cause !== null && depth < 3) out.cause = scrubbedError(e.cause, depth + 1);
  return out;
}
