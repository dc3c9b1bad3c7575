// Two editor copies of one item on the real service (a writer of each kind, a player, a tavern
// writer's settings, a resource library text): a save names the version its copy was read at, and
// one built on an older read (another tab, an applied assistant proposal) is refused with 409
// while the newer save stays on disk byte for byte; so is a library text save from a read of a file
// that is gone since. A save that names no base works as before.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
/**
 * Empty until beforeAll has run. The call helper reads it at each request, so it must not be used
 * to build URLs while the module loads.
 */
let base = '';
const call = (method: string, route: string, body?: unknown) => callJson(base, method, route, body);
/**
 * The refusal shared by library writers and tavern writer settings. Tests compare the whole body,
 * so both the wording and the code are part of the contract.
 */
const STALE = { error: '写手已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' };

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

/**
 * Encoding keeps an id with special characters within one segment of the path.
 */
const resourceUrl = (id: string) => `/api/resources/${encodeURIComponent(id)}`;
/**
 * Returns a Buffer, so equals compares bytes and would notice a rewrite that changes just the
 * formatting.
 */
const bytesOf = (relative: string) => fs.readFileSync(path.join(config.projectRoot, relative));
const registryText = () => fs.readFileSync(path.join(config.projectRoot, 'assets', 'registry.json'), 'utf8');

/**
 * Creates a narrative prompt resource and returns its id. The caller's body is spread last, so it
 * supplies the name and format and may also replace the defaults.
 */
async function createWriter(body: Record<string, unknown>): Promise<string> {
  const created = await call('POST', '/api/resources', { type: 'prompt', capability: 'Narrative', ...body });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/**
 * Reads a writer as an editor does on opening it. The revision returned here is what a later save
 * must name as its base, and it has the form of 64 lower-case hex digits.
 */
async function readWriter(id: string): Promise<{ revision: string; path: string; name: string }> {
  const read = await call('GET', resourceUrl(id));
  expect(read.status).toBe(200);
  expect(read.body.revision).toMatch(/^[0-9a-f]{64}$/);
  return read.body;
}

/**
 * Two cards of which only the first varies, so a test can tell an edit of one card from a loss of
 * the other.
 */
const soul = (content: string) => [{ id: 'soul-1', title: '灵魂一', content }, { id: 'soul-2', title: '灵魂二', content: '第二张' }];

describe('a writer save from an older read', () => {
  // Each row gives the writer as created, the first tab's save and the second tab's save. The
  // second is built on the created state and so still holds the old value of what the first
  // changed; accepting it would silently undo the first.
  it.each([
    [
      'a single-step writer',
      { name: '双页单步', format: 'writer-profile/v2', profile: { name: '双页单步', soul: soul('原文') } },
      { name: '双页单步', profile: { name: '双页单步', soul: soul('甲页改了第一张') } },
      { name: '双页单步', profile: { name: '双页单步', soul: [{ id: 'soul-1', title: '灵魂一', content: '原文' }, { id: 'soul-2', title: '灵魂二', content: '乙页改了第二张' }] } },
    ],
    [
      'an Agent writer',
      { name: '双页 Agent', format: 'writer-skill/v2', slots: { identity: '我', narrative: '先写动作', style: '白描' } },
      { name: '双页 Agent', slots: { identity: '我', narrative: '甲页的演绎', style: '白描' } },
      { name: '双页 Agent', slots: { identity: '我', narrative: '先写动作', style: '乙页的文风' } },
    ],
    ['an older writer document', { name: '双页文档', content: '# 原文\n' }, { name: '双页文档', content: '# 甲页\n' }, { name: '双页文档', content: '# 乙页\n' }],
    // A rename lives in the registry, not in the file: the version covers it too.
    [
      'an Agent writer renamed in the first tab',
      { name: '改名前', format: 'writer-skill/v2', slots: { identity: '我', narrative: '', style: '' } },
      { name: '改名后', slots: { identity: '我', narrative: '', style: '' } },
      { name: '改名前', slots: { identity: '我', narrative: '乙页', style: '' } },
    ],
  ])('%s: the second save of the same base is refused and the first stays byte for byte', async (_label, created, first, second) => {
    const id = await createWriter(created);
    // Both tabs start from this one revision.
    const { revision } = await readWriter(id);

    const saved = await call('PATCH', resourceUrl(id), { ...first, baseRevision: revision });
    expect(saved.status).toBe(200);
    const after = await readWriter(id);
    // A successful save must change the revision, or the second tab's outdated base would still
    // look current.
    expect(after.revision).not.toBe(revision);
    // The file and the registry are both captured after the first save, because a writer's content
    // and its name are stored in different places and a refused save may touch neither.
    const file = bytesOf(after.path);
    const registry = registryText();

    expect(await call('PATCH', resourceUrl(id), { ...second, baseRevision: revision })).toEqual({ status: 409, body: STALE });
    expect(bytesOf(after.path).equals(file)).toBe(true);
    expect(registryText()).toBe(registry);
    // The refusal also leaves the revision as it was, so the first tab can go on saving from the
    // version it now holds.
    expect(await readWriter(id)).toMatchObject({ revision: after.revision, name: first.name });

    // Built on the new version, the second tab's save goes through.
    expect((await call('PATCH', resourceUrl(id), { ...second, baseRevision: after.revision })).status).toBe(200);
  });

  // Sending a base is optional. Three saves show the range: none, an empty string and a number, of
  // which the first two are accepted and the last is refused.
  it('keeps a save without a base as it was, and never stores the version', async () => {
    const id = await createWriter({ name: '无版本', format: 'writer-profile/v2', profile: { name: '无版本', soul: soul('一') } });
    const { revision } = await readWriter(id);
    expect((await call('PATCH', resourceUrl(id), { profile: { soul: soul('二') } })).status).toBe(200);
    // The page's own empty base counts as none.
    expect((await call('PATCH', resourceUrl(id), { profile: { soul: soul('三') }, baseRevision: '' })).status).toBe(200);
    const stored = await readWriter(id);
    expect(stored.revision).not.toBe(revision);
    // The third text is on disk, so both saves without a usable base were really written and not
    // just answered with 200.
    expect(JSON.parse(bytesOf(stored.path).toString('utf8')).soul[0].content).toBe('三');
    // The revision exists in the API alone. Storing it, or the baseRevision sent by the client,
    // would put a bookkeeping field into the writer's own document.
    expect(bytesOf(stored.path).toString('utf8')).not.toMatch(/revision/i);
    expect(registryText()).not.toMatch(/revision/i);
    // A wrong type is a 400 with its own code, kept apart from the 409 that tells an editor to
    // reload.
    expect(await call('PATCH', resourceUrl(id), { profile: { soul: soul('四') }, baseRevision: 7 })).toEqual({
      status: 400,
      body: { error: 'baseRevision 必须是字符串', code: 'RESOURCE_INVALID_INPUT' },
    });
  });

  // Each row pairs an assistant proposal with an editor save of the same field, made from a copy
  // read before the proposal was applied.
  it.each([
    ['a single-step writer', { format: 'writer-profile/v2', profile: { soul: soul('原文') } }, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [{ id: 'soul-1', title: '灵魂一', content: '助手的版本' }] } }, { profile: { soul: soul('旧副本的修改') } }],
    ['an Agent writer', { format: 'writer-skill/v2', slots: { identity: '我', narrative: '先写动作', style: '' } }, { targetType: 'writer_slot_content_replace', payload: { field: 'narrative', content: '助手的演绎' } }, { slots: { identity: '我', narrative: '旧副本', style: '' } }],
    ['an older skill document', { format: 'writer-skill/v1', content: '# 旧文档\n' }, { targetType: 'writer_skill_content_replace', payload: { content: '# 助手的文档\n' } }, { content: '# 旧副本\n' }],
  ])('%s: an editor copy read before an applied proposal cannot undo it', async (_label, created, proposal, stale) => {
    // The random suffix, up to six characters after the leading '0.' is cut off, keeps the rows
    // from sharing a name.
    const id = await createWriter({ name: `提案${Math.random().toString(36).slice(2, 8)}`, ...created });
    // This must be read before the proposal is applied, as it stands for the editor copy that goes
    // out of date.
    const { revision } = await readWriter(id);
    // The proposal goes straight into the store, so no model is needed; applying it below uses the
    // real route.
    const made = createProposal(id, proposal);
    expect((await call('POST', `/api/writer-agent/${encodeURIComponent(id)}/proposals/${made.id}/apply`)).body.status).toBe('applied');
    const applied = await readWriter(id);
    // Captured after the apply, so the later comparison protects the assistant's version and not
    // the original.
    const file = bytesOf(applied.path);

    expect(await call('PATCH', resourceUrl(id), { ...stale, baseRevision: revision })).toEqual({ status: 409, body: STALE });
    expect(bytesOf(applied.path).equals(file)).toBe(true);
  });

  // The code is the same RESOURCE_STALE as for writers, but the message speaks of a resource, so a
  // client should branch on the code and not on the text.
  it('names a player or quick reply in the refusal as a resource', async () => {
    const created = await call('POST', '/api/resources', { type: 'player', name: '双页玩家', content: '- 名称：甲' });
    const { revision } = await readWriter(created.body.id);
    expect((await call('PATCH', resourceUrl(created.body.id), { content: '- 名称：乙', baseRevision: revision })).status).toBe(200);
    expect(await call('PATCH', resourceUrl(created.body.id), { content: '- 名称：丙', baseRevision: revision })).toEqual({
      status: 409,
      body: { error: '资源已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' },
    });
  });
});

describe('a tavern writer save from an older read', () => {
  // Two text prompts that can be edited separately, and a history marker without content. The
  // order list enables all three.
  const PRESET = {
    prompts: [
      { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' },
      { identifier: 'world', name: '世界', role: 'system', content: '王城位于北方雪原。' },
      { identifier: 'chatHistory', name: 'Chat History', marker: true },
    ],
    prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'world', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
  };

  it('refuses the second tab and keeps the first tab’s settings byte for byte', async () => {
    const imported = await call('POST', '/api/writer-presets/import', { filename: 'twotabs.json', name: '双页酒馆', content: JSON.stringify(PRESET) });
    expect(imported.status).toBe(201);
    const presetId = imported.body.id as string;
    const read = await call('GET', `/api/writer-presets/${presetId}`);
    const revision = read.body.revision as string;
    expect(revision).toMatch(/^[0-9a-f]{64}$/);
    // Builds the full list a tab would send: every item as first read, with one changed. The
    // second tab's list therefore still holds the old text of 'main', and saving it would undo the
    // first tab's edit.
    const itemsWith = (id: string, content: string) => (read.body.items as Array<{ id: string; content: string }>).map((item) => ({ id: item.id, content: item.id === id ? content : item.content }));
    const settingsFile = path.join(config.projectRoot, 'assets', 'writer-presets', presetId, 'settings.json');

    const first = await call('PUT', `/api/writer-presets/${presetId}/settings`, { displayName: '双页酒馆', items: itemsWith('main', '甲页改了人格'), baseRevision: revision });
    expect(first.status).toBe(200);
    // Read after the accepted save, so it is the state that the refused one must leave alone.
    const stored = fs.readFileSync(settingsFile);
    expect(await call('PUT', `/api/writer-presets/${presetId}/settings`, { displayName: '双页酒馆', items: itemsWith('world', '乙页改了世界'), baseRevision: revision })).toEqual({
      status: 409,
      body: STALE,
    });
    expect(fs.readFileSync(settingsFile).equals(stored)).toBe(true);
    // The base sent with the save is used for the comparison and then dropped, not written into
    // the settings.
    expect(stored.toString('utf8')).not.toMatch(/revision/i);
    const now = await call('GET', `/api/writer-presets/${presetId}`);
    expect(now.body.items.find((item: { id: string }) => item.id === 'main').content).toBe('甲页改了人格');
    // The revision of the preset as read changes with its settings, so an editor that reloads gets
    // a base it can save with.
    expect(now.body.revision).not.toBe(revision);
    // No base: as before.
    expect((await call('PUT', `/api/writer-presets/${presetId}/settings`, { displayName: '双页酒馆' })).status).toBe(200);
    // A preset that is gone says so, whatever base the save names.
    expect((await call('PUT', '/api/writer-presets/wp_gone/settings', { displayName: '不在', baseRevision: revision })).status).toBe(404);
  });
});

describe('a resource library text saved from an older read', () => {
  // Logical library paths use forward slashes; splitting and joining them gives the platform's own
  // separators.
  const libraryFile = (logical: string) => path.join(config.projectRoot, 'assets', 'resource-library', ...logical.split('/'));

  // Creates a text and then reads it back, since it is the read that supplies the revision. The
  // path is taken from the item when there is one, otherwise from the top level of the body.
  async function createText(name: string, content: string): Promise<{ path: string; revision: string }> {
    const created = await call('POST', '/api/resource-library/text', { directory: '写手提示词', name, content });
    expect(created.status).toBe(201);
    const read = await call('GET', `/api/resource-library/item?path=${encodeURIComponent(created.body.item.path)}`);
    expect(read.body.revision).toMatch(/^[0-9a-f]{64}$/);
    return { path: read.body.item?.path ?? read.body.path, revision: read.body.revision };
  }

  // The code matches the writers' refusal, while the wording is the general one that players also
  // get.
  const STALE_TEXT = { error: '资源已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' };

  it('refuses the second overwrite of the same base and keeps the first byte for byte', async () => {
    const { path: logical, revision } = await createText('双页片段', '原文');
    // Omitting the argument gives a save with no base. Overwrite is set every time, so the name
    // already being taken is never the reason for a refusal.
    const save = (content: string, baseRevision?: string) => call('POST', '/api/resource-library/text', { directory: '写手提示词', name: '双页片段', content, conflict: 'overwrite', baseRevision });
    expect((await save('甲页的修改', revision)).status).toBe(201);
    const stored = fs.readFileSync(libraryFile(logical));
    expect(await save('乙页的修改', revision)).toEqual({ status: 409, body: STALE_TEXT });
    expect(fs.readFileSync(libraryFile(logical)).equals(stored)).toBe(true);
    // The text is stored exactly as sent, with no header or version added to it.
    expect(stored.toString('utf8')).toBe('甲页的修改');
    // No base: as before.
    expect((await save('不带版本')).status).toBe(201);
    expect(fs.readFileSync(libraryFile(logical), 'utf8')).toBe('不带版本');
  });

  it('refuses a rename of an older read before anything moves', async () => {
    const { path: logical, revision } = await createText('改名片段', '原文');
    // The first tab's overwrite is what makes the revision read above outdated.
    expect((await call('POST', '/api/resource-library/text', { directory: '写手提示词', name: '改名片段', content: '甲页的修改', conflict: 'overwrite', baseRevision: revision })).status).toBe(201);
    // The target name is free, so the 409 comes from the base and not from a name conflict.
    expect(await call('POST', '/api/resource-library/move', { path: logical, targetDirectory: '写手提示词', name: '乙页的新名.md', baseRevision: revision })).toEqual({ status: 409, body: STALE_TEXT });
    expect(fs.readFileSync(libraryFile(logical), 'utf8')).toBe('甲页的修改');
    // Together with the check above this covers both ends of the move: the old file keeps its
    // newer text and nothing appears under the new name.
    expect(fs.existsSync(libraryFile('写手提示词/乙页的新名.md'))).toBe(false);
  });

  // Each row supplies the action of another tab that makes the file disappear from its path. That
  // action names no base, so it goes through.
  it.each([
    ['renamed', (logical: string) => call('POST', '/api/resource-library/move', { path: logical, targetDirectory: '写手提示词', name: '甲页改的名.md' })],
    ['deleted', (logical: string) => call('DELETE', `/api/resource-library/entry?path=${encodeURIComponent(logical)}`)],
  ])('refuses a save or a rename from a read of a file %s elsewhere, and writes nothing back under its old name', async (label, goAway) => {
    // The label gives each row its own file name, so a file left by the first cannot affect the
    // second.
    const name = `别处${label}`;
    const { path: logical, revision } = await createText(name, '原文');
    expect((await goAway(logical)).status).toBe(200);
    const save = (baseRevision?: string) => call('POST', '/api/resource-library/text', { directory: '写手提示词', name, content: '乙页的修改', conflict: 'overwrite', baseRevision });
    // With conflict set to overwrite, a save to a free path would normally create the file. A base
    // that names a vanished version must therefore be refused first, or the deleted or renamed
    // text would come back.
    expect(await save(revision)).toEqual({ status: 409, body: STALE_TEXT });
    expect(await call('POST', '/api/resource-library/move', { path: logical, targetDirectory: '写手提示词', name: '乙页的新名.md', baseRevision: revision })).toEqual({ status: 409, body: STALE_TEXT });
    expect(fs.existsSync(libraryFile(logical))).toBe(false);
    // The move is refused for the same reason, and no file may appear under its target name
    // either.
    expect(fs.existsSync(libraryFile('写手提示词/乙页的新名.md'))).toBe(false);
    // No base: as before, the save writes the name anew and the move finds nothing to move.
    expect((await call('POST', '/api/resource-library/move', { path: logical, targetDirectory: '写手提示词', name: '乙页的新名.md' })).body).toEqual({ error: '资源或文件夹不存在', code: '' });
    expect((await save()).status).toBe(201);
    // The text is back at its original logical path, which shows that the earlier refusals
    // depended on the base and not on the path itself.
    expect(fs.readFileSync(libraryFile(logical), 'utf8')).toBe('乙页的修改');
  });

  // Versions belong to texts. A picture is returned without a revision, and a base sent with its
  // move is ignored.
  it('gives an uploaded picture no version and moves it whatever base comes with the move', async () => {
    // The bytes are ordinary text under a .png name, which is enough because this test is about
    // the item's fields and its move, not about the image.
    const uploaded = await call('POST', '/api/resource-library/upload', { directory: '参考资料/用户上传', fileName: '双页图.png', base64: Buffer.from('图片字节').toString('base64') });
    expect(uploaded.status).toBe(201);
    expect(uploaded.body.item).not.toHaveProperty('revision');
    const read = await call('GET', `/api/resource-library/item?path=${encodeURIComponent(uploaded.body.item.path)}`);
    expect(read.status).toBe(200);
    // The field must be absent altogether; a null revision would fail this check too.
    expect(read.body).not.toHaveProperty('revision');
    // The base is not even shaped like a revision, so a comparison of any kind would refuse the
    // move.
    const moved = await call('POST', '/api/resource-library/move', { path: uploaded.body.item.path, targetDirectory: '参考资料/用户上传', name: '双页新图.png', baseRevision: 'an older read' });
    expect(moved).toEqual({ status: 200, body: { ok: true, path: '参考资料/用户上传/双页新图.png' } });
  });
});
