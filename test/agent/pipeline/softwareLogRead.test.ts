import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../src/agent/config';
import {
  clearSoftwareLogs,
  exportSoftwareLogs,
  legacyProjection,
  parseTimeRange,
  readSoftwareLogs,
  segmentPaths,
} from '../../../src/agent/pipeline/softwareLogRead';
import { startTestService, stopTestService } from '../../support/serviceClient';
import type { ServiceHandle } from '../../../src/service/http';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'swlog-read-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const logsDir = () => path.join(root, 'logs');
const HOUR = 3_600_000;

/** A version-2 record `hoursAgo` hours old; members given override the defaults. */
function record(id: string, hoursAgo: number, extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 2,
    id,
    timestamp: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
    level: 'error',
    domain: 'writing',
    event: 'model.request',
    message: '写作模型调用失败。',
    original: { name: '', code: '', message: '', stack: '', cause: '' },
    outcome: 'failed',
    actionable: false,
    resolutionCode: '',
    context: { storyId: 'rp-a', sessionId: 's1', turnId: 'turn_000001', taskId: '', traceId: '' },
    target: { route: '', section: '' },
    metrics: {},
    ...extra,
  };
}

function writeSegment(name: string, values: unknown[], extraLines: string[] = []): string {
  fs.mkdirSync(logsDir(), { recursive: true });
  const file = path.join(logsDir(), name);
  fs.writeFileSync(file, [...values.map((v) => JSON.stringify(v)), ...extraLines].map((l) => `${l}\n`).join(''));
  return file;
}

const lines = (file: string) => fs.readFileSync(file, 'utf8');
const ids = (items: Array<{ id: string }>) => items.map((item) => item.id);

describe('reading', () => {
  it('pages 250 matching records newest first across segments, with a cursor to the next page', () => {
    // Older records in the rotated segment, newer ones in the active file; equal times sort by id.
    const all = Array.from({ length: 250 }, (_, i) => record(`sw_${String(i).padStart(3, '0')}`, 250 - i));
    writeSegment('app-events.1.jsonl', all.slice(0, 120));
    writeSegment('app-events.jsonl', all.slice(120), ['not json', '']);
    const first = readSoftwareLogs(root, { paged: true, limit: 100 });
    expect(first.items).toHaveLength(100);
    expect(first.items[0].id).toBe('sw_249');
    expect(first.nextCursor).toBe('sw_150');
    const second = readSoftwareLogs(root, { paged: true, limit: 100, before: first.nextCursor });
    expect(ids(second.items)).toEqual(all.slice(50, 150).map((r) => r.id).reverse());
    const third = readSoftwareLogs(root, { paged: true, limit: 100, before: second.nextCursor });
    expect(third.items).toHaveLength(50);
    expect(third.nextCursor).toBeNull();
    // A cursor that is neither a record id nor a time is ignored.
    expect(readSoftwareLogs(root, { paged: true, before: 'sw_missing' }).items[0].id).toBe('sw_249');
  });

  it.each([
    [0, 100],
    [undefined, 100],
    ['abc', 100],
    [2.9, 2],
    [-5, 1],
    [100000, 5000],
  ])('limit %j reads %i records', (limit, expected) => {
    writeSegment('app-events.jsonl', Array.from({ length: 5001 }, (_, i) => record(`sw_${i}`, 1)));
    expect(readSoftwareLogs(root, { paged: true, limit }).items).toHaveLength(expected);
  });

  it('orders equal times by id and resolves a time cursor with an empty id', () => {
    const same = new Date(Date.now() - HOUR).toISOString();
    writeSegment('app-events.jsonl', [record('sw_a', 0, { timestamp: same }), record('sw_c', 0, { timestamp: same }), record('sw_b', 3)]);
    expect(ids(readSoftwareLogs(root, { paged: true }).items)).toEqual(['sw_c', 'sw_a', 'sw_b']);
    // The record of the cursor itself and its equal-time sibling with a larger id stay out.
    expect(ids(readSoftwareLogs(root, { paged: true, before: 'sw_c' }).items)).toEqual(['sw_a', 'sw_b']);
    expect(ids(readSoftwareLogs(root, { paged: true, before: same }).items)).toEqual(['sw_b']);
  });

  it.each([
    ['level "fatal"', { level: 'fatal' }, []],
    ['outcome "ok"', { outcome: 'ok' }, []],
    ['domain "mvu"', { domain: 'mvu' }, ['state']],
    ['type "state_core"', { type: 'state_core' }, ['state']],
    ['domain "blueprint"', { domain: 'blueprint' }, ['parse']],
    ['domain over type', { domain: 'writing', type: 'state_core' }, ['writing']],
    ['domain "events"', { domain: 'events' }, ['writing', 'state', 'parse', 'info-failed']],
    ['search "TIMEOUT" in original.code', { search: 'TIMEOUT' }, ['state']],
    ['search of a turn id', { search: 'turn_000001' }, []],
    ['search in the context story id', { search: 'RP-A' }, ['writing', 'state', 'parse', 'info-failed']],
    ['status "success" also takes info records', { status: 'success' }, ['info-failed']],
    ['status "failed"', { status: 'failed' }, ['writing', 'state', 'parse', 'info-failed']],
    ['status "pending"', { status: 'pending' }, []],
  ])('filter %s', (_label, filter, expected) => {
    writeSegment('app-events.jsonl', [
      record('writing', 4),
      record('state', 3, { domain: 'state', original: { name: '', code: 'timeout', message: '', stack: '', cause: '' } }),
      record('parse', 2, { domain: 'story_parse' }),
      record('info-failed', 1, { level: 'info', domain: 'system' }),
      // Records of the first form and records outside the known levels are never read.
      { version: 1, id: 'legacy', at: new Date().toISOString(), type: 'writing', category: 'runtime', payload: {} },
      record('odd-level', 1, { level: 'fatal' }),
    ]);
    expect(ids(readSoftwareLogs(root, { paged: true, ...filter }).items).sort()).toEqual([...expected].sort());
  });

  it('keeps the hours or days of a relative time range and reads a bad range as no filter', () => {
    writeSegment('app-events.jsonl', [record('fresh', 1), record('day-old', 30), record('week-old', 24 * 8)]);
    expect(ids(readSoftwareLogs(root, { paged: true, timeRange: '24h' }).items)).toEqual(['fresh']);
    expect(ids(readSoftwareLogs(root, { paged: true, timeRange: '7D' }).items)).toEqual(['fresh', 'day-old']);
    expect(readSoftwareLogs(root, { paged: true, timeRange: 'yesterday' }).items).toHaveLength(3);
  });

  it('answers the older projection without paging', () => {
    writeSegment('app-events.jsonl', [
      record('sw_1', 1, {
        domain: 'state',
        outcome: 'cancelled',
        original: { name: 'Error', code: 'E_X', message: '失败了', stack: '', cause: '' },
        context: { storyId: 'rp-a', sessionId: '', turnId: '', taskId: '', traceId: '' },
        metrics: { provider: 'deepseek', durationMs: 12 },
      }),
    ]);
    const [item] = readSoftwareLogs(root) as Array<Record<string, unknown>>;
    expect(item).toMatchObject({
      id: 'sw_1',
      type: 'mvu',
      status: 'failed',
      operation: 'model.request',
      summary: '写作模型调用失败。',
      contextLabel: 'rp-a',
      provider: 'deepseek',
      model: '',
      durationMs: 12,
      requestBytes: null,
      httpStatus: null,
      errorCode: 'E_X',
      errorMessage: '失败了',
    });
    expect(legacyProjection({ version: 1, type: 'x' })).toEqual({ version: 1, type: 'x' });
  });

  it('scrubs every text of a returned record again', () => {
    writeSegment('app-events.jsonl', [
      record('sw_1', 1, {
        message: 'Authorization: Bearer sk-live-abcdefghijklmnop',
        original: { name: '', code: '', message: 'GET https://g.example/v1?key=AIzaSecretValue failed', stack: '', cause: '' },
      }),
    ]);
    const [item] = readSoftwareLogs(root, { paged: true }).items;
    const exported = exportSoftwareLogs(root).items[0];
    for (const got of [item, exported]) {
      expect(JSON.stringify(got)).not.toMatch(/sk-live|AIzaSecretValue/);
      expect(got.original.message).toBe('GET https://g.example/v1?key=[REDACTED] failed');
    }
  });

  it('never reads a linked or oddly named file and survives a missing logs folder', () => {
    expect(readSoftwareLogs(root, { paged: true })).toEqual({ items: [], nextCursor: null });
    const outside = path.join(root, 'outside.jsonl');
    fs.writeFileSync(outside, `${JSON.stringify(record('linked', 1))}\n`);
    fs.mkdirSync(logsDir());
    fs.symlinkSync(outside, path.join(logsDir(), 'app-events.2.jsonl'));
    writeSegment('app-events.old.jsonl', [record('odd-name', 1)]);
    writeSegment('app-events.3.jsonl', [record('kept', 1)]);
    expect(segmentPaths(root).map((f) => path.basename(f))).toEqual(['app-events.3.jsonl']);
    expect(ids(readSoftwareLogs(root, { paged: true }).items)).toEqual(['kept']);
  });
});

describe('export', () => {
  it('holds at most the export limit while count tells all matches', () => {
    writeSegment('app-events.jsonl', Array.from({ length: 50010 }, (_, i) => record(`sw_${i}`, 1)));
    const doc = exportSoftwareLogs(root, { limit: 100000 });
    expect(Object.keys(doc)).toEqual(['schemaVersion', 'kind', 'exportedAt', 'filters', 'count', 'items']);
    expect(doc).toMatchObject({ schemaVersion: 2, kind: 'fablyra-software-log-export', count: 50010 });
    expect(doc.items).toHaveLength(50000);
    expect(exportSoftwareLogs(root).items).toHaveLength(5000);
  });

  it('shows the filters it applied, marking invalid ones', () => {
    writeSegment('app-events.jsonl', [record('sw_1', 1)]);
    const doc = exportSoftwareLogs(root, { level: 'fatal', type: 'mvu', timeRange: ' 24h ', search: 'x' });
    expect(doc.filters).toEqual({ level: '__invalid__', domain: 'state', outcome: 'all', timeRange: '24h', search: 'x' });
    expect(doc).toMatchObject({ count: 0, items: [] });
  });
});

describe('clearing', () => {
  it('removes only strictly older records before a cursor id and rewrites the segment with what stays', () => {
    const same = new Date(Date.now() - 2 * HOUR).toISOString();
    const [old, sibling, cursor, newer] = [record('old', 5), record('sibling', 0, { timestamp: same }), record('cursor', 0, { timestamp: same }), record('new', 1)];
    const [older1, older2] = [record('older-1', 9), record('older-2', 8)];
    const active = writeSegment('app-events.jsonl', [old, sibling, cursor, newer], ['{broken']);
    const rotated = writeSegment('app-events.1.jsonl', [older1, older2]);
    const result = clearSoftwareLogs(root, { before: 'cursor' });
    const lineBytes = (value: unknown) => Buffer.byteLength(`${JSON.stringify(value)}\n`);
    expect(result).toEqual({
      ok: true,
      removedCount: 3,
      retainedCount: 3,
      removedFiles: ['logs/app-events.1.jsonl', 'logs/app-events.jsonl'],
      removed: ['logs/app-events.1.jsonl', 'logs/app-events.jsonl'],
      freedBytes: lineBytes(old) + lineBytes(older1) + lineBytes(older2),
    });
    expect(fs.existsSync(rotated)).toBe(false);
    // Exactly the kept records, one compact line each; the damaged line does not survive.
    expect(lines(active)).toBe([sibling, cursor, newer].map((r) => `${JSON.stringify(r)}\n`).join(''));
  });

  it('deletes every segment without a filter, older record forms included, and leaves other files alone', () => {
    writeSegment('app-events.jsonl', [record('a', 1), { version: 1, id: 'legacy', at: 'x', type: 'writing' }]);
    writeSegment('app-events.4.jsonl', [record('b', 2)]);
    const other = writeSegment('llm-usage.jsonl', [{ schemaVersion: 1 }]);
    const outside = path.join(root, 'outside.jsonl');
    fs.writeFileSync(outside, `${JSON.stringify(record('linked', 30))}\n`);
    fs.symlinkSync(outside, path.join(logsDir(), 'app-events.2.jsonl'));
    const result = clearSoftwareLogs(root, {});
    expect(result).toMatchObject({ ok: true, removedCount: 3, retainedCount: 0, removedFiles: ['logs/app-events.4.jsonl', 'logs/app-events.jsonl'] });
    expect(fs.readdirSync(logsDir()).sort()).toEqual(['app-events.2.jsonl', 'llm-usage.jsonl']);
    expect(fs.lstatSync(path.join(logsDir(), 'app-events.2.jsonl')).isSymbolicLink()).toBe(true);
    expect(lines(outside)).toContain('linked');
    expect(lines(other)).toBe('{"schemaVersion":1}\n');
  });

  it('leaves a segment without matches byte for byte and filters by the records own fields', () => {
    const untouched = writeSegment('app-events.1.jsonl', [record('w1', 30)], ['garbage']);
    const mixed = writeSegment('app-events.jsonl', [record('s1', 30, { domain: 'state' }), record('s2', 1, { domain: 'state' }), record('w2', 30)]);
    const beforeText = lines(untouched);
    const result = clearSoftwareLogs(root, { domain: 'mvu', timeRange: '2020-01-01~' + new Date(Date.now() - 24 * HOUR).toISOString() });
    expect(result).toMatchObject({ ok: true, removedCount: 1, retainedCount: 3, removedFiles: ['logs/app-events.jsonl'] });
    expect(lines(untouched)).toBe(beforeText);
    expect(lines(mixed).split('\n').filter(Boolean).map((l) => JSON.parse(l).id)).toEqual(['s2', 'w2']);
  });

  it.each([
    ['level "fatal"', { level: 'fatal' }],
    ['outcome "ok"', { outcome: 'ok' }],
    ['a time range that is no time', { timeRange: 'yesterday' }],
    ['a cursor that is neither id nor time', { before: 'sw_missing' }],
  ])('refuses %s and removes nothing', (_label, filter) => {
    const file = writeSegment('app-events.jsonl', [record('a', 1)]);
    const text = lines(file);
    expect(clearSoftwareLogs(root, filter)).toEqual({
      ok: false,
      error: '无效的软件日志筛选条件',
      removedCount: 0,
      retainedCount: 0,
      removedFiles: [],
      removed: [],
      freedBytes: 0,
    });
    expect(lines(file)).toBe(text);
  });

  it('keeps the segment as it was when its rewrite fails', () => {
    const file = writeSegment('app-events.jsonl', [record('old', 30), record('new', 1)]);
    const text = lines(file);
    // The file system refuses the final rename, as a full or read-only disk would.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    });
    expect(() => clearSoftwareLogs(root, { timeRange: `2000-01-01~${new Date(Date.now() - 24 * HOUR).toISOString()}` })).toThrow('EIO');
    expect(lines(file)).toBe(text);
    expect(fs.readdirSync(logsDir())).toEqual(['app-events.jsonl']);
  });
});

describe('time ranges', () => {
  it.each([
    ['', null],
    ['all', null],
    ['2026-05-01', { start: '2026-05-01T00:00:00.000Z', end: null }],
    ['2026-05-01T09:30:00Z~2026-05-02T00:00:00+08:00', { start: '2026-05-01T09:30:00.000Z', end: '2026-05-01T16:00:00.000Z' }],
    ['2026-05-01~nonsense', null],
    ['12345', null],
  ])('%j', (text, expected) => {
    expect(parseTimeRange(text)).toEqual(expected);
  });
});

describe('with the real service', () => {
  let service: ServiceHandle;
  let base: string;
  beforeAll(async () => {
    ({ service, base } = await startTestService());
  });
  afterAll(async () => {
    await stopTestService(service);
  });

  it('finds the record of a refused request by its HTTP code', async () => {
    const res = await fetch(`${base}/api/books/rp-missing`);
    expect(res.status).toBe(404);
    const found = readSoftwareLogs(config.projectRoot, { search: 'HTTP_404', paged: true }).items;
    expect(found.length).toBeGreaterThanOrEqual(1);
    expect(found[0]).toMatchObject({ schemaVersion: 2, level: 'error', original: { code: 'HTTP_404' } });
  });
});
