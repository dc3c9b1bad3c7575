/*
 * Checks how a model's proposal becomes a delta that may be merged into the state.
 * normalizeStatusDelta takes the current state, the proposal, optional field schemas, the chapter
 * text and run options. It returns the accepted delta together with a list of typed rejections, or
 * null when there is nothing to report. One bad part does not sink the rest: accepted values and
 * rejections can come back side by side. The tests work on in-memory states only and compare exact
 * deltas, so an unexpected extra member fails them.
 */
import { describe, expect, it } from 'vitest';
import { buildInitialState } from '../../../src/agent/pipeline/stateCoreRecord';
import { normalizeStatusDelta } from '../../../src/agent/pipeline/statusDeltaNormalize';

/**
 * Starts with the player and one NPC, 苏晴, whose alias is 晴儿 and whose affection is 10. The next
 * sequence number is 2, so the first character a test creates becomes npc_0002. Of the extra
 * argument, only scene is used.
 */
function stateWith(extra: Record<string, any> = {}) {
  const state: any = buildInitialState({ playerName: '林默' });
  state.characters.npc_0001 = { id: 'npc_0001', role: 'npc', name: '苏晴', aliases: ['晴儿'], affection: 10, identity: '医师', fields: {} };
  state.meta.nextNpcSeq = 2;
  Object.assign(state.scene, extra.scene ?? {});
  return state;
}

/**
 * Options for an automatic run. They switch on the demand for time evidence in the chapter text;
 * tests that leave them out cover rules that hold without it.
 */
const auto = { automatic: true, source: 'status-manager', chapterFile: 'ch00002.txt' };

describe('scene time evidence and anchors', () => {
  // A proposed time needs support in the text, but not word for word: 傍晚 alone carries 第三日傍晚. The
  // last body mentions no time at all, so the time is refused.
  it.each([
    ['次日清晨', '次日，他们出发了。', true],
    ['清晨', '清晨的雾还没散。', true],
    ['第三日傍晚', '傍晚时分，风停了。', true],
    ['次日清晨', '他们继续赶路。', false],
  ])('time %s with body %s accepted=%s', (time, body, accepted) => {
    const result = normalizeStatusDelta(stateWith(), { scene: { time, location: '渡口' } }, [], body, auto)!;
    // The location is accepted in all four cases, so refusing the time leaves the rest of the
    // scene intact.
    expect(result.delta!.scene).toMatchObject({ location: '渡口' });
    if (accepted) {
      expect((result.delta!.scene as any).time).toBe(time);
      expect(result.rejected).toEqual([]);
    } else {
      expect(result.delta!.scene).not.toHaveProperty('time');
      expect(result.rejected).toEqual([{ type: 'time_evidence_missing', source: 'status-manager', evidence: '已保存正文未明确承接时间目标或经过' }]);
    }
  });

  it('needs a progress word, not a time of day, to move a date level', () => {
    const state = stateWith({ scene: { timeAnchor: { day: '1' } } });
    const proposal = { scene: { timeAnchor: { day: '2', period: '清晨' } } };
    // 清晨 supports the period but says nothing about a day having passed, so moving from day 1 to 2
    // is refused. 第二天 in the next body supplies that progress.
    expect(normalizeStatusDelta(state, proposal, [], '清晨，鸟鸣。', auto)!.rejected[0].type).toBe('time_evidence_missing');
    expect(normalizeStatusDelta(state, proposal, [], '第二天清晨，鸟鸣。', auto)!.delta!.scene).toEqual({ timeAnchor: { day: '2', period: '清晨' } });
  });

  it('rejects a regressing level and every later one, also outside automatic runs', () => {
    const state = stateWith({ scene: { timeAnchor: { year: '3', month: '6', day: '2' } } });
    // Levels are compared from the largest down. Year 3 equals 3 and passes, month 5 is below 6
    // and is rejected, and day 9 is dropped with it although 9 is above 2. Only the month is
    // reported, and the delta carries a timeRegression flag.
    const result = normalizeStatusDelta(state, { scene: { timeAnchor: { year: '3', month: '5', day: '9' } } })!;
    expect(result.rejected).toEqual([{ type: 'time_regression', field: 'month', previous: '6', proposed: '5' }]);
    expect(result.delta).toEqual({ scene: { timeAnchor: { year: '3' } }, timeRegression: true });
    // Anchors written as words can't be ordered as plain numbers, so 天宝二年 after 天宝三年 is not
    // reported as a regression.
    const textual = normalizeStatusDelta(stateWith({ scene: { timeAnchor: { year: '天宝三年', season: '夏初' } } }), { scene: { timeAnchor: { year: '天宝二年', season: '春' } } })!;
    expect(textual.rejected).toEqual([]);
  });

  it('clears presence with an empty list, creates unknown present names and records exits', () => {
    const state = stateWith({ scene: { presentCharacterIds: ['player', 'npc_0001'], recentExits: [1, 2, 3, 4, 5].map((n) => ({ name: `旧${n}` })) } });
    // An empty list is a statement that nobody is present, so it must reach the delta instead of
    // being treated as missing.
    expect(normalizeStatusDelta(state, { scene: { presentCharacters: [] } })!.delta!.scene).toEqual({ presentCharacterIds: [] });
    // 我 resolves to the player, 晴儿 to npc_0001 by alias, and 陌生人 is unknown and gets npc_0002,
    // which moves the sequence to 3.
    const result = normalizeStatusDelta(state, { scene: { presentCharacters: ['我', '晴儿', '陌生人'] }, characterExits: [{ name: '苏晴', reason: '回医馆' }, { name: '路人' }] }, [], '', auto)!;
    expect(result.delta!.characters).toEqual({ npc_0002: { id: 'npc_0002', role: 'npc', name: '陌生人', aliases: ['陌生人'] } });
    expect(result.delta!.meta).toEqual({ nextNpcSeq: 3 });
    const scene = result.delta!.scene as any;
    // 苏晴 was listed as present and as leaving in the same proposal; the exit wins.
    expect(scene.presentCharacterIds).toEqual(['player', 'npc_0002']);
    // Five stored exits and two new ones make seven, and the last five are kept, so 旧1 and 旧2 drop
    // out. 路人 is recorded as an exit without becoming a character.
    expect(scene.recentExits.map((exit: any) => exit.name)).toEqual(['旧3', '旧4', '旧5', '苏晴', '路人']);
    expect(scene.recentExits[3]).toEqual({ name: '苏晴', chapterFile: 'ch00002.txt', reason: '回医馆' });
  });
});

describe('characters', () => {
  it('counts affection from the stored value and ignores a non-numeric change', () => {
    const result = normalizeStatusDelta(stateWith(), {
      characterChanges: [
        { name: '苏晴', affectionDelta: 5 },
        { name: '晴儿', affectionDelta: 3, emotion: '安心' },
        { name: '林默', affectionDelta: '很多' },
      ],
    })!;
    // Both changes to 苏晴 count from the stored 10, and the later one wins: 10 + 3 = 13, not 18.
    // The non-numeric change leaves no entry for the player.
    expect(result.delta!.characters).toEqual({ npc_0001: { affection: 13, emotion: '安心' } });
  });

  it('overwrites a set profile fact only with a quote found in the chapter', () => {
    // Builds a change of identity from the stored 医师 to 刺客, adding a supporting quote only when
    // one is passed.
    const change = (evidence?: string) => ({ characterChanges: [{ name: '苏晴', identity: '刺客', ...(evidence ? { profileEvidence: { identity: evidence } } : {}) }] });
    const body = '原来她的真实身份是刺客。';
    expect(normalizeStatusDelta(stateWith(), change(), [], body)!.rejected[0]).toEqual({
      type: 'character_profile_overwrite_evidence_missing', characterId: 'npc_0001', field: 'identity', previous: '医师', proposed: '刺客',
    });
    // 她是刺客 means much the same as the chapter but does not occur in it literally, so it fails as a
    // quote. 真实身份是刺客 is an exact substring and passes.
    expect(normalizeStatusDelta(stateWith(), change('她是刺客'), [], body)!.rejected[0].type).toBe('character_profile_overwrite_evidence_not_in_chapter');
    expect(normalizeStatusDelta(stateWith(), change('真实身份是刺客'), [], body)!.delta!.characters).toEqual({ npc_0001: { identity: '刺客' } });
    // No appearance is stored yet, so filling it overwrites nothing and needs no quote.
    expect(normalizeStatusDelta(stateWith(), { characterChanges: [{ name: '苏晴', appearance: '青衣' }] })!.delta!.characters).toEqual({ npc_0001: { appearance: '青衣' } });
  });

  it('adds directory entries and aliases; the player and known names never get new ids', () => {
    // 林默 is the player and adds nothing. 说书人 is new, and the later status change finds the record
    // the directory step has just created. 晴儿 resolves to npc_0001, which gains the new alias
    // instead of a second record.
    const result = normalizeStatusDelta(stateWith(), { characterDirectory: ['林默', '说书人', { name: '晴儿', aliases: ['苏姑娘'] }], characterChanges: [{ name: '说书人', status: '离开' }] })!;
    expect(result.delta!.characters).toEqual({
      npc_0002: { id: 'npc_0002', role: 'directory', name: '说书人', aliases: ['说书人'], status: '离开' },
      npc_0001: { aliases: ['晴儿', '苏姑娘'] },
    });
  });
});

describe('fields, entities, events and the outer rules', () => {
  // The first two schemas come from status tables and carry limits: a range, whole numbers, member
  // characters or fixed options. The third comes from an extension and just sets a type, so its
  // violations are reported under different names.
  const schemas = [
    { kind: 'field', source: 'status-bars', entity: 'character', fieldName: '好感', label: '好感度', type: 'number', constraints: { min: 0, max: 100, integer: true }, tableId: 't1', companionIds: ['npc_0001'] },
    { kind: 'field', source: 'status-bars', entity: 'world', fieldName: '天气', type: 'enum', options: ['晴', '雨'], tableId: 't2' },
    { kind: 'field', source: 'extension', entity: 'player', fieldName: '称号', type: 'text' },
  ];

  // Each row breaks one rule, except the first. 120 exceeds the maximum of 100, 4.5 is not whole,
  // and 林默 is not among the table's members. The __proto__ rows make sure lookups by name or key
  // don't find inherited object properties.
  it.each([
    [{ targetType: 'character', targetName: '苏晴', fieldKey: '好感', value: 40 }, null],
    [{ targetType: 'character', targetName: '苏晴', fieldKey: '好感', value: 120 }, 'state_table_field_value_invalid'],
    [{ targetType: 'character', targetName: '苏晴', fieldKey: '好感', value: 4.5 }, 'state_table_field_value_invalid'],
    [{ targetType: 'character', targetName: '林默', fieldKey: '好感', value: 4 }, 'state_table_character_not_member'],
    [{ targetType: 'character', targetName: '__proto__', fieldKey: '好感', value: 4 }, 'character_not_found'],
    [{ targetType: 'world', fieldKey: '天气', value: '雪' }, 'state_table_field_value_invalid'],
    [{ targetType: 'player', fieldKey: '天气', value: '晴' }, 'target_mismatch'],
    [{ targetType: 'player', fieldKey: '__proto__', value: 'x' }, 'schema_not_enabled'],
    [{ targetType: 'player', fieldKey: '称号', value: 3 }, 'field_value_type'],
    [{ targetType: 'player', fieldKey: '称号', value: { a: 1 } }, 'field_value_object'],
    [{ targetType: 'player', fieldKey: 'inventory', value: [[[['太深']]]] }, 'field_value_too_deep'],
    [{ targetType: 'npc', fieldKey: '称号', value: 'x' }, 'target_type_invalid'],
    [{ targetType: 'player', fieldKey: '称号' }, 'fieldChange_incomplete'],
  ])('field change %j gives %s', (change, rejection) => {
    const result = normalizeStatusDelta(stateWith(), { fieldChanges: [change] }, schemas);
    // Only the first row expects success, and its value is stored under the field name 好感, not
    // under the display label.
    if (rejection === null) expect(result!.delta!.characters).toEqual({ npc_0001: { fields: { 好感: 40 } } });
    else expect(result!.rejected.map((r) => r.type)).toEqual([rejection]);
  });

  it('writes runtime fields without a schema, keeping their structure', () => {
    // inventory and flags are accepted although no schemas are passed, and nested values are
    // stored as structures rather than flattened to text.
    const result = normalizeStatusDelta(stateWith(), { fieldChanges: [{ targetType: 'player', fieldKey: 'inventory', value: [{ name: '铁剑' }] }, { targetType: 'world', fieldKey: 'flags', value: { 城门: true } }] })!;
    expect(result.delta).toEqual({ characters: { player: { fields: { inventory: [{ name: '铁剑' }] } } }, world: { fields: { flags: { 城门: true } } } });
  });

  it('updates entities by name or alias and creates one per unknown item', () => {
    const state = stateWith();
    // The highest existing entity number is 7, so new entities continue at entity_0008.
    state.entities = { entity_0007: { id: 'entity_0007', name: '铁剑', kind: 'item', status: '完好', location: '', aliases: ['剑'] } };
    // 剑 is an alias of the stored sword, so the whole record is returned with just its status
    // changed. The two 灯 items differ in kind, the first defaulting to entity, so they become two
    // records.
    const result = normalizeStatusDelta(state, { entities: [{ name: '剑', status: '断裂' }, { name: '灯' }, { name: '灯', kind: 'item' }] })!;
    expect(result.delta!.entities).toEqual({
      entity_0007: { id: 'entity_0007', name: '铁剑', kind: 'item', status: '断裂', location: '', aliases: ['剑'] },
      entity_0008: { id: 'entity_0008', name: '灯', kind: 'entity', status: '', location: '', aliases: ['灯'] },
      entity_0009: { id: 'entity_0009', name: '灯', kind: 'item', status: '', location: '', aliases: ['灯'] },
    });
  });

  it('keeps an empty events list, caps threads at five and reports unknown keys and candidate facts', () => {
    // The blank summary and the bare string are dropped, leaving one event, and the sixth thread
    // is cut. Candidate facts are counted in a rejection rather than merged into the delta.
    const result = normalizeStatusDelta(stateWith(), { events: [{ summary: '' }, { summary: '相遇' }, 'x'], narrativePressure: ['1', '2', '3', '4', '5', '6'], candidateFacts: [1, 2], extra: 1 })!;
    expect(result.delta!.story).toEqual({ recentEvents: [{ summary: '相遇' }], narrativePressure: ['1', '2', '3', '4', '5'] });
    expect(result.rejected).toEqual([{ type: 'unknown_field', field: 'extra' }, { type: 'candidate_facts_separate', count: 2 }]);
    // Even with no events in it, the explicit list survives, so the result is a delta and not
    // null.
    expect(normalizeStatusDelta(stateWith(), { events: [] })!.delta).toEqual({ story: { recentEvents: [] } });
  });

  it('ignores changes beside noChange and returns null for nothing at all', () => {
    expect(normalizeStatusDelta(stateWith(), { noChange: true, characterChanges: [{ name: '苏晴', emotion: '怒' }] })).toBeNull();
    // noChange suppresses the changes but not the report: an unknown key is still listed, with a
    // null delta beside it.
    expect(normalizeStatusDelta(stateWith(), { noChange: true, foo: 1 })).toEqual({ delta: null, rejected: [{ type: 'unknown_field', field: 'foo' }] });
    expect(normalizeStatusDelta(stateWith(), null)).toBeNull();
    expect(normalizeStatusDelta(stateWith(), {})).toBeNull();
    // Input that is not an object is treated like an empty proposal and gives null instead of
    // throwing.
    expect(normalizeStatusDelta(stateWith(), '不是对象')).toBeNull();
  });
});
