/*
 * Checks how a story's card, world book, openings and notes become one index of sources, and how
 * that index is saved, compared and shared with other stories. Stories are real folders under the
 * configured stories directory, so those made by earlier tests are still there when the pool tests
 * list that directory. An index carries two hashes with separate jobs: the content revision tells
 * whether the sources changed, and the input hash covers the selection and notes. The last tests
 * build on the index, first merging entries from sharing stories, then reducing entries to short
 * mention candidates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import {
  buildLiveSourceIndex,
  buildSourceIndex,
  classifyWorldbookEntry,
  isSourceStale,
  readOpenings,
  readSourceIndex,
  readStoryGlobalWorldbook,
  writeSourceIndex,
  writeStoryGlobalWorldbook,
} from '../../../src/agent/session/sourceIndex';
import { buildRuntimeSourcePool, listStoryDirs, projectWorldbookEntries } from '../../../src/agent/blueprint-vnext/runtimeSourcePool';

/**
 * Recomputes digests apart from the code under test, so the expected hashes below also pin the
 * exact text that is hashed.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Keeps unnamed stories in separate folders, since all of them share one stories directory.
 */
let counter = 0;
interface StoryFiles {
  /** null: no card.json. */
  card?: unknown;
  /**
   * Left out, no `lore/items.json` is written at all.
   */
  entries?: unknown[];
  /**
   * A string is written to `config.json` as it stands, which lets a test store damaged JSON; other
   * values are serialised first.
   */
  cfg?: unknown;
  name?: string;
}
/**
 * The default card applies when `card` is undefined, not when it is null, so null can mean a story
 * without a card. Only `description` is filled in that default, which is why the other card fields
 * show up as empty in later expectations.
 */
function story({ card = { data: { name: '甲', description: '描述' } }, entries, cfg, name }: StoryFiles = {}): string {
  counter += 1;
  const dir = path.join(config.storiesDir, name ?? `rp-si${counter}`);
  fs.mkdirSync(dir, { recursive: true });
  if (card !== null) fs.writeFileSync(path.join(dir, 'card.json'), typeof card === 'string' ? card : JSON.stringify(card));
  if (entries) {
    fs.mkdirSync(path.join(dir, 'lore'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'lore', 'items.json'), JSON.stringify({ name: 'x', entries }));
  }
  if (cfg !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), typeof cfg === 'string' ? cfg : JSON.stringify(cfg));
  return dir;
}

/**
 * `extra` is spread last, so a test can override the title, the keys or any other default.
 */
const entry = (id: unknown, content: string, extra: Record<string, unknown> = {}) => ({ id, comment: `条目${String(id)}`, content, keys: ['k'], ...extra });

describe('source ids and records', () => {
  it('gives repeated and missing world-book ids stable, distinct source ids', () => {
    // Ids are padded to four digits before duplicates are counted, so 7 and '0007' collide. An
    // entry without an id takes its array index: 'd' at index 3 becomes 0003, which pushes the
    // real id 3 after it to `_dup2`, and 'f' at index 5 becomes 0005.
    const dir = story({ entries: [entry(7, 'a'), entry(7, 'b'), entry('0007', 'c'), { content: 'd' }, entry(3, 'e'), { content: 'f' }] });
    const ids = buildSourceIndex(dir).sources.filter((s) => s.type === 'worldbook_entry').map((s) => s.sourceId);
    expect(ids).toEqual([
      'worldbook.entry_0007',
      'worldbook.entry_0007_dup2',
      'worldbook.entry_0007_dup3',
      'worldbook.entry_0003',
      'worldbook.entry_0003_dup2',
      'worldbook.entry_0005',
    ]);
  });

  it('writes card, world-book, opening and notes records with their exact keys', () => {
    const dir = story({ entries: [entry(1, '  正文  ', { position: 4, extensions: { role: 1 } })] });
    // The blank opening at index 1 is dropped, but the one after it keeps its own index: it
    // becomes `opening.0002`, and its missing title is filled as 开场白 3, the index plus one.
    const index = buildSourceIndex(dir, {
      openings: [
        { index: 0, title: '默认开场', content: '开场一' },
        { index: 1, title: '', content: '   ' },
        { index: 2, title: '', content: '开场三' },
      ],
      userNotes: ' 备注 ',
      generatedAt: '2026-01-01T00:00:00.000Z',
    });
    const card = index.sources[0]!;
    expect(card).toEqual({
      sourceId: 'card.description',
      type: 'card_field',
      title: '角色描述',
      enabled: true,
      analysisScope: 'blueprint',
      selectedForCompile: true,
      origin: { file: 'card.json', path: 'data.description' },
      keys: [],
      text: '描述',
      contentHash: sha('描述'),
      empty: false,
    });
    // An empty card field still gets a record, so the index shows that it was looked at, but it is
    // not selected.
    expect(index.sources[1]).toMatchObject({ sourceId: 'card.personality', text: '', empty: true, selectedForCompile: false, contentHash: sha('') });
    const wb = index.sources.find((s) => s.type === 'worldbook_entry')!;
    // Comparing `Object.keys` fixes the order of the members as well, which `toEqual` on the
    // object would not check.
    expect(Object.keys(wb)).toEqual([
      'sourceId', 'type', 'title', 'category', 'enabled', 'analysisScope', 'selectedForCompile', 'origin', 'entryName', 'keys',
      'secondaryKeys', 'constant', 'selective', 'insertionOrder', 'position', 'depth', 'role', 'probability', 'useProbability', 'useRegex',
      'text', 'contentHash', 'empty',
    ]);
    // The stored entry has neither a depth nor a probability, so the 4 and the 100 here are
    // defaults. The role is read from `extensions`.
    expect(wb).toMatchObject({ text: '正文', position: 'at_depth', depth: 4, role: 1, probability: 100, origin: { file: 'lore/items.json', entryId: 1, arrayIndex: 0 } });
    const openings = index.sources.filter((s) => s.type === 'opening');
    expect(openings.map((s) => [s.sourceId, s.title])).toEqual([['opening.0000', '默认开场'], ['opening.0002', '开场白 3']]);
    // Blank openings never reach the index, so their records have no `empty` flag.
    expect(openings[0]).not.toHaveProperty('empty');
    expect(index.sources.at(-1)).toMatchObject({ sourceId: 'user.compile_notes', text: '备注', selectedForCompile: true });
    expect(Object.keys(index)).toEqual(['version', 'generatedAt', 'sourceContentRevision', 'compileInputHash', 'sources', 'coverage', 'compileInputSnapshot']);
  });

  // Numbers, numeric strings and short names all lead to the same position names. A number without
  // a name here, such as 2, passes through unchanged, and a missing position becomes null.
  it.each([
    [4, 'at_depth'],
    ['0', 'before_char'],
    ['after', 'after_char'],
    [2, 2],
    ['before_char', 'before_char'],
    [undefined, null],
  ])('maps the stored position %s to %s', (stored, expected) => {
    const dir = story({ entries: [{ id: 1, content: 'x', position: stored }] });
    expect(buildSourceIndex(dir).sources.find((s) => s.type === 'worldbook_entry')!.position).toEqual(expected);
  });

  // Variable and status-bar markers count in the title or in the content, but style words count in
  // the title alone: the last row has 文风 in its content and still falls to `blueprint_core`.
  it.each([
    [{ comment: '变量更新规则' }, 'x', 'runtime_mvu'],
    [{ comment: '普通' }, '<UpdateVariable> 块', 'runtime_mvu'],
    [{ comment: '界面' }, '这里是状态栏', 'runtime_ui'],
    [{ comment: 'Regex 美化' }, 'x', 'runtime_ui'],
    [{ comment: '文风要求' }, 'x', 'style'],
    [{ comment: '城镇' }, '文风写在正文里不算', 'blueprint_core'],
  ])('classifies %j with content %s as %s', (raw, text, category) => {
    expect(classifyWorldbookEntry(raw, text)).toBe(category);
  });
});

describe('selection, revision and input hash', () => {
  // Gives five entries with ids 0001, 0001_dup2, 0012, 0002 and 0003. The fourth is a status bar
  // and the fifth is disabled, so the default selection leaves out both.
  const entries = () => [entry(1, 'one'), entry(1, 'dup'), entry(12, 'twelve'), { id: 2, comment: '状态栏', content: 'ui' }, entry(3, 'off', { enabled: false })];

  it('selects by default only enabled narrative entries and lists the rest as excluded', () => {
    const index = buildSourceIndex(story({ entries: entries() }));
    const excluded = index.coverage.excludedSourceIds;
    expect(excluded).toEqual(['card.personality', 'card.scenario', 'card.system_prompt', 'card.post_history_instructions', 'worldbook.entry_0002', 'worldbook.entry_0003']);
    // The four selected are the card description and entries 0001, 0001_dup2 and 0012. With the
    // six excluded they make up all ten sources, five card fields and five entries.
    expect(index.coverage).toMatchObject({ selectedCount: 4, mappedSelectedCount: 4, emptySelectedCount: 0, unmappedSelectedSourceIds: [] });
  });

  it('normalises the selection forms and leaves unnamed card fields out', () => {
    const dir = story({ entries: entries() });
    // Three spellings are accepted: an older style suffix `__2`, a bare number and a full source
    // id. Naming the status-bar entry selects it despite its category, while `card.personality`
    // stays unselected because its text is empty.
    const index = buildSourceIndex(dir, { selectedEntryIds: ['entry_0001__2', 12, 'worldbook.entry_0002', 'card.personality'] });
    const selected = index.sources.filter((s) => s.selectedForCompile).map((s) => s.sourceId);
    expect(selected).toEqual(['worldbook.entry_0001_dup2', 'worldbook.entry_0012', 'worldbook.entry_0002']);
    // The snapshot keeps the request itself, sorted, so it still lists `card.personality`. The
    // list above follows source order instead.
    expect(index.compileInputSnapshot.selectedEntryIds).toEqual(['card.personality', 'worldbook.entry_0001_dup2', 'worldbook.entry_0002', 'worldbook.entry_0012']);
    // Each id is followed by a bar, including the last. Sorting first means the order in which ids
    // were picked does not alter the hash.
    expect(index.compileInputHash).toBe(sha('card.personality|worldbook.entry_0001_dup2|worldbook.entry_0002|worldbook.entry_0012|'));
    expect(buildSourceIndex(dir, { selectedEntryIds: [] }).compileInputHash).toBe(sha(''));
  });

  it('keeps the revision over key and title edits and changes it for text and toggles', () => {
    const dir = story({ entries: [entry(1, 'one'), entry(2, 'two')] });
    const base = buildSourceIndex(dir);
    // Rebuilds the hashed text, one line per source in index order. Titles and keys are not part
    // of it, so editing them leaves the revision alone.
    const expectedLines = base.sources.map((s) => `${s.sourceId}|${s.contentHash}|${s.enabled}`).join('\n');
    expect(base.sourceContentRevision).toBe(sha(expectedLines));
    const rewrite = (list: unknown[]) => fs.writeFileSync(path.join(dir, 'lore', 'items.json'), JSON.stringify({ entries: list }));

    rewrite([entry(1, 'one', { keys: ['新'], comment: '改名' }), entry(2, 'two')]);
    expect(buildSourceIndex(dir).sourceContentRevision).toBe(base.sourceContentRevision);
    expect(isSourceStale(dir, base)).toBe(false);
    // Notes affect the input hash but not the revision, so adding them does not make a saved index
    // stale.
    const withNotes = buildSourceIndex(dir, { userNotes: '补充' });
    expect(withNotes.sourceContentRevision).toBe(base.sourceContentRevision);
    expect(withNotes.compileInputHash).not.toBe(base.compileInputHash);

    rewrite([entry(1, 'one', { enabled: false }), entry(2, 'two')]);
    expect(isSourceStale(dir, base)).toBe(true);
    // Same ids, texts and flags as the base, only swapped. The lines are hashed in order, so this
    // counts as a change.
    rewrite([entry(2, 'two'), entry(1, 'one')]);
    expect(isSourceStale(dir, base)).toBe(true);
    // A record without a revision can't be shown to match and is taken as stale.
    expect(isSourceStale(dir, { version: 2 })).toBe(true);
  });

  it('builds the live index with the stored selection, and falls back to the default one', () => {
    const dir = story({ entries: [entry(1, 'one'), entry(2, 'two')] });
    expect(readSourceIndex(dir)).toBeNull();
    // The id '1' is normalised on the way in, and the live build below picks up both this
    // selection and the notes from the saved file.
    writeSourceIndex(dir, buildSourceIndex(dir, { selectedEntryIds: ['1'], userNotes: '说明' }));
    const text = fs.readFileSync(path.join(dir, 'knowledge', 'source-index.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const live = buildLiveSourceIndex(dir);
    expect(live.sources.filter((s) => s.selectedForCompile).map((s) => s.sourceId)).toEqual(['worldbook.entry_0001']);
    expect(live.sources.at(-1)!.text).toBe('说明');

    writeSourceIndex(dir, buildSourceIndex(dir, { selectedEntryIds: [] }));
    // A stored empty selection falls back to the default here, giving the description and both
    // entries. Passing an empty list to `buildSourceIndex` directly selects nothing.
    expect(buildLiveSourceIndex(dir).sources.filter((s) => s.selectedForCompile)).toHaveLength(3);
    fs.writeFileSync(path.join(dir, 'knowledge', 'source-index.json'), '{broken');
    expect(readSourceIndex(dir)).toBeNull();
  });

  it('fails every build on a damaged card and indexes nothing of a missing one', () => {
    // Damaged and missing cards are kept apart: a parse error stops the build, even though the
    // world book is readable, while a missing card just adds no card records.
    const broken = story({ card: '{nope', entries: [entry(1, 'x')] });
    expect(() => buildSourceIndex(broken)).toThrow(SyntaxError);
    expect(() => buildLiveSourceIndex(broken)).toThrow(SyntaxError);
    const missing = story({ card: null, entries: [entry(1, 'x')] });
    expect(buildSourceIndex(missing).sources.map((s) => s.type)).toEqual(['worldbook_entry']);
  });
});

describe('openings and the global switch', () => {
  it('reads the openings of config.json before those of the card', () => {
    const card = { data: { first_mes: '卡片开场', alternate_greetings: ['卡片二'] } };
    expect(readOpenings(story({ card }))).toEqual([
      { index: 0, title: '默认开场', content: '卡片开场' },
      { index: 1, title: '开场 2', content: '卡片二' },
    ]);
    // Openings in the config replace those of the card as a whole, with their own title pattern.
    // The null greeting becomes an empty text and keeps its place, so later indexes would not
    // shift.
    expect(readOpenings(story({ card, cfg: { openings: { firstMes: '配置', alternateGreetings: ['二', null] } } }))).toEqual([
      { index: 0, title: '默认开场', content: '配置' },
      { index: 1, title: '备用开场 1', content: '二' },
      { index: 2, title: '备用开场 2', content: '' },
    ]);
    // A damaged config gives no openings; it does not fall back to the card.
    expect(readOpenings(story({ card, cfg: '{bad' }))).toEqual([]);
  });

  it('writes the switch keeping other keys and refuses a damaged config', () => {
    const fresh = story();
    expect(writeStoryGlobalWorldbook(fresh, true)).toEqual({ globalWorldbook: true });
    expect(JSON.parse(fs.readFileSync(path.join(fresh, 'config.json'), 'utf8'))).toEqual({ globalWorldbook: true });
    expect(readStoryGlobalWorldbook(fresh)).toBe(true);
    const kept = story({ cfg: { name: 'n', globalWorldbook: true } });
    // The truthy string 'yes' is stored as false, so a caller has to pass a real boolean to turn
    // sharing on.
    writeStoryGlobalWorldbook(kept, 'yes');
    expect(JSON.parse(fs.readFileSync(path.join(kept, 'config.json'), 'utf8'))).toEqual({ name: 'n', globalWorldbook: false });
    // Valid JSON but not an object, so there are no keys to keep. The write is refused with the
    // file unchanged, while reading the switch just answers false.
    const damaged = story({ cfg: '[1]' });
    expect(() => writeStoryGlobalWorldbook(damaged, true)).toThrow(expect.objectContaining({ message: '故事 config.json 格式无效', code: 'invalid_config' }));
    expect(fs.readFileSync(path.join(damaged, 'config.json'), 'utf8')).toBe('[1]');
    expect(readStoryGlobalWorldbook(damaged)).toBe(false);
  });
});

describe('runtime source pool and mention candidates', () => {
  it('adds only the narrative entries of sharing stories, prefixed, and never the story itself twice', () => {
    const own = story({ name: 'rp-pool-own', entries: [entry(1, '自己')], cfg: { globalWorldbook: true } });
    // Three entries test what is shared: 3 is narrative, 4 is a status bar and is left out, and 5
    // is shared although it is empty and disabled. The card description is not shared either.
    story({ name: 'rp-pool-a', entries: [entry(3, '甲'), { id: 4, comment: '状态栏', content: 'ui' }, entry(5, '', { enabled: false })], cfg: { globalWorldbook: true } });
    story({ name: '故事-pool-b', entries: [entry(3, '乙')], cfg: { globalWorldbook: true } });
    story({ name: 'rp-pool-off', entries: [entry(3, '不共享')] });
    story({ name: 'rp-pool-nocard', card: null, entries: [entry(3, '无卡')], cfg: { globalWorldbook: true } });
    // The unreadable card of a sharing story must not stop the pool of another story from being
    // built.
    story({ name: 'rp-pool-broken', card: '{x', entries: [entry(3, '坏')], cfg: { globalWorldbook: true } });
    // Without the check for links, story a would be listed a second time under another name and
    // its entries would appear twice.
    fs.symlinkSync(path.join(config.storiesDir, 'rp-pool-a'), path.join(config.storiesDir, 'rp-pool-link'));

    const listed = listStoryDirs().map((d) => path.basename(d));
    expect(listed).not.toContain('rp-pool-nocard');
    expect(listed).not.toContain('rp-pool-link');

    const pool = buildRuntimeSourcePool(own);
    const shared = pool.sources.filter((s) => s.sourceStoryDir !== 'rp-pool-own');
    expect(shared.map((s) => s.sourceId).sort()).toEqual([
      'rp-pool-a::worldbook.entry_0003',
      'rp-pool-a::worldbook.entry_0005',
      '故事-pool-b::worldbook.entry_0003',
    ]);
    // Stories a and b both have an entry 0003, so three prefixed ids come from two origin ids. The
    // folder prefix is what keeps them apart.
    expect(new Set(shared.map((s) => s.sourceOriginId)).size).toBe(2);
    const mine = pool.sources.filter((s) => s.sourceStoryDir === 'rp-pool-own');
    expect(mine.map((s) => s.sourceId)).toEqual(mine.map((s) => s.sourceOriginId));
    // The sharing story's status-bar entry stays in its own pool.
    expect(buildRuntimeSourcePool(path.join(config.storiesDir, 'rp-pool-a')).sources.some((s) => s.sourceId === 'worldbook.entry_0004')).toBe(true);
  });

  it('projects enabled entries with cleaned, capped keys and no text', () => {
    const long = 'x'.repeat(33);
    // Ids 1 and 2 repeat those of the two entries before them, so these copies get `_dup2` ids.
    // That leaves 401 enabled entries, more than the cap of 300.
    const many = Array.from({ length: 400 }, (_, i) => entry(i + 1, 't'));
    const index = buildSourceIndex(story({ entries: [
      { id: 1, comment: '  ', content: 'a', keys: ['名字', ' 名字 ', '', long, 'a\u0007b'], secondary_keys: ['次'], constant: true },
      { id: 2, comment: '关', content: 'b', enabled: false },
      ...many,
    ] }));
    const candidates = projectWorldbookEntries(index);
    expect(candidates).toHaveLength(300);
    // A blank title falls back to the entry number. Keys are trimmed, control characters are
    // removed, then blanks, repeats and the 33-character key are dropped, and the secondary key
    // joins the same list.
    expect(candidates[0]).toEqual({ sourceId: 'worldbook.entry_0001', title: '词条 0001', keys: ['名字', 'ab', '次'], constant: true });
    expect(candidates.some((c) => c.sourceId === 'worldbook.entry_0002')).toBe(false);
    expect(candidates[0]).not.toHaveProperty('text');
    expect(projectWorldbookEntries({})).toEqual([]);
  });
});
