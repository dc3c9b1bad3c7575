/*
 * Feeds raw card objects of different generations to the model and checks what its getters return.
 * The main concern is where each value is looked up, in the nested data or at the top level, and
 * which default applies when both places lack it. Further cases cover the openings and the lore
 * entries derived from the same raw object.
 */
import { describe, expect, it } from 'vitest';
import { Entry, Lore, Opening, StoryModel } from '../../../src/agent/tools/charaModel';

describe('StoryModel getters', () => {
  // Fallback depends on the field. A null scenario inside data falls through to the top level, yet
  // a top-level system_prompt is ignored once data is an object. An empty name counts as present,
  // so it wins over the outer one.
  it.each([
    ['V2 without data name reads the top-level name', { name: '顶层', data: { description: 'd' } }, 'name', '顶层'],
    ['neither name nor char_name gives 未知', { data: {} }, 'name', '未知'],
    ['char_name is the last place', { char_name: '旧名' }, 'name', '旧名'],
    ['an empty data name is returned as is', { name: '顶层', data: { name: '' } }, 'name', ''],
    ['data null reads the top level', { data: null, name: 'v1', description: 'flat' }, 'description', 'flat'],
    ['V1 flat system prompt', { name: 'v1', system_prompt: 'sp' }, 'systemPrompt', 'sp'],
    ['V2 top-level system prompt is not read', { data: { name: 'x' }, system_prompt: 'sp' }, 'systemPrompt', ''],
    ['spec default', { data: {} }, 'spec', 'chara_card_v2'],
    ['values keep their type', { data: { personality: 5 } }, 'personality', 5],
    ['a null data field falls through to the top level', { data: { scenario: null }, scenario: 'top' }, 'scenario', 'top'],
    ['alternate greetings default', {}, 'alternateGreetings', []],
  ])('%s', (_label, raw, getter, expected) => {
    expect((new StoryModel(raw) as unknown as Record<string, unknown>)[getter]).toEqual(expected);
  });

  it('builds openings numbered from 2 whether or not a first message exists', () => {
    const titles = (raw: object) => new StoryModel(raw).openings.map((o) => [o.title, o.content]);
    expect(titles({ data: { first_mes: '一', alternate_greetings: ['二', '三'] } })).toEqual([
      ['默认开场', '一'],
      ['开场 2', '二'],
      ['开场 3', '三'],
    ]);
    // Numbering follows the position in the alternate list, not in the result: without a first
    // message the list still starts at 2.
    expect(titles({ data: { first_mes: '', alternate_greetings: ['二', '三'] } })).toEqual([
      ['开场 2', '二'],
      ['开场 3', '三'],
    ]);
  });

  it('counts enabled and constant entries', () => {
    const model = new StoryModel({
      data: {
        character_book: {
          entries: [{ id: 1 }, { id: 2, enabled: false, constant: true }, { id: 3, constant: true }, { id: 4, enabled: 0 }, null],
        },
      },
    });
    expect(model.entries).toHaveLength(5);
    // A null entry counts as enabled and has no id, hence the undefined. Entry 4 is out because
    // enabled: 0 is taken as false, not as absent.
    expect(model.lore.enabledEntries.map((e) => e.id)).toEqual([1, 3, undefined]);
    // Entry 2 is constant but disabled, so it is not listed.
    expect(model.lore.constantEntries.map((e) => e.id)).toEqual([3]);
    expect(new StoryModel().entries).toEqual([]);
    expect(new StoryModel({ character_book: { entries: [{ id: 9 }] } }).entries.map((e) => e.id)).toEqual([9]);
  });

  it('companions have their defaults', () => {
    expect(new Opening()).toMatchObject({ title: '默认开场', content: '' });
    // Null is treated like a field left out and takes the default.
    expect(new Entry({ enabled: null, constant: null })).toMatchObject({ enabled: true, constant: false });
    expect(new Lore(undefined).entries).toEqual([]);
  });
});
