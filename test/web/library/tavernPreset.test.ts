// The tavern writer's row rules: reordering around the platform summary item, the summary
// keyword warnings, role labels, script descriptions and the settings a save sends.
import { describe, expect, it } from 'vitest';
import { describeRegexScript, editedTavernPreset, moveTavernItem, tavernItemRoleLabel, tavernItemWarnings, tavernSettingsBody } from '../../../src/web/library/tavernPreset';
import type { WriterPresetItem } from '../../../src/web/library/writerRules';

const item = (id: string, extra: Partial<WriterPresetItem> = {}): WriterPresetItem => ({ id, content: '', ...extra });

describe('tavern preset rows', () => {
  // The numbers are row indexes. Dropping c from 3 onto the platform row at 0 puts it at 1,
  // because the summary row stays on top; moving a from 1 to 3 takes it out first and then inserts
  // it last.
  it.each([
    ['onto the platform row', 3, 0, ['summary', 'c', 'a', 'b']],
    ['down the list', 1, 3, ['summary', 'b', 'c', 'a']],
    ['onto itself', 2, 2, ['summary', 'a', 'b', 'c']],
    ['without a drag source', null, 1, ['summary', 'a', 'b', 'c']],
  ])('moves %s', (_case, from, to, order) => {
    const items = [item('summary', { platformRule: 'summary', order: -1 }), item('a'), item('b'), item('c')];
    const moved = moveTavernItem(items, from, to);
    // The array is reordered in place, so the caller's own list is what gets checked.
    expect(items.map((i) => i.id)).toEqual(order);
    // A move renumbers every row from 0, including the platform row that started at -1.
    if (moved) expect(items.map((i) => i.order)).toEqual([0, 1, 2, 3]);
  });

  // Words come back in the order of the keyword list and not of the text: `Summary` stands first
  // in the content but second in the result. Case is ignored, and items that are disabled, anchors
  // or the platform's own give no warning.
  it.each([
    [{ enabled: true, content: 'Write a Summary, then 剧情回顾 and 总结' }, ['总结', 'summary', '剧情回顾']],
    [{ enabled: false, content: 'summary' }, []],
    [{ enabled: true, marker: true, content: 'summary' }, []],
    [{ enabled: true, platformRule: 'summary', content: '摘要' }, []],
  ])('warns %j with %j', (extra, words) => expect(tavernItemWarnings(item('x', extra))).toEqual(words));

  // The role is trimmed, and `unknown` counts as no role, so an anchor is then named after its id.
  // An empty id gives way to the identifier, trimmed as well. A dynamic item without a role reads
  // as system, anything else as unknown.
  it.each([
    [{ role: ' user ' }, 'user'],
    [{ role: 'unknown', marker: true, id: '', identifier: ' chatHistory ' }, '历史消息'],
    [{ marker: true, id: 'chatHistory', identifier: 'main' }, '历史消息'],
    [{ dynamicKind: 'worldInfo' }, 'system'],
    [{ role: '' }, 'unknown'],
    [{ role: 'unknown' }, 'unknown'],
  ])('labels the role of %j as %s', (extra, label) => expect(tavernItemRoleLabel(item('x', extra))).toBe(label));

  // A depth of 0 is a real limit and is listed, while null and an empty placement are left out.
  // With neither `markdownOnly` nor `promptOnly` set, the script counts as working on the raw
  // output.
  it.each([
    [{}, ['原始输出']],
    [{ markdownOnly: true, promptOnly: true, placement: [1, 2], minDepth: 0, maxDepth: null, runOnEdit: true }, ['输入与展示', '位置：1, 2', '最小深度：0', '编辑时执行']],
    [{ promptOnly: true, placement: [], maxDepth: 4 }, ['仅输入', '最大深度：4']],
  ])('describes the script %j', (extra, parts) => expect(describeRegexScript({ id: 's', ...extra })).toEqual(parts));

  it('copies the served preset and sends every item with its switch, never an anchor content', () => {
    // The served values are loosely typed on purpose: content 7 is no string and becomes empty,
    // the switch 1 is sent as true and the order '0' as a number.
    const preset = editedTavernPreset({ id: 'p', revision: 'r1', items: [{ id: 'a', content: 7, enabled: 1, order: '0' }, { id: 'h', marker: true, content: 'x', enabled: false, order: 1 }], regexScripts: [{ id: 'r' }] });
    expect(preset.items[0].content).toBe('');
    expect(editedTavernPreset({}).items).toEqual([]);
    // The anchor `h` goes out without content although it was served with some. A script without a
    // `disabled` field is sent as enabled.
    expect(tavernSettingsBody('名', preset)).toEqual({
      displayName: '名',
      items: [
        { id: 'a', enabled: true, order: 0, position: undefined, injectionPosition: undefined, depth: undefined, injectionDepth: undefined, content: '' },
        { id: 'h', enabled: false, order: 1, position: undefined, injectionPosition: undefined, depth: undefined, injectionDepth: undefined },
      ],
      regexScripts: [{ id: 'r', disabled: false }],
      baseRevision: 'r1',
    });
    // With no served revision the key is left out, so the save does not name a base it never had.
    expect(tavernSettingsBody('名', editedTavernPreset({}))).not.toHaveProperty('baseRevision');
  });
});
