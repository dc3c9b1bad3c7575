// Seeding an installed copy's project folder from a copy of the shipped seed, on temporary roots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SEEDED_FOLDERS, seedRegistryAndSystemAssets, seedUserDataProject } from '../../src/desktop/userDataSeed';
import { systemResourcePath } from '../../src/service/resourceSeed';

/**
 * Resolved from this module's own location, two folders up, so the working directory of the test
 * run doesn't matter.
 */
const repoSeed = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed');
/**
 * The tests take their expected ids and order from this list and also index it by position (0, 5
 * and 8), so reordering the shipped records changes what those tests exercise.
 */
const shippedRegistry = JSON.parse(fs.readFileSync(path.join(repoSeed, 'assets', 'registry.json'), 'utf8')) as Array<Record<string, any>>;
const temporary: string[] = [];

/**
 * Each call copies the whole seed, so a test may edit `seedRoot` without touching the repository.
 * `projectRoot` is only named, not created; the unpackaged test relies on that to show that
 * nothing was written.
 */
function roots() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-seed-'));
  temporary.push(base);
  const seedRoot = path.join(base, 'resources', 'seed');
  fs.cpSync(repoSeed, seedRoot, { recursive: true });
  const projectRoot = path.join(base, 'userData');
  return { base, seedRoot, projectRoot };
}

function seed(options: ReturnType<typeof roots>, packaged = true) {
  seedUserDataProject({ packaged, seedRoot: options.seedRoot, projectRoot: options.projectRoot });
}

/**
 * A string is written as it stands, which lets a test store malformed JSON; any other value is
 * serialised first.
 */
function writeUserRegistry(projectRoot: string, content: unknown): string {
  const file = path.join(projectRoot, 'assets', 'registry.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

function registry(projectRoot: string): Array<Record<string, any>> {
  return JSON.parse(fs.readFileSync(path.join(projectRoot, 'assets', 'registry.json'), 'utf8'));
}

/**
 * Returns the first match, so it can't reveal a duplicate id; the tests compare the full id list
 * for that.
 */
const byId = (records: Array<Record<string, any>>, id: string) => records.find((record) => record.id === id);

afterAll(() => {
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

describe('first packaged start', () => {
  it('creates the folders, copies the seed under _system and lists the seed records first', () => {
    const r = roots();
    // The user's registry is there before the first seeding: one record shares its id with a
    // shipped one, the other belongs to the user alone.
    writeUserRegistry(r.projectRoot, [
      { id: 'prompt.narrative.default', name: '旧名字', favorite: true, lastUsedAt: '2026-01-02T03:04:05.000Z', source: 'seed', agentConfig: { x: 1 } },
      { id: 'player.mine', type: 'player', name: '我的主角', path: 'assets/players/user/player-我.md', resourceClass: 'user', agentConfig: {} },
    ]);
    seed(r);

    for (const folder of SEEDED_FOLDERS) expect(fs.statSync(path.join(r.projectRoot, folder)).isDirectory()).toBe(true);
    // Pins the size of the folder list, since the loop above would also pass with a folder missing
    // from `SEEDED_FOLDERS`.
    expect(SEEDED_FOLDERS).toHaveLength(18);
    expect(fs.readFileSync(path.join(r.projectRoot, 'assets/quick-replies/_system/继续.md'), 'utf8')).toBe(fs.readFileSync(path.join(repoSeed, 'assets/quick-replies/继续.md'), 'utf8'));
    // `_system` goes directly below the resource folder, before any subfolder:
    // `prompts/narrative/…` becomes `prompts/_system/narrative/…`.
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/prompts/_system/narrative/默认写手.writer-profile.json'))).toBe(true);

    const written = registry(r.projectRoot);
    // Shipped records come first in shipped order, whatever their place in the user's file; the
    // user's own record follows.
    expect(written.map((record) => record.id)).toEqual([...shippedRegistry.map((record) => record.id), 'player.mine']);
    expect(written.slice(0, 11).every((record) => record.source === 'seed' && record.path.includes('/_system/'))).toBe(true);
    const writer = byId(written, 'prompt.narrative.default')!;
    // The merge takes the name from the seed but keeps the user's `favorite` and `lastUsedAt`. The
    // protective flags are set by the merge too, as the user's record had none of them.
    expect(writer).toMatchObject({ name: '默认写手', favorite: true, lastUsedAt: '2026-01-02T03:04:05.000Z', locked: true, isBuiltin: true, deletable: false, origin: 'system' });
    expect(writer).not.toHaveProperty('agentConfig');
    // Examples differ from system records: the user may edit and delete them, so they are neither
    // locked nor built in.
    expect(byId(written, 'quick-reply.seed.01')).toMatchObject({ resourceClass: 'example', origin: 'example', editable: true, locked: false, isBuiltin: false, deletable: true });
    // An exact comparison: apart from losing `agentConfig`, a user's record passes through with
    // nothing added or changed.
    expect(byId(written, 'player.mine')).toEqual({ id: 'player.mine', type: 'player', name: '我的主角', path: 'assets/players/user/player-我.md', resourceClass: 'user' });
    // The written registry is the project's: two-space JSON with a final line feed.
    expect(fs.readFileSync(path.join(r.projectRoot, 'assets', 'registry.json'), 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
  });

  it('does nothing in an unpackaged run', () => {
    const r = roots();
    seed(r, false);
    expect(fs.existsSync(r.projectRoot)).toBe(false);
  });
});

describe('later starts', () => {
  it('keeps deleted and edited examples and never overwrites a file', () => {
    const r = roots();
    seed(r);
    const systemFile = path.join(r.projectRoot, 'assets/players/_system/player-默认.md');
    fs.writeFileSync(systemFile, '用户改过的文件');
    // This file's record is not marked deleted, so the next start has to put the file back. The
    // file of `quick-reply.seed.01`, removed further down, has a deleted record and must stay
    // away.
    fs.rmSync(path.join(r.projectRoot, 'assets/quick-replies/_system/细写场景.md'));
    const records = registry(r.projectRoot);
    const deleted = { ...byId(records, 'quick-reply.seed.01'), deleted: true, source: 'user-deleted', deletedAt: '2026-02-01T00:00:00.000Z' };
    const edited = { ...byId(records, 'quick-reply.seed.03'), name: '推进剧情（我的）', source: 'user-edited', origin: 'user', path: 'assets/quick-replies/推进剧情-我的.md' };
    // Only the path differs here; `source` is still `seed`, so the record counts as unedited
    // although its file lives in the user folder.
    const movedToUser = { ...byId(records, 'quick-reply.seed.04'), path: 'assets/quick-replies/user/以对话为主.md' };
    fs.rmSync(path.join(r.projectRoot, 'assets/quick-replies/_system/继续.md'));
    const shippedWriter = shippedRegistry[0];
    // Plays the part of an update: the seed now ships a new description for its first record.
    fs.writeFileSync(
      path.join(r.seedRoot, 'assets', 'registry.json'),
      JSON.stringify([{ ...shippedWriter, description: '新版本的说明' }, ...shippedRegistry.slice(1)]),
    );
    // The three changed examples move to the end and `quick-reply.seed.04` appears twice, so the
    // id check after seeding covers both restoring the shipped order and collapsing duplicates.
    writeUserRegistry(r.projectRoot, [
      ...records.filter((record) => !['quick-reply.seed.01', 'quick-reply.seed.03', 'quick-reply.seed.04'].includes(record.id)),
      deleted,
      edited,
      movedToUser,
      { ...movedToUser, name: '同一编号的第二条' },
    ]);
    seed(r);

    const written = registry(r.projectRoot);
    expect(written.map((record) => record.id)).toEqual(shippedRegistry.map((record) => record.id));
    // The deletion survives with its `source` and `deletedAt`, and the flags follow from it: a
    // deleted example is not editable.
    expect(byId(written, 'quick-reply.seed.01')).toEqual({ ...deleted, resourceClass: 'example', deleted: true, deletable: true, locked: false, editable: false, isBuiltin: false });
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/quick-replies/_system/继续.md'))).toBe(false);

    // An edited example keeps the user's name, path and origin; only the class and the permission
    // flags are filled in.
    expect(byId(written, 'quick-reply.seed.03')).toEqual({ ...edited, resourceClass: 'example', deleted: false, deletable: true, locked: false, editable: true, isBuiltin: false });
    // No file existed at the edited path, so the shipped text was copied there instead of under
    // `_system`.
    expect(fs.readFileSync(path.join(r.projectRoot, edited.path), 'utf8')).toBe(fs.readFileSync(path.join(repoSeed, 'assets/quick-replies/推进剧情.md'), 'utf8'));

    // An unedited record takes its name from the seed, which also discards the duplicate's name,
    // but keeps the path the user moved it to.
    expect(byId(written, 'quick-reply.seed.04')).toMatchObject({ name: shippedRegistry[8].name, path: 'assets/quick-replies/user/以对话为主.md', source: 'seed' });
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/quick-replies/user/以对话为主.md'))).toBe(true);

    expect(byId(written, 'prompt.narrative.default')!.description).toBe('新版本的说明');
    expect(fs.readFileSync(systemFile, 'utf8')).toBe('用户改过的文件');
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/quick-replies/_system/细写场景.md'))).toBe(true);
  });

  it('drops internal prompts and extension records, and carries the rest in their order', () => {
    const r = roots();
    // One record for each rule. `ext.b` is typed as a prompt yet goes because it lies under
    // `assets/extensions`; `internal.elsewhere` has a system origin but stays because it is not
    // under the prompts folder; the record without an id goes.
    writeUserRegistry(r.projectRoot, [
      { id: 'ext.a', type: 'extension', path: 'assets/extensions/a.json' },
      { id: 'ext.b', type: 'prompt', path: 'assets/extensions/b.md' },
      { id: 'prompt.internal.x', type: 'prompt', origin: 'system', path: 'assets/prompts/_system/x.md' },
      { id: 'user.b', type: 'prompt', path: 'assets/prompts/user/b.md' },
      { name: '没有编号' },
      { id: 'user.a', type: 'quick-reply', path: 'assets/quick-replies/user/a.md' },
      { id: 'internal.elsewhere', origin: 'system', path: 'assets/players/x.md' },
    ]);
    seed(r);
    // Skips the 11 shipped records at the front, leaving what was carried over from the user.
    expect(registry(r.projectRoot).slice(11).map((record) => record.id)).toEqual(['user.b', 'user.a', 'internal.elsewhere']);
  });
});

describe('seeding safety', () => {
  // The first content parses but is no list, the second doesn't parse at all; both must be left
  // alone rather than replaced, as the user's data may still be recoverable.
  it.each([
    ['an object', '{"x":1}'],
    ['unreadable JSON', '{"x": 1,'],
  ])('leaves a user registry holding %s byte for byte and still seeds folders and backgrounds', (_case, content) => {
    const r = roots();
    fs.mkdirSync(path.join(r.seedRoot, 'assets', 'background'), { recursive: true });
    fs.writeFileSync(path.join(r.seedRoot, 'assets', 'background', '晨雾.png'), 'png');
    const file = writeUserRegistry(r.projectRoot, content);
    seed(r);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/background/晨雾.png'))).toBe(true);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/quick-replies/user'))).toBe(true);
  });

  it('writes nothing when the seed registry is no list', () => {
    const r = roots();
    // Valid JSON of the wrong shape. Folders are still created, but without a record list no
    // system file is copied and no registry is written.
    fs.writeFileSync(path.join(r.seedRoot, 'assets', 'registry.json'), '{"records": []}');
    seed(r);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets', 'registry.json'))).toBe(false);
    expect(fs.readdirSync(path.join(r.projectRoot, 'assets/players/_system'))).toEqual([]);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/fonts'))).toBe(true);
  });

  it('keeps sources in the seed and targets in the project, skips .DS_Store and never follows a link at the target', () => {
    const r = roots();
    // From `seedRoot`, which is `resources/seed` below the base, `../../x.md` is exactly this
    // file. The source therefore exists, and only the path check keeps it from being copied.
    fs.writeFileSync(path.join(r.base, 'x.md'), 'outside the seed');
    fs.writeFileSync(path.join(r.seedRoot, 'assets', 'quick-replies', '.DS_Store'), 'finder');
    fs.mkdirSync(path.join(r.seedRoot, 'assets', 'background'), { recursive: true });
    fs.writeFileSync(path.join(r.seedRoot, 'assets', 'background', '.DS_Store'), 'finder');
    // No record names this file; it reaches the project only through `prompts.root`, whose path is
    // the whole `quick-replies` folder.
    fs.writeFileSync(path.join(r.seedRoot, 'assets', 'quick-replies', 'folder.md'), 'a folder record');
    const escapes = [
      { id: 'up.source', type: 'prompt', path: '../../x.md' },
      { id: 'prompts.root', type: 'prompt', origin: 'system', path: 'assets/quick-replies' },
      { ...shippedRegistry[5], id: 'quick-reply.escape' },
    ];
    fs.writeFileSync(path.join(r.seedRoot, 'assets', 'registry.json'), JSON.stringify([...shippedRegistry, ...escapes]));
    // The user's record of an edited example points outside the project.
    writeUserRegistry(r.projectRoot, [{ ...shippedRegistry[5], id: 'quick-reply.escape', source: 'user-edited', path: '../outside/继续.md' }]);
    // A dangling link where a shipped player file would go.
    const linkTarget = path.join(r.base, 'linked-player.md');
    fs.mkdirSync(path.join(r.projectRoot, 'assets/players/_system'), { recursive: true });
    // `existsSync` follows links and reports a dangling one as missing, so a plain existence check
    // followed by a write would create `linked-player.md` through the link.
    fs.symlinkSync(linkTarget, path.join(r.projectRoot, 'assets/players/_system/player-默认.md'));
    seed(r);

    // The full listing of the base shows that neither an `outside` folder nor the link's target
    // was created.
    expect(fs.readdirSync(r.base).sort()).toEqual(['resources', 'userData', 'x.md']);
    expect(fs.existsSync(path.join(r.projectRoot, 'x.md'))).toBe(false);
    expect(fs.existsSync(linkTarget)).toBe(false);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/quick-replies/_system/.DS_Store'))).toBe(false);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/background/.DS_Store'))).toBe(false);
    expect(fs.existsSync(path.join(r.projectRoot, 'assets/quick-replies/_system/folder.md'))).toBe(true);
    // The record keeps its path as the user had it; only the file copy is withheld.
    expect(byId(registry(r.projectRoot), 'quick-reply.escape')).toMatchObject({ path: '../outside/继续.md' });
  });

  it('fails the start on a file-system error', () => {
    const r = roots();
    fs.mkdirSync(r.projectRoot, { recursive: true });
    // With a file named `assets`, none of the folders below it can be made. Unlike an unreadable
    // registry, this error must reach the caller.
    fs.writeFileSync(path.join(r.projectRoot, 'assets'), 'a file where the folder belongs');
    expect(() => seed(r)).toThrow();
  });
});

describe('system paths of seed records', () => {
  // The folder itself is mapped as well as its contents, backslashes become slashes, and the match
  // is on whole segments, so `prompts-old` is left as it is. A missing path gives an empty string.
  it.each([
    ['assets/prompts', 'assets/prompts/_system'],
    ['assets/players/player-默认.md', 'assets/players/_system/player-默认.md'],
    ['assets\\quick-replies\\继续.md', 'assets/quick-replies/_system/继续.md'],
    ['assets/prompts-old/a.md', 'assets/prompts-old/a.md'],
    ['assets/characters/a.md', 'assets/characters/a.md'],
    [undefined, ''],
  ])('%s maps to %s', (seedPath, mapped) => {
    expect(systemResourcePath(seedPath)).toBe(mapped);
  });
});

it('merging twice changes nothing', () => {
  const r = roots();
  seed(r);
  const first = fs.readFileSync(path.join(r.projectRoot, 'assets', 'registry.json'), 'utf8');
  // Calls the merge directly on a project that is already seeded; the text is compared, so a
  // change in key order or formatting would fail too.
  seedRegistryAndSystemAssets(r.seedRoot, r.projectRoot);
  expect(fs.readFileSync(path.join(r.projectRoot, 'assets', 'registry.json'), 'utf8')).toBe(first);
});

it('leaves the service\'s own seeding nothing to do once the packaged shell has merged', async () => {
  const { applyBundledSeed } = await import('../../src/service/bundledSeed');
  const { registryFilePath } = await import('../../src/service/resourceRegistry');
  expect(fs.existsSync(registryFilePath())).toBe(false);
  // Seeds a fresh temporary project, not the service's own location, where no registry exists
  // before or after. The `false` below therefore doesn't come from a registry found there.
  seed(roots());
  expect(applyBundledSeed(repoSeed)).toBe(false);
  expect(fs.existsSync(registryFilePath())).toBe(false);
});
