// Credentials never reach a log line or a trace record: error texts are scrubbed before they leave the
// request path (a Gemini key can stand in a URL query, a bearer token in a provider's error echo).
export const REDACTED = '[REDACTED]';

const BEARER = /\bBearer\s+[^\s,;]+/gi;
const KEY_PREFIX = /\b(?:sk|key)-[A-Za-z0-9_-]{8,}/gi;
const GOOGLE_KEY = /\bAIza[0-9A-Za-z_-]{20,}/g;
const CREDENTIAL_PAIR = /\b(authorization|proxy-authorization|x-api-key|x-goog-api-key|apikey|api-key|api_key|cookie|set-cookie|password|secret)\s*[:=]\s*[^\s,;]+/gi;
const CREDENTIAL_PARAM = /([?&](?:key|api_key|api-key|apikey|access_token|token|secret|password|auth)=)[^&#\s"'<>]*/gi;

export function scrubSecrets(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return text
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(KEY_PREFIX, REDACTED)
    .replace(GOOGLE_KEY, REDACTED)
    .replace(CREDENTIAL_PAIR, `$1=${REDACTED}`)
    .replace(CREDENTIAL_PARAM, `$1${REDACTED}`);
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
