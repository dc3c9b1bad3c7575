// Folders of the project that are symbolic links leading outside it: nothing outside is read or
// written, whether the link is one task folder or a whole asset folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { ServiceHandle } from '../../src/service/http';
import { startTestService, stopTestService } from '../support/serviceClient';

const root = config.projectRoot;
/**
 * One folder serves as the link target for all tests. It lies in the system's temporary directory,
 * outside the project root.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-outside-'));
let service: ServiceHandle;
let base: string;
/**
 * Links made by the current test, kept so that the cleanup can remove them even when an assertion
 * fails.
 */
const links: string[] = [];

beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
  fs.rmSync(outside, { recursive: true, force: true });
});
// `unlinkSync` removes the link itself and leaves its target alone. `splice(0)` hands over the
// entries and empties the list, so no link is removed twice. The outside folder is then made anew,
// so every test starts with it empty.
afterEach(() => {
  for (const link of links.splice(0)) fs.unlinkSync(link);
  fs.rmSync(outside, { recursive: true, force: true });
  fs.mkdirSync(outside);
});

/** Fills the outside folder, links `relative` (inside the root) to it, and returns a snapshot reader. */
function linkOutside(relative: string, files: Record<string, string | Buffer>): () => Record<string, string> {
  // The files are written straight into the outside folder before the link exists, so this setup
  // does not depend on the service.
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(outside, name)), { recursive: true });
    fs.writeFileSync(path.join(outside, name), content);
  }
  const link = path.join(root, relative);
  // Whatever stands at this path, perhaps a folder the service made, must go first, because
  // `symlinkSync` fails on an existing path.
  fs.rmSync(link, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(outside, link, 'dir');
  links.push(link);
  // Maps each relative name to its text, or to '<dir>' for a folder, so even a new empty folder
  // shows up as a difference. Each call reads the disk again, which lets a test compare the state
  // before and after its requests.
  const snapshot = () =>
    Object.fromEntries(
      (fs.readdirSync(outside, { recursive: true }) as string[])
        .sort()
        .map((name) => [name, fs.statSync(path.join(outside, name)).isFile() ? fs.readFileSync(path.join(outside, name), 'utf8') : '<dir>']),
    );
  return snapshot;
}

/**
 * Leaving `body` out sends neither a body nor a content type. An empty answer gives null, and any
 * other text must be JSON or the parse throws and the test fails.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const res = await fetch(`${base}${route}`, init);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

type Probe = readonly [method: string, route: string, body?: unknown];

/** Every request is refused (4xx or 5xx). */
async function expectRefused(probes: readonly Probe[]): Promise<void> {
  for (const [method, route, body] of probes) {
    // The method and route are passed as the message, since a bare status number would not tell
    // which request of the list got through.
    expect((await call(method, route, body)).status, `${method} ${route}`).toBeGreaterThanOrEqual(400);
  }
}

const PRESET = { prompts: [{ identifier: 'main', name: '人格', role: 'system', content: '冷峻' }], prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }] };

describe('links leading out of the project', () => {
  it('never reads or writes a task folder that is a link outside', async () => {
    // The outside record carries the very id the requests ask for, so a 404 cannot be put down to
    // a missing 'task.json'.
    const task = { id: 'evil', type: 'compile', status: 'failed', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
    const snapshot = linkOutside(path.join('assets', 'tasks', 'evil'), { 'task.json': JSON.stringify(task) });
    const before = snapshot();
    expect((await call('GET', '/api/tasks/evil')).status).toBe(404);
    expect((await call('GET', '/api/tasks/evil/events')).status).toBe(404);
    expect((await call('POST', '/api/tasks/evil/retry')).status).toBe(404);
    expect((await call('DELETE', '/api/tasks/evil')).status).toBe(404);
    // The list still has to answer: the linked folder is left out and does not make the whole
    // request fail.
    expect((await call('GET', '/api/tasks')).body.tasks.map((t: { id: string }) => t.id)).not.toContain('evil');
    expect(snapshot()).toEqual(before);
  });

  const fontBytes = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60)]);
  // Each row gives a label, the folder to replace with a link, the files placed outside, and a
  // probe. The probe checks only the answers. The shared body at the end checks that the outside
  // folder did not change.
  it.each([
    [
      'the backgrounds folder',
      path.join('assets', 'background'),
      { 'bg.png': 'png bytes' },
      async () => {
        // Listing treats the linked folder as empty, while asking for a file by name gives 404
        // even though that file exists outside.
        expect((await call('GET', '/api/backgrounds')).body.backgrounds).toEqual([]);
        expect((await call('GET', '/api/backgrounds/bg.png')).status).toBe(404);
      },
    ],
    [
      'the fonts folder',
      path.join('assets', 'fonts'),
      { 'f.ttf': fontBytes },
      async () => {
        expect((await call('GET', '/api/fonts')).body.user).toEqual([]);
        expect((await call('GET', '/api/fonts/user/f.ttf')).status).toBe(404);
        const form = new FormData();
        form.append('files', new Blob([new Uint8Array(fontBytes)]), 'g.ttf');
        // Multipart data cannot go through `call`, which sends JSON, so uploads use `fetch`
        // directly and let it set the content type.
        const upload = await fetch(`${base}/api/fonts/upload`, { method: 'POST', body: form });
        expect(upload.status).toBe(400);
        expect((await upload.json()).failed).toEqual([{ name: 'g.ttf', error: '写入失败: path escapes allowed root' }]);
      },
    ],
    [
      'the resource library',
      path.join('assets', 'resource-library'),
      { 'note.md': '# 外面', '.seed-state.json': '{}' },
      async () => {
        // One request each for listing, reading, writing and deleting. All must give the same
        // message, but the status is only held to be an error, as it may differ by route.
        for (const [method, route, body] of [
          ['GET', '/api/resource-library', undefined],
          ['GET', '/api/resource-library/item?path=note.md', undefined],
          ['POST', '/api/resource-library/text', { directory: '', fileName: 'new.md', content: 'x' }],
          ['DELETE', '/api/resource-library/entry?path=note.md', undefined],
        ] as const) {
          const answer = await call(method, route, body);
          expect(answer.body, route).toMatchObject({ error: '资源路径越界' });
          expect(answer.status, route).toBeGreaterThanOrEqual(400);
        }
      },
    ],
    [
      'the stories folder',
      path.join('assets', 'characters'),
      { 'rp-x/card.json': JSON.stringify({ spec: 'chara_card_v2', data: { name: '外' } }), 'rp-x/sessions/s1/session.json': '{}' },
      async () => {
        expect((await call('GET', '/api/books')).body).toEqual([]);
        expect((await call('GET', '/api/books/rp-x')).status).toBe(404);
        expect((await call('DELETE', '/api/books/rp-x')).status).toBe(404);
        expect((await call('POST', '/api/books/import', { filePath: 'nothing.json' })).status).toBe(400);
      },
    ],
    [
      'the stories folder, on import and on saving a build',
      path.join('assets', 'characters'),
      { 'keep.txt': 'x' },
      async () => {
        // The card lies in the project root, outside the linked folder, so the import by path has
        // a real file to read and the refusal concerns where the story would be stored.
        fs.writeFileSync(path.join(root, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '外' } }));
        const form = new FormData();
        form.append('file', new Blob([JSON.stringify({ spec: 'chara_card_v2', data: { name: '传' } })]), 'card.json');
        expect((await fetch(`${base}/api/books/import`, { method: 'POST', body: form })).status).toBe(500);
        // The genesis folder is not a link in this row. The build is created first because its id
        // is needed for the save, which is the step that would write into the stories folder.
        const build = await call('POST', '/api/genesis', { name: '创世' });
        await expectRefused([
          ['POST', '/api/books/import', { filePath: 'card.json' }],
          ['POST', `/api/genesis/${build.body.id}/save`, {}],
        ]);
      },
    ],
    [
      'the settings folder',
      path.join('assets', 'settings'),
      { 'logging.json': '{"level":"warn"}\n' },
      () =>
        expectRefused([
          ['PATCH', '/api/diagnostics/logging', { level: 'debug' }],
          ['PUT', '/api/settings/global-prompt', { prompt: '外' }],
          ['PUT', '/api/settings/agent-writing', { agentTools: ['read_memory'] }],
        ]),
    ],
    [
      "the story assistant's memory",
      path.join('assets', 'sprite-memory'),
      { 'persona.md': '外' },
      () =>
        expectRefused([
          ['PUT', '/api/sprite/persona', { text: '新' }],
          ['POST', '/api/sprite/uploads', { filename: 'a.md', content: 'x' }],
        ]),
    ],
    ['the genesis folder', path.join('assets', 'genesis'), { 'keep.txt': 'x' }, () => expectRefused([['POST', '/api/genesis', { name: '外' }]])],
    [
      'the writer presets folder',
      path.join('assets', 'writer-presets'),
      { 'keep.txt': 'x' },
      () => expectRefused([['POST', '/api/writer-presets/import', { filename: 'p.json', name: '外', content: JSON.stringify(PRESET) }]]),
    ],
    [
      'the temporary folder',
      '.tmp',
      { 'keep.txt': 'x' },
      async () => {
        const form = new FormData();
        form.append('file', new Blob([JSON.stringify({ spec: 'chara_card_v2', data: { name: '临时' } })]), 'card.json');
        const imported = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
        // The story and font folders are ordinary here and only '.tmp' is a link, so this refusal
        // shows that an upload passes through the temporary folder on its way.
        expect([imported.status, await imported.json()]).toEqual([500, { error: '导入失败: path escapes allowed root' }]);
        const fonts = new FormData();
        fonts.append('files', new Blob([new Uint8Array(fontBytes)]), 'g.ttf');
        expect((await fetch(`${base}/api/fonts/upload`, { method: 'POST', body: fonts })).status).toBe(400);
      },
    ],
  ])('refuses %s when it is a link outside', async (_label, relative, files, probe) => {
    const snapshot = linkOutside(relative, files);
    // Taken after the link is in place and before the first request, so the comparison covers
    // exactly what the probe caused: files added, changed or removed.
    const before = snapshot();
    await probe();
    expect(snapshot()).toEqual(before);
  });
});
