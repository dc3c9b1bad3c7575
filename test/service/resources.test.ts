// The resource registry and its operations on the test's own project root: loading and the
// cache, the class-based defaults, the list order, file naming, protection, profile merges,
// copies, defaults and tombstones.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLogger } from '../../src/infra/logging';
import { captureLines } from '../infra/logging/captureLines';
import { classifyResource, isProtectedResource, isReleaseSeedResource } from '../../src/service/resourcePolicy';
import { createResource, deleteResource, duplicateResource, setDefaultResource, updateResource } from '../../src/service/resourceOperations';
import { getResource, normalizeExecutionContract, queryResources, resetCache, type RegistryResource } from '../../src/service/resourceRegistry';
import { parsePlayerTemplate } from '../../src/service/playerTemplates';

/**
 * The variable has to be set before this module loads, because the non-null assertion checks
 * nothing at run time and `path.join` throws on undefined. It must name a disposable directory:
 * the hook below deletes `assets` under it before each test.
 */
const root = process.env.PLOTWELL_PROJECT_ROOT!;
const registryFile = path.join(root, 'assets', 'registry.json');

function abs(relative: string): string {
  return path.join(root, relative);
}

/**
 * Plants a registry on disk and makes the next read see it. A string goes out verbatim, so a test
 * can store broken JSON or a non-list; any other value is serialised. The directory is made first
 * because the hook has removed `assets`, and the cache is cleared last because a list read earlier
 * would otherwise still answer.
 */
function seedRegistry(records: unknown): void {
  fs.mkdirSync(path.dirname(registryFile), { recursive: true });
  fs.writeFileSync(registryFile, typeof records === 'string' ? records : JSON.stringify(records, null, 2));
  resetCache();
}

function writeFile(relative: string, text: string): void {
  fs.mkdirSync(path.dirname(abs(relative)), { recursive: true });
  fs.writeFileSync(abs(relative), text);
}

/**
 * Creates a resource as test setup and unwraps the result. A refusal throws with its own message,
 * so the test stops at the failed setup and not at a later assertion about a missing path or id.
 */
function created(data: Parameters<typeof createResource>[0]): RegistryResource {
  const result = createResource(data);
  if (!result.ok) throw new Error(result.error);
  return result.resource;
}

// Both steps are needed for a fresh start: the cache lives in module memory and outlives the
// deleted files. `force` keeps the removal from failing when `assets` does not exist yet.
beforeEach(() => {
  fs.rmSync(path.join(root, 'assets'), { recursive: true, force: true });
  resetCache();
});

// The tests that call `captureLines` do not undo it themselves. Resetting here also covers a test
// that fails halfway.
afterEach(() => {
  resetLogger();
});

describe('resource classes', () => {
  // Each row is a record, its class and whether it is protected. A known `resourceClass` wins
  // after trimming, even over `locked: true` or a core id, while an unknown word such as 'weird'
  // is ignored and the other fields decide. A seeded system quick reply is an example, but the
  // same fields on a prompt give internal, as does a quick reply with another source. The string
  // 'true' in `isBuiltin` does not count as a flag.
  it.each([
    [{}, 'user', false],
    [{ resourceClass: ' core ' }, 'core', true],
    [{ resourceClass: 'weird', author: 'system' }, 'internal', true],
    [{ resourceClass: 'user', locked: true }, 'user', false],
    [{ locked: true }, 'internal', true],
    [{ type: 'quick-reply', source: 'seed', author: 'system' }, 'example', false],
    [{ type: 'prompt', source: 'seed', author: 'system' }, 'internal', true],
    [{ type: 'quick-reply', source: 'user-created', author: 'system' }, 'internal', true],
    [{ id: 'player.default' }, 'core', true],
    [{ id: 'player.default', resourceClass: 'user' }, 'user', false],
    [{ isBuiltin: 'true' }, 'user', false],
  ])('%j is %s', (record, cls, protectedFlag) => {
    expect(classifyResource(record)).toBe(cls);
    expect(isProtectedResource(record)).toBe(protectedFlag);
  });

  // The refusals cover a tombstone, a file under a `user` folder and an internal record. The
  // second path uses backslashes, so the folder has to be recognised whichever separator was
  // stored. The core record under `_system` is accepted.
  it('tells which records a release seed may carry', () => {
    expect(isReleaseSeedResource({ type: 'quick-reply', source: 'seed', author: 'system', deleted: true })).toBe(false);
    expect(isReleaseSeedResource({ type: 'quick-reply', source: 'seed', author: 'system', path: 'assets\\quick-replies\\user\\a.md' })).toBe(false);
    expect(isReleaseSeedResource({ id: 'player.default', source: 'seed', path: 'assets/players/_system/player-默认.md' })).toBe(true);
    expect(isReleaseSeedResource({ author: 'system', source: 'seed' })).toBe(false);
  });
});

describe('loading the registry', () => {
  // The two warnings, one for each read, are the evidence that the empty result is not cached. The
  // final read cannot show that, since `seedRegistry` clears the cache anyway.
  it('reads a missing registry as empty without caching it, warning on every read', () => {
    const logs = captureLines('warn');
    expect(queryResources()).toEqual([]);
    expect(getResource('prompt.narrative.default')).toBeNull();
    expect(logs.lines().map((line) => [line.event, line.level, line.msg])).toEqual([
      ['resource.registry_missing', 40, 'registry.json 不存在，返回空资源表'],
      ['resource.registry_missing', 40, 'registry.json 不存在，返回空资源表'],
    ]);
    seedRegistry([{ id: 'a', type: 'prompt', name: 'A', path: '' }]);
    expect(queryResources().map((r) => r.id)).toEqual(['a']);
  });

  // Creating has to fail here: saving a list with just the new record would wipe out whatever the
  // damaged file still holds. The text is compared afterwards to prove that nothing was written.
  it('never replaces a registry that is no JSON, and sees the repaired file at the next read', () => {
    const text = '[{"id": ';
    seedRegistry(text);
    expect(queryResources()).toEqual([]);
    const result = createResource({ type: 'prompt', name: 'x', capability: 'Narrative' });
    expect(result).toMatchObject({ ok: false, code: 'RESOURCE_REGISTRY_UNREADABLE' });
    expect(fs.readFileSync(registryFile, 'utf8')).toBe(text);
    // Written directly and not through `seedRegistry`, so the cache is not cleared. The successful
    // create that follows therefore shows that a failed parse leaves nothing cached.
    fs.writeFileSync(registryFile, '[]');
    expect(createResource({ type: 'prompt', name: 'x' }).ok).toBe(true);
  });

  // Unlike broken JSON, '{}' parses but is not an array, and that outcome is cached as an empty
  // list. Eleven reads thus give a single warning. The cached emptiness must not pass for a real
  // empty registry, so creating is still refused and the file stays as it was.
  it('caches a registry that holds no list as empty, says so once, and never replaces it', () => {
    const logs = captureLines('warn');
    seedRegistry('{}');
    for (let i = 0; i < 10; i += 1) expect(queryResources()).toEqual([]);
    expect(getResource('a')).toBeNull();
    expect(logs.lines().map((line) => line.event)).toEqual(['resource.registry_parse_failed']);
    expect(createResource({ type: 'prompt', name: 'x' })).toMatchObject({ ok: false, code: 'RESOURCE_REGISTRY_UNREADABLE' });
    expect(fs.readFileSync(registryFile, 'utf8')).toBe('{}');
    // The cache holds until it is forgotten, as for a list.
    fs.writeFileSync(registryFile, '[{"id": "a", "type": "prompt", "name": "A"}]');
    // The file now holds a valid list, yet the cached empty result answers until `resetCache`
    // runs.
    expect(queryResources()).toEqual([]);
    resetCache();
    expect(queryResources().map((r) => r.id)).toEqual(['a']);
  });

  // The records are deliberately stored with missing, contradictory or wrongly typed fields; the
  // assertions look at what `getResource` returns after normalising, not at the file.
  it('fills class-based defaults and cleans stored fields', () => {
    seedRegistry([
      { id: 'ex', type: 'quick-reply', name: 'Q', source: 'seed', author: 'system', isBuiltin: true, locked: true, path: 'assets\\quick-replies\\_system\\q.md' },
      { id: 'in', type: 'prompt', name: 'I', author: 'system' },
      { id: 'u1', type: 'prompt', name: 'U', locked: 'yes', isBuiltin: null, agentConfig: { x: 1 } },
      {
        id: 'sk',
        type: 'prompt',
        name: 'S',
        format: 'writer-skill/v1',
        execution: { orderedTools: ['B', 'A'], requiredTools: ['A', ' C ', 3] },
      },
      { id: 'sk2', type: 'prompt', name: 'S2', format: 'writer-skill/v1', execution: { orderedTools: [], requiredTools: [] } },
    ]);
    const [ex, internal, user, skill, skill2] = ['ex', 'in', 'u1', 'sk', 'sk2'].map((id) => getResource(id)!);
    // For an example the class decides over the stored flags: `isBuiltin: true` and `locked: true`
    // both come back false, and the backslashes in the path become forward slashes.
    expect(ex).toMatchObject({ resourceClass: 'example', origin: 'example', isBuiltin: false, editable: true, locked: false, path: 'assets/quick-replies/_system/q.md' });
    expect(internal).toMatchObject({ resourceClass: 'internal', origin: 'system', source: 'seed', isBuiltin: true, editable: false, locked: true, deletable: false });
    // The string 'yes' turns into `locked: true`, but the record remains a user resource. A null
    // `isBuiltin` becomes false, and the unsupported `agentConfig` is dropped.
    expect(user).toMatchObject({ resourceClass: 'user', locked: true, isBuiltin: false, source: 'user-created', deleted: false });
    expect(user).not.toHaveProperty('agentConfig');
    // Required tools are cleaned first: 3 is dropped as a non-string and ' C ' is trimmed, giving
    // A, C. Ordered tools not yet in that list are then appended, so B joins at the end and A is
    // not repeated. The order B, A itself is kept.
    expect(skill!.execution).toEqual({ requiredTools: ['A', 'C', 'B'], orderedTools: ['B', 'A'] });
    // A contract whose two lists are empty is left off the record entirely. Called directly with
    // something that is no contract, the normaliser answers null.
    expect(skill2).not.toHaveProperty('execution');
    expect(normalizeExecutionContract([])).toBeNull();
  });
});

describe('queries', () => {
  // Protection outranks time: 'p-fav' is newer than 'u-fav' but is a system prompt, so it comes
  // second. Without `updatedAt` the creation time counts, and the equal times of 'same-a' and
  // 'same-b' leave the name to decide. The unreadable time 'yesterday' sorts behind every real
  // one, and the deleted record is left out.
  it('orders favourites, unprotected, newer, then by name, and filters', () => {
    seedRegistry([
      { id: 'p-fav', type: 'prompt', name: '乙', favorite: true, author: 'system', updatedAt: '2025-01-03T00:00:00Z', tags: ['x'] },
      { id: 'u-fav', type: 'prompt', name: '甲', favorite: true, updatedAt: '2025-01-01T00:00:00Z', tags: [] },
      { id: 'old', type: 'prompt', name: 'Alpha', updatedAt: '2024-01-01T00:00:00Z', tags: ['Writer'] },
      { id: 'new', type: 'player', name: 'Beta', updatedAt: '2025-06-01T00:00:00Z', tags: [] },
      { id: 'bad-time', type: 'prompt', name: 'Zeta', updatedAt: 'yesterday' },
      { id: 'same-b', type: 'prompt', name: 'b', createdAt: '2023-01-01T00:00:00Z' },
      { id: 'same-a', type: 'prompt', name: 'a', createdAt: '2023-01-01T00:00:00Z' },
      { id: 'gone', type: 'prompt', name: 'Gone', deleted: true },
    ]);
    expect(queryResources().map((r) => r.id)).toEqual(['u-fav', 'p-fav', 'new', 'old', 'same-a', 'same-b', 'bad-time']);
    // The string 'false' does not select the non-favourites; it sets no filter, so all seven
    // visible records come back, the two favourites included.
    expect(queryResources({ favorite: 'false' })).toHaveLength(7);
    expect(queryResources({ favorite: 'true' }).map((r) => r.id)).toEqual(['u-fav', 'p-fav']);
    // A tag filter must match the exact case, whereas the free-text query ignores case and looks
    // in tags as well as names: 'writer' finds 'old' through its tag 'Writer', and 'BET' finds
    // 'Beta'.
    expect(queryResources({ tag: 'writer' })).toEqual([]);
    expect(queryResources({ tag: 'Writer' }).map((r) => r.id)).toEqual(['old']);
    expect(queryResources({ q: 'writer' }).map((r) => r.id)).toEqual(['old']);
    expect(queryResources({ q: 'BET' }).map((r) => r.id)).toEqual(['new']);
    expect(queryResources({ type: 'player' }).map((r) => r.id)).toEqual(['new']);
    expect(getResource('gone')).toBeNull();
  });
});

describe('reading content by format', () => {
  it('compiles profiles and slots, and leaves a missing file without content', () => {
    writeFile('assets/prompts/user/narrative/list.writer-profile.json', '[1]');
    writeFile('assets/prompts/user/narrative/slot.writer-slots.json', JSON.stringify({ version: 1, slots: { identity: ' 我是写手 ' } }));
    seedRegistry([
      { id: 'plain', type: 'prompt', name: 'P', path: 'assets/prompts/user/narrative/missing.md' },
      { id: 'list', type: 'prompt', name: 'L', format: 'writer-profile/v2', path: 'assets/prompts/user/narrative/list.writer-profile.json' },
      { id: 'slot', type: 'prompt', name: 'S', format: 'writer-skill/v2', path: 'assets/prompts/user/narrative/slot.writer-slots.json' },
      { id: 'escape', type: 'prompt', name: 'E', path: '../outside.md' },
    ]);
    // The file outside the root really exists, so the missing `content` for 'escape' comes from
    // the path being refused, not from a failed read. It lies beyond the `assets` folder the hook
    // clears, hence the removal in `finally`.
    fs.writeFileSync(path.join(root, '..', 'outside.md'), 'secret');
    try {
      expect(getResource('plain')).not.toHaveProperty('content');
      // '[1]' is valid JSON but no profile object. The result carries an empty `content`, in
      // contrast to the plain record with a missing file, which has no such property.
      expect(getResource('list')).toMatchObject({ profile: null, content: '' });
      // The slot text is returned with its spaces as stored and trimmed only in the compiled
      // content. Slots absent from the file read as empty strings and produce no heading.
      expect(getResource('slot')).toMatchObject({ slots: { identity: ' 我是写手 ', narrative: '', style: '' }, content: '## 身份\n\n我是写手' });
      expect(getResource('escape')).not.toHaveProperty('content');
    } finally {
      fs.rmSync(path.join(root, '..', 'outside.md'), { force: true });
    }
  });
});

describe('creating', () => {
  it('names files uniquely and writes the registry as two-space JSON without a final newline', () => {
    const first = created({ type: 'prompt', name: '测试', capability: 'Narrative', content: '正文' });
    const second = created({ type: 'prompt', name: '测试', capability: 'Narrative' });
    expect(first.path).toBe('assets/prompts/user/narrative/测试.md');
    expect(second.path).toBe('assets/prompts/user/narrative/测试-2.md');
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^prompt\.测试\.[0-9a-z]{8}$/);
    // Without `content` the file still gets a body, a heading made from the name. That heading has
    // no '-2', because the number belongs to the file name and the two records share one name.
    expect(fs.readFileSync(abs(second.path), 'utf8')).toBe('# 测试\n');
    // Profile writers derive their file from the same free Markdown path, which they never write.
    const profile = { version: 2, kind: 'writer-profile', name: '写手', soul: [{ id: 's1', title: '', content: '## 原样' }] };
    const p1 = created({ type: 'prompt', name: '写手', capability: 'Narrative', format: 'writer-profile/v2', profile });
    const p2 = created({ type: 'prompt', name: '写手', capability: 'Narrative', format: 'writer-profile/v2', profile });
    expect(p1.path).toBe('assets/prompts/user/narrative/写手.writer-profile.json');
    // The first profile leaves `写手.md` unused, so both creations start from the same base and
    // collide only at the JSON name. The number therefore lands just before `.json`, after
    // `.writer-profile`.
    expect(p2.path).toBe('assets/prompts/user/narrative/写手.writer-profile-2.json');
    // A profile given at creation is stored as given.
    expect(JSON.parse(fs.readFileSync(abs(p1.path), 'utf8'))).toEqual(profile);
    const text = fs.readFileSync(registryFile, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and re-serialising must give back the same text, which pins the indentation and the
    // absence of extra whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // '!!!' leaves nothing usable for a file name or id, so both fall back to 'custom'.
    const player = created({ type: 'player', name: '!!!' });
    expect(player.path).toBe('assets/players/user/player-custom.md');
    expect(player.id).toMatch(/^player\.custom\./);
  });

  it.each([
    [{ type: 'theme' }, '无效的资源类型'],
    [{}, '无效的资源类型'],
    [{ type: 'prompt', format: 'writer-skill/v2', capability: 'StatusManagement' }, 'Agent 写手必须是 Narrative 写手'],
    [{ type: 'player', format: 'writer-skill/v1' }, '写手 Skill 必须是 Narrative 写手'],
    [{ type: 'prompt', capability: 'Narrative', format: 'writer-preset/v1', presetId: '  ' }, '酒馆写手缺少预设引用'],
    [{ type: 'prompt', name: 42 }, 'name 必须是字符串'],
    [{ type: 'prompt', tags: 'a' }, 'tags 必须是字符串数组'],
    [{ type: 'prompt', capability: 'Narrative', format: 'writer-profile/v2' }, '单步写手必须提供 profile 对象'],
  ])('refuses %j', (data, message) => {
    // The cast lets wrongly typed data past the compiler, since these checks have to work at run
    // time. A presetId of blanks counts as missing.
    expect(createResource(data as never)).toMatchObject({ ok: false, error: message });
    // The hook removed the registry before this test, so its absence shows that the refusal came
    // before any write.
    expect(fs.existsSync(registryFile)).toBe(false);
  });

  // Used as a folder, '../x' would climb out of the user prompts directory. It gets the same
  // 'custom' folder as a prompt with no capability at all.
  it('keeps a capability that is no plain folder name out of the path', () => {
    expect(created({ type: 'prompt', name: 'a', capability: '../x' }).path).toBe('assets/prompts/user/custom/a.md');
    expect(created({ type: 'prompt', name: 'b' }).path).toBe('assets/prompts/user/custom/b.md');
  });
});

describe('updating', () => {
  // The stored record is marked deleted and still answers as locked, so protection is checked
  // before the tombstone. Only an id that is in no record reports a missing resource.
  it('refuses protected records and unknown ids', () => {
    seedRegistry([{ id: 'prompt.narrative.default', type: 'prompt', name: 'D', capability: 'Narrative', deleted: true }]);
    expect(updateResource('prompt.narrative.default', { name: 'x' })).toEqual({ ok: false, error: '内置资源不能直接修改，请复制后编辑。', code: 'RESOURCE_LOCKED' });
    expect(updateResource('nope', { name: 'x' })).toEqual({ ok: false, error: '资源不存在' });
  });

  it('moves the file with the name and back to the plain name once it is free', () => {
    const a = created({ type: 'prompt', name: '甲', capability: 'Narrative', content: 'A' });
    const b = created({ type: 'prompt', name: '甲', capability: 'Narrative', content: 'B' });
    expect(b.path).toMatch(/甲-2\.md$/);
    // The plain name is taken: b keeps its numbered file.
    const kept = updateResource(b.id, { description: 'd' });
    // On a failed result the `ok &&` part yields false, which never equals a path, so the
    // assertion fails there while the compiler still gets its narrowing.
    expect(kept.ok && kept.resource.path).toBe(b.path);
    const renamed = updateResource(a.id, { name: '乙' });
    expect(renamed.ok && renamed.resource.path).toBe('assets/prompts/user/narrative/乙.md');
    expect(fs.existsSync(abs(a.path))).toBe(false);
    expect(fs.readFileSync(abs('assets/prompts/user/narrative/乙.md'), 'utf8')).toBe('A');
    // Renaming the other record has freed `甲.md`. This update changes only the content, yet the
    // file name is worked out again and the record moves from `甲-2.md` to the plain name, leaving
    // no old file behind.
    const back = updateResource(b.id, { content: 'B2' });
    expect(back.ok && back.resource.path).toBe('assets/prompts/user/narrative/甲.md');
    expect(fs.readFileSync(abs('assets/prompts/user/narrative/甲.md'), 'utf8')).toBe('B2');
    expect(fs.existsSync(abs(b.path))).toBe(false);
    expect(back.ok && back.resource).not.toHaveProperty('content');
  });

  // Changing one tag is enough to hand the record over: origin, source and author switch to the
  // user and the file leaves `_system`. The stored class stays 'example', so `origin` is the field
  // that tells an edited example from an untouched one.
  it("makes an example the user's own and moves its file out of _system", () => {
    writeFile('assets/quick-replies/_system/问候.md', '你好');
    seedRegistry([{ id: 'qr.hello', type: 'quick-reply', name: '问候', source: 'seed', author: 'system', path: 'assets/quick-replies/_system/问候.md' }]);
    const result = updateResource('qr.hello', { tags: ['t'] });
    expect(result.ok && result.resource).toMatchObject({
      resourceClass: 'example',
      origin: 'user',
      source: 'user-edited',
      author: 'user',
      path: 'assets/quick-replies/user/问候.md',
    });
    expect(fs.readFileSync(abs('assets/quick-replies/user/问候.md'), 'utf8')).toBe('你好');
    expect(fs.existsSync(abs('assets/quick-replies/_system/问候.md'))).toBe(false);
  });

  it('merges a profile by card id, cleans card texts and keeps untouched fields', () => {
    const writer = created({
      type: 'prompt',
      name: '笔者',
      capability: 'Narrative',
      format: 'writer-profile/v2',
      profile: {
        version: 2,
        name: '笔者',
        soul: [
          { id: 's1', title: '旧', content: '旧灵魂', note: 'keep' },
          { id: 's2', title: '删', content: '会消失' },
        ],
        style: [{ id: 'y1', title: '文风', content: '简洁' }],
      },
    });
    // The submitted `soul` list decides which cards remain, so 's2' disappears. For 's1' the
    // fields not sent, `title` and `note`, come from the stored card, while the new content loses
    // its '## ' mark and the `$[…]` wrapper. `style` is not sent and stays as it is.
    const result = updateResource(writer.id, { profile: { soul: [{ id: 's1', content: '## 新灵魂 $[宏]' }], __proto__: { polluted: true } } as never });
    expect(result.ok).toBe(true);
    const stored = JSON.parse(fs.readFileSync(abs(writer.path), 'utf8'));
    expect(stored.soul).toEqual([{ id: 's1', title: '旧', content: '新灵魂 宏', note: 'keep' }]);
    expect(stored.style).toEqual([{ id: 'y1', title: '文风', content: '简洁' }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(result.ok && result.resource.profile).toEqual(stored);
    // The compiled text is built from the merged file: the profile name is the top heading and
    // each section gets its own. Card titles such as '旧' do not appear in it.
    expect(getResource(writer.id)!.content).toBe('# 笔者\n\n## 灵魂\n\n新灵魂 宏\n\n## 文风\n\n简洁\n');
    // An empty list is an instruction to clear the section, unlike leaving the section out, which
    // keeps it.
    updateResource(writer.id, { profile: { soul: [] } });
    expect(JSON.parse(fs.readFileSync(abs(writer.path), 'utf8')).soul).toEqual([]);
  });

  // A partial profile or slot update is merged into the stored file, so there is nothing to merge
  // with when that file does not parse. The update is refused and the broken text is left for
  // repair.
  it('never replaces a profile or slot file it cannot parse', () => {
    const writer = created({ type: 'prompt', name: '坏', capability: 'Narrative', format: 'writer-profile/v2', profile: { name: '坏' } });
    fs.writeFileSync(abs(writer.path), '{broken');
    expect(updateResource(writer.id, { profile: { soul: [] } })).toMatchObject({ ok: false, code: 'RESOURCE_FILE_UNREADABLE' });
    expect(fs.readFileSync(abs(writer.path), 'utf8')).toBe('{broken');
    const agent = created({ type: 'prompt', name: '槽', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: 'I' } });
    // Slots merge one by one: 'I' survives although only `style` is sent, and a slot that was
    // never given is an empty string.
    const merged = updateResource(agent.id, { slots: { style: 'S' } });
    expect(merged.ok && merged.resource.slots).toEqual({ identity: 'I', narrative: '', style: 'S' });
    fs.writeFileSync(abs(agent.path), 'nope');
    expect(updateResource(agent.id, { slots: { style: 'T' } })).toMatchObject({ ok: false, code: 'RESOURCE_FILE_UNREADABLE' });
    expect(fs.readFileSync(abs(agent.path), 'utf8')).toBe('nope');
    // Reads still answer, without the body, and say why.
    const logs = captureLines('warn');
    expect(getResource(writer.id)).toMatchObject({ profile: null, content: '' });
    expect(getResource(agent.id)).toMatchObject({ slots: { identity: '', narrative: '', style: '' }, content: '' });
    // Capturing began after the refused updates, so only the two reads count, one warning each and
    // in the order of the calls.
    expect(logs.lines().map((line) => [line.event, line.level, line.msg])).toEqual([
      ['resource.profile_read_failed', 40, '读取写手 Profile 失败'],
      ['resource.writer_slots_read_failed', 40, '读取写手三槽位失败'],
    ]);
  });
});

describe('copies, defaults and deletion', () => {
  it('names copies after the smallest free number and copies protected records as user records', () => {
    writeFile('assets/prompts/_system/narrative/default.writer-profile.json', JSON.stringify({ name: '默认' }));
    seedRegistry([
      {
        id: 'prompt.narrative.default',
        type: 'prompt',
        name: '默认写手',
        capability: 'Narrative',
        format: 'writer-profile/v2',
        path: 'assets/prompts/_system/narrative/default.writer-profile.json',
      },
      { id: 'x2', type: 'prompt', name: 'X 2', capability: 'Narrative', path: '' },
      { id: 'src', type: 'prompt', name: 'X 副本 2', capability: 'Narrative', path: '' },
      { id: 'preset', type: 'prompt', name: '酒馆', capability: 'Narrative', format: 'writer-preset/v1', presetId: 'p-1', path: '' },
    ]);
    // Both the copy word and the number are stripped from 'X 副本 2', leaving 'X'. Counting starts
    // at 2 although plain 'X' is free; 'X 2' is taken by another record, so the copy becomes 'X
    // 3'.
    const copy = duplicateResource('src');
    expect(copy.ok && copy.resource.name).toBe('X 3');
    // The requested name already belongs to the source, so it is reduced to 'X' in the same way.
    // With 2 and 3 now taken, the next number is 4.
    const same = duplicateResource('src', { name: 'X 副本 2' });
    expect(same.ok && same.resource.name).toBe('X 4');
    // A protected record cannot be edited, but its copy is an unlocked user record that remembers
    // its origin in `createdFrom`. The '-2' in the file name comes from the copy's name, '默认写手 2',
    // and not from a collision between files.
    const core = duplicateResource('prompt.narrative.default');
    expect(core.ok && core.resource).toMatchObject({
      name: '默认写手 2',
      resourceClass: 'user',
      source: 'user-copy',
      locked: false,
      createdFrom: 'prompt.narrative.default',
      path: 'assets/prompts/user/narrative/默认写手-2.writer-profile.json',
    });
    if (core.ok) expect(JSON.parse(fs.readFileSync(abs(core.resource.path), 'utf8'))).toEqual({ name: '默认' });
    // A preset writer refers to its preset by id and has no file of its own, so the copy keeps
    // `presetId` and an empty path.
    const presetCopy = duplicateResource('preset');
    expect(presetCopy.ok && presetCopy.resource).toMatchObject({ path: '', presetId: 'p-1', format: 'writer-preset/v1' });
  });

  // The default of a group is the record whose `favorite` flag is set, so choosing 'p2' must clear
  // the flag on the other player. That works even though 'player.default' is a core record, which
  // ordinary updates refuse to change.
  it('sets one default per group and refuses the others', () => {
    seedRegistry([
      { id: 'player.default', type: 'player', name: '默认', favorite: true, path: '' },
      { id: 'p2', type: 'player', name: '二', path: '' },
      { id: 'qr', type: 'quick-reply', name: 'Q', path: '' },
      { id: 'v1', type: 'prompt', name: 'V1', capability: 'Narrative', format: 'writer-skill/v1', path: '' },
    ]);
    expect(setDefaultResource('p2').ok).toBe(true);
    expect(getResource('player.default')!.favorite).toBe(false);
    expect(getResource('p2')!.favorite).toBe(true);
    expect(setDefaultResource('qr')).toEqual({ ok: false, error: '该资源类型不能设置默认' });
    expect(setDefaultResource('v1')).toEqual({ ok: false, error: '旧版写手不能设为默认，请选择酒馆、单步或 Agent 写手' });
    expect(setDefaultResource('none')).toEqual({ ok: false, error: '资源不存在' });
  });

  it('leaves a tombstone for a deleted example and refuses protected or undeletable records', () => {
    writeFile('assets/quick-replies/_system/a.md', 'A');
    seedRegistry([
      { id: 'ex', type: 'quick-reply', name: 'A', source: 'seed', author: 'system', path: 'assets/quick-replies/_system/a.md', favorite: true },
      { id: 'prompt.narrative.default', type: 'prompt', name: 'D', deleted: true },
      { id: 'keep', type: 'prompt', name: 'K', deletable: false },
    ]);
    // Deleting an example removes its file but keeps its registry entry, marked as deleted and
    // stripped of the favourite flag. The entry has to be checked in the raw file because
    // `getResource` hides it, and a second delete finds no resource.
    expect(deleteResource('ex')).toEqual({ ok: true });
    expect(fs.existsSync(abs('assets/quick-replies/_system/a.md'))).toBe(false);
    const stored = JSON.parse(fs.readFileSync(registryFile, 'utf8')) as RegistryResource[];
    expect(stored.find((r) => r.id === 'ex')).toMatchObject({ deleted: true, source: 'user-deleted', favorite: false, editable: false });
    expect(getResource('ex')).toBeNull();
    expect(deleteResource('ex')).toEqual({ ok: false, error: '资源不存在' });
    // As with updates, protection is tested before the tombstone. An ordinary user record can
    // still forbid deletion through `deletable: false`, which has its own code.
    expect(deleteResource('prompt.narrative.default')).toEqual({ ok: false, error: '内置资源不能删除。', code: 'RESOURCE_LOCKED' });
    expect(deleteResource('keep')).toEqual({ ok: false, error: '该资源不可删除。', code: 'RESOURCE_NOT_DELETABLE' });
    const user = created({ type: 'prompt', name: '用户' });
    expect(deleteResource(user.id)).toEqual({ ok: true });
    // A user's own resource leaves no tombstone; its entry is gone from the list.
    expect((JSON.parse(fs.readFileSync(registryFile, 'utf8')) as RegistryResource[]).some((r) => r.id === user.id)).toBe(false);
  });
});

describe('player templates', () => {
  it('parses labels anywhere and sections up to the next "##"', () => {
    const long = '勇'.repeat(250);
    // The sample mixes full-width and ASCII colons, a dash without a space, four kinds of alias
    // separator and an age placed on the line after its label.
    const text = `# 玩家\n- 名称： 林舟 \n-别称: 阿舟、小林,舟舟 林子\n- 性别：男\n- 年龄:\n  十九\n\n## 性格描述\n${long}\n### 细节\n## 背景\n渔村长大`;
    const parsed = parsePlayerTemplate(text, 'fallback', 'assets/players/player-林舟.md');
    expect(parsed).toMatchObject({ id: 'fallback', name: '林舟', aliases: ['阿舟', '小林', '舟舟', '林子'], gender: '男', age: '十九', background: '渔村长大' });
    // The '### 细节' line also begins with '##', so it ends the personality section and only the
    // long run remains. The description is its first 200 characters, which is why the run has 250.
    expect(parsed.personality).toBe(long);
    expect(parsed.description).toBe(long.slice(0, 200));
    // With no text at all the second argument serves as the name, and the other fields are empty
    // rather than missing.
    expect(parsePlayerTemplate('', 'x', 'p')).toMatchObject({ name: 'x', aliases: [], personality: '', description: '' });
  });
});
