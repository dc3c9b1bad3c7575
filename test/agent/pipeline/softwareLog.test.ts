/*
 * Checks the software log from its text helpers up to the logger functions. A request is scrubbed
 * and brought into a fixed record, filtered by level, then appended to a file that rotates at a
 * size limit; the tests use a temporary project root and read that file back through stored.
 * Developer mode, limits and whitelists are module state shared between tests, so a test that
 * changes them has to put them back. The LOGS_MAX_BYTES tests set the variable first and then load
 * a fresh copy of the writer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTEXT_LIMIT_ERROR_CODE,
  CONTEXT_LIMIT_USER_SUMMARY,
  extractOriginal,
  isContextLimitError,
  normalizeContext,
  normalizeSoftwareError,
  normalizeStoryParseError,
  normalizeTarget,
  publicMetrics,
  sanitizeText,
} from '../../../src/agent/pipeline/softwareLogSanitize';
import {
  classifySoftwareLogType,
  setDeveloperMode,
  setLogLevelWhitelist,
  setSoftwareLogLimits,
  softwareLogPath,
  writeSoftwareLog,
} from '../../../src/agent/pipeline/softwareLogWriter';
import type { SoftwareLogRecord } from '../../../src/agent/pipeline/softwareLogRecords';
import { logDebug, logError, logEvent, logInfo, logWarning } from '../../../src/agent/pipeline/logger';
import { readJsonLines } from '../../../src/agent/pipeline/logStore';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'swlog-'));
  // Filtering depends on this flag, which outlives a test, so each test starts with it off.
  setDeveloperMode(false);
});
afterEach(() => {
  setDeveloperMode(false);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Limit 0 does not mean no records: the level test below gets all five of its records back this
 * way.
 */
function stored(): SoftwareLogRecord[] {
  return readJsonLines(softwareLogPath(root), { limit: 0 }) as SoftwareLogRecord[];
}

describe('sanitizeText', () => {
  // Length and word start matter: sk-abc is too short to be taken for a key, and the key- inside
  // monkey- does not begin a word. After api_key the rest up to the blank goes, &page=2 included,
  // while key and token lose only their own value.
  it.each([
    ['Authorization: Bearer sk-abcdefghijkl', 'Authorization=[REDACTED] [REDACTED]'],
    ['GET https://g.example/v1/models?key=abc&alt=sse failed', 'GET https://g.example/v1/models?key=[REDACTED]&alt=sse failed'],
    ['https://x/y?api_key=abc&page=2 next, more', 'https://x/y?api_key=[REDACTED] next, more'],
    ['https://x/y?token=abc&page=2', 'https://x/y?token=[REDACTED]&page=2'],
    ['https://x/y?access_token=abc#frag', 'https://x/y?access_token=[REDACTED]#frag'],
    ['key sk-proj_ABCDEFGH12 used', 'key [REDACTED] used'],
    ['short sk-abc stays', 'short sk-abc stays'],
    ['password = hunter2; next', 'password=[REDACTED]; next'],
    ['bearer abc.def', 'Bearer [REDACTED]'],
    ['monkey-12345678 key-abcdefgh1', 'monkey-12345678 [REDACTED]'],
    ['see https://x/y?token=abc then retry', 'see https://x/y?token=[REDACTED] then retry'],
  ])('%s', (input, expected) => {
    expect(sanitizeText(input)).toBe(expected);
  });

  it('cuts after scrubbing so no credential survives in part', () => {
    const text = `${'a'.repeat(990)} Bearer abcdefghijklmnop`;
    // 990 letters, a blank and "Bearer " make 998 characters, so the cut at 1000 leaves two
    // characters of the replacement text. Cutting first would have kept ab, the start of the
    // credential.
    expect(sanitizeText(text, 1000)).toBe(`${'a'.repeat(990)} Bearer [R`);
    expect(sanitizeText(undefined)).toBe('');
    expect(sanitizeText(null)).toBe('');
    expect(sanitizeText(42)).toBe('42');
  });
});

describe('record parts', () => {
  it('keeps only public metrics', () => {
    // contextLimitTokens and apiKeyPresent are dropped although a number and a boolean are
    // allowed, so the name decides as well as the type. Nested objects, null and Infinity go too.
    // Text that stays is scrubbed and cut to 160 characters.
    expect(
      publicMetrics({ durationMs: 12, provider: 'deepseek sk-abcdefghijk', contextLimitTokens: 100, nested: { a: 1 }, 'bad key': 1, ok: true, inf: Infinity, n: null, apiKeyPresent: true }),
    ).toEqual({ durationMs: 12, provider: 'deepseek [REDACTED]', ok: true });
    expect(publicMetrics([1, 2])).toEqual({});
    expect(publicMetrics({ long: 'x'.repeat(500) }).long).toHaveLength(160);
  });

  it('keeps the five context ids and the target', () => {
    // Ids come out as text: 7 becomes '7', and a null or absent id becomes an empty string, so the
    // record has the same five keys whatever the caller sent.
    expect(normalizeContext({ storyId: 's', turnId: 7, taskId: null, extra: 'x' })).toEqual({ storyId: 's', sessionId: '', turnId: '7', taskId: '', traceId: '' });
    expect(normalizeContext('x')).toEqual({ storyId: '', sessionId: '', turnId: '', taskId: '', traceId: '' });
    expect(normalizeTarget({ route: 'settings' })).toEqual({ route: 'settings', section: '' });
  });

  it('extracts the original record from errors and other values', () => {
    const err = Object.assign(new Error('boom', { cause: new Error('root cause') }), { code: 'E_X' });
    expect(extractOriginal(err)).toMatchObject({ name: 'Error', code: 'E_X', message: 'boom', cause: 'root cause' });
    expect(extractOriginal(err).stack).toContain('boom');
    expect(extractOriginal('plain')).toEqual({ name: '', code: '', message: 'plain', stack: '', cause: '' });
    // Without a message of its own the whole object is given as JSON. The code is found inside
    // error here, and inside cause in the next case.
    expect(extractOriginal({ error: { code: 'nested' }, type: 't' })).toMatchObject({ code: 'nested', message: '{"error":{"code":"nested"},"type":"t"}' });
    expect(extractOriginal({ cause: { code: 'c' }, message: 'm' })).toMatchObject({ code: 'c', cause: '{"code":"c"}' });
    // An object that refers to itself cannot become JSON; the message is then empty, and no
    // exception leaves the helper.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(extractOriginal(circular).message).toBe('');
    expect(extractOriginal(undefined)).toEqual({ name: '', code: '', message: '', stack: '', cause: '' });
  });
});

describe('context-limit errors', () => {
  // Codes are compared without regard to case or outer blanks, and may sit on the value itself, in
  // its error or cause, or in type. Messages are matched by phrase and not by a single word: 'rate
  // limit' contains limit but is no context error.
  it.each([
    [{ code: ' CONTEXT_LENGTH_EXCEEDED ' }, true],
    [{ error: { code: 'request_too_large' } }, true],
    [{ cause: { code: 'max_tokens_exceeded' } }, true],
    [{ type: 'context_limit_exceeded' }, true],
    [new Error('The prompt is too long'), true],
    [new Error("This model's maximum context length is 8192 tokens"), true],
    [new Error('context window limit reached'), true],
    [new Error('input content is too long'), true],
    [new Error('too many tokens in request'), true],
    [{ error: { message: 'tokens exceed the limit' } }, true],
    ['context length\nexceeded', false],
    [new Error('rate limit'), false],
    [null, false],
  ])('isContextLimitError(%j) is %s', (error, expected) => {
    expect(isContextLimitError(error)).toBe(expected);
  });

  it('summarises errors and turns story-parse context failures into the fixed error', () => {
    const provider = Object.assign(new Error('maximum context length exceeded'), { code: 'context_length_exceeded', status: 400.4 });
    // One error gives two results: story_parse swaps code and message for the fixed pair, while
    // writing keeps the provider's own. The status 400.4 becomes 400 in both.
    expect(normalizeSoftwareError(provider, { type: 'story_parse' })).toEqual({ errorCode: CONTEXT_LIMIT_ERROR_CODE, errorMessage: CONTEXT_LIMIT_USER_SUMMARY, httpStatus: 400 });
    expect(normalizeSoftwareError(provider, { type: 'writing' })).toEqual({ errorCode: 'context_length_exceeded', errorMessage: 'maximum context length exceeded', httpStatus: 400 });
    // A status of 1000 is brought down to 599. With no code the name serves as one, and with no
    // message the text is what String gives for an object.
    expect(normalizeSoftwareError({ statusCode: 1000, name: 'HttpError' })).toEqual({ errorCode: 'HttpError', errorMessage: '[object Object]', httpStatus: 599 });
    expect(normalizeSoftwareError({ response: { status: 'x' }, message: '' })).toMatchObject({ errorCode: 'ERROR', httpStatus: null });
    expect(normalizeSoftwareError(null)).toEqual({ errorCode: '', errorMessage: '', httpStatus: null });

    const parsed = normalizeStoryParseError(provider) as Error & { code: string; status: number | null };
    expect(parsed).toMatchObject({ name: 'StoryParseError', message: CONTEXT_LIMIT_USER_SUMMARY, code: CONTEXT_LIMIT_ERROR_CODE, status: 400 });
    // The provider's error stays reachable as the cause, since the new message no longer holds its
    // wording.
    expect(parsed.cause).toBe(provider);
    const other = new Error('bad json');
    // An error that is no context failure is handed back as the same object, hence toBe, so its
    // stack and type survive.
    expect(normalizeStoryParseError(other)).toBe(other);
    expect((normalizeStoryParseError('') as Error).message).toBe('故事解析失败');
    expect((normalizeStoryParseError('oops') as Error).message).toBe('oops');
  });
});

describe('writeSoftwareLog', () => {
  it('writes a version-2 record in field order', () => {
    const result = writeSoftwareLog({
      projectRoot: root,
      level: 'error',
      domain: 'writing',
      event: '  writing.compose ',
      message: 'Authorization: Bearer sk-abcdefghijkl 写作失败',
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'MODEL_CONNECTION_FAILED',
      context: { storyId: 's', sessionId: 'x', other: 1 },
      target: { route: 'settings', section: 'models' },
      metrics: { durationMs: 5, prompt: 'secret text' },
      error: new Error('upstream 401 https://p/v1?key=abc'),
      timestamp: 'not-a-date',
    });
    expect(result).toBeTruthy();
    const [record] = stored();
    // Key order needs its own check, because toMatchObject and toEqual ignore it.
    expect(Object.keys(record)).toEqual(['schemaVersion', 'id', 'timestamp', 'level', 'domain', 'event', 'message', 'original', 'outcome', 'actionable', 'resolutionCode', 'context', 'target', 'metrics']);
    expect(record).toMatchObject({
      schemaVersion: 2,
      timestamp: 'not-a-date',
      level: 'error',
      domain: 'writing',
      event: 'writing.compose',
      message: 'Authorization=[REDACTED] [REDACTED] 写作失败',
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'MODEL_CONNECTION_FAILED',
      context: { storyId: 's', sessionId: 'x', turnId: '', taskId: '', traceId: '' },
      target: { route: 'settings', section: 'models' },
      metrics: { durationMs: 5 },
    });
    expect(record.id).toMatch(/^sw_[0-9a-z]+_[0-9a-z]{1,8}$/);
    expect(record.original.message).toBe('upstream 401 https://p/v1?key=[REDACTED]');
    expect(record).toEqual(result);
    const raw = fs.readFileSync(softwareLogPath(root), 'utf8');
    expect(raw.endsWith('}\n')).toBe(true);
    // One record and its newline split into two parts, the second empty. A third part would mean
    // another record or a line break inside this one.
    expect(raw.split('\n')).toHaveLength(2);
  });

  it('filters by level outside developer mode and admits everything inside it', () => {
    // null means filtered out, while false, as for the empty project root below, means that the
    // record was not written. Outside developer mode info and warning events need a place on their
    // whitelist; an error passes with an unlisted event name.
    expect(writeSoftwareLog({ projectRoot: root, level: 'info', event: 'model.request' })).toBeNull();
    expect(writeSoftwareLog({ projectRoot: root, level: 'info', event: 'service.start' })).toBeTruthy();
    expect(writeSoftwareLog({ projectRoot: root, level: 'debug', event: 'service.start' })).toBeNull();
    expect(writeSoftwareLog({ projectRoot: root, level: 'error', event: 'anything' })).toBeTruthy();
    expect(writeSoftwareLog({ projectRoot: root, level: 'warning', event: 'model.retry_succeeded' })).toBeTruthy();
    expect(writeSoftwareLog({ projectRoot: root, level: 'warning', event: 'prompt.estimated_over_limit' })).toBeNull();
    // An unknown level becomes info and meets the info whitelist.
    expect(writeSoftwareLog({ projectRoot: root, level: 'warn', event: 'x.y' })).toBeNull();
    expect((writeSoftwareLog({ projectRoot: root, level: 'warn', event: 'service.stop' }) as SoftwareLogRecord).level).toBe('info');
    setDeveloperMode(true);
    expect(writeSoftwareLog({ projectRoot: root, level: 'debug', event: 'model.request' })).toBeTruthy();
    expect(stored().map((r) => r.event)).toEqual(['service.start', 'anything', 'model.retry_succeeded', 'service.stop', 'model.request']);
    expect(writeSoftwareLog({ projectRoot: '', level: 'error' })).toBe(false);
    expect(fs.existsSync(path.join(process.cwd(), 'logs', 'app-events.jsonl.never'))).toBe(false);
  });

  it('maps domains, defaults messages and outcomes', () => {
    // Domains are trimmed, but case counts: ' state_core ' becomes state, while MVU falls back to
    // system. The default message follows the outcome before the level, so a successful warning
    // reads 操作完成。; with an unknown outcome, the error level gives 操作失败。
    const cases: Array<[Record<string, unknown>, Partial<SoftwareLogRecord>]> = [
      [{ domain: 'mvu' }, { domain: 'state' }],
      [{ domain: ' state_core ' }, { domain: 'state' }],
      [{ domain: 'MVU' }, { domain: 'system' }],
      [{ domain: 'elsewhere' }, { domain: 'system' }],
      [{ level: 'info', outcome: 'failed', message: '' }, { message: '操作失败。' }],
      [{ level: 'warning', outcome: 'success', message: '' }, { message: '操作完成。', level: 'warning' }],
      [{ level: 'error', outcome: 'weird' }, { message: '操作失败。', outcome: 'unknown', event: 'unknown' }],
    ];
    // Developer mode lets the info and warning rows through, whose events are on no whitelist.
    // Each row is spread after the default level, so its own level wins.
    setDeveloperMode(true);
    for (const [request, expected] of cases) {
      const record = writeSoftwareLog({ projectRoot: root, level: 'error', ...request });
      expect(record).toMatchObject(expected);
    }
  });

  it('applies the context-limit rule to story parsing only', () => {
    const error = Object.assign(new Error('This request exceeds the context'), { code: 'context_length_exceeded' });
    const parse = writeSoftwareLog({ projectRoot: root, level: 'error', domain: 'story_parse', event: 'story_parse.compile', message: '解析失败', error }) as SoftwareLogRecord;
    // The caller's 解析失败 gives way to the fixed sentence. The original part takes the fixed code
    // but keeps the provider's message, so the real wording stays in the log.
    expect(parse.message).toBe('故事解析失败：输入内容超过当前模型限制。');
    expect(parse.original).toMatchObject({ code: 'CONTEXT_LIMIT_EXCEEDED', message: 'This request exceeds the context' });
    // No error is passed here; what original holds is enough for the rule to apply.
    const viaOriginal = writeSoftwareLog({ projectRoot: root, level: 'error', domain: 'story_parse', original: { code: 'X', message: 'prompt is too long' } }) as SoftwareLogRecord;
    expect(viaOriginal.original.code).toBe(CONTEXT_LIMIT_ERROR_CODE);
    const writing = writeSoftwareLog({ projectRoot: root, level: 'error', domain: 'writing', message: '写作失败', error }) as SoftwareLogRecord;
    expect(writing.message).toBe('写作失败');
    expect(writing.original.code).toBe('context_length_exceeded');
  });

  it('reports a failed write on standard error and returns false', () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // A plain file where the logs folder belongs makes the write fail. The caller must get false
    // and no exception, so that a broken log does not stop the work being logged.
    fs.writeFileSync(path.join(root, 'logs'), 'not a folder');
    expect(writeSoftwareLog({ projectRoot: root, level: 'error', event: 'x' })).toBe(false);
    expect(String(write.mock.calls[0][0])).toMatch(/^\[SoftwareLog\] 写入失败: /);
  });

  it('rotates at the size limit and keeps the set of segments bounded', () => {
    const limits = setSoftwareLogLimits({ maxBytes: 600, maxSegments: 2 });
    try {
      expect(limits).toEqual({ maxBytes: 600, maxSegments: 2 });
      for (let i = 0; i < 12; i += 1) writeSoftwareLog({ projectRoot: root, level: 'error', event: `e.${i}` });
      const files = fs.readdirSync(path.join(root, 'logs')).sort();
      expect(files).toEqual(['app-events.1.jsonl', 'app-events.2.jsonl', 'app-events.jsonl']);
      // The size limit is no hard cap on the active file: the test lets it pass 600 bytes by up to
      // 700.
      expect(fs.statSync(softwareLogPath(root)).size).toBeLessThanOrEqual(600 + 700);
    } finally {
      setSoftwareLogLimits({ maxBytes: 52428800, maxSegments: 5 });
    }
  });

  it('validates limits and whitelists', () => {
    // Each call starts from what the one before left. 500 is brought down to 100; then 0, 'x' and
    // -1 are refused and the value in force stays, so the later 100 is that earlier result and not
    // a default. 1234.9 is cut to 1234.
    expect(setSoftwareLogLimits({ maxSegments: 500 }).maxSegments).toBe(100);
    expect(setSoftwareLogLimits({ maxSegments: 0 }).maxSegments).toBe(100);
    expect(setSoftwareLogLimits({ maxSegments: 'x', maxBytes: -1 })).toEqual({ maxBytes: 52428800, maxSegments: 100 });
    expect(setSoftwareLogLimits({ maxSegments: 5, maxBytes: 1234.9 })).toEqual({ maxBytes: 1234, maxSegments: 5 });
    setSoftwareLogLimits({ maxBytes: 52428800 });
    const lists = setLogLevelWhitelist({ warning: ['a', 1], info: 'nope' });
    // 'nope' is no list, so info keeps its two entries, and the number 1 becomes text. The next
    // line puts the warning list back for later tests.
    expect(lists).toEqual({ warning: ['a', '1'], info: ['service.start', 'service.stop'] });
    setLogLevelWhitelist({ warning: ['model.retry_succeeded', 'log.write_failed'] });
  });
});

describe('LOGS_MAX_BYTES', () => {
  it.each([
    ['2000', 2000],
    ['2000.5', 2000.5],
    ['0', 52428800],
    ['abc', 52428800],
  ])('LOGS_MAX_BYTES=%s gives a rotation size of %s', async (value, expected) => {
    const saved = process.env.LOGS_MAX_BYTES;
    process.env.LOGS_MAX_BYTES = value;
    try {
      // Without the reset, import could hand back a copy loaded under another value of the
      // variable. The fresh copy has its own limits, so those of the copy imported at the top stay
      // as they were.
      vi.resetModules();
      const fresh = await import('../../../src/agent/pipeline/softwareLogWriter');
      expect(fresh.setSoftwareLogLimits().maxBytes).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.LOGS_MAX_BYTES;
      else process.env.LOGS_MAX_BYTES = saved;
    }
  });

  it('rotates into app-events.1.jsonl and keeps at most five segments with a 2000-byte limit', async () => {
    const saved = process.env.LOGS_MAX_BYTES;
    process.env.LOGS_MAX_BYTES = '2000';
    try {
      vi.resetModules();
      const fresh = await import('../../../src/agent/pipeline/softwareLogWriter');
      // 失败 twenty times is 40 characters but 120 bytes in UTF-8. Eighty such records overrun 2000
      // bytes more often than five segments can hold, so old segments have to go.
      for (let i = 0; i < 80; i += 1) fresh.writeSoftwareLog({ projectRoot: root, level: 'error', event: `e.${i}`, message: '失败'.repeat(20) });
      const files = fs.readdirSync(path.join(root, 'logs')).sort();
      expect(files).toEqual(['app-events.1.jsonl', 'app-events.2.jsonl', 'app-events.3.jsonl', 'app-events.4.jsonl', 'app-events.5.jsonl', 'app-events.jsonl']);
      const newest = readJsonLines(path.join(root, 'logs', 'app-events.1.jsonl'), { limit: 0 }) as SoftwareLogRecord[];
      const active = stored();
      // slice(2) drops 'e.' so that numbers are compared and not text, where 9 would come after
      // 10. The last record of segment 1 must be older than the first one in the active file.
      expect(Number(active[0].event.slice(2))).toBeGreaterThan(Number(newest[newest.length - 1].event.slice(2)));
    } finally {
      if (saved === undefined) delete process.env.LOGS_MAX_BYTES;
      else process.env.LOGS_MAX_BYTES = saved;
    }
  });
});

describe('classifySoftwareLogType', () => {
  // Case is ignored, and /api/chat counts only as itself: /api/chat/status is system. Under a
  // book, the part after its id decides, so regenerate gives writing and compile gives
  // story_parse.
  it.each([
    ['/api/chat', 'writing'],
    ['/api/chat/status', 'system'],
    ['/API/Books/x/Compile', 'story_parse'],
    ['/api/books/x/blueprint/status', 'story_parse'],
    ['/api/books/x/sessions/y/regenerate', 'writing'],
    ['/api/books/import', 'character_card'],
    ['/api/books/x/card-frames', 'character_card'],
    ['/api/books/x/mvu/state', 'mvu'],
    ['/api/resource-library/state-tables/a', 'state_core'],
    ['/api/books/x/memory', 'state_core'],
    ['/api/books/x/lore', 'resource'],
    ['/api/desktop/open', 'desktop'],
    ['/api/health', 'system'],
  ])('%s → %s', (pathname, expected) => {
    expect(classifySoftwareLogType(pathname)).toBe(expected);
  });
});

describe('pipeline logger facade', () => {
  it('sets the level over whatever the request said', () => {
    // The info, warning and debug events below are on no whitelist, so without developer mode
    // those calls would give null and there would be no level to read.
    setDeveloperMode(true);
    expect((logError({ projectRoot: root, level: 'debug', event: 'a' }) as SoftwareLogRecord).level).toBe('error');
    expect((logWarning({ projectRoot: root, event: 'b' }) as SoftwareLogRecord).level).toBe('warning');
    expect((logInfo({ projectRoot: root, event: 'c' }) as SoftwareLogRecord).level).toBe('info');
    expect((logDebug({ projectRoot: root, event: 'd' }) as SoftwareLogRecord).level).toBe('debug');
    // logEvent takes the level from the request, unlike logError above, which turns debug into
    // error.
    expect((logEvent({ projectRoot: root, level: 'warning', event: 'e' }) as SoftwareLogRecord).level).toBe('warning');
    setDeveloperMode(false);
    expect(logDebug({ projectRoot: root, event: 'f' })).toBeNull();
  });
});
