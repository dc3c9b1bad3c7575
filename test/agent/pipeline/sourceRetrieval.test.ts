import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { retrievalLog, retrieveSources, splitSourceKeys } from '../../../src/agent/pipeline/sourceRetrieval';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir } from '../session/helpers';

interface StoryOptions {
  entries: unknown[];
  card?: Record<string, unknown>;
  profiles?: unknown;
  blueprint?: unknown;
}

function story({ entries, card = {}, profiles, blueprint }: StoryOptions): string {
  const dir = newStoryDir();
  fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ data: { name: '卡', ...card } }));
  fs.mkdirSync(path.join(dir, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'lore', 'items.json'), JSON.stringify({ name: 'lore', entries }));
  createSessionStorage(dir, 's', {});
  if (profiles !== undefined) {
    fs.mkdirSync(path.join(dir, 'sessions', 's', 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sessions', 's', 'data', 'character-profiles.json'), JSON.stringify(profiles));
  }
  if (blueprint !== undefined) {
    fs.mkdirSync(path.join(dir, 'knowledge'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'knowledge', 'story-blueprint.json'), typeof blueprint === 'string' ? blueprint : JSON.stringify(blueprint));
  }
  return dir;
}

let ids = 0;
const entry = (comment: string, content: string, extra: Record<string, unknown> = {}) => {
  ids += 1;
  return { id: ids, comment, content, keys: [], ...extra };
};
beforeEach(() => {
  ids = 0;
});
const idsOf = (sources: Array<{ sourceId: string }>) => sources.map((source) => source.sourceId);
const emptyState = { scene: {}, characters: {} };

describe('trigger terms', () => {
  it.each([
    [['林岚、小岚,阿岚，岚 姐'], ['林岚', '小岚', '阿岚', '岚', '姐']],
    [['  ', null, 'a  b'], ['a', 'b']],
    [['x', 'x'], ['x', 'x']],
    ['not a list', []],
  ])('splits %j into %j', (keys, terms) => {
    expect(splitSourceKeys(keys)).toEqual(terms);
  });

  it('activates on any whole term as a case-insensitive substring, never on a one-character key, and on the entry name', () => {
    const dir = story({
      entries: [
        entry('学院', '学院设定', { keys: ['学院 礼堂'] }),
        entry('短', '短键', { keys: ['雨'] }),
        entry('Tower', '塔', { keys: ['SPIRE'] }),
        entry('北境王都', '王都', { keys: ['不会出现'] }),
        entry('关闭', '关闭条目', { keys: ['礼堂'], enabled: false }),
      ],
    });
    const result = retrieveSources(dir, 's', { userInput: '雨夜里走进礼堂，望见 spire，来到北境王都', state: emptyState });
    const byTitle = Object.fromEntries(result.sources.map((source) => [source.title, source]));
    expect(Object.keys(byTitle).sort()).toEqual(['Tower', '北境王都', '学院'].sort());
    expect(byTitle['学院']!.reason).toBe('keyMatch:礼堂');
    expect(byTitle['北境王都']!.reason).toBe('keyMatch:北境王都');
    expect(byTitle['Tower']).toMatchObject({ activationClass: 'direct_key', pool: 'keys', required: false, selectionStatus: 'selected' });

    const checks = Object.fromEntries(result.debug.keyChecks.map((check) => [check.title, check]));
    expect(checks['短']!.terms[0]).toEqual({ rawKey: '雨', term: '雨', normalizedTerm: '雨', skipped: true, skipReason: 'term_too_short', matched: false });
    expect(checks['短']!.finalStatus).toBe('no_key_match');
    expect(checks['关闭']).toMatchObject({
      finalStatus: 'disabled',
      finalReason: 'source_disabled',
      activationChannels: [{ channel: 'direct_key', reason: 'keyMatch:礼堂' }],
      selected: false,
    });
    expect(checks['学院']).toMatchObject({ selected: true, pool: 'keys', finalStatus: 'selected', finalReason: 'selected', selectionReason: 'keyMatch:礼堂' });
  });
});

describe('classes, budget and order', () => {
  it('forces constants without charging them, charges optional sources in budget order and orders the prompt by position', () => {
    const dir = story({
      card: { description: '卡片描述', scenario: '卡片场景' },
      entries: [
        entry('常驻', '常驻设定', { constant: true }),
        entry('大', 'a'.repeat(800), { keys: ['钥匙'], insertion_order: 30, position: 1 }),
        entry('中', 'b'.repeat(300), { keys: ['钥匙'], insertion_order: 20 }),
        entry('小', 'c'.repeat(150), { keys: ['钥匙'], insertion_order: 10, position: 0 }),
        entry('变量更新规则', '[mvu_update] 规则', { constant: true }),
        entry('状态栏', '状态栏展示', { constant: true }),
      ],
    });
    const result = retrieveSources(dir, 's', { userInput: '钥匙', budgetChars: 1000, state: emptyState });
    const titles = result.sources.map((source) => source.title);
    // before_char first, then the order-1 group (card fields, then entries, in pool order), after_char last.
    expect(titles).toEqual(['小', '角色描述', '场景设定', '常驻', '状态栏', '大']);
    const constant = result.sources.find((source) => source.title === '常驻')!;
    expect(constant).toMatchObject({ activationClass: 'constant', reason: 'worldbook:constant', forcePrompt: true, selectionStatus: 'forced_selected', pool: 'constant' });
    expect(result.sources.find((source) => source.title === '状态栏')).toMatchObject({ forcePrompt: false, selectionStatus: 'selected' });
    expect(result.sources.find((source) => source.title === '角色描述')).toMatchObject({ activationClass: 'contextual', reason: 'fallback', sourceId: 'card.description' });
    expect(result.meta).toMatchObject({
      budgetChars: 1000,
      budgetCharsConfigured: true,
      // 800 + 150 + the status bar (5) + the two card fields (4 + 4); the constant is free.
      budgetUsedChars: 963,
      forcedCount: 1,
      forcedChars: 4,
      budgetTokens: 250,
      requiredOverflow: false,
    });
    expect(result.meta.omitted).toEqual([
      expect.objectContaining({ reason: 'runtime_category_excluded', chars: '[mvu_update] 规则'.length }),
      expect.objectContaining({ reason: 'budget_exceeded', chars: 300, pool: 'keys' }),
    ]);
    expect(result.meta.pools.ui).toEqual({ candidates: 1, selected: 1, chars: 5 });
    const middle = result.debug.keyChecks.find((check) => check.title === '中')!;
    expect(middle).toMatchObject({ finalStatus: 'omitted_budget', finalReason: 'budget_exceeded', omittedReason: 'budget_exceeded', selectionStatus: 'omitted_budget' });

    const unbounded = retrieveSources(dir, 's', { userInput: '钥匙', budgetChars: 0, state: emptyState });
    expect(unbounded.sources).toHaveLength(7);
    expect(unbounded.meta).toMatchObject({ budgetChars: null, budgetCharsConfigured: false, budgetTokens: 0, omittedCount: 1 });
    expect(retrievalLog(unbounded.sources)[0]).not.toHaveProperty('text');
  });

  it('binds present characters through whole keys, upgrades to scene core and reports a required overflow', () => {
    const dir = story({
      entries: [
        entry('林岚设定', 'L'.repeat(1200), { keys: ['林岚'], constant: true }),
        entry('阿宁', '宁'.repeat(10), { keys: ['小宁'] }),
        entry('共用', '共'.repeat(10), { keys: ['阿姐'] }),
        entry('包含', '含'.repeat(10), { keys: ['林岚的剑'] }),
        entry('闲笔', '闲'.repeat(10), { keys: ['街市'] }),
      ],
      profiles: { characters: { npc_0001: { name: '林岚', aliases: ['阿姐'] }, npc_0002: { name: '苏宁', aliases: ['小宁', '阿姐'] } } },
    });
    const state = { scene: { presentCharacterIds: ['npc_0001', 'npc_0002', 'npc_0404'] }, characters: { npc_0003: { name: '老周' } } };
    const result = retrieveSources(dir, 's', { userInput: '街市', budgetChars: 1000, state });
    const byTitle = Object.fromEntries(result.sources.map((source) => [source.title, source]));
    expect(Object.keys(byTitle).sort()).toEqual(['林岚设定', '阿宁'].sort());
    expect(byTitle['林岚设定']).toMatchObject({
      activationClass: 'scene_core',
      reason: 'present:林岚',
      required: true,
      pool: 'stage',
      selectionStatus: 'required_overflow',
      subjectRefs: [{ type: 'character', id: 'npc_0001', name: '林岚', matchedBy: 'canonical_key' }],
    });
    expect(byTitle['阿宁']!.subjectRefs).toEqual([{ type: 'character', id: 'npc_0002', name: '苏宁', matchedBy: 'unique_alias_key' }]);
    expect(result.meta.requiredOverflowDetail).toEqual({
      requiredChars: 1210,
      budgetChars: 1000,
      overflowChars: 210,
      sourceIds: [byTitle['林岚设定']!.sourceId, byTitle['阿宁']!.sourceId],
    });
    expect(result.meta.omitted.map((item) => item.reason)).toEqual(['budget_exceeded']);
    expect(result.debug.searchInputs.presentCharacterNames).toEqual(['林岚', '苏宁']);
    expect(result.debug.characterChecks.map((check) => [check.characterId, check.sourceIds.length])).toEqual([
      ['npc_0001', 1],
      ['npc_0002', 1],
    ]);

    // A manual search never activates by presence; the query still matches the constant's key.
    const manual = retrieveSources(dir, 's', { userInput: '小宁', purpose: 'manual_search', state });
    expect(manual.sources.map((source) => [source.title, source.activationClass])).toEqual([
      ['林岚设定', 'constant'],
      ['阿宁', 'direct_key'],
    ]);
    expect(manual.debug.normalizedSearchText).toBe('小宁');
  });

  it('keeps pool order between equal candidates and reads blueprint indexes when present', () => {
    const dir = story({
      entries: [entry('甲', '甲文', { keys: ['同键'] }), entry('乙', '乙文', { keys: ['同键'] }), entry('丙', '丙文'), entry('丁', '丁文'), entry('戊', '戊文')],
      blueprint: {
        sourceMappings: [
          { sourceId: 'worldbook.entry_0003', targets: [{ usage: 'always' }] },
          { sourceId: 'worldbook.entry_0001', disposition: 'excluded' },
        ],
        characterIndex: { npc_0009: { name: '白鹭', sourceIds: ['worldbook.entry_0004'] } },
        entityIndex: { relic: { name: '古剑', sourceIds: ['worldbook.entry_0005'] } },
      },
    });
    const reasons = (state: Record<string, unknown>) =>
      retrieveSources(dir, 's', { userInput: '同键', state }).sources.map((source) => `${source.title}:${source.reason}`);
    expect(reasons({ entities: { relic: {} }, tables: { 表: [{ 名: '白鹭' }] } })).toEqual(['乙:keyMatch:同键', '丙:always', '丁:tableRef:白鹭', '戊:entity:古剑']);
    expect(reasons({})).toEqual(['乙:keyMatch:同键', '丙:always']);
  });
});

describe('inputs that do not parse', () => {
  it('treats a damaged blueprint and profile file as absent', () => {
    const dir = story({ entries: [entry('甲', '甲文', { keys: ['甲地'] })], blueprint: '{broken', profiles: undefined });
    fs.mkdirSync(path.join(dir, 'sessions', 's', 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sessions', 's', 'data', 'character-profiles.json'), '{broken');
    expect(idsOf(retrieveSources(dir, 's', { userInput: '去甲地' }).sources)).toEqual(['worldbook.entry_0001']);
  });
});
