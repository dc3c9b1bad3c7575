// Safeguards every operational log line passes: error serialisation, big-payload stripping and
// secret redaction. They work on field names, so a component that hands over a whole request or
// card still writes only markers in its place.

export const REDACTED = '[REDACTED]';
export const BIG_PAYLOAD_MARKER = '[REDACTED:BIG_PAYLOAD]';
export const TRUNCATED_MARKER = '[TRUNCATED]';

/** Fields at depth 1 are the line's own; a value at depth 5 or deeper is cut. */
export const REDACTION_DEPTH_LIMIT = 4;
export const ERROR_MESSAGE_LIMIT = 2000;
export const MAX_CAUSE_DEPTH = 3;

export const BIG_PAYLOAD_FIELD_NAMES: readonly string[] = Object.freeze([
  'prompt',
  'messages',
  'response',
  'body',
  'content',
  'rawContent',
  'compiledOpening',
  'finalBody',
  'input',
  'output',
  'text',
  'worldinfo',
  'world_info',
  'characterCard',
  'character_card',
]);
const BIG_PAYLOAD_SET = new Set(BIG_PAYLOAD_FIELD_NAMES.map((name) => name.toLowerCase()));

/** Secret field names, compared whole and ignoring case, at any depth. */
export const SECRET_KEY_PATTERN =
  /^(?:authorization|proxy-authorization|apikey|api-key|api_key|x-api-key|x-goog-api-key|cookie|cookies|set-cookie|password|secret|token|accesstoken|access-token|access_token|refreshtoken|refresh-token|refresh_token)$/i;

/**
 * Inside a `headers` record every header that carries a credential word is secret, whatever the
 * provider calls it (`x-goog-api-key`, `x-auth-token`, `anthropic-api-key` …).
 */
export const SECRET_HEADER_NAME_PATTERN = /key|token|secret|auth|cookie/i;

/** Credential query parameters, scrubbed from any text value that holds a URL query. */
const SECRET_QUERY_PATTERN = /([?&](?:key|api_key|api-key|apikey|access_token|token)=)[^&#\s"'<>]*/gi;

const PATH_NAMES = [
  'authorization',
  'proxy-authorization',
  'api-key',
  'api_key',
  'apiKey',
  'x-api-key',
  'cookie',
  'cookies',
  'set-cookie',
  'password',
  'secret',
  'token',
  'access_token',
  'refresh_token',
];

function pathMember(name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? name : `["${name}"]`;
}

/** Paths handed to the structured logger's own redaction, for records given to the root directly. */
export const SECRET_REDACT_PATHS: readonly string[] = Object.freeze([
  ...PATH_NAMES.map(pathMember),
  ...PATH_NAMES.map((name) => {
    const member = pathMember(name);
    return member.startsWith('[') ? `*${member}` : `*.${member}`;
  }),
  'headers.authorization',
  'headers.cookie',
  'headers["set-cookie"]',
  'headers["x-api-key"]',
  'req.headers.authorization',
  'req.headers.cookie',
]);

export function isSecretFieldName(name: string): boolean {
  return SECRET_KEY_PATTERN.test(name);
}

export function isSecretHeaderName(name: string): boolean {
  return SECRET_KEY_PATTERN.test(name) || SECRET_HEADER_NAME_PATTERN.test(name);
}

export function isBigPayloadFieldName(name: string): boolean {
  return BIG_PAYLOAD_SET.has(name.toLowerCase());
}

/** Replaces the values of credential query parameters in a text by "[REDACTED]". */
export function redactUrlSecrets(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(SECRET_QUERY_PATTERN, `$1${REDACTED}`);
}

// ---------------------------------------------------------------------------------------------
// Scrubbing by value: every key the service knows, whatever its form

/** Keys shorter than this are not scrubbed by value: they would match ordinary text. */
export const MIN_KNOWN_SECRET_LENGTH = 8;

/**
 * A key made of letters, hyphens and underscores only and shorter than 16 characters is a word a
 * story may hold ("anything", "password", "lm-studio": the stand-in keys of local servers). Story
 * texts keep such a word as written; errors, logs, traces and answers still scrub it.
 */
export function isWordLikeSecret(secret: string): boolean {
  return secret.length < 16 && /^[A-Za-z_-]+$/.test(secret);
}

const knownSecrets = new Set<string>();
let knownSecretsByLength: string[] = [];
/** The known keys scrubbed from story texts: every one that is no word-like key. */
let storySecretsByLength: string[] = [];

/** Which texts a scrub is for: story texts (chapters, histories, polish copies, assistant chats) spare word-like keys. */
export interface KnownSecretScrubOptions {
  inStory?: boolean;
}

function secretsFor(options: KnownSecretScrubOptions | undefined): string[] {
  return options?.inStory === true ? storySecretsByLength : knownSecretsByLength;
}

/**
 * Makes a key known to every scrubber of the process: from now on it is replaced by "[REDACTED]"
 * wherever it appears (providers quote keys in their errors, with or without a known prefix).
 * Keys are kept for the life of the process, so a key replaced since is still scrubbed.
 */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string') return;
  const secret = value.trim();
  if (secret.length < MIN_KNOWN_SECRET_LENGTH || knownSecrets.has(secret)) return;
  knownSecrets.add(secret);
  // The longest first, so that a key holding another key is replaced whole.
  knownSecretsByLength = [...knownSecrets].sort((a, b) => b.length - a.length);
  storySecretsByLength = knownSecretsByLength.filter((known) => !isWordLikeSecret(known));
}

function scrubWith(secrets: readonly string[], text: string): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out;
}

/** Replaces every known key in a text by "[REDACTED]". */
export function scrubKnownSecrets(text: string): string {
  return scrubWith(knownSecretsByLength, text);
}

/** `scrubKnownSecrets` for a story text: a word-like key is left as the story wrote it. */
export function scrubKnownSecretsInStory(text: string): string {
  return scrubWith(storySecretsByLength, text);
}

/**
 * Replaces every known key in the message (and a recorded response body) of an error and of its
 * causes, in place, and returns the error: a successful answer's body spares word-like keys as
 * story text, so an error object streamed inside it is scrubbed again where it becomes a failure.
 */
export function scrubKnownSecretsFromError<T>(error: T): T {
  if (knownSecretsByLength.length === 0) return error;
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object' && !seen.has(current); depth += 1) {
    seen.add(current);
    const record = current as Record<string, unknown>;
    for (const field of ['message', 'responseBody']) {
      const text = record[field];
      if (typeof text !== 'string') continue;
      const scrubbed = scrubKnownSecrets(text);
      try {
        if (scrubbed !== text) record[field] = scrubbed;
      } catch {
        // A read-only message stays; every record built from it is scrubbed where it is written.
      }
    }
    current = record.cause;
  }
  return error;
}

export function hasKnownSecrets(): boolean {
  return knownSecretsByLength.length > 0;
}

/** Length of the longest end of `text` that is the start of one of the keys (and not the whole key). */
function keyPrefixAtEnd(text: string, secrets: readonly string[]): number {
  let longest = 0;
  for (const secret of secrets) {
    const first = secret.charCodeAt(0);
    for (let i = Math.max(0, text.length - secret.length + 1); i < text.length - longest; i += 1) {
      if (text.charCodeAt(i) === first && secret.startsWith(text.slice(i))) {
        longest = text.length - i;
        break;
      }
    }
  }
  return longest;
}

export interface SecretStreamScrubber {
  /** The scrubbed text that can go on now; an end that may begin a key waits for the next chunk. */
  push(chunk: string): string;
  /** What still waits, at the end of the stream. */
  flush(): string;
}

/**
 * Scrubs known keys out of a text that comes in chunks, a key cut across two chunks included. Only
 * an end that may be the start of a key is held back; everything else goes on at once.
 */
export function createKnownSecretStreamScrubber(options: KnownSecretScrubOptions = {}): SecretStreamScrubber {
  let held = '';
  return {
    push(chunk) {
      const secrets = secretsFor(options);
      const text = scrubWith(secrets, held + chunk);
      const keep = keyPrefixAtEnd(text, secrets);
      held = text.slice(text.length - keep);
      return text.slice(0, text.length - keep);
    },
    flush() {
      const rest = held;
      held = '';
      return rest;
    },
  };
}

/** A copy of a JSON-like value whose texts (and member names) hold no known key. */
export function scrubKnownSecretsDeep<T>(value: T, options: KnownSecretScrubOptions = {}): T {
  const secrets = secretsFor(options);
  if (secrets.length === 0) return value;
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') return scrubWith(secrets, current);
    if (Array.isArray(current)) return current.map(walk);
    if (current === null || typeof current !== 'object') return current;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(current)) out[scrubWith(secrets, key)] = walk(readMember(current, key));
    return out;
  };
  return walk(value) as T;
}

const BEARER_PATTERN = /\bBearer\s+[^\s,;]+/gi;
const KEY_PREFIX_PATTERN = /\b(?:sk|key)-[A-Za-z0-9_-]{8,}/gi;
const CREDENTIAL_PAIR_PATTERN = /\b(authorization|proxy-authorization|apikey|api-key|api_key|cookie|set-cookie|password|secret)\s*[:=]\s*[^\s,;]+/gi;
const CREDENTIAL_PARAM_PATTERN = /([?&](?:api_key|api-key|apikey|access_token|token|secret|password|auth|key)=)[^&#\s]*/gi;

/**
 * Scrubs credentials out of free text (error messages, stacks, URLs): every known key by value,
 * then bearer tokens, provider keys, "name: value" credential pairs and credential query
 * parameters, in that order.
 */
export function scrubSecretText(text: string): string {
  return scrubKnownSecrets(text)
    .replace(BEARER_PATTERN, `Bearer ${REDACTED}`)
    .replace(KEY_PREFIX_PATTERN, REDACTED)
    .replace(CREDENTIAL_PAIR_PATTERN, `$1=${REDACTED}`)
    .replace(CREDENTIAL_PARAM_PATTERN, `$1${REDACTED}`);
}

export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function readMember(holder: object, name: string): unknown {
  try {
    return (holder as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

export interface SerializedCause {
  type: string;
  message: string;
  code?: string;
  errno?: string;
  syscall?: string;
  address?: string;
  port?: string;
  cause?: SerializedCause;
}

export interface SerializedError {
  type: string;
  message: string;
  stack: string;
  code?: string;
  cause?: SerializedCause;
}

function errorName(value: object): string {
  const name = readMember(value, 'name');
  return typeof name === 'string' && name ? name : 'Error';
}

function errorMessage(value: object): string {
  const message = readMember(value, 'message');
  if (message === undefined || message === null) return textOf(value);
  return textOf(message);
}

function serializeCause(cause: unknown, level: number): SerializedCause | undefined {
  if (level > MAX_CAUSE_DEPTH || cause === null || cause === undefined) return undefined;
  if (typeof cause !== 'object' && typeof cause !== 'function') {
    return { type: 'Error', message: cut(scrubSecretText(textOf(cause)), ERROR_MESSAGE_LIMIT) };
  }
  const out: SerializedCause = { type: errorName(cause), message: cut(scrubSecretText(errorMessage(cause)), ERROR_MESSAGE_LIMIT) };
  for (const member of ['code', 'errno', 'syscall', 'address', 'port'] as const) {
    const value = readMember(cause, member);
    if (value !== null && value !== undefined) out[member] = textOf(value);
  }
  const next = serializeCause(readMember(cause, 'cause'), level + 1);
  if (next) out.cause = next;
  return out;
}

/**
 * The serialised form of an error for the `err` member of a line; nothing for null or absent.
 * Its texts are scrubbed of credentials, since provider errors often quote the request.
 */
export function serializeError(error: unknown): SerializedError | undefined {
  if (error === null || error === undefined) return undefined;
  if (typeof error !== 'object' && typeof error !== 'function') {
    return { type: 'Error', message: scrubSecretText(textOf(error)), stack: '' };
  }
  const stack = readMember(error, 'stack');
  const out: SerializedError = {
    type: errorName(error),
    message: cut(scrubSecretText(errorMessage(error)), ERROR_MESSAGE_LIMIT),
    stack: stack === undefined || stack === null ? '' : scrubSecretText(textOf(stack)),
  };
  const code = readMember(error, 'code');
  if (code !== null && code !== undefined && textOf(code) !== '') out.code = textOf(code);
  const cause = serializeCause(readMember(error, 'cause'), 1);
  if (cause) out.cause = cause;
  return out;
}

/**
 * Copies `value` with big-payload members replaced and everything below the depth limit cut.
 * `depth` is 0 for a whole line record. The input is never changed.
 */
export function stripForbiddenPayloads(value: unknown, depth = 0): unknown {
  if (value === undefined) return undefined;
  if (depth > REDACTION_DEPTH_LIMIT) return TRUNCATED_MARKER;
  if (Array.isArray(value)) return value.map((item) => stripForbiddenPayloads(item, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  if (isErrorObject(value)) return value;
  // Binary data is a payload by nature; a member per byte would flood the line.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return BIG_PAYLOAD_MARKER;
  const out: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return out;
  }
  for (const key of keys) {
    if (isBigPayloadFieldName(key)) {
      out[key] = BIG_PAYLOAD_MARKER;
      continue;
    }
    out[key] = stripForbiddenPayloads(readMember(value, key), depth + 1);
  }
  return out;
}

function redactValue(value: unknown, inHeaders: boolean): unknown {
  if (typeof value === 'string') return scrubKnownSecrets(redactUrlSecrets(value));
  if (Array.isArray(value)) return value.map((item) => redactValue(item, false));
  if (value === null || typeof value !== 'object' || isErrorObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const secret = inHeaders ? isSecretHeaderName(key) : isSecretFieldName(key);
    out[key] = secret ? REDACTED : redactValue(readMember(value, key), key.toLowerCase() === 'headers');
  }
  return out;
}

/** Copies `value` with the values of secret-named members (and credential URL parameters) replaced. */
export function redactSecrets(value: unknown): unknown {
  return redactValue(value, false);
}
