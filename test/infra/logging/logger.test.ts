/*
 * Checks the JSON lines of component loggers, the choice of the level, and where standard output
 * goes. The root logger, the level override and the output destination are module state that
 * outlives a test, so hooks put them back. Component loggers write through the installed root,
 * which lets the tests collect their lines in an array.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLogger,
  currentLevel,
  initLogger,
  resetLogLevelOverride,
  resetLogger,
  runWithContext,
  setLogLevelOverride,
  setLogger,
  createRootLogger,
  createDestination,
  setStandardOutput,
  standardOutputDestination,
} from '../../../src/infra/logging';
import { captureLines } from './captureLines';

beforeEach(() => {
  resetLogger();
  resetLogLevelOverride();
});
afterEach(() => {
  resetLogger();
  resetLogLevelOverride();
});

describe('component logger lines', () => {
  it('writes members in order with trace fields, the serialised error and no pid or hostname', () => {
    const cap = captureLines();
    const log = createLogger('writer').child({ phase: 'draft' });
    runWithContext({ requestId: 'r1', traceId: 't1', turnId: 'turn_1' }, () => {
      log.warn('writer.step_failed', 'step failed', { attempt: 2, error: new TypeError('boom') });
    });
    const raw = cap.raw[0];
    expect(raw.endsWith('\n')).toBe(true);
    const line = cap.lines()[0];
    // The order is fixed: the component and child fields, then the context ids, then the caller's
    // fields and the event. The error passed as error comes out as err, after the event.
    expect(Object.keys(line)).toEqual([
      'level',
      'time',
      'component',
      'phase',
      'requestId',
      'traceId',
      'turnId',
      'attempt',
      'event',
      'err',
      '_levelValue',
      'msg',
    ]);
    expect(line).toMatchObject({ level: 40, component: 'writer', phase: 'draft', requestId: 'r1', event: 'writer.step_failed', _levelValue: 40, msg: 'step failed' });
    expect(line.err).toMatchObject({ type: 'TypeError', message: 'boom' });
    expect(typeof (line.err as { stack: string }).stack).toBe('string');
    expect(line).not.toHaveProperty('error');
    expect(line).not.toHaveProperty('pid');
    expect(line).not.toHaveProperty('hostname');
    expect(typeof line.time).toBe('number');
  });

  it('lets caller fields replace, null out or suppress trace fields', () => {
    const cap = captureLines();
    const log = createLogger('api');
    runWithContext({ requestId: 'ctx', traceId: 'tr' }, () => {
      // Four cases for one trace field: a given value replaces the context's, null is written as
      // null, an explicit undefined drops the member, and leaving the key out falls back to the
      // context. With no message the event name becomes the msg.
      log.info('a.given', undefined, { requestId: 'mine' });
      log.info('a.null', null, { requestId: null });
      log.info('a.absent', null, { requestId: undefined });
      log.info('a.none');
    });
    const [given, nulled, absent, none] = cap.lines();
    expect(given.requestId).toBe('mine');
    expect(nulled.requestId).toBeNull();
    expect(absent).not.toHaveProperty('requestId');
    expect(absent.traceId).toBe('tr');
    expect(none).toMatchObject({ requestId: 'ctx', traceId: 'tr', msg: 'a.none', event: 'a.none' });
  });

  it('handles error and err fields as the line rules say', () => {
    const cap = captureLines();
    const log = createLogger();
    // A text becomes an error record with an empty stack, while error: null stays as it is. If err
    // holds an Error, the null error member is dropped, and err: null leaves neither member.
    log.error('e.text', null, { error: 'plain failure' });
    log.error('e.null', null, { error: null });
    log.error('e.err', null, { error: null, err: new Error('from err') });
    log.error('e.errnull', null, { err: null });
    const [text, nulled, viaErr, errNull] = cap.lines();
    expect(text).not.toHaveProperty('component');
    expect(text.err).toEqual({ type: 'Error', message: 'plain failure', stack: '' });
    expect(nulled.error).toBeNull();
    expect(nulled).not.toHaveProperty('err');
    expect(viaErr).not.toHaveProperty('error');
    expect((viaErr.err as { message: string }).message).toBe('from err');
    expect(errNull).not.toHaveProperty('err');
    expect(errNull).not.toHaveProperty('error');
  });

  it('never throws for hostile field records', () => {
    const cap = captureLines();
    // Reading this property throws, the record after it refers to itself, and 10n is a BigInt,
    // which JSON.stringify refuses.
    const hostile = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(() => createLogger('x').info('x.hostile', null, { hostile, cyclic, big: 10n as unknown })).not.toThrow();
    // Losing the line is allowed; throwing into the caller or writing more than one is not.
    expect(cap.raw.length).toBeLessThanOrEqual(1);
  });
});

describe('levels', () => {
  it('starts the root at an override set before initLogger and applies later overrides at once', async () => {
    setLogLevelOverride('error');
    const root = await initLogger({ runtime: 'local' });
    expect(root.level).toBe('error');
    expect(currentLevel()).toBe('error');
    const raw: string[] = [];
    // The explicit info level holds although the override is already set to error, so s.one is
    // written. Setting the override again then acts on the installed root at once and holds back
    // s.two.
    setLogger(createRootLogger({ level: 'info', destination: { write: (c: string) => raw.push(c) } }));
    const log = createLogger('service');
    log.warn('s.one');
    setLogLevelOverride('error');
    log.warn('s.two');
    log.error('s.three');
    // An unknown level name is ignored and the last valid one stays in force.
    setLogLevelOverride('not-a-level');
    expect(currentLevel()).toBe('error');
    expect(raw.map((l) => JSON.parse(l).event)).toEqual(['s.one', 's.three']);
  });

  it('returns the same root from repeated and concurrent initLogger calls', async () => {
    // The second call starts before the first has settled, so both must share one pending start
    // and not each build a root.
    const [a, b] = await Promise.all([initLogger({ runtime: 'local' }), initLogger({ runtime: 'local' })]);
    expect(a).toBe(b);
    expect(await initLogger()).toBe(a);
  });

  it('uses options.level over the override', async () => {
    setLogLevelOverride('warn');
    const root = await initLogger({ runtime: 'local', level: 'debug' });
    expect(root.level).toBe('debug');
  });
});

describe('standard output handed to another destination', () => {
  // This runs while the tests are being collected, before any of them swaps the destination.
  const before = standardOutputDestination();
  afterEach(() => setStandardOutput(before));

  it('takes the lines of the fallback root and of the local sink, plain and pretty', async () => {
    const raw: string[] = [];
    setStandardOutput({ write: (chunk: string) => raw.push(chunk) });
    setLogLevelOverride('info');
    // The hook has just removed the root, so this write goes through the fallback root.
    createLogger('service').warn('s.fallback');
    // The fallback root must go first, since initLogger would keep it and the local sink would
    // never be built.
    resetLogger();
    (await initLogger({ runtime: 'local' })).warn({ event: 's.local' }, 's.local');
    expect(raw.map((line) => JSON.parse(line).event)).toEqual(['s.fallback', 's.local']);
    // The pid marks the line as one from the fallback root.
    expect(JSON.parse(raw[0])).toHaveProperty('pid');

    // Emptied in place, because the destination's write function holds this same array.
    raw.length = 0;
    const pretty = await createDestination({ kind: 'stdout', runtime: 'local', pretty: true });
    pretty.write(`${JSON.stringify({ level: 40, time: 0, msg: 'pretty line', _levelValue: 40 })}\n`);
    // Pretty output may arrive after write returns, so the test polls for it.
    await expect.poll(() => raw.join('')).toContain('pretty line');
    expect(raw.join('')).not.toContain('_levelValue');
  });
});
