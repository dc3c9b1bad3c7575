// Preset parsing: prompt-order group choice, item fields, the extraction parse's dynamic kinds,
// the merge of saved overrides, and the platform summary rule and its protocol texts.
import { describe, expect, it } from 'vitest';
import {
  mergePresetSettings,
  normalizePosition,
  parseSillyTavernPreset,
  parseSillyTavernRuntimePreset,
  summarizePreset,
} from '../../../src/agent/writer-presets/presetParser';
import {
  buildChapterSummaryProtocolContract,
  buildChapterSummaryProtocolPreview,
  buildTavernChapterSummaryStatusBarRule,
  hasEnabledTavernSummaryRequirement,
  hasSummaryOutputTag,
} from '../../../src/agent/writer-presets/platformRules';

const prompts = (...ids: string[]) => ids.map((id) => ({ identifier: id, name: id, content: `内容 ${id}` }));
/**
 * An undefined flag leaves the enabled key out altogether, so tests can tell an entry without a
 * flag from one that is switched off.
 */
const group = (character_id: unknown, order: Array<[string, boolean?]>) => ({
  character_id,
  order: order.map(([identifier, enabled]) => (enabled === undefined ? { identifier } : { identifier, enabled })),
});

describe('runtime parse', () => {
  it('prefers the global group, or the saved one, and never mixes in another character', () => {
    // The two groups enable opposite prompts, so any mixing would show. The global group 100001 is
    // listed second, so taking the first group would fail.
    const preset = {
      prompts: prompts('main', 'x'),
      prompt_order: [group(100000, [['x', true]]), group(100001, [['main', true]])],
    };
    const global = parseSillyTavernRuntimePreset(preset);
    expect(global.promptOrderCharacterId).toBe(100001);
    expect(global.items.map((i) => [i.id, i.enabled])).toEqual([
      ['main', true],
      ['x', false],
    ]);
    expect(global.summary.warnings).toEqual([]);
    // The saved id is a string and the group's is a number; they are matched by value, and the
    // result holds the number.
    const saved = parseSillyTavernRuntimePreset(preset, { promptOrderCharacterId: '100000' });
    expect(saved.promptOrderCharacterId).toBe(100000);
    expect(saved.items.find((i) => i.id === 'x')!.enabled).toBe(true);

    // The one group belongs to 100000 and no saved choice names it, so it is ignored and the
    // default order is used under 100001. That enables main and leaves custom off, although the
    // ignored group enables custom.
    const only = parseSillyTavernRuntimePreset({ prompts: prompts('main', 'custom'), prompt_order: [group(100000, [['custom', true]])] });
    expect(only.promptOrderCharacterId).toBe(100001);
    expect(only.summary.warnings).toEqual(['未找到全局 prompt_order（100001）；已按 SillyTavern 默认排序初始化，未混用其它角色组']);
    expect(only.items.map((i) => [i.id, i.enabled])).toEqual([
      ['main', true],
      ['custom', false],
    ]);
  });

  it('orders by the group, disables what it leaves out or does not enable', () => {
    // The groups may also come as an object instead of a list. D and A lead in the group's order;
    // B and C follow in prompt order, switched off, and make up the excluded count of 2.
    const parsed = parseSillyTavernRuntimePreset({
      prompts: prompts('A', 'B', 'C', 'D'),
      prompt_order: { g: group(100001, [['D', true], ['A', true]]) },
    });
    expect(parsed.items.map((i) => `${i.id}:${i.enabled}`)).toEqual(['D:true', 'A:true', 'B:false', 'C:false']);
    expect(parsed.summary.excludedFromOrderCount).toBe(2);
    // An entry without a flag counts as off in the runtime parse, even though the prompt itself
    // says enabled.
    const listed = parseSillyTavernRuntimePreset({ prompts: [{ identifier: 'p', enabled: true }], prompt_order: [group(100001, [['p']])] });
    expect(listed.items[0]!.enabled).toBe(false);
    // The extraction parse reads the same input differently: without a flag in the group, the
    // prompt's own value stands.
    const extraction = parseSillyTavernPreset({ prompts: [{ identifier: 'p', enabled: true }], prompt_order: [group(100001, [['p']])] });
    expect(extraction.items[0]!.enabled).toBe(true);
  });

  it('reads the item fields with their fallbacks', () => {
    // The prompts are an object here, which is read like a list in key order. The items cover odd
    // types, missing ids and alternative field names.
    const parsed = parseSillyTavernRuntimePreset({
      prompts: {
        a: { identifier: 'a', injection_position: 1, depth: 2.5, injection_trigger: 'normal, continue', role: ' USER ' },
        b: { id: 'b', injection_position: '2', depth: -3, injection_order: 'x', role: 'narrator', marker: 'yes' },
        c: { name: 'c', depth: null, injection_depth: 'deep', text: 7 },
        d: { title: 'no id', content: null, prompt: '' },
      },
      prompt_order: [group(100001, [['a', true], ['b', true], ['c', true]])],
    });
    const [a, b, c, d] = parsed.items;
    // Position 1 means in-chat, a depth of 2.5 is rounded to 3, the comma-separated trigger
    // becomes a list, and the role is trimmed and lower-cased.
    expect(a).toMatchObject({ position: 'in-chat', depth: 3, injectionDepth: 3, injectionTrigger: ['normal', 'continue'], role: 'user' });
    // Position '2' falls back to relative while the raw value is kept beside it. A negative depth
    // is raised to 0, and an order or marker of the wrong type becomes null instead of being
    // converted.
    expect(b).toMatchObject({ position: 'relative', injectionPosition: '2', depth: 0, injectionOrder: null, role: 'unknown', marker: null });
    // The name stands in for the missing id, neither depth field holds a number, and the numeric
    // text is turned into a string.
    expect(c).toMatchObject({ id: 'c', depth: null, content: '7' });
    // The generated id uses the position counted from 1, so the fourth item is prompt_4. The title
    // serves as the name, and since the group does not list the item, it is off.
    expect(d).toMatchObject({ id: 'prompt_4', name: 'no id', content: '', empty: true, enabled: false });
    // Absolute maps to relative, and an empty string gives unknown instead of a default position.
    expect([normalizePosition(0), normalizePosition('chat'), normalizePosition('absolute'), normalizePosition('')]).toEqual([
      'relative',
      'in-chat',
      'relative',
      'unknown',
    ]);
  });

  it('refuses what is no preset and skips elements that are no records', () => {
    expect(() => parseSillyTavernRuntimePreset([])).toThrow('预设 JSON 必须是对象');
    expect(() => parseSillyTavernRuntimePreset({ prompts: [] })).toThrow('未识别到 prompts 列表');
    // A list without a single usable record is refused like an empty one. Elements are skipped
    // with a warning only when something usable is left.
    expect(() => parseSillyTavernRuntimePreset({ prompts: [null] })).toThrow('未识别到 prompts 列表');
    const parsed = parseSillyTavernRuntimePreset({
      prompts: [null, { identifier: 'main', content: 'x' }, 'oops'],
      prompt_order: [null, { character_id: 100001, order: [null, { identifier: 'main', enabled: true }] }],
    });
    expect(parsed.items.map((i) => i.id)).toEqual(['main']);
    expect(parsed.items[0]!.enabled).toBe(true);
    // Null and the string make two skipped prompts. Groups and entries are counted separately, so
    // each level has its own warning.
    expect(parsed.summary.warnings).toEqual([
      '已跳过 2 个不是对象的 prompt',
      '已跳过 1 个不是对象的 prompt_order 分组',
      '已跳过 1 个不是对象的 prompt_order 条目',
    ]);
  });
});

describe('prompts sharing an id', () => {
  // As real presets carry them: a second "main" and a second "nsfw" under other names.
  const preset = {
    prompts: [
      { identifier: 'main', name: 'Main Prompt', content: '主提示' },
      { identifier: 'nsfw', name: 'Auxiliary Prompt', content: '辅助' },
      { identifier: 'main', name: 'Card Prompt', content: '卡片提示' },
      { identifier: 'nsfw', name: 'Auxiliary Prompt', content: '辅助副本' },
      { identifier: 'main', name: 'Card Prompt 2', content: '第三份' },
    ],
    prompt_order: [group(100001, [['main', true], ['nsfw', true]])],
  };
  // Both parsers must agree here, since saved settings refer to items by id and an id must stand
  // for one prompt.
  it.each([
    ['runtime', parseSillyTavernRuntimePreset],
    ['extraction', parseSillyTavernPreset],
  ] as const)('the %s parse keeps the first of each id and names the copies it left out', (_parse, parse) => {
    const parsed = parse(preset);
    expect(parsed.items.map((i) => [i.id, i.name, i.content])).toEqual([
      ['main', 'Main Prompt', '主提示'],
      ['nsfw', 'Auxiliary Prompt', '辅助'],
    ]);
    // The count is taken after the three copies are removed, so it is 2 and not 5. The warning
    // lists the copies in their original order.
    expect(parsed.summary.promptCount).toBe(2);
    expect(parsed.summary.warnings).toContain('已略去 3 个与前面条目标识相同的 prompt（Card Prompt、Auxiliary Prompt、Card Prompt 2），同一标识只保留第一个');
  });

  it('reads settings stored under the shared id as before: the later stored record wins', () => {
    // Stored records follow the opposite rule to parsed prompts: of two with the same id, the
    // later one wins and is applied to the one main that was kept.
    const stored = { items: [{ id: 'main', enabled: false, content: '旧的' }, { id: 'main', enabled: true, content: '后存的' }] };
    const merged = mergePresetSettings(parseSillyTavernRuntimePreset(preset), stored);
    expect(merged.items.filter((i) => i.id === 'main')).toEqual([expect.objectContaining({ enabled: true, content: '后存的' })]);
  });
});

describe('extraction parse', () => {
  it('marks the prompts the platform fills and counts them', () => {
    const ids = ['main', 'worldInfoBefore', 'chatHistory', 'personaDescription', 'charPersonality', 'charDescription', 'dialogueExamples', 'scenario', 'nsfw', 'jailbreak', 'enhanceDefinitions'];
    // Item x has an id that says nothing and is recognised by its name. It is also the one item
    // with empty content, which accounts for the first warning.
    const parsed = parseSillyTavernPreset({ prompts: [...prompts(...ids), { identifier: 'x', name: '场景描写', content: '' }] });
    const kinds = Object.fromEntries(parsed.items.map((i) => [i.id, i.dynamicKind]));
    expect(kinds).toEqual({
      main: null,
      worldInfoBefore: 'plotwell-world-info',
      chatHistory: 'plotwell-history',
      personaDescription: 'plotwell-persona',
      charPersonality: 'plotwell-persona',
      charDescription: 'plotwell-character',
      dialogueExamples: 'plotwell-examples',
      scenario: 'plotwell-scenario',
      nsfw: null,
      jailbreak: null,
      enhanceDefinitions: null,
      x: 'plotwell-scenario',
    });
    // There is no prompt order here, and the chat history is still off by default. The eight in
    // the warning are the seven items recognised by id plus x.
    expect(parsed.items.find((i) => i.id === 'chatHistory')!.enabled).toBe(false);
    expect(parsed.summary.warnings).toEqual(['1 个 prompt 内容为空，已保留但建议关闭', '8 个动态 prompt 默认由 Fablyra 接管']);
  });
});

describe('merging saved settings', () => {
  it('lets saved values win for ordinary items and keeps the platform item as computed', () => {
    const parsed = parseSillyTavernRuntimePreset({ prompts: prompts('a', 'b'), prompt_order: [group(100001, [['a', true], ['b', true]])] });
    const preview = buildChapterSummaryProtocolPreview();
    // The platform item is a copy of the first item with its own id, rule and order. The order of
    // -1 puts it ahead of the preset's prompts.
    parsed.items.push({
      ...parsed.items[0]!,
      id: 'fablyra.chapter-summary',
      platformRule: 'summary',
      content: preview,
      order: -1,
      enabled: true,
    });
    // The saved record for the platform item disagrees on both the flag and the order, to show
    // that neither is taken over.
    const settings = mergePresetSettings(parsed, {
      displayName: '我的',
      items: [
        { id: 'a', enabled: false, order: 5, depth: 4, content: '改写', injectionOrder: 9 },
        { id: 'fablyra.chapter-summary', enabled: false, order: 99, content: preview },
      ],
      regexScripts: [],
    });
    const a = settings.items.find((i) => i.id === 'a')!;
    // The saved injectionOrder of 9 is not among the values that carry over: it stays null, as
    // parsed.
    expect(a).toMatchObject({ enabled: false, order: 5, depth: 4, content: '改写', injectionOrder: null, source: 'preset' });
    const summary = settings.items.find((i) => i.platformRule === 'summary')!;
    expect(summary).toMatchObject({ enabled: true, order: -1, source: 'platform' });
    // The text of the platform item is left out of the settings, even though a saved copy exists.
    expect(summary).not.toHaveProperty('content');
    // The list is sorted by the merged order: -1 for the platform item, then b, then a, which the
    // saved value moved to 5.
    expect(settings.items.map((i) => i.id)).toEqual(['fablyra.chapter-summary', 'b', 'a']);
    expect(settings).toMatchObject({ version: 1, displayName: '我的', compileMode: 'markdown-writer', outputMode: 'separator', writerResourceId: '' });
    // The summary item and b are counted; a is off through the saved settings, although the preset
    // enables it.
    expect(summarizePreset(parsed, settings).enabledCount).toBe(2);
  });
});

describe('platform summary rule', () => {
  // A summary inside details is the heading of an HTML folding block and does not count as a
  // request. A self-closing details opens no block, so the summary after it counts. In the last
  // row the first summary is inside the block, and the one after the closing tag makes the result
  // true. Case is ignored.
  it.each([
    ['请输出 <summary>本章摘要</summary>', true],
    ['<chapter_summary>{}</chapter_summary>', true],
    ['<details><summary>状态</summary>内容</details>', false],
    ['<details/><summary>x</summary>', true],
    ['</summary> 只有结束', false],
    ['<summarize>', false],
    ['<DETAILS open><SUMMARY>x</SUMMARY></DETAILS><Summary>', true],
  ])('%j asks for a summary: %s', (text, expected) => {
    expect(hasSummaryOutputTag(text)).toBe(expected);
  });

  it('counts only enabled ordinary prompts as a requirement', () => {
    const ask = '<summary>x</summary>';
    // This is the one item that counts. Each following line changes one thing about it: the flag,
    // the id main, a dynamic kind, or the platform rule, which would otherwise count as its own
    // requirement.
    expect(hasEnabledTavernSummaryRequirement([{ id: 'p', enabled: true, content: ask }])).toBe(true);
    expect(hasEnabledTavernSummaryRequirement([{ id: 'p', enabled: false, content: ask }])).toBe(false);
    expect(hasEnabledTavernSummaryRequirement([{ id: 'main', enabled: true, content: ask }])).toBe(false);
    expect(hasEnabledTavernSummaryRequirement([{ id: 'p', enabled: true, content: ask, dynamicKind: 'plotwell-history' }])).toBe(false);
    expect(hasEnabledTavernSummaryRequirement([{ id: 'p', enabled: true, content: ask, platformRule: 'summary' }])).toBe(false);
    // Input that is not a list gives false instead of an error.
    expect(hasEnabledTavernSummaryRequirement('nope')).toBe(false);
  });

  it('writes the two forms of the protocol', () => {
    // Both parts matter: the presentation capability is enabled and the mode is hybrid. Changing
    // just the mode to state-backed below makes the status bar rule empty.
    const statusPacket = { runtime: { capabilities: { presentation: { enabled: true } } }, presentation: { mode: 'hybrid' } };
    const tavern = buildChapterSummaryProtocolContract(null, { tavern: true }).split('\n');
    expect(tavern).toHaveLength(2);
    expect(tavern[0]).toContain('<chapter_summary>');
    expect(tavern[0]).not.toContain('statusBar');
    const withBar = buildChapterSummaryProtocolContract(statusPacket, { tavern: true }).split('\n');
    // The status bar adds a field to the JSON example in the first line and one further line,
    // which is the same text the separate rule function returns.
    expect(withBar).toHaveLength(3);
    expect(withBar[0]).toContain(',"statusBar":"..."}');
    expect(buildTavernChapterSummaryStatusBarRule(statusPacket)).toBe(withBar[2]);
    expect(buildTavernChapterSummaryStatusBarRule({ ...statusPacket, presentation: { mode: 'state-backed' } })).toBe('');
    // Without the tavern option the protocol is one heading followed by bullet lines, and the last
    // two bullets have fixed subjects, so a new bullet belongs before them.
    const standard = buildChapterSummaryProtocolContract(null).split('\n');
    expect(standard[0]).toBe('### Narrative History 摘要协议（机器区块）');
    expect(standard.slice(1).every((line) => line.startsWith('- '))).toBe(true);
    expect(standard.at(-2)).toContain('fablyra-interaction');
    expect(standard.at(-1)).toContain('第二个摘要区块');
    // The preview equals the tavern form without a status bar, so a change to that form must show
    // up in both.
    expect(buildChapterSummaryProtocolPreview()).toBe(tavern.join('\n'));
  });
});
