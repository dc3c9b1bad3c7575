// The session screen's writer list and writer switch against the real service on a temporary root.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSessionStorage } from '../../src/agent/session/sessionFolder';
import { registerChatRun, removeChatRun } from '../../src/service/chatRuns';
import type { ServiceHandle } from '../../src/service/http';
import { createResource } from '../../src/service/resourceOperations';
import { createWriterSettings, loadWriterList } from '../../src/web/roleplay/writerSettings';
import { memorySession } from '../agent/session/memoryFixture';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the outer variables.
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

/**
 * Creates a Narrative prompt resource directly in the registry and returns its id. A refusal
 * throws, so a test stops at its setup with the reason instead of failing later on a missing
 * writer.
 */
function writer(name: string, format: string): string {
  const profile = { name, soul: [{ id: 'a', title: '', content: '灵魂' }] };
  const created = createResource({ type: 'prompt', capability: 'Narrative', name, format, profile, content: '写作要求' });
  if (!created.ok) throw new Error(created.error);
  return created.resource.id;
}

/**
 * Builds the settings over a story with one session of one chapter. `seen` records what the
 * settings hand to the screen: `selection` stays null until a switch succeeds, and `log` keeps
 * each entry as `type:text`. `busy` is the screen's own view of a running turn, apart from what
 * the service knows.
 */
async function screenFor(options: { busy?: boolean } = {}) {
  const storyDir = await importStory(plainCard());
  memorySession({ storyDir, name: '雨夜', chapters: 1, text: () => '正文' });
  writeSessionStorage(storyDir, '雨夜', { lifecycle: 'active' });
  const seen = { selection: null as Record<string, unknown> | null, log: [] as string[] };
  const settings = createWriterSettings({
    // The web side names a book by its folder name, while the service helpers used in the tests
    // take the full path.
    bookDir: () => path.basename(storyDir),
    sessionName: () => '雨夜',
    turnBusy: () => options.busy === true,
    setWriterSelection: (selection) => (seen.selection = selection),
    appendRunLog: (type, text) => void seen.log.push(`${type}:${text}`),
    baseUrl: base,
  });
  return { storyDir, settings, seen };
}

describe('writer list', () => {
  it('reads the Narrative writers of the registry without the older formats', async () => {
    const current = writer('晨笔', 'writer-profile/v2');
    const legacy = writer('旧笔', 'writer-skill/v1');
    const list = { writers: [], loading: false };
    expect(await loadWriterList(list, base)).toBe('');
    // The service and its registry are shared by the tests here, so the ids are checked for
    // membership and not for an exact list.
    const ids = list.writers.map((entry: { id: string }) => entry.id);
    expect(ids).toContain(current);
    expect(ids).not.toContain(legacy);
    expect(list.loading).toBe(false);
  });

  it('empties the list and answers the reason when the read fails', async () => {
    // Starts with one entry, so that the empty list below shows a failed read removing old writers
    // rather than merely adding none.
    const list = { writers: [{ id: 'x', name: 'x', format: 'writer-profile/v2' }], loading: false };
    // Nothing listens on the discard port of the loopback address.
    const message = await loadWriterList(list, 'http://127.0.0.1:9');
    expect(message).toBeTruthy();
    expect(list).toEqual({ writers: [], loading: false });
  });
});

describe('session writer switch', () => {
  it('switches the writer from the next send, logs it, and logs a repeated choice again', async () => {
    const id = writer('夜笔', 'writer-profile/v2');
    const { settings, seen } = await screenFor();
    await settings.selectSessionWriter({ id });
    await settings.selectSessionWriter({ id });
    expect(seen.selection).toMatchObject({ resourceId: id, resourceName: '夜笔' });
    expect(seen.log).toEqual(['writer:发送即改用：夜笔', 'writer:发送即改用：夜笔']);
    expect(settings.state).toMatchObject({ switching: false, writerError: '' });
  });

  it('shows the refusal under the list and keeps the selection while a turn runs on the service', async () => {
    const id = writer('雾笔', 'writer-profile/v2');
    const { storyDir, settings, seen } = await screenFor();
    // Registers the run with the service only; the screen's `turnBusy` still answers false. The
    // request is therefore really sent, and the refusal comes from the service.
    const run = registerChatRun(storyDir, '雨夜', { controller: new AbortController(), kind: 'send', phase: 'writing', startedAt: Date.now(), chapterWritten: false, cancellable: true });
    try {
      await settings.selectSessionWriter({ id });
    } finally {
      // Released even when the switch throws. The next choice also depends on it: with the run
      // still registered, the refusal for a running turn could hide the one for an unknown writer.
      removeChatRun(storyDir, '雨夜', run);
    }
    expect(settings.state.writerError).toBe('当前会话正在写作，无法切换写手');
    await settings.selectSessionWriter({ id: 'prompt.nope' });
    expect(settings.state.writerError).toBe('写手资源不存在或不是 Narrative 提示词');
    // Both refusals reach only `writerError`; neither the selection nor the log was touched.
    expect(seen.selection).toBeNull();
    expect(seen.log).toEqual([]);
  });

  it('does nothing while the screen writes or for an entry without id', async () => {
    const id = writer('风笔', 'writer-profile/v2');
    const busy = await screenFor({ busy: true });
    await busy.settings.selectSessionWriter({ id });
    expect(await busy.settings.openWriterSettings()).toBe(false);
    expect(busy.settings.state.open).toBe(false);
    // A second screen that is not busy, so that only the entry's missing id can be what stops the
    // switch.
    const idle = await screenFor();
    await idle.settings.selectSessionWriter({ id: '' });
    expect([busy.seen.selection, idle.seen.selection, busy.seen.log, idle.seen.log]).toEqual([null, null, [], []]);
  });
});
