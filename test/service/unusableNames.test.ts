// Names that no file system takes, or that hold a NUL, get a clear Chinese refusal that says what
// is wrong with the input; no answer names a path of the service's own, and nothing changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { createSessionStorage } from '../../src/agent/session/sessionFolder';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { importStory, plainCard } from '../agent/session/sessionFixture';

let service: ServiceHandle;
let base: string;
let book: string;
let storyDir: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
  storyDir = await importStory(plainCard('你好。'));
  book = path.basename(storyDir);
  // The target of the refused renames below. Since they are refused, it keeps its name from one
  // row to the next.
  createSessionStorage(storyDir, 's', { lifecycle: 'draft' });
});
afterAll(() => stopTestService(service));

/** Every file under the project root with its bytes, for "nothing changed". */
function snapshot(): Record<string, string> {
  // The recursive listing also returns folders, which cannot be read as files and are filtered
  // out. Paths beginning with logs are skipped, so a log line written between two snapshots does
  // not count as a change.
  const files = (fs.readdirSync(config.projectRoot, { recursive: true }) as string[]).filter((name) => !name.startsWith('logs') && fs.statSync(path.join(config.projectRoot, name)).isFile());
  return Object.fromEntries(files.sort().map((name) => [name, fs.readFileSync(path.join(config.projectRoot, name)).toString('base64')]));
}

/**
 * Besides the project root, this rules out the system's error code for long names and Node's own
 * wording for a NUL in a path, both signs of a raw error passed through.
 */
function expectNoPath(body: unknown): void {
  const text = JSON.stringify(body);
  expect(text).not.toContain(config.projectRoot);
  expect(text).not.toMatch(/ENAMETOOLONG|null bytes/);
}

/**
 * In UTF-8 the first three names take 300, 300 and 280 bytes, though the second has just 100
 * characters and the third 70 emoji, so a check that counts characters would let them pass. The
 * 210-byte name is below the 255 bytes many file systems allow and must still be refused. The last
 * one tests that a huge request body gets the same plain answer.
 */
const LONG_NAMES: Array<[string, string]> = [
  ['300 × "a"', 'a'.repeat(300)],
  ['100 × "名"', '名'.repeat(100)],
  ['70 emoji', '🐉'.repeat(70)],
  ['210 bytes', 'b'.repeat(210)],
  ['24 MiB', 'c'.repeat(24 * 1024 * 1024)],
];

describe('session names too long for the file system', () => {
  it.each(LONG_NAMES)('refuses %s on create and rename', async (_label, name) => {
    const before = snapshot();
    const created = await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: name });
    expect(created).toEqual({ status: 400, body: { error: '非法的会话名' } });
    const renamed = await callJson(base, 'PATCH', `/api/books/${book}/sessions/s`, { name });
    expect(renamed).toEqual({ status: 400, body: { error: '非法的新会话名' } });
    // Compared after both requests, so neither refusal may leave a folder, a half-made session or
    // a changed record behind.
    expect(snapshot()).toEqual(before);
  });

  it('still takes a name of 200 bytes', async () => {
    // Each character takes 3 bytes, so the name has 66 × 3 = 198 bytes, and the rename adds two
    // letters to reach exactly 200. Together with the refused 210-byte name this places the limit
    // between 200 and 209 bytes.
    const name = '名'.repeat(66);
    expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: name })).status).toBe(201);
    expect(await callJson(base, 'PATCH', `/api/books/${book}/sessions/${encodeURIComponent(name)}`, { name: `${name}aa` })).toEqual({ status: 200, body: { ok: true, name: `${name}aa` } });
  });

  // The routes are functions because this table is built while tests are collected, before
  // beforeAll has given book its value.
  it.each([
    ['session', () => `/api/books/${book}/sessions/${'a'.repeat(300)}/chapters/ch00001.txt`, 400, '非法的会话名'],
    ['story', () => `/api/books/${'a'.repeat(300)}/sessions/s/chapters/ch00001.txt`, 404, '章节不存在'],
  ] as const)('answers a %s path parameter over 255 bytes like any invalid name', async (_label, route, status, error) => {
    expect(await callJson(base, 'GET', route())).toEqual({ status, body: { error } });
  });
});

describe('damaged session records', () => {
  it('answers a settings change on a garbled session.json with the same 422 as the panel state', async () => {
    createSessionStorage(storyDir, 'bad', {});
    const file = path.join(storyDir, 'sessions', 'bad', 'session.json');
    fs.writeFileSync(file, '{"garbled": tru');
    const url = `/api/books/${book}/sessions/bad`;
    // This answer serves as the expected value for the settings requests below, so both routes
    // must agree in status and in body, whatever the exact wording is.
    const uiState = await callJson(base, 'PUT', `${url}/ui-state`, { rightPanel: { open: true } });
    expect(uiState.status).toBe(422);
    // The empty body asks for no change and must be refused all the same, so the damaged record
    // may not be passed over when there is nothing to write.
    for (const body of [{ llmPreExtract: true }, { narrativeHistory: { rawChapterCount: 2 } }, {}]) {
      expect(await callJson(base, 'PUT', `${url}/settings`, body)).toEqual(uiState);
    }
    expectNoPath(uiState.body);
    // The broken text must survive as it was: replacing it with a fresh record would destroy what
    // could still be recovered by hand.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"garbled": tru');
  });
});

describe('file names from the body', () => {
  it('keeps a 300-byte upload name to a name the file system takes', async () => {
    // The name has 100 × 3 + 3 = 303 bytes. It is shortened and not refused, and the extension has
    // to survive the cut.
    const answer = await callJson(base, 'POST', '/api/sprite/uploads', { filename: `${'长'.repeat(100)}.md`, content: '笔记' });
    expect(answer.status).toBe(200);
    expect(Buffer.byteLength(answer.body.fileName)).toBeLessThanOrEqual(200);
    expect(answer.body.fileName.endsWith('.md')).toBe(true);
    expect(fs.readFileSync(answer.body.path, 'utf8')).toContain('笔记');
  });

  const tooLong = '名称过长，超出文件系统允许的长度';
  // The two routes return the stored name in different places of the body, so each row brings its
  // own function to read it.
  it.each([
    ['a resource library folder', '/api/resource-library/directories', { parent: '', name: 'a'.repeat(300) }, (body: any) => body.path],
    ['a resource library upload', '/api/resource-library/upload', { directory: '', fileName: `${'a'.repeat(300)}.txt`, base64: Buffer.from('x').toString('base64') }, (body: any) => body.item.fileName],
  ])('keeps %s named past the file system limit under a cut name', async (_label, route, body, nameOf) => {
    const answer = await callJson(base, 'POST', route, body);
    expect(answer.status).toBe(201);
    const name = nameOf(answer.body) as string;
    // The stored name may hold nothing but the letter a and the extension, which rules out a
    // folder prefix or an added suffix.
    expect(name).toMatch(/^a+(\.txt)?$/);
    expect(Buffer.byteLength(name)).toBeLessThan(200);
  });

  it('answers a font upload named past the file system limit in Chinese, without a path', async () => {
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60)]))]), `${'a'.repeat(300)}.ttf`);
    const answer = await fetch(`${base}/api/fonts/upload`, { method: 'POST', body: form });
    expect(answer.status).toBe(400);
    // Unlike the library upload above, the font keeps its full name and fails. The exact match on
    // the error text leaves no room for a path after it.
    expect((await answer.json()).failed).toEqual([{ name: `${'a'.repeat(300)}.ttf`, error: `写入失败: ${tooLong}` }]);
  });

  it('saves a build whose card is named with a NUL under a folder name without it', async () => {
    const build = await callJson(base, 'POST', '/api/genesis', { name: '草稿' });
    const saved = await callJson(base, 'POST', `/api/genesis/${build.body.id}/save`, { name: 'x\u0000y' });
    // The NUL stays in the name that is answered, while the folder gets an underscore in its
    // place: x, NUL, y becomes rp-x_y.
    expect(saved).toMatchObject({ status: 201, body: { ok: true, name: 'x\u0000y', dir: 'rp-x_y' } });
    expect(fs.existsSync(path.join(config.storiesDir, 'rp-x_y', 'card.json'))).toBe(true);
  });
});
