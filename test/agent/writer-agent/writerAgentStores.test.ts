/*
 * Runs the writer assistant's stores against real files under the project root set for the tests,
 * then calls its tools the way an agent would, with JSON text in and out. The store tests follow
 * proposals, chat messages and polish requests through saving, reading back and refusal. The tool
 * tests rely on a profile reader passed in as a function and on a few files placed in the resource
 * library.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readChapterPolishRequest, saveChapterPolishRequest } from '../../../src/agent/writer-agent/chapterRequestStore';
import { appendChatMessage, readChatMessages } from '../../../src/agent/writer-agent/chatStore';
import { applyProposal, createProposal, deleteWriterAgentData, listProposals, rejectProposal } from '../../../src/agent/writer-agent/proposalStore';
import { cardsPreview, createWriterAgentTools } from '../../../src/agent/writer-agent/tools';
import { ensureResourceLibrary } from '../../../src/agent/resource-library/libraryTree';
import { RESOURCE_LIBRARY_ROOT } from '../../../src/agent/resource-library/libraryPaths';

/**
 * A function, so the environment variable is read when a test runs and not while the module loads.
 */
const root = () => path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'writer-agent');

/**
 * Arguments are serialised and the reply is parsed, so a test sees only what survives JSON.
 * Optional arguments are passed as null, which stands for "not given".
 */
async function callTool(tools: ReturnType<typeof createWriterAgentTools>, name: string, args: Record<string, unknown>): Promise<any> {
  const found = tools.find((tool) => tool.name === name)!;
  return JSON.parse(String(await found.invoke({} as never, JSON.stringify(args))));
}

describe('writer assistant stores', () => {
  it('lists a failed apply as pending and retries it; refuses the id "." and other folder names', () => {
    // The field is given beside the payload and comes back merged into it; with no risk stated,
    // the proposal gets "medium".
    const proposal = createProposal('写手-甲', { targetType: 'writer_profile_field_replace', field: 'soul', payload: { cards: [] } });
    expect(proposal).toMatchObject({ payload: { field: 'soul', cards: [] }, targetRef: { writerResourceId: '写手-甲' }, risk: 'medium' });
    // The adapter's error must reach the caller and also be recorded. The status stays pending, so
    // the same id can be applied again below.
    expect(() => applyProposal('写手-甲', proposal.id, { adapter: () => { throw new Error('写手资源不存在'); } })).toThrow('写手资源不存在');
    expect(listProposals('写手-甲')[0]).toMatchObject({ status: 'pending', events: [{ type: 'created' }, { type: 'failed', error: '写手资源不存在', actor: 'user' }] });
    expect(applyProposal('写手-甲', proposal.id, { adapter: () => ({ done: true }) })).toMatchObject({ status: 'applied', result: { done: true } });
    // Once applied, a proposal can no longer be rejected.
    expect(() => rejectProposal('写手-甲', proposal.id)).toThrow('proposal is applied');
    expect(() => applyProposal('写手-甲', 'ghost')).toThrow('proposal not found');
    expect(() => createProposal('写手-甲', { targetType: 'writer_skill_content_replace', payload: { content: '  ' } })).toThrow('invalid writer skill content');
    // Joined to the data root, "." and "" would name the root itself and ".." its parent, so
    // deleting them would remove far more than one writer. The next check confirms that the
    // existing folder is still there.
    for (const id of ['.', '..', '', 'a/b', 'a\\b', '.hidden']) expect(() => deleteWriterAgentData(id)).toThrow('invalid writer resource id');
    expect(fs.existsSync(path.join(root(), '写手-甲'))).toBe(true);
    expect(deleteWriterAgentData('写手-甲')).toEqual({ ok: true });
    // Deleting a writer that never had data succeeds as well, so callers need not check first.
    expect(deleteWriterAgentData('never-had-data')).toEqual({ ok: true });
  });

  it('pages the chat newest first and keeps polish requests by checked id', () => {
    for (const content of ['一', '二', '三']) appendChatMessage('w-page', { role: 'user', content });
    // One line is valid JSON without a role, the other is broken. Neither may stop the reading or
    // count towards the total, which stays 3.
    fs.appendFileSync(path.join(root(), 'w-page', 'chat.jsonl'), '{"content":"无角色"}\n{oops\n');
    // A limit of 0 is raised to 1, and the newest message comes first. An offset past the end
    // still reports the total, with no items.
    expect(readChatMessages('w-page', { limit: 0 })).toMatchObject({ total: 3, items: [{ content: '三' }] });
    expect(readChatMessages('w-page', { offset: 9 })).toEqual({ total: 3, items: [] });
    // The spaces around the id are trimmed before saving, so the request is found under "req-1".
    const saved = saveChapterPolishRequest('w-page', { requestId: ' req-1 ', feedback: '太拖沓', operation: 'polish' });
    expect(saved).toMatchObject({ requestId: 'req-1', feedback: '太拖沓', fragment: '', writerResourceId: 'w-page' });
    expect(readChapterPolishRequest('w-page', 'req-1')).toEqual(saved);
    expect(() => saveChapterPolishRequest('w-page', { requestId: 'a.b' })).toThrow('invalid chapter request id');
    // The same bad id that makes saving throw gives null on reading, as if nothing were stored. A
    // file holding a list instead of an object is also read as null.
    expect(readChapterPolishRequest('w-page', 'a.b')).toBeNull();
    fs.writeFileSync(path.join(root(), 'w-page', 'requests', 'listed.json'), '[1]');
    expect(readChapterPolishRequest('w-page', 'listed')).toBeNull();
  });
});

describe('writer assistant tools', () => {
  const profile = { name: '甲', soul: [{ id: 'a', title: '核心', content: '冷静' }, { title: '空' }], style: 'not a list' };

  it('reads the profile, and a vanished writer as a readable refusal', async () => {
    let current: unknown = profile;
    // The reader is a closure over a variable that changes later, which shows that the tools fetch
    // the profile on each call and keep no copy.
    const tools = createWriterAgentTools({ writerResourceId: 'w-tools', readProfile: () => current });
    const summary = await callTool(tools, 'read_profile', { field: null });
    expect(summary.name).toBe('甲');
    // Only content is counted, not titles: "冷静" gives 2 characters and the card without content
    // adds 0.
    expect(summary.summary.soul).toEqual({ cardCount: 2, chars: 2 });
    expect(summary.summary.style).toEqual({ cardCount: 0, chars: 0 });
    expect(await callTool(tools, 'read_profile', { field: 'closeup' })).toEqual({ field: 'closeup', cards: [] });
    current = null;
    expect(await callTool(tools, 'read_profile', { field: null })).toEqual({ ok: false, error: '当前写手资料不可读或已被删除' });
    // A proposal can still be made after the profile has gone; its old state is then previewed as
    // empty.
    const emptied = await callTool(tools, 'propose_field_update', { field: 'soul', cards: [], summary: '清空', reason: '用户要求', evidence: null, risk: null });
    expect(emptied).toMatchObject({ beforePreview: '（当前为空）', afterPreview: '（当前为空）', payload: { field: 'soul', cards: [] } });
  });

  it('searches and reads only the two library folders', async () => {
    ensureResourceLibrary();
    const put = (rel: string, content: string) => {
      fs.mkdirSync(path.dirname(path.join(RESOURCE_LIBRARY_ROOT, rel)), { recursive: true });
      fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, rel), content);
    };
    put('写手提示词/古风.md', '标记词 古风');
    put('参考资料/史料.md', `标记词 ${'史'.repeat(300)}`);
    put('记忆片段/私密.md', '标记词 私密');
    const tools = createWriterAgentTools({ writerResourceId: 'w-tools', readProfile: () => profile });
    const found = await callTool(tools, 'search_library', { query: '标记词', limit: null });
    expect(found.results.map((item: any) => item.path)).toEqual(['写手提示词/古风.md', '参考资料/史料.md']);
    expect(Object.keys(found.results[0]).sort()).toEqual(['directory', 'name', 'path', 'size', 'updatedAt']);
    // A negative limit is raised to 1 and does not cut from the end of the list.
    expect((await callTool(tools, 'search_library', { query: '标记词', limit: -3 })).results).toHaveLength(1);
    // The backslash path is accepted. "标记词 " takes 4 of the 100 characters, leaving 96, and the
    // ellipsis comes on top of the limit.
    const cut = await callTool(tools, 'read_library_item', { path: '参考资料\\史料.md', maxChars: 100 });
    expect(cut.content).toBe(`标记词 ${'史'.repeat(96)}…`);
    // The second path starts with a permitted folder but leads out of it through "..", so
    // comparing the beginning of the raw path would not be enough.
    for (const refused of ['记忆片段/私密.md', '写手提示词/../记忆片段/私密.md']) {
      expect(await callTool(tools, 'read_library_item', { path: refused, maxChars: null })).toEqual({ ok: false, error: '只能读取「写手提示词」或「参考资料」目录下的资料' });
    }
  });

  it('cuts a long preview inside the block that passes the limit', () => {
    const preview = cardsPreview([{ title: '甲', content: '一'.repeat(1000) }, { title: '', content: '二'.repeat(1000) }, { title: '丙', content: '三' }]);
    const [first, second, third] = preview.split('\n\n');
    expect(first).toBe(`【甲】\n${'一'.repeat(1000)}`);
    // The limit is 1500. The first block has 4 + 1000 = 1004 characters and is charged one more as
    // separator, which leaves 495 for the second; with the ellipsis it is 496 long. The third
    // block is dropped entirely.
    expect(second).toHaveLength(1500 - (first!.length + 1) + 1);
    expect(second!.startsWith('【未命名片段】\n二') && second!.endsWith('…')).toBe(true);
    expect(third).toBeUndefined();
  });
});
