/*
 * Checks how world-book entries are turned into a knowledge file: entries get keys and automatic
 * tags, saved tags override those, and the result is grouped, counted and summarised. The first
 * two groups of tests call the pure functions with entries in memory. The last one runs the
 * rebuild on story folders on disk, where it reads items, links and saved tags, writes the result
 * and clears the stale marker. Entry keys tie the steps together, since tags, links and related
 * entries all refer to them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import {
  buildEntryKeys,
  buildKnowledge,
  classifyEntries,
  classifyEntry,
  markKnowledgeStale,
  readKnowledgeState,
  rebuildKnowledge,
  textHash,
} from '../../../src/agent/knowledge/knowledge';

let storyCounter = 0;
/**
 * Each call makes a folder of its own, so no test reads another's files. Leaving items undefined
 * writes no items.json. In files, a string is written as it is, which allows broken JSON, while
 * items are always stringified.
 */
function story(items?: unknown, files: Record<string, unknown> = {}): string {
  storyCounter += 1;
  const dir = path.join(config.storiesDir, `rp-k${storyCounter}`);
  fs.mkdirSync(path.join(dir, 'lore'), { recursive: true });
  if (items !== undefined) fs.writeFileSync(path.join(dir, 'lore', 'items.json'), JSON.stringify(items));
  for (const [name, value] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, 'knowledge'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'knowledge', name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  return dir;
}

describe('classification', () => {
  // The title and the keys are searched as well as the content, and an entry can get several tags.
  // Two rows show limits: 你是 and 扮演 give the player tag on one line but not across a line break,
  // and a word that starts after 200 characters is not seen.
  it.each([
    [{ comment: '人物：林远', content: '一个普通的少年' }, ['主要角色']],
    [{ content: 'A short guide to the city' }, ['状态栏']],
    [{ content: '平平无奇的一句话' }, ['无法分类']],
    [{ content: '你是一名剑客，扮演这个角色' }, ['玩家', '主要角色']],
    [{ content: '你是一名剑客\n角色扮演' }, ['主要角色']],
    [{ content: '注意：请在写作时保持第三人称' }, ['文风']],
    [{ content: '只允许输出正文' }, ['文风']],
    [{ content: '修炼境界分为九重', comment: '世界观' }, ['世界规则', '世界概览']],
    [{ content: 'x', keys: ['宗门'] }, ['物品/地点/势力']],
    [{ content: `${'x'.repeat(200)}人物` }, ['无法分类']],
    [{ content: '{{USER}} 的背包：装备与道具' }, ['玩家', '物品/地点/势力']],
  ])('classifies %j as %j', (entry, tags) => {
    expect(classifyEntry(entry)).toEqual(tags);
  });

  it('keys repeated ids with "__n" and lists the first under its id', () => {
    // Ids are padded to four digits and longer ones kept whole. The third entry has no id and
    // takes its position, 3.
    const entries = [{ id: 1, content: '规则' }, { id: 1, content: '人物' }, { content: 'x' }, { id: 12345 }];
    expect(buildEntryKeys(entries)).toEqual(['entry_0001', 'entry_0001__2', 'entry_0003', 'entry_12345']);
    const { autoTags } = classifyEntries(entries);
    // The first entry with an id is listed under the raw id, a repeat under its suffixed key, so
    // the second cannot overwrite the first.
    expect(autoTags['1']).toEqual(['世界规则']);
    expect(autoTags['entry_0001__2']).toEqual(['主要角色']);
    expect(autoTags['entry_0003']).toEqual(['无法分类']);
    expect(Object.keys(classifyEntries([]).autoTags)).toEqual([]);
    expect(Object.keys(classifyEntries(undefined).autoTags)).toEqual([]);
  });

  it('hashes content as a signed 32-bit 31-multiplier hash in hex', () => {
    // Each step multiplies the hash by 31 and adds the character code, so a single letter a gives
    // 97, which is 61 in hex.
    expect(textHash('')).toBe('0');
    expect(textHash('a')).toBe('61');
    expect(textHash('hello')).toBe((99162322).toString(16));
    // "polygenelubricants" hashes to Integer.MIN_VALUE in this scheme
    expect(textHash('polygenelubricants')).toBe('80000000');
  });
});

describe('buildKnowledge', () => {
  // The first two entries share id 1, and the second of them is disabled but constant. The third
  // has no enabled flag, an empty comment and keys that are not a list.
  const entries = [
    { id: 1, comment: '世界观', content: '大陆被迷雾笼罩。', enabled: true, constant: true, keys: ['大陆'] },
    { id: 1, comment: '人物：林远', content: '林远是猎人。', enabled: false, constant: true, keys: ['林远', '阿远'] },
    { id: 3, comment: '', content: '好感度规则：每次帮助 +1', keys: 'not-a-list' },
  ];

  it('applies saved tags by key then base key, keeps an empty saved list, builds groups and stats', () => {
    const { autoTags } = classifyEntries(entries);
    const knowledge = buildKnowledge({
      entries,
      autoTags,
      savedTags: { entry_0001: ['玩家', '不存在的标签'], entry_0003: [] },
      links: { groups: [{ id: 'g1', entryIds: ['entry_0001__2', 'entry_0003', 'entry_9999'] }, { id: 'g2', title: '同伴', entryIds: ['entry_0001__2'], note: '注' }] },
      builtAt: 1000,
    });
    // A missing enabled flag counts as enabled, which gives 2. Of the two constant entries one is
    // disabled, so the constant count is 1.
    expect(knowledge.manifest).toEqual({ version: 2, builtAt: 1000, entryCount: 3, enabledCount: 2, constantCount: 1 });
    const [a, b, c] = knowledge.loreIndex;
    expect(a).toMatchObject({ entryId: 'entry_0001', sourceId: 1, tags: ['玩家'], savedTags: ['玩家'], autoTags: ['世界概览'], linkedGroupId: null, subjects: [] });
    // An entry may belong to several groups: linkedGroupIds holds them all, and linkedGroupId is
    // the first.
    expect(b).toMatchObject({ entryId: 'entry_0001__2', enabled: false, tags: ['玩家'], linkedGroupId: 'g1', linkedGroupIds: ['g1', 'g2'] });
    expect(c).toMatchObject({ entryId: 'entry_0003', tags: [], savedTags: [], keys: [], title: '好感度规则：每次帮助 +1', sourceHash: textHash('好感度规则：每次帮助 +1') });
    expect(knowledge.stats).toEqual({ 玩家: 2 });
    // Without a title of its own the group joins its members' titles. The unknown entry_9999 stays
    // a member, with its key as title and an empty summary.
    expect(knowledge.linkedGroups[0]).toEqual({
      id: 'g1',
      title: '人物：林远, 好感度规则：每次帮助 +1, entry_9999',
      entryIds: ['entry_0001__2', 'entry_0003', 'entry_9999'],
      members: [
        { entryId: 'entry_0001__2', title: '人物：林远', summary: '林远是猎人。', tags: ['玩家'] },
        { entryId: 'entry_0003', title: '好感度规则：每次帮助 +1', summary: '好感度规则：每次帮助 +1', tags: [] },
        { entryId: 'entry_9999', title: 'entry_9999', summary: '', tags: [] },
      ],
      summary: '人物：林远, 好感度规则：每次帮助 +1, entry_9999',
      note: '',
    });
    expect(knowledge.linkedGroups[1]).toMatchObject({ title: '同伴', note: '注' });
    // character profiles: raw entry is the first with the same id, identity from the first group
    expect(knowledge.characterProfiles).toEqual([
      { name: '世界观', aliases: ['大陆'], identity: '', background: '大陆被迷雾笼罩。', relatedEntries: ['entry_0001'] },
      { name: '人物：林远', aliases: ['林远', '阿远'], identity: '人物：林远, 好感度规则：每次帮助 +1, entry_9999', background: '大陆被迷雾笼罩。', relatedEntries: ['entry_0001__2', 'entry_0003', 'entry_9999'] },
    ]);
    // The order of the keys matters here, since comparing lists checks positions.
    expect(Object.keys(knowledge)).toEqual(['manifest', 'loreIndex', 'worldProfile', 'characterProfiles', 'rulebook', 'linkedGroups', 'stats', 'builtAt']);
  });

  it('takes the world profile from tagged entries, else from the first entry even when disabled', () => {
    const tagged = buildKnowledge({ entries, ...classifyEntries(entries), savedTags: {}, links: null });
    expect(tagged.worldProfile).toEqual({ worldName: '世界观', description: '大陆被迷雾笼罩。', coreConflict: '', baseRules: [] });
    // Seven characters repeated ten times make 70, so the title taken from the content is cut to
    // 40. The entry is disabled and still supplies the name, because nothing is tagged as world
    // overview.
    const untagged = [{ id: 5, comment: '', content: '无关紧要的文字'.repeat(10), enabled: false }];
    const plain = buildKnowledge({ entries: untagged, ...classifyEntries(untagged), savedTags: {}, links: null });
    expect(plain.worldProfile.worldName).toBe(('无关紧要的文字'.repeat(10)).slice(0, 40));
    expect(buildKnowledge({ entries: [], autoTags: {}, savedTags: {}, links: null }).worldProfile.worldName).toBe('');
  });

  it('caps character profiles at 20 and the rulebook at 50', () => {
    // Each of the 60 entries matches both the character and the rule words, so both lists run past
    // their limits.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, comment: `人物 ${i}`, content: '等级规则' }));
    const knowledge = buildKnowledge({ entries: many, ...classifyEntries(many), savedTags: {}, links: null });
    expect(knowledge.characterProfiles).toHaveLength(20);
    expect(knowledge.rulebook).toHaveLength(50);
    // The cap keeps the first entries in book order: index 49 is the fiftieth.
    expect(knowledge.rulebook[49].relatedEntries).toEqual(['entry_0050']);
  });
});

describe('rebuildKnowledge and the stale marker', () => {
  it('writes the knowledge file and clears the marker', async () => {
    const dir = story(
      { name: 'w', entries: [{ id: 1, comment: '人物', content: '角色' }, { id: 2, content: 'guide' }] },
      { 'saved-tags.json': { version: 1, items: { entry_0002: ['文风'] } }, 'stale.json': { stale: true, updatedAt: 1 } },
    );
    // The injected clock fixes builtAt and the marker's time at 42. Entry 2 is counted under its
    // saved tag alone, which shows that saved tags replace the automatic ones.
    const result = await rebuildKnowledge(dir, { now: () => 42 });
    expect(result).toEqual({ ok: true, entryCount: 2, stats: { 主要角色: 1, 文风: 1 }, stale: false, builtAt: 42 });
    const text = fs.readFileSync(path.join(dir, 'knowledge', 'knowledge.json'), 'utf8');
    // The knowledge file is indented and ends with a line break, while the marker is compact. Both
    // forms are pinned as text.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "manifest": {');
    expect(fs.readFileSync(path.join(dir, 'knowledge', 'stale.json'), 'utf8')).toBe('{"stale":false,"updatedAt":42}');
    expect(readKnowledgeState(dir)).toMatchObject({ stale: false, content: { manifest: { entryCount: 2 } } });
    // Marking changes the marker and leaves the knowledge file in place, so old content stays
    // readable while it is stale.
    markKnowledgeStale(dir, 50);
    expect(readKnowledgeState(dir).stale).toBe(true);
  });

  it('treats missing and broken inputs as empty', async () => {
    // The links file is not valid JSON, and the saved tags hold a list where an object belongs.
    const dir = story(undefined, { 'links.json': '{broken', 'saved-tags.json': { items: [] } });
    // A story that was never built counts as stale even without a marker.
    expect(readKnowledgeState(dir)).toEqual({ stale: true, content: null });
    // No stats are expected for an empty book: toEqual overlooks an undefined key but would fail
    // on an empty object.
    expect(await rebuildKnowledge(dir, { now: () => 7 })).toEqual({ ok: true, entryCount: 0, stale: false });
    const knowledge = JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'knowledge.json'), 'utf8'));
    expect(knowledge.manifest).toEqual({ version: 2, builtAt: 7, entryCount: 0, enabledCount: 0, constantCount: 0 });
    const broken = story('{not json');
    // The helper stringified the text into valid JSON, so the file is overwritten here with the
    // raw broken form.
    fs.writeFileSync(path.join(broken, 'lore', 'items.json'), '{not json');
    expect((await rebuildKnowledge(broken)).entryCount).toBe(0);
  });

  it('keeps groups of a world book without entries and ignores prototype-like ids', async () => {
    const dir = story({ entries: [] }, { 'links.json': { version: 1, groups: [{ id: 'g', entryIds: ['entry_0001'] }] } });
    await rebuildKnowledge(dir);
    const knowledge = JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'knowledge.json'), 'utf8'));
    expect(knowledge.linkedGroups[0].members).toEqual([{ entryId: 'entry_0001', title: 'entry_0001', summary: '', tags: [] }]);
    const { autoTags } = classifyEntries([{ id: '__proto__', content: '规则' }]);
    // On an ordinary object, assigning to __proto__ would set the prototype and lose the tags.
    // Without a prototype it is a normal key.
    expect(Object.getPrototypeOf(autoTags)).toBeNull();
    expect(autoTags['__proto__']).toEqual(['世界规则']);
  });
});
