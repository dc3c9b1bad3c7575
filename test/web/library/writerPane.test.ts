// The side pane's rules: which tabs a writer gets, the resource grouping and search, and the
// tavern item's position and depth as the item editor writes them.
import { describe, expect, it } from 'vitest';
import {
  groupWriterResources,
  joinWriterResources,
  offeredWriterTabs,
  setTavernDepth,
  setTavernPositionMode,
  tavernDepthApplies,
  tavernPositionMode,
  type WriterResourceItem,
} from '../../../src/web/library/writerPane';
import type { WriterPresetItem } from '../../../src/web/library/writerRules';

/**
 * The given fields are spread last, so they win over the defaults. A case that passes nothing gets
 * an item with no position or depth keys at all, which is how the `{}` row below reaches the
 * absent-field path.
 */
const item = (fields: Partial<WriterPresetItem> = {}): WriterPresetItem => ({ id: 'a', content: '', ...fields });
const resource = (name: string, directory: string): WriterResourceItem => ({ path: `${directory}/${name}.md`, name, directory, text: true });

describe('offered tabs', () => {
  it.each([
    ['writer-preset/v1', ['写手小精灵', '预设编辑', '资源列表']],
    ['writer-profile/v2', ['写手小精灵', '写手预览', '资源列表']],
    ['writer-skill/v2', ['写手预览', '资源列表']],
    ['writer-skill/v1', ['写手预览', '资源列表']],
  ])('%s gets %j', (format, titles) => {
    expect(offeredWriterTabs({ format }).map((tab) => tab.title)).toEqual(titles);
  });

  it('offers the preview and the list without a writer', () => {
    expect(offeredWriterTabs(null).map((tab) => tab.type)).toEqual(['writer-profile', 'writer-resource-list']);
  });
});

describe('resource groups', () => {
  // The order is mixed on purpose: the two 灵魂 entries stand first and last, so the expected lists
  // prove both the gathering into groups and that items keep their input order inside a group.
  const items = [
    resource('定位法', '写手提示词/灵魂'),
    resource('原始', '参考资料/原始预设'),
    resource('散页', '写手提示词'),
    resource('长度', '写手提示词/输出偏好'),
    resource('Third Person', '写手提示词/文风'),
    resource('另一个', '写手提示词/灵魂'),
  ];
  const shape = (query: string) => groupWriterResources(items, query).map((g) => [g.label, g.items.map((i) => i.name)]);

  it('groups by the last folder in the fixed label order; unknown folders go to 其他', () => {
    // 原始 sits in 参考资料/原始预设, yet its group is labelled 参考资料, so a label need not equal the folder's
    // name. 散页 lies directly in the top folder and 长度 in a folder without a label, and both end in
    // the last group.
    expect(shape('')).toEqual([
      ['灵魂', ['定位法', '另一个']],
      ['文风', ['Third Person']],
      ['参考资料', ['原始']],
      ['其他', ['散页', '长度']],
    ]);
  });

  // No item is named 灵魂, so the first row can match by folder alone. The second needs the query
  // trimmed as well as case-folded. Groups left without a match are dropped, not returned empty.
  it.each([
    ['灵魂', [['灵魂', ['定位法', '另一个']]]],
    ['  third PERSON ', [['文风', ['Third Person']]]],
    ['无此项', []],
  ])('search %j matches names and folders without regard to case', (query, expected) => {
    expect(shape(query)).toEqual(expected);
  });

  it('joins both answers, prompts first, text files only; an answer without items adds nothing', () => {
    const joined = joinWriterResources([{ items: [resource('甲', '写手提示词/灵魂'), { ...resource('图', '写手提示词'), text: false }] }, {}, { items: [resource('乙', '参考资料')] }]);
    expect(joined.map((i) => i.name)).toEqual(['甲', '乙']);
  });
});

describe('tavern item position and depth', () => {
  // The second row holds two fields that disagree: `injectionPosition` '2' beats `position`
  // 'in-chat'. Numbers count the same as their string forms.
  it.each([
    [{ injectionPosition: 2 }, 'absolute'],
    [{ injectionPosition: '2', position: 'in-chat' }, 'absolute'],
    [{ injectionPosition: 'absolute' }, 'absolute'],
    [{ position: 'in-chat' }, 'in-chat'],
    [{ injectionPosition: 'in_chat' }, 'in-chat'],
    [{ injectionPosition: '1' }, 'in-chat'],
    [{ injectionPosition: 0 }, 'relative'],
    [{}, 'relative'],
  ])('%j reads as %s', (fields, mode) => {
    expect(tavernPositionMode(item(fields))).toBe(mode);
  });

  it('choosing a mode rewrites both fields; absolute changes nothing', () => {
    // The odd `position` 'x' makes the no-op visible, since a write in absolute mode would replace
    // it.
    const target = item({ injectionPosition: 2, position: 'x' });
    setTavernPositionMode(target, 'absolute');
    expect(target).toMatchObject({ injectionPosition: 2, position: 'x' });
    setTavernPositionMode(target, 'in-chat');
    expect(target).toMatchObject({ position: 'in-chat', injectionPosition: 1 });
    setTavernPositionMode(target, 'relative');
    expect(target).toMatchObject({ position: 'relative', injectionPosition: 0 });
    expect(tavernDepthApplies(target)).toBe(false);
  });

  it.each([
    ['2.6', 3],
    ['-4', 0],
    ['', 0],
    ['abc', 0],
    [7, 7],
  ])('depth entry %j stores %d in both fields', (entered, depth) => {
    // Both fields start at 9, so a row expecting 0 fails if an unreadable entry merely leaves the
    // old depth standing. '2.6' is rounded to 3, and '-4' is raised to 0.
    const target = item({ depth: 9, injectionDepth: 9 });
    setTavernDepth(target, entered);
    expect([target.depth, target.injectionDepth]).toEqual([depth, depth]);
  });
});
