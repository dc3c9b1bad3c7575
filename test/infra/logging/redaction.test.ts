/*
 * Checks the ways secrets and bulky story payloads are kept out of the logs. Field names decide in
 * records, where credentials and payloads get different markers, and remembered key values decide
 * in free text, errors and streamed chunks. Most record cases go through logOne, which sends one
 * line through a component logger and reads back what was written. Remembered keys are shared
 * module state that outlives a single test, so keys added by one test still count in later ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SECRET_REDACT_PATHS,
  createKnownSecretStreamScrubber,
  createLogger,
  getLogger,
  isWordLikeSecret,
  redactSecrets,
  rememberSecret,
  resetLogger,
  scrubKnownSecrets,
  scrubKnownSecretsDeep,
  scrubKnownSecretsFromError,
  scrubKnownSecretsInStory,
  scrubSecretText,
  serializeError,
  stripForbiddenPayloads,
} from '../../../src/infra/logging';
import { captureLines } from './captureLines';

// This clears the logger between tests but not the remembered keys: the last group registers its
// key before any test runs and still relies on it after many resets.
afterEach(() => resetLogger());

/**
 * Capturing has to start before the line is written, otherwise there is no line to return. The
 * fields come back as parsed from the output, so the checks see what a reader of the log would
 * see.
 */
function logOne(fields: Record<string, unknown>): Record<string, unknown> {
  const cap = captureLines();
  createLogger('test').info('test.line', null, fields);
  return cap.lines()[0];
}

function count(text: string, marker: string): number {
  // Splitting on a marker that occurs n times gives n + 1 pieces, hence the minus one.
  return text.split(marker).length - 1;
}

describe('field redaction in lines', () => {
  it('marks secrets and big payloads of the field record', () => {
    const cap = captureLines();
    // Two names are secret, one of them nested, and three are payload names. The name alone
    // decides, so an empty text, a null and a number are marked just like real content.
    createLogger('test').info('test.line', null, { apiKey: 'sk-1', nested: { Authorization: 'Bearer x' }, text: '', content: null, body: 5 });
    const raw = cap.raw[0];
    expect(count(raw, '"[REDACTED]"')).toBe(2);
    expect(count(raw, '"[REDACTED:BIG_PAYLOAD]"')).toBe(3);
    expect(raw).not.toContain('sk-1');
    expect(raw).not.toContain('Bearer x');
  });

  // Case, hyphens and underscores make no difference to the match, but a name that merely contains
  // a secret word is kept, so token counts and flags like hasApiKey stay readable in the log.
  it.each([
    ['apiKey', true],
    ['API_KEY', true],
    ['Authorization', true],
    ['access-token', true],
    ['x-goog-api-key', true],
    ['refresh_token', true],
    ['maxTokens', false],
    ['totalTokens', false],
    ['tokenCount', false],
    ['hasApiKey', false],
  ])('field %s secret=%s at the top and nested', (name, secret) => {
    const line = logOne({ [name]: 'v', wrap: { [name]: 'v' } });
    const expected = secret ? '[REDACTED]' : 'v';
    expect(line[name]).toBe(expected);
    expect((line.wrap as Record<string, unknown>)[name]).toBe(expected);
  });

  it('keeps non-payload names and strips payload names inside lists', () => {
    // Payload names match as a whole: body is replaced, bodyText is not. Lists are walked as well,
    // and the other members of an item, such as id, survive.
    const line = logOne({ bodyText: 'b', inputTokens: 3, promptChars: 9, message: 'm', items: [{ body: 'x', id: 1 }] });
    expect(line).toMatchObject({ bodyText: 'b', inputTokens: 3, promptChars: 9, message: 'm' });
    expect(line.items).toEqual([{ body: '[REDACTED:BIG_PAYLOAD]', id: 1 }]);
  });

  it('redacts credential headers by name inside headers records and credential URL parameters', () => {
    // In a URL only the value of the credential parameter is replaced, so the host, the path and
    // harmless parameters like alt=sse stay usable for diagnosis.
    const line = logOne({
      headers: { 'set-cookie': 'a=b', 'x-goog-api-key': 'g', 'x-auth-token': 't', 'content-type': 'application/json' },
      url: 'https://p.example/v1/models?key=abc123&alt=sse',
      link: 'https://p.example/x?access_token=zzz',
    });
    expect(line.headers).toEqual({ 'set-cookie': '[REDACTED]', 'x-goog-api-key': '[REDACTED]', 'x-auth-token': '[REDACTED]', 'content-type': 'application/json' });
    expect(line.url).toBe('https://p.example/v1/models?key=[REDACTED]&alt=sse');
    expect(line.link).toBe('https://p.example/x?access_token=[REDACTED]');
  });

  it('cuts at the depth limit, also for a record that refers to itself, and writes shared records in full', () => {
    // Values inside the fourth nested record are cut. For a, the records are a, b, c and d, so the
    // 1 under e becomes the marker. The same limit ends the walk through the record that contains
    // itself.
    const self: Record<string, unknown> = { name: 'n' };
    self.self = self;
    const shared = { id: 's' };
    // left and right point to the same object. Writing both in full shows that a repeated
    // reference is not mistaken for a cycle.
    const line = logOne({ a: { b: { c: { d: { e: 1 } } } }, self, left: shared, right: shared });
    expect(line.a).toEqual({ b: { c: { d: { e: '[TRUNCATED]' } } } });
    expect(line.self).toEqual({ name: 'n', self: { name: 'n', self: { name: 'n', self: { name: '[TRUNCATED]', self: '[TRUNCATED]' } } } });
    expect(line.left).toEqual({ id: 's' });
    expect(line.right).toEqual({ id: 's' });
  });

  it('cuts the third cause of an error chain inside a line', () => {
    const e4 = new Error('four');
    const e3 = new Error('three', { cause: e4 });
    const e2 = new Error('two', { cause: e3 });
    const e1 = new Error('one', { cause: e2 });
    const e0 = new Error('zero', { cause: e1 });
    // The error is passed as error but written as err. The depth limit applies to it too: err, its
    // cause and the next cause are three records, so the values of the fourth, the error "three",
    // are cut, and "four" doesn't appear.
    const line = logOne({ error: e0 });
    const err = line.err as Record<string, any>;
    expect(err.cause.message).toBe('one');
    expect(err.cause.cause.message).toBe('two');
    expect(err.cause.cause.cause).toEqual({ type: '[TRUNCATED]', message: '[TRUNCATED]' });
  });

  it('offers the 34 secret paths to the root logger and applies them to direct records', () => {
    // The fixed count makes this test fail when a path is added or dropped, so the list can't
    // change unnoticed.
    expect(SECRET_REDACT_PATHS).toHaveLength(34);
    const cap = captureLines();
    // Records handed to the root directly bypass the component safeguards; the paths still hold.
    getLogger('direct').info({ authorization: 'a', 'proxy-authorization': 'p', deep: { apiKey: 'k', 'set-cookie': 'c' }, req: { headers: { cookie: 'rc' } } }, 'direct');
    const line = cap.lines()[0];
    expect(line).toMatchObject({
      component: 'direct',
      authorization: '[REDACTED]',
      'proxy-authorization': '[REDACTED]',
      deep: { apiKey: '[REDACTED]', 'set-cookie': '[REDACTED]' },
      req: { headers: { cookie: '[REDACTED]' } },
    });
  });
});

describe('serializeError', () => {
  it('serialises texts, objects and causes', () => {
    // The same 5000 characters show two rules: a bare text keeps its full length, while the
    // message of an Error is cut to 2000.
    const long = 'x'.repeat(5000);
    expect(serializeError(null)).toBeUndefined();
    expect(serializeError(undefined)).toBeUndefined();
    expect(serializeError(long)?.message).toHaveLength(5000);
    expect(serializeError(42)).toEqual({ type: 'Error', message: '42', stack: '' });
    expect(serializeError(new Error(long))?.message).toHaveLength(2000);
    // An empty code is left out instead of being written as an empty member.
    const coded = Object.assign(new Error('e'), { code: '' });
    expect(serializeError(coded)).not.toHaveProperty('code');
    // Numbers such as port and errno come out as text, so these members have one type whatever the
    // source gave. The cause carries no stack, unlike the outer error.
    const cause = Object.assign(new Error('connect'), { code: 'ECONNREFUSED', port: 443, address: '1.2.3.4', syscall: 'connect', errno: -111 });
    const withCause = serializeError(Object.assign(new Error('fetch failed', { cause }), { code: 7 }));
    expect(withCause).toMatchObject({
      type: 'Error',
      message: 'fetch failed',
      code: '7',
      cause: { type: 'Error', message: 'connect', code: 'ECONNREFUSED', errno: '-111', syscall: 'connect', address: '1.2.3.4', port: '443' },
    });
    expect(withCause?.cause).not.toHaveProperty('stack');
    // An empty name falls back to "Error" and a missing message to the object's own text form.
    expect(serializeError({ name: '', message: undefined })).toMatchObject({ type: 'Error', message: '[object Object]', stack: '' });
    // A cause that is a plain text is cut to 2000 characters, although a text passed directly is
    // not.
    expect(serializeError(new Error('x', { cause: 'y'.repeat(3000) }))?.cause?.message).toHaveLength(2000);
  });

  it('serialises at most three causes', () => {
    let error: Error = new Error('c4');
    // Each pass wraps the previous error, so "top" ends up outermost with c1, c2, c3 and c4 below
    // it. The third cause, c3, is the last one kept and c4 is dropped.
    for (const m of ['c3', 'c2', 'c1', 'top']) error = new Error(m, { cause: error });
    const out = serializeError(error);
    expect(out?.cause?.cause?.cause?.message).toBe('c3');
    expect(out?.cause?.cause?.cause).not.toHaveProperty('cause');
  });

  it('scrubs credentials that provider errors quote', () => {
    // The message holds a credential in two forms, a bearer header and a URL parameter, and
    // neither was remembered beforehand, so the pattern of the text has to give them away.
    const out = serializeError(new Error('401 for Authorization: Bearer sk-abcdefghijkl at https://x/v1?key=zz'));
    expect(out?.message).not.toContain('sk-abcdefghijkl');
    expect(out?.message).not.toContain('key=zz');
  });
});

describe('stripForbiddenPayloads and redactSecrets', () => {
  it('copy without changing the input and keep error objects as they are', () => {
    const error = new Error('kept');
    // The input mixes the kinds of value the copy treats differently: the error is passed on as
    // the same object, the date becomes an empty record because it has no own enumerable members,
    // and the buffer is replaced as a payload.
    const input = { prompt: 'p', nested: { token: 't', list: [1, { password: 'x' }] }, error, when: new Date(0), bin: Buffer.alloc(4) };
    const stripped = stripForbiddenPayloads(input, 0) as Record<string, any>;
    expect(stripped.prompt).toBe('[REDACTED:BIG_PAYLOAD]');
    expect(stripped.error).toBe(error);
    expect(stripped.when).toEqual({});
    expect(stripped.bin).toBe('[REDACTED:BIG_PAYLOAD]');
    // Stripping left token and password alone; they are marked only in this second step, which
    // works on the stripped copy.
    const redacted = redactSecrets(stripped) as Record<string, any>;
    expect(redacted.nested).toEqual({ token: '[REDACTED]', list: [1, { password: '[REDACTED]' }] });
    // The caller may still be using its record, so both steps must work on copies and leave these
    // values in place.
    expect(input.prompt).toBe('p');
    expect(input.nested.token).toBe('t');
  });
});

describe('scrubbing known keys by value', () => {
  it('replaces a remembered key of any form in texts, records, errors and lines, but not a too-short value', () => {
    rememberSecret('Wp4nQz8Tx2Lk');
    // This key begins with the one above. The longer one has to be replaced first, otherwise
    // "-long-variant" would be left standing behind the marker.
    rememberSecret('Wp4nQz8Tx2Lk-long-variant');
    // Five characters are too few to be treated as a key; replacing so short a value would damage
    // ordinary words.
    rememberSecret('short');
    expect(scrubSecretText('key Wp4nQz8Tx2Lk-long-variant and Wp4nQz8Tx2Lk, not short')).toBe('key [REDACTED] and [REDACTED], not short');
    expect(scrubKnownSecretsDeep({ probe: { error: ['quoted Wp4nQz8Tx2Lk'] }, n: 1 })).toEqual({ probe: { error: ['quoted [REDACTED]'] }, n: 1 });
    expect(serializeError(new Error('bad key Wp4nQz8Tx2Lk'))?.message).toBe('bad key [REDACTED]');
    expect(JSON.stringify(logOne({ detail: 'echo Wp4nQz8Tx2Lk' }))).not.toContain('Wp4nQz8Tx2Lk');
  });
});

describe('a word-like key in story texts', () => {
  // In these rows a key made of words, with or without hyphens and underscores, counts as
  // word-like. A digit rules it out, and so does one unbroken run of 16 letters.
  it.each([
    ['anything', true],
    ['lm-studio', true],
    ['ollama_local', true],
    ['abcdefghijklmnop', false],
    ['password1', false],
    ['sk-local-key', true],
    ['sk-local-0123', false],
  ])('%s counts as word-like: %s', (key, wordLike) => {
    expect(isWordLikeSecret(key)).toBe(wordLike);
  });

  it('is kept in story texts and scrubbed everywhere else; every other key leaves story texts too', () => {
    // One key reads like ordinary words and the other does not, so a single text shows both
    // outcomes of the story rule.
    rememberSecret('lm-studio');
    rememberSecret('Zt6kPq2Nw9Rb');
    const text = '她说 lm-studio 也好，Zt6kPq2Nw9Rb 也罢。';
    expect(scrubKnownSecretsInStory(text)).toBe('她说 lm-studio 也好，[REDACTED] 也罢。');
    expect(scrubKnownSecretsDeep({ body: text }, { inStory: true })).toEqual({ body: '她说 lm-studio 也好，[REDACTED] 也罢。' });
    expect(scrubKnownSecrets(text)).toBe('她说 [REDACTED] 也好，[REDACTED] 也罢。');
    // The general text scrubber makes no exception for word-like keys; only the calls marked as
    // story text do.
    expect(scrubSecretText(text)).toBe('她说 [REDACTED] 也好，[REDACTED] 也罢。');
    const story = createKnownSecretStreamScrubber({ inStory: true });
    // The word-like key is split across two chunks, so the stream must rejoin it unchanged and
    // lose none of its characters.
    expect(story.push('她说 lm-stu') + story.push('dio 也好') + story.flush()).toBe('她说 lm-studio 也好');
    // Errors are not story text, so the word-like key goes from the message and from the cause
    // too.
    const error = Object.assign(new Error('bad key lm-studio'), { cause: new Error('echo lm-studio') });
    expect(scrubKnownSecretsFromError(error)).toMatchObject({ message: 'bad key [REDACTED]', cause: { message: 'echo [REDACTED]' } });
  });
});

describe('scrubbing known keys out of a text that comes in chunks', () => {
  const key = 'Qm5rTb8Wx3Kv';
  // This runs while the tests are being collected, so the key is known before the first of them
  // starts.
  rememberSecret(key);
  const text = `甲 ${key} 乙 ${key}`;

  it('replaces a key wherever the chunks cut it', () => {
    // Both ends are included, so one chunk is empty at the first and last cut. A cut at 5 ends the
    // first chunk with "Qm5", which must be held back until the second chunk completes the key.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const scrubber = createKnownSecretStreamScrubber();
      const out = scrubber.push(text.slice(0, cut)) + scrubber.push(text.slice(cut)) + scrubber.flush();
      expect(out, `cut at ${cut}`).toBe('甲 [REDACTED] 乙 [REDACTED]');
    }
  });

  // Only a tail that matches the beginning of a key is held. "Qm5rT" waits and flush then releases
  // it unchanged, whereas "Qm5 后面" passes at once because the space rules the key out.
  it.each([
    ['text that cannot begin a key', '林默进城。', '林默进城。', ''],
    ['an end that may begin the key', `林默看见 ${key.slice(0, 5)}`, '林默看见 ', key.slice(0, 5)],
    ['an end that only looks like the key at first', 'Qm5 后面', 'Qm5 后面', ''],
  ])('passes %s on at once and holds back only what may be a key', (_label, chunk, passed, held) => {
    const scrubber = createKnownSecretStreamScrubber();
    expect(scrubber.push(chunk)).toBe(passed);
    expect(scrubber.flush()).toBe(held);
  });
});
