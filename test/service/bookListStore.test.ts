/*
 * Checks that the book list can be answered after a restart from rows kept on disk, and that stale
 * or damaged rows give way to the files themselves. A restart is imitated inside one process: the
 * module cache is dropped and the service imported again, so the disk is what carries over. Each
 * test begins with three freshly written books and no store, lists them and waits for the rows to
 * be written before it goes on. Without that wait the next start could find no store to read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/agent/config';
import { bookListStoreFile, readStoredRows } from '../../src/service/bookListStore';
import type { ServiceHandle } from '../../src/service/http';
import { printThroughRunner } from '../support/runnerConsole';
import { stopTestService } from '../support/serviceClient';

const stories = config.storiesDir;
/**
 * Taken once, so a file rewritten later in a test gets the very same modification time as before.
 */
const HOUR_AGO = new Date(Date.now() - 3600_000);
const card = (name: string) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, first_mes: 'hi' } });

/** Writes a book's files and dates them and their folders an hour back, so their rows are kept. */
function writeBook(dir: string, files: Record<string, unknown>): void {
  for (const [file, content] of Object.entries(files)) {
    const target = path.join(stories, dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
    // Runs after the write because creating a file renews its folder's time. For lore/items.json
    // it dates the file, then lore, then the book's folder, and stops short of the stories folder.
    for (let at = target; at !== stories; at = path.dirname(at)) fs.utimesSync(at, HOUR_AGO, HOUR_AGO);
  }
}

let running: ServiceHandle[] = [];
// Each started service's wait for its pending write of the rows: a write still due when a test
// ends would land in the next test's store.
let pendingWrites: Array<() => Promise<void>> = [];

/** A service started on fresh modules, as after a restart of the process. */
async function restarted(): Promise<{ list: () => Promise<string>; written: () => Promise<void> }> {
  // Imports made after this give new instances, which is why the service and the book list are
  // imported dynamically here. Both follow the same reset, so `written` waits on the instance the
  // service uses.
  vi.resetModules();
  await printThroughRunner();
  const { startTestService } = await import('../support/serviceClient');
  const { service, base } = await startTestService();
  running.push(service);
  const books = await import('../../src/service/bookList');
  pendingWrites.push(() => books.storedBookRowsWritten());
  return {
    list: async () => (await fetch(`${base}/api/books`)).text(),
    written: () => books.storedBookRowsWritten(),
  };
}

beforeEach(() => {
  fs.rmSync(stories, { recursive: true, force: true });
  // Removed on its own because the store lies outside the stories folder.
  fs.rmSync(bookListStoreFile(), { force: true });
  writeBook('rp-甲', { 'card.json': card('甲'), 'config.json': { mode: 'roleplay', updatedAt: '2024-01-02T00:00:00.000Z' }, 'lore/items.json': { entries: [1, 2] } });
  writeBook('rp-乙', { 'card.json': card('乙'), 'knowledge/story-blueprint.json': { version: 2, status: 'confirmed' } });
  writeBook('故事-丙', { 'card.json': card('丙') });
});
afterEach(async () => {
  // Services stop first, so no request can start another write after the waits.
  for (const service of running) await stopTestService(service);
  for (const written of pendingWrites) await written();
  running = [];
  pendingWrites = [];
});

describe('the book list kept on disk', () => {
  it('answers the first list after a restart from the stored rows, and reads what changed since', async () => {
    const first = await restarted();
    const answer = await first.list();
    await first.written();
    expect(readStoredRows().size).toBe(3);

    // Changed while the service was down: one card edited in place (same size), one book added.
    writeBook('rp-甲', { 'card.json': card('丁') });
    writeBook('rp-戊', { 'card.json': card('戊') });
    // The spy calls through and sits on the built-in fs object, which the module reset leaves
    // alone, so it sees the reads of the service started next.
    const cardReads = vi.spyOn(fs, 'readFileSync');
    try {
      const second = await restarted();
      const after = JSON.parse(await second.list());
      const expected = JSON.parse(answer).map((book: { dir: string; name: string }) => (book.dir === 'rp-甲' ? { ...book, name: '丁' } : book));
      expect(after.filter((book: { dir: string }) => book.dir !== 'rp-戊')).toEqual(expected);
      expect(after.find((book: { dir: string }) => book.dir === 'rp-戊')?.name).toBe('戊');
      // The cards read: the two that changed, and one read again to check the store against.
      const cards = cardReads.mock.calls.map(([file]) => String(file)).filter((file) => file.endsWith('card.json'));
      expect(cards.length).toBeLessThanOrEqual(3);
      // With three reads one must be of an untouched book; with two, none may be.
      expect(cards.some((file) => file.includes('rp-乙') || file.includes('故事-丙'))).toBe(cards.length === 3);
    } finally {
      cardReads.mockRestore();
    }
  });

  it('reads the books when the stored rows came from another reading of them', async () => {
    const first = await restarted();
    const answer = await first.list();
    await first.written();
    const stored = JSON.parse(fs.readFileSync(bookListStoreFile(), 'utf8'));
    // Paths and stats stay valid, so only a comparison with the real card exposes the rows. All
    // are altered, so it does not matter which one is checked.
    for (const row of stored.rows) row.summary.name = '伪';
    fs.writeFileSync(bookListStoreFile(), JSON.stringify(stored));
    expect(await (await restarted()).list()).toBe(answer);
  });

  // Each entry spoils one thing in an otherwise valid store. A returned string is written as it
  // stands, anything else as JSON.
  const damaged: Array<[string, (stored: Record<string, any>) => unknown]> = [
    ['is no JSON', () => '{"format":1,'],
    ['has another format', (stored) => ({ ...stored, format: 0 })],
    ['belongs to another stories folder', (stored) => ({ ...stored, storiesDir: `${stored.storiesDir}-其他` })],
    ['names a path out of the stories folder', (stored) => ({ ...stored, rows: stored.rows.map((row: any) => ({ ...row, paths: [row.paths[0], '../outside', ...row.paths.slice(2)] })) })],
    ['names another card first', (stored) => ({ ...stored, rows: stored.rows.map((row: any) => ({ ...row, paths: ['rp-other/card.json', ...row.paths.slice(1)] })) })],
    ['has stats of the wrong length', (stored) => ({ ...stored, rows: stored.rows.map((row: any) => ({ ...row, values: row.values.slice(1) })) })],
    ['holds a summary of another book', (stored) => ({ ...stored, rows: stored.rows.map((row: any) => ({ ...row, summary: { ...row.summary, dir: 'rp-other' } })) })],
  ];

  it.each(damaged)('ignores a store that %s', async (_label, damage) => {
    const first = await restarted();
    await first.list();
    await first.written();
    const stored = JSON.parse(fs.readFileSync(bookListStoreFile(), 'utf8'));
    // Three readable rows beforehand prove that the zero below comes from the damage.
    expect(readStoredRows().size).toBe(3);
    const text = damage(stored);
    fs.writeFileSync(bookListStoreFile(), typeof text === 'string' ? text : JSON.stringify(text));
    expect(readStoredRows().size).toBe(0);
  });

  it('writes nothing into a story package', async () => {
    // Folders are listed too, so a file added to a book would also show in its folder's time.
    const files = () => fs.readdirSync(stories, { recursive: true, withFileTypes: true }).map((entry) => [path.join(entry.parentPath, entry.name), fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs]);
    const before = files();
    const first = await restarted();
    await first.list();
    await first.written();
    await (await restarted()).list();
    expect(files()).toEqual(before);
    // Without this the test would pass even if nothing had been stored.
    expect(fs.existsSync(bookListStoreFile())).toBe(true);
  });
});
