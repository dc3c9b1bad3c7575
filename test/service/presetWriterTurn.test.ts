// A preset writer's turn on the real service: a chat-completion preset imported and bound to a
// draft session, the turn sent through POST /api/chat, and the fake provider receiving exactly the
// assembled messages (platform summary rule first, no built-in shell text) with the preset's
// sampling fields; a retry resends the same list and the macro variables are saved once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importWriterPreset } from '../../src/agent/writer-presets/presetStore';
import { runtimeVariablesPath } from '../../src/agent/writer-presets/runtimeVariables';
import { editedTavernPreset, tavernSettingsBody } from '../../src/web/library/tavernPreset';
import { importStory, newDraft, plainCard, readJson } from '../agent/session/sessionFixture';
import type { RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

/**
 * Filled through the callback below, so it may be read only while a test runs, not while tests are
 * collected.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});

/**
 * Stands in the preset's main prompt and therefore in the raw body of the writer's requests. That
 * is how they are told apart from other model calls the service makes; a preset without it would
 * not be recognised by isPresetWriter.
 */
const MARK = '预设写手正文规则';
const isPresetWriter = (request: RecordedRequest) => request.rawBody.includes(MARK);
/**
 * Prose followed by the summary block that the platform rule asks for.
 */
const CHAPTER = '林默推开城门。\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>';

/**
 * Builds a preset with a prompt on each side of the chat history, so the order of the assembled
 * messages can be checked. The incglobalvar macro raises the global variable c and prints its new
 * value, which makes a second evaluation visible: the text would read 第2次 instead of 第1次.
 */
function presetSource(): Record<string, unknown> {
  return {
    temperature: 1.3,
    prompts: [
      { identifier: 'main', name: '主提示', role: 'system', content: `${MARK}：你为{{char}}写作，第{{incglobalvar::c}}次。` },
      { identifier: 'chatHistory', name: 'Chat History', marker: true },
      { identifier: 'jailbreak', name: '收尾', role: 'system', content: '保持{{user}}的视角。{{description}}' },
    ],
    prompt_order: [
      { character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }, { identifier: 'jailbreak', enabled: true }] },
    ],
  };
}

/**
 * Prepares a session ready for a preset turn: the story comes first, then draft 's' in it, then
 * the preset import, whose writer resource id is bound to the session over HTTP. The bind needs
 * both the session and the resource to exist. It returns the full story path for file checks and
 * the bare folder name that the API expects as the book.
 */
async function presetSession(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  const dir = path.basename(storyDir);
  const preset = importWriterPreset({ filename: 'p.json', content: JSON.stringify(presetSource()) });
  const bound = await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/writer-selection`, { resourceId: preset.writerResource!.id });
  expect(bound.status).toBe(200);
  return { storyDir, dir };
}

/**
 * Searches depth first and returns the first file with this name, or null when the folder is
 * missing or holds none. Callers need not know which subfolder a run wrote to.
 */
function findFile(dir: string, name: string): string | null {
  if (!fs.existsSync(dir)) return null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

describe('a preset writer turn through POST /api/chat', () => {
  it('sends the assembled messages alone, resends them on a retry and saves the variables once', async () => {
    const { storyDir, dir } = await presetSession();
    // The first writer request gets an empty stream, which forces a retry; the second gets the
    // chapter in two pieces. Each entry serves once, so a third writer request would not receive a
    // chapter from here.
    env.fake.script({ match: { when: isPresetWriter }, emptyStream: true, times: 1 }, { match: { when: isPresetWriter }, text: [CHAPTER.slice(0, 10), CHAPTER.slice(10)], times: 1 });
    env.fake.setDefault({ text: '{}' });
    const res = await fetch(`${env.base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ book: dir, session: 's', message: '进城', developerMode: true }),
    });
    const events = await readAllEvents(res);
    expect(events.find((e) => e.event === 'chapter_saved')!.data).toMatchObject({ chapterFile: 'ch00002.txt' });
    // Lets the session's background work finish before the recorded requests and the saved files
    // are examined.
    await waitForPostProcessing(storyDir, 's');

    const writerRequests = env.fake.requests.filter(isPresetWriter);
    // One request for the empty answer and one for the retry.
    expect(writerRequests).toHaveLength(2);
    // Assistant turns travel as lists of text parts; compare their text.
    const wireText = (content: unknown) => (Array.isArray(content) ? content.map((part: { text: string }) => part.text).join('') : content);
    const [first, second] = writerRequests.map((request) => {
      const body = request.body as { messages: Array<{ role: string; content: unknown }>; temperature?: number };
      return { ...body, messages: body.messages.map((m) => ({ role: m.role, content: wireText(m.content) as string })) };
    });
    // Had the retry assembled its messages again, the counter macro would have moved on and the
    // second list would differ.
    expect(second!.messages).toEqual(first!.messages);
    expect(first!.temperature).toBe(1.3);
    expect(writerRequests[0]!.rawBody).not.toContain('Final Output Contract');

    // The run file holds what was assembled; the wire carries exactly that list, nothing added.
    const runFile = findFile(path.join(storyDir, 'sessions', 's'), 'tavern-writer.json');
    expect(runFile).not.toBeNull();
    const run = readJson(runFile!);
    expect(run).toMatchObject({ turnId: 'turn_000002', generationType: 'normal', promptOrderCharacterId: 100001, sourceOrder: { character_id: 100001 } });
    // Both sides are reduced to role and content, so other members of the stored messages do not
    // affect the comparison.
    expect(first!.messages.map((m) => [m.role, m.content])).toEqual(run.messages.map((m: { role: string; content: string }) => [m.role, m.content]));
    expect(first!.messages[0]!.content).toMatch(/^正文结束后，必须追加且只追加一个 <chapter_summary> 区块/);
    // The platform rule leads, followed by the main prompt. The chatHistory marker is replaced in
    // place by the greeting as assistant and the new message as user, which leaves the closing
    // prompt last.
    expect(first!.messages.map((m) => m.role)).toEqual(['system', 'system', 'assistant', 'user', 'system']);
    // {{char}} became the card's name, and the counter, unset before, printed 1.
    expect(first!.messages[1]!.content).toBe(`${MARK}：你为普通卡写作，第1次。`);
    expect(first!.messages.slice(2, 4).map((m) => m.content)).toEqual(['你好，林默。欢迎来到王城。', '进城']);
    // The card's own description, filled in by the preset's macro.
    expect(first!.messages[4]!.content).toBe('保持林默的视角。王城的故事');

    // Still 1 after two model requests: the variable is stored for the turn, not for each attempt.
    expect(readJson(runtimeVariablesPath())).toEqual({ c: 1 });
    // The chapter file keeps the model's text whole, summary block included, with the two streamed
    // pieces joined.
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toBe(CHAPTER);
  });
});

describe('a preset whose prompts share an id', () => {
  it('shows the first copy alone; its edit is kept over a reload and reaches the next writing request once', async () => {
    // Two prompts carry the id 'main', and the order list switches that id off. The edit below
    // therefore has to turn it on as well as change its text.
    const source = {
      prompts: [
        { identifier: 'main', name: 'Card Prompt', role: 'system', content: '卡片提示原文' },
        { identifier: 'chatHistory', name: 'Chat History', marker: true },
        { identifier: 'main', name: 'Auxiliary Prompt', role: 'system', content: '辅助提示原文' },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: false }, { identifier: 'chatHistory', enabled: true }] }],
    };
    const imported = await callJson(env.base, 'POST', '/api/writer-presets/import', { filename: 'dup.json', name: '重复写手', content: JSON.stringify(source) });
    expect(imported.status).toBe(201);
    // The warning names the prompt that was dropped, so the user can see which text did not come
    // in.
    expect(imported.body.sourceSummary.warnings).toContain('已略去 1 个与前面条目标识相同的 prompt（Auxiliary Prompt），同一标识只保留第一个');
    const id = encodeURIComponent(imported.body.id);
    const served = (await callJson(env.base, 'GET', `/api/writer-presets/${id}`)).body;
    // Leaves out the platform's own rule rows, which the service adds to the served list beside
    // the preset's prompts.
    const rows = () => served.items.filter((item: { platformRule?: string }) => !item.platformRule);
    expect(rows().map((item: { id: string; name: string }) => [item.id, item.name])).toEqual([
      ['main', 'Card Prompt'],
      ['chatHistory', 'Chat History'],
    ]);

    // The editor's own save of the row it shows: ticked, its text replaced.
    const edited = editedTavernPreset(served);
    // The new text includes MARK, because nothing in this source does and the writer request could
    // not be found otherwise.
    Object.assign(edited.items.find((item) => item.id === 'main')!, { enabled: true, content: `${MARK}：改过的卡片提示` });
    expect((await callJson(env.base, 'PUT', `/api/writer-presets/${id}/settings`, tavernSettingsBody('重复写手', edited))).status).toBe(200);
    const reread = (await callJson(env.base, 'GET', `/api/writer-presets/${id}`)).body;
    // Read back from the service, not taken from the save's answer. The one-element list also
    // shows that the second copy has not returned under the same id.
    expect(reread.items.filter((item: { id: string }) => item.id === 'main')).toEqual([expect.objectContaining({ enabled: true, content: `${MARK}：改过的卡片提示` })]);

    const storyDir = await importStory(plainCard('你好，{{user}}。'));
    newDraft(storyDir, 's', '你好，{{user}}。');
    const dir = path.basename(storyDir);
    expect((await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/writer-selection`, { resourceId: imported.body.writerResource.id })).status).toBe(200);
    env.fake.script({ match: { when: isPresetWriter }, text: [CHAPTER], times: 1 });
    env.fake.setDefault({ text: '{}' });
    const res = await fetch(`${env.base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ book: dir, session: 's', message: '进城' }),
    });
    expect((await readAllEvents(res)).some((e) => e.event === 'chapter_saved')).toBe(true);
    await waitForPostProcessing(storyDir, 's');
    const [request, ...more] = env.fake.requests.filter(isPresetWriter);
    // The scripted chapter succeeded at once, so there is exactly one writer request and no retry.
    expect(more).toEqual([]);
    // Splitting at the marker gives two parts only when it occurs exactly once, so a prompt sent
    // twice would fail here.
    expect(request!.rawBody.split(MARK)).toHaveLength(2);
    // Neither the replaced text nor the dropped copy's text may reach the model.
    expect(request!.rawBody).not.toMatch(/卡片提示原文|辅助提示原文/);
  });
});

describe('a preset turn refused before the model call', () => {
  it('fails on a timeline chapter without a history slot and records nothing', async () => {
    const { storyDir, dir } = await presetSession();
    const timeline = path.join(storyDir, 'sessions', 's', 'timeline.json');
    // Adds a timeline entry for a chapter whose file was not written, so building the history has
    // to fail.
    fs.writeFileSync(timeline, JSON.stringify([...readJson(timeline), { type: 'chapter', file: 'ch00002.txt' }]));
    env.fake.setDefault({ text: '{}' });
    // Variables are global and may remain from an earlier test, so the raw text, or null without a
    // file, is kept for comparison. The preset's counter macro would change it if a refused turn
    // were saved.
    const globalBefore = fs.existsSync(runtimeVariablesPath()) ? fs.readFileSync(runtimeVariablesPath(), 'utf8') : null;
    const res = await fetch(`${env.base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ book: dir, session: 's', message: '进城', developerMode: true }),
    });
    const events = await readAllEvents(res);
    // The error closes the stream and names the absent chapter file.
    expect(events.at(-1)).toMatchObject({ event: 'error', data: { message: '时间线章节不存在：ch00002.txt' } });
    expect(env.fake.requests.filter(isPresetWriter)).toEqual([]);
    // No run file may remain, since the turn failed before a complete message list existed.
    expect(findFile(path.join(storyDir, 'sessions', 's'), 'tavern-writer.json')).toBeNull();
    expect(fs.existsSync(runtimeVariablesPath()) ? fs.readFileSync(runtimeVariablesPath(), 'utf8') : null).toBe(globalBefore);
    // Waits here too, so that no work for this session runs on after the test.
    await waitForPostProcessing(storyDir, 's');
  });
});
