/*
 * Drives a running service over HTTP while story folders change on disk, to pin down when a book
 * row read earlier may be reused and when it must be read again. The tests write packages with
 * file times an hour old, list them so the rows can be kept, change a file, folder or compile
 * task, and compare the next list with the single-book route. Two further groups call the
 * worker-thread reader and the stamp cache directly. The service is shared by the whole run and
 * the stories root is emptied before each test, but compile tasks live elsewhere under the project
 * root, so tests that create them need book names of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { StampedCache, fileStamp } from '../../src/agent/shared/fileStamps';
import { listStoryFolderNames } from '../../src/agent/skills/story-lib/storyLib';
import { readKeepableRow } from '../../src/service/bookRows';
import { readRowsOnWorkers } from '../../src/service/bookList';
import type { ServiceHandle } from '../../src/service/http';
import { createTaskStore, type TaskStore } from '../../src/service/tasks/taskStore';
import { startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
const stories = config.storiesDir;
/**
 * Computed once, so every aged file and folder carries the same modification time. A rewrite
 * through writeAged therefore does not show in that time.
 */
const HOUR_AGO = new Date(Date.now() - 3600_000);

beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});
beforeEach(() => {
  // Removes symbolic links without touching their targets. The root itself comes back with the
  // first write, whose mkdir is recursive.
  fs.rmSync(stories, { recursive: true, force: true });
});

type Json = Record<string, any>;

async function get(route: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${route}`);
  return { status: res.status, body: await res.json() };
}

/**
 * Keyed by folder name, so a missing book reads as undefined. The order of the list is lost here;
 * a test about order must use the raw body.
 */
const listByDir = async (): Promise<Record<string, Json>> => Object.fromEntries((await get('/api/books')).body.map((b: Json) => [b.dir, b]));

/** Writes files of a book and dates them and their folders an hour back, so the list may keep what it read. */
function writeBook(dir: string, files: Record<string, unknown>): void {
  // All files are written before any folder is dated, because creating an entry sets its folder's
  // modification time to the present again.
  for (const [file, content] of Object.entries(files)) writeAged(path.join(stories, dir, file), content);
  // Its folders too: a value read from a folder changed within the last moments is not kept either.
  for (const file of Object.keys(files)) {
    // Walks from the file's folder up to the book folder: "lore/items.json" dates "lore" and stops
    // at ".", while "card.json" starts at "." and dates nothing.
    for (let folder = path.dirname(file); folder !== '.'; folder = path.dirname(folder)) fs.utimesSync(path.join(stories, dir, folder), HOUR_AGO, HOUR_AGO);
  }
  // The loop above stops before the book folder itself, so it is dated here, last.
  fs.utimesSync(path.join(stories, dir), HOUR_AGO, HOUR_AGO);
}

/**
 * A string is written as it stands, which lets a test store malformed JSON such as "{oops";
 * anything else is serialised. Only the file is dated, so a folder that gains a new entry this way
 * keeps a fresh time.
 */
function writeAged(target: string, content: unknown): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
  fs.utimesSync(target, HOUR_AGO, HOUR_AGO);
}

const card = (name: string, spec = 'chara_card_v2') => ({ spec, spec_version: '2.0', data: { name, first_mes: 'hi' } });

/** A compile task of the book `rp-<name>`, started and taken to `status`. */
async function compileTask(store: TaskStore, name: string, status: 'running' | 'failed' | 'cancelled') {
  const task = await store.createTask({ type: 'story.blueprint.parse', subject: { kind: 'story', id: name, name }, inputRef: { kind: 'story_blueprint_input', bookDir: name }, resourceLock: `story:${name}:blueprint` });
  // Each task passes through "running" before it ends. Asked for "running", the helper stops here
  // and the caller has to end the task.
  await store.transitionTask(task.id, 'running');
  if (status === 'failed') await store.transitionTask(task.id, 'failed', { error: { code: '', message: '故事解析失败', retryable: true } });
  if (status === 'cancelled') await store.transitionTask(task.id, 'cancelled');
  return task;
}

/** The book `rp-<name>` with the draft and the failure record that a compile failing just now wrote. */
function failedDraftBook(name: string): void {
  // The time inside the files is the present, though writeBook dates the files themselves an hour
  // back. That lets the row be kept while its draft still counts as just written. Call this after
  // the failed task exists, so that the draft does not predate it.
  const written = new Date().toISOString();
  writeBook(`rp-${name}`, {
    'card.json': card(name),
    'knowledge/source-index.json': { version: 2, sources: [] },
    'knowledge/story-blueprint-draft.json': { version: 2, generatedAt: written },
    'knowledge/compiled-error.json': { version: 1, status: 'failed', updatedAt: written },
  });
}

/** A folder outside the stories root holding a `config.json`, for a linked twin. */
function outsideFolder(): string {
  // Created outside the stories root, so the cleanup before each test does not reach it; the
  // caller must remove it.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-outside-'));
  writeAged(path.join(outside, 'config.json'), { name: '外部', updatedAt: '2030-01-01T00:00:00.000Z' });
  return outside;
}

/** Packages of every kind the list reads differently, their folder names ending in `suffix`. */
function writeVariedBooks(outside: string, suffix = ''): void {
  writeBook(`rp-broken${suffix}`, { 'card.json': '{oops', 'config.json': '{oops', 'lore/items.json': '{oops' });
  writeBook(`rp-noconfig${suffix}`, { 'card.json': card('无配置'), 'card.png': 'png' });
  writeBook(`rp-compiled${suffix}`, {
    'card.json': card('已编译'),
    'config.json': { name: '编译名', updatedAt: '2024-03-01T00:00:00.000Z', coverMeta: { revision: 3 }, openings: { firstMes: '你好', alternateGreetings: ['再见'] } },
    'card.png': 'png',
    'lore/items.json': { entries: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    'knowledge/story-blueprint.json': { version: 2, status: 'confirmed' },
    'knowledge/source-index.json': { version: 2 },
    'knowledge/mvu-manifest.json': { compatible: true, fields: ['a'], metrics: { schemaScriptCount: 1 }, generatedAt: 'g' },
  });
  writeBook(`rp-failed${suffix}`, { 'card.json': card('失败'), 'knowledge/compiled-error.json': { version: 1, status: 'failed' } });
  writeBook(`故事-旧${suffix}`, { 'card.json': card('旧故事', 'chara_card_v3') });
  writeBook(`故事-外链${suffix}`, { 'card.json': card('外链') });
  // The link is the "rp-" twin of the folder written just above and leads out of the stories root.
  // It gets no row of its own in the list.
  fs.symlinkSync(outside, path.join(stories, `rp-故事-外链${suffix}`));
}

describe('book list kept between requests', () => {
  it('answers the same JSON warm as cold across varied packages, and the detail matches its row', async () => {
    const outside = outsideFolder();
    try {
      writeVariedBooks(outside);

      const cold = (await get('/api/books')).body as Json[];
      const warm = (await get('/api/books')).body as Json[];
      expect(warm).toEqual(cold);
      // The one package whose config.json gives an updatedAt comes first; the rest follow by
      // folder name in code unit order, which puts 外 before 旧.
      expect(cold.map((b) => b.dir)).toEqual(['rp-compiled', 'rp-broken', 'rp-failed', 'rp-noconfig', '故事-外链', '故事-旧']);
      const byDir = Object.fromEntries(cold.map((b) => [b.dir, b]));
      expect(byDir['rp-broken']).toMatchObject({ name: 'rp-broken', spec: '', loreCount: 0, mvu: null, compileStatus: 'pending', cover: '' });
      // Without a config.json the name comes from the card, and the cover version falls back to 0.
      expect(byDir['rp-noconfig']).toMatchObject({ name: '无配置', cover: 'assets/characters/rp-noconfig/card.png', coverUrl: '/api/books/rp-noconfig/cover?v=0' });
      // The name in config.json wins over the card's, the cover version is the revision 3 from
      // coverMeta, and the three lore entries give the count.
      expect(byDir['rp-compiled']).toMatchObject({
        name: '编译名',
        spec: 'chara_card_v2',
        compileStatus: 'confirmed',
        blueprintStatus: 'confirmed',
        loreCount: 3,
        coverUrl: '/api/books/rp-compiled/cover?v=3',
        openings: { firstMes: '你好', alternateGreetings: ['再见'], ids: [], stateTables: [] },
        mvu: { quality: 'complete', fieldCount: 1, schemaCount: 1, generatedAt: 'g' },
      });
      expect(byDir['rp-failed'].compileStatus).toBe('failed');
      // A "故事-" folder shows the files of its "rp-" twin; a twin linked outside the root counts as missing.
      expect(byDir['故事-旧']).toMatchObject({ name: '旧故事', spec: 'chara_card_v3', loreCount: 0, compileStatus: 'pending' });
      // The linked config.json holds an updatedAt in 2030 and another name, so an empty updatedAt
      // and the card's own name show that the link was not followed.
      expect(byDir['故事-外链']).toMatchObject({ name: '外链', updatedAt: '', compileStatus: 'pending' });

      for (const book of cold) {
        // The detail route must accept a folder name with or without its prefix: "rp-compiled" is
        // also asked for as "compiled". Folders without the prefix are simply asked for twice.
        const bare = book.dir.startsWith('rp-') ? book.dir.slice(3) : book.dir;
        for (const dir of [book.dir, bare]) expect((await get(`/api/books/${encodeURIComponent(dir)}`)).body, dir).toEqual(book);
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Each change is made on disk after a warm list; the next list and detail must show it.
  const changes: Array<[string, (dir: string) => void, (book: Json | undefined) => void]> = [
    ['a card renamed by hand, same size', (dir) => writeAged(path.join(dir, 'card.json'), card('乙')), (book) => expect(book?.name).toBe('乙')],
    ['config.json edited', (dir) => writeAged(path.join(dir, 'config.json'), { mode: 'story' }), (book) => expect(book?.mode).toBe('story')],
    ['config.json removed', (dir) => fs.rmSync(path.join(dir, 'config.json')), (book) => expect(book?.mode).toBe('')],
    ['world book entries added', (dir) => writeAged(path.join(dir, 'lore', 'items.json'), { entries: [1, 2, 3, 4] }), (book) => expect(book?.loreCount).toBe(4)],
    ['a draft compiled', (dir) => writeAged(path.join(dir, 'knowledge', 'story-blueprint-draft.json'), { version: 2 }), (book) => expect(book?.compileStatus).toBe('draft')],
    ['the manifest replaced', (dir) => writeAged(path.join(dir, 'knowledge', 'mvu-manifest.json'), {}), (book) => expect(book?.mvu?.quality).toBe('none')],
    ['a compile failure recorded', (dir) => writeAged(path.join(dir, 'knowledge', 'compiled-error.json'), { status: 'failed' }), (book) => expect(book?.compileStatus).toBe('failed')],
    ['the knowledge folder removed', (dir) => fs.rmSync(path.join(dir, 'knowledge'), { recursive: true }), (book) => expect(book?.mvu).toBeNull()],
    ['the world book folder removed', (dir) => fs.rmSync(path.join(dir, 'lore'), { recursive: true }), (book) => expect(book?.loreCount).toBe(0)],
    ['the card image removed', (dir) => fs.rmSync(path.join(dir, 'card.png')), (book) => expect(book?.cover).toBe('')],
    ['the card removed', (dir) => fs.rmSync(path.join(dir, 'card.json')), (book) => expect(book).toBeUndefined()],
    ['the book deleted', (dir) => fs.rmSync(dir, { recursive: true }), (book) => expect(book).toBeUndefined()],
  ];

  // The renamed card is the hardest case: 甲 and 乙 take the same number of bytes, and writeAged
  // overwrites the file in place and restores the same modification time. Size and modification
  // time together cannot reveal that change, so a stamp built from those two alone would fail
  // here.
  it.each(changes)('shows %s on the next request', async (_label, change, check) => {
    writeBook('rp-甲', {
      'card.json': card('甲'),
      'card.png': 'png',
      'config.json': { mode: 'roleplay' },
      'lore/items.json': { entries: [1] },
      'knowledge/mvu-manifest.json': { compatible: true, fields: ['a'], metrics: { ruleEntryCount: 1 } },
    });
    expect((await listByDir())['rp-甲']).toMatchObject({ name: '甲', mode: 'roleplay', loreCount: 1, compileStatus: 'pending' });
    // The second list can answer from the row the first one kept, so the change below meets a warm
    // row.
    expect((await listByDir())['rp-甲'].mvu.quality).toBe('complete');

    change(path.join(stories, 'rp-甲'));
    // The detail is asked for before the list, so it has to notice the change by itself and cannot
    // profit from a row the list has just refreshed.
    const detail = await get('/api/books/甲');
    check((await listByDir())['rp-甲']);
    // Any status but 200 becomes undefined, the same value a missing folder gives in the list, so
    // one check serves both answers.
    check(detail.status === 200 ? detail.body : undefined);
  });

  it('shows a renamed book under its new folder only', async () => {
    writeBook('rp-旧名', { 'card.json': card('书') });
    expect(Object.keys(await listByDir())).toEqual(['rp-旧名']);
    // A rename leaves the book's files and their times as they were, so the row has to follow the
    // folder name and not just the stamps of its content.
    fs.renameSync(path.join(stories, 'rp-旧名'), path.join(stories, 'rp-新名'));
    expect(Object.keys(await listByDir())).toEqual(['rp-新名']);
    expect((await get('/api/books/旧名')).status).toBe(404);
  });

  it('turns a kept status into "running" while a compile task of the book is active', async () => {
    writeBook('rp-跑', { 'card.json': card('跑'), 'knowledge/story-blueprint.json': { version: 2 } });
    expect((await listByDir())['rp-跑'].compileStatus).toBe('confirmed');
    // A store opened by the test on the same project root. No file of the book changes from here
    // on, so the status has to be laid over the kept row from the tasks.
    const store = createTaskStore({ root: config.projectRoot });
    const task = await compileTask(store, '跑', 'running');
    try {
      expect((await listByDir())['rp-跑'].compileStatus).toBe('running');
      expect((await get('/api/books/跑')).body.blueprintStatus).toBe('running');
    } finally {
      // Ends the task even when an assertion fails, so no active compile is left behind in the
      // shared project root.
      await store.transitionTask(task.id, 'completed');
    }
    expect((await listByDir())['rp-跑'].compileStatus).toBe('confirmed');
  });

  it('turns a kept draft into "failed" while the failed compile that wrote it is the latest not cancelled, and back once a later compile fails before writing one', async () => {
    const store = createTaskStore({ root: config.projectRoot });
    const compile = (status: 'running' | 'failed' | 'cancelled') => compileTask(store, '稿', status);
    await compile('failed');
    failedDraftBook('稿');
    const status = async () => (await listByDir())['rp-稿'].compileStatus;
    // Asked twice, so that the status is checked on a first read and again when the row can come
    // from the cache.
    expect([await status(), await status()]).toEqual(['failed', 'failed']);
    // Lets the clock pass the draft's timestamp, which has millisecond precision, so that the next
    // task cannot tie with it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A rebuild cancelled before it wrote anything leaves the draft as the failed one left it.
    await compile('cancelled');
    expect([await status(), (await get('/api/books/稿')).body.compileStatus]).toEqual(['failed', 'failed']);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // No list is asked for while that compile runs.
    await compile('failed');
    // The newest failure is later than the draft, so the draft is not its work and shows as
    // "draft" again, although compiled-error.json still says "failed". The cancelled compile in
    // between changed nothing.
    expect([await status(), (await get('/api/books/稿')).body.compileStatus]).toEqual(['draft', 'draft']);
  });

  it('sees a compile task file changed by another path on the next list, while both the row and the task were kept', async () => {
    const task = await compileTask(createTaskStore({ root: config.projectRoot }), '旧稿', 'failed');
    const taskFile = path.join(config.projectRoot, 'assets', 'tasks', task.id, 'task.json');
    // With an old modification time the task file may be kept as well, so the edits below have to
    // get past two kept values.
    fs.utimesSync(taskFile, HOUR_AGO, HOUR_AGO);
    failedDraftBook('旧稿');
    const status = async () => (await listByDir())['rp-旧稿'].compileStatus;
    expect([await status(), await status()]).toEqual(['failed', 'failed']);

    // Replaces the first match only and depends on the file having one space after the colon.
    // writeAged puts the old modification time back, so time alone does not give the edit away.
    const rewrite = (from: string, to: string) => writeAged(taskFile, fs.readFileSync(taskFile, 'utf8').replace(`"status": "${from}"`, `"status": "${to}"`));
    rewrite('failed', 'completed');
    // With the task completed, no failed compile stands behind the draft any more, so the failure
    // record in the book folder does not decide the status.
    expect(await status()).toBe('draft');
    rewrite('completed', 'failed');
    expect(await status()).toBe('failed');
    // Removes the task's whole folder; both the book's status and the task list must then forget
    // it.
    fs.rmSync(path.dirname(taskFile), { recursive: true });
    expect([await status(), (await get('/api/tasks')).body.tasks.some((t: Json) => t.id === task.id)]).toEqual(['draft', false]);
  });
});

describe('book rows read on worker threads', () => {
  it('reads a never-listed library byte for byte as the main thread does, and leaves to it what it must write or cannot keep', async () => {
    const outside = outsideFolder();
    try {
      // Enough books that a first list reads them on the workers.
      for (let i = 0; i < 40; i += 1) writeVariedBooks(outside, `-${i}`);
      writeBook('rp-nocard', { 'config.json': { name: '无卡' } });
      // A draft that passes every check: its confirmation is written on the main thread only.
      writeBook('rp-due', {
        'card.json': card('待确认'),
        'knowledge/source-index.json': { version: 2, sourceContentRevision: 'r1', compileInputHash: 'h1' },
        'knowledge/story-blueprint-draft.json': { version: 2, kind: 'story-blueprint', sourceRevision: 'r1', compileInputHash: 'h1', manifesto: { overview: '概览' } },
      });
      // Written just now: not settled, so not kept.
      fs.mkdirSync(path.join(stories, 'rp-fresh'));
      // Written directly and not through writeBook, which would date it an hour back and make it
      // keepable.
      fs.writeFileSync(path.join(stories, 'rp-fresh', 'card.json'), JSON.stringify(card('新')));

      const dirs = listStoryFolderNames();
      // One moment is passed to both readers, so a file cannot count as fresh for one and settled
      // for the other.
      const now = Date.now();
      const offMain = await readRowsOnWorkers(dirs, now);
      // Two single books plus the 40 link-twin folders: of 243 folder names, 42 are left out and
      // the workers answer for 201.
      const leftToMain = ['rp-due', 'rp-fresh', ...dirs.filter((dir) => dir.startsWith('故事-外链'))];
      expect([...offMain.keys()].sort()).toEqual(dirs.filter((dir) => !leftToMain.includes(dir)).sort());
      // Null is an answer, meaning there is no book to show; a folder left to the main thread has
      // no key in the map at all.
      expect(offMain.get('rp-nocard')).toBeNull();
      // Has to be checked before the first list request, since that request writes this file.
      expect(fs.existsSync(path.join(stories, 'rp-due', 'knowledge', 'story-blueprint.json'))).toBe(false);
      for (const [dir, row] of offMain) {
        const own = readKeepableRow(dir, now);
        // The main thread's own reading sets the expectation: where it finds no row it could keep,
        // the worker must have answered null. Otherwise text, stamps, paths and folder must agree,
        // with the stamp values spread into arrays so that their order is compared too.
        if (!own || 'unkept' in own) expect(row, dir).toBeNull();
        else expect({ text: row?.text, values: [...row!.stats.values], paths: row?.stats.paths, bookDir: row?.bookDir }, dir).toEqual({ text: own.text, values: [...own.stats.values], paths: own.stats.paths, bookDir: own.bookDir });
      }

      // The list itself (read on the workers, a never-listed library) equals each book read alone.
      const cold = (await get('/api/books')).body as Json[];
      // Only the folder without a card drops out: 243 names give 242 books.
      expect(cold).toHaveLength(dirs.length - 1);
      expect((await get('/api/books')).body).toEqual(cold);
      expect(cold.find((book) => book.dir === 'rp-due')?.compileStatus).toBe('confirmed');
      // The list request has now confirmed the draft on disk, which the workers had left alone.
      expect(fs.existsSync(path.join(stories, 'rp-due', 'knowledge', 'story-blueprint.json'))).toBe(true);
      for (const book of cold) expect((await get(`/api/books/${encodeURIComponent(book.dir)}`)).body, book.dir).toEqual(book);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('file stamps', () => {
  it('never keep a value read from a file changed within the last moments', () => {
    const file = path.join(config.projectRoot, 'stamped.txt');
    fs.writeFileSync(file, 'a');
    const cache = new StampedCache<string>();
    let loads = 0;
    // The counter is part of the value, so each result tells which load produced it.
    const read = () => cache.read('k', fileStamp(file), () => `${(loads += 1)}:${fs.readFileSync(file, 'utf8')}`);
    // The file was written just now, so the second read loads again instead of reusing "1:a".
    expect([read(), read()]).toEqual(['1:a', '2:a']);
    fs.utimesSync(file, HOUR_AGO, HOUR_AGO);
    // Once the file is dated back, the third load is kept, and the fourth read returns it where a
    // new load would have given "4:a".
    expect([read(), read()]).toEqual(['3:a', '3:a']);
    // A path below a regular file cannot exist; its stamp must be "-" and not an exception.
    expect(fileStamp(path.join(file, 'inside')).text).toBe('-');
  });
});
