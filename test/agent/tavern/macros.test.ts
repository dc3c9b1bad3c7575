import { describe, expect, it } from 'vitest';
import { replaceTavernMacros, resolveTavernStatDataMacros, stripPrivateMessageKeys } from '../../../src/agent/tavern/macros';

describe('replaceTavernMacros', () => {
  it.each([
    ['{{User}} 与 <USER>', { userName: '林' }, '林 与 林'],
    ['{{user}}', {}, '主角'],
    ['{{persona}}/<Persona>', { persona: '剑客' }, '剑客/剑客'],
    // The persona step runs after the user step, so a user name holding the persona macro is replaced too.
    ['{{user}}', { userName: '{{persona}}', persona: 'P' }, 'P'],
    ['{{last_user_input}}', { lastUserInput: 'a`b' }, 'a\\`b'],
    ['{{last_user_input}}', { lastUserInput: 'c\\d ${x}' }, 'c\\\\d \\${x}'],
    ['{{roll:3d1+2}}', {}, '5'],
    ['{{ROLL:0D1}}', {}, '1'],
    ['{{roll:5d1-10}}', {}, '-5'],
    ['{{roll:1001d6}}', {}, ''],
    ['{{roll:999999999999999999999d6}}', {}, ''],
    ['{{roll: 1d6}}', {}, '{{roll: 1d6}}'],
    // Values are inserted literally: "$&" in a name stays as written.
    ['<user>!', { userName: '$&' }, '$&!'],
    // The card's name: both forms in any letter case; `<bot>` is no macro of the card format.
    ['{{char}}、{{CHAR}}、<Char> 与 <bot>', { charName: 'Alice' }, 'Alice、Alice、Alice 与 <bot>'],
    ['{{char}} 看着 {{user}}', { userName: '林', charName: 'Alice' }, 'Alice 看着 林'],
    // A persona that names the card gets the name: the card step runs after the persona step.
    ['{{persona}}', { persona: '{{char}}的旧友', charName: 'Alice' }, 'Alice的旧友'],
    ['{{char}}', { charName: '$1 $&' }, '$1 $&'],
    // Without a card name the macro stays as written.
    ['{{char}} 与 <char>', {}, '{{char}} 与 <char>'],
    ['{{char}}', { charName: '' }, '{{char}}'],
  ])('%s with %j gives %s', (input, context, expected) => {
    expect(replaceTavernMacros(input, context)).toBe(expected);
  });

  it('clamps a dice count between 1 and 100 while counts up to 1000 are still accepted', () => {
    expect(replaceTavernMacros('{{roll:500d1}}')).toBe('100');
    const value = Number(replaceTavernMacros('{{roll:2d100000}}'));
    expect(value).toBeGreaterThanOrEqual(2);
    expect(value).toBeLessThanOrEqual(200000);
  });

  it('picks one random choice, honouring escaped commas', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) seen.add(replaceTavernMacros('{{random: a\\,b , c}}'));
    expect([...seen].sort()).toEqual(['a,b', 'c']);
    expect(replaceTavernMacros('{{random:}}')).toBe('');
  });

  /** A random source that gives the listed draws in turn. */
  const draws = (values: number[]) => () => values.shift() ?? 0;

  it.each([
    // The double-colon form real cards write, the colon form and the blank form are one choice.
    ['{{random::4::5::6}}', [0.5], '5'],
    ['{{random::emoji::颜文字}}', [0.99], '颜文字'],
    ['{{random::.::..::...}}', [0.5], '..'],
    ['{{random:4,5,6}}', [0.9], '6'],
    ['{{random 4,5,6}}', [0.4], '5'],
    ['{{RANDOM::a::b}}', [0.5], 'b'],
    // One argument splits at "::" when it holds one, else at the commas without a backslash before them.
    ['{{random:a::b}}', [0.5], 'b'],
    ['{{random: a\\,b , c}}', [0], 'a,b'],
    ['{{random::a,b::c}}', [0], 'a,b'],
    ['{{random::{{user}}::x}}', [0], '林'],
    // A choice in the chosen option is drawn too; one inside another macro is drawn, that macro kept.
    ['{{random::{{random::x::y}}::z}}', [0, 0.9], 'y'],
    ['{{setvar::n::{{random::x::y}}}}', [0.9], '{{setvar::n::y}}'],
    ['{{random}}|{{random::}}', [], '|'],
    // A draw that is no finite number takes the first option.
    ['{{random::a::b}}', [Number.NaN], 'a'],
    ['{{roll:2d6}}', [0.99, 0], '7'],
    // Dice and choices take their draws in the order they stand, a choice's option where the choice stood.
    ['{{random::a::b}}{{roll:1d6}}', [0.9, 0], 'b1'],
    ['{{roll:1d6}}{{random::a::b}}', [0.9, 0], '6a'],
    ['{{random::{{roll:1d6}}::x}}', [0, 0.5], '4'],
    ['{{setvar::n::{{roll:1d6}}}}{{random::a::b}}', [0.5, 0.9], '{{setvar::n::4}}b'],
    // Dice after an unterminated "{{" are still rolled; choices there stay as written.
    ['{{ 开 {{roll:3d1}} {{random::a::b}}', [], '{{ 开 3 {{random::a::b}}'],
  ])('%s with the draws %j gives %s', (input, values, expected) => {
    expect(replaceTavernMacros(input, { userName: '林', random: draws([...values]) })).toBe(expected);
  });

  it('draws choices nested up to twenty deep and leaves the deeper ones as written', () => {
    const nested = (depth: number) => `${'{{random::y::'.repeat(depth)}x${'}}'.repeat(depth)}`;
    expect(replaceTavernMacros(nested(5000), { random: () => 0.9 })).toBe(nested(5000 - 21));
  });

  const variables = {
    statData: { hp: 5, name: '{{user}}的剑', owner: '{{char}}', 角色: { 好感度: 10 }, items: ['剑', '盾'], $secret: 1, nested: { $hidden: 2, shown: 3 }, empty: null },
    displayData: { note: 'n' },
    userName: '林',
    charName: 'Alice',
  };
  it.each([
    ['{{get_message_variable::stat_data.hp}}', '5'],
    ['{{get_message_variable::stat_data.missing}}', ''],
    ['{{get_message_variable::stat_data.角色}}', '{"好感度":10}'],
    ['{{get_message_variable::stat_data.empty}}', 'null'],
    ['{{get_message_variable:: stat_data.items[1] }}', '盾'],
    ['{{get_message_variable::stat_data["角色"].好感度}}', '10'],
    ['{{get_message_variable::stat_data.nested}}', '{"shown":3}'],
    ['{{get_message_variable::stat_data.name}}', '林的剑'],
    ['{{get_message_variable::stat_data.owner}}', 'Alice'],
    ['{{get_message_variable::display_data.note}}', 'n'],
    ['{{format_message_variable::stat_data.角色.好感度}}', '10'],
    ['{{format_message_variable::stat_data.empty}}', ''],
    ['{{format_message_variable::stat_data.$secret}}', ''],
    ['{{format_message_variable::stat_data.角色}}', '好感度: 10'],
    ['{{format_message_variable::stat_data.items}}', '- 剑\n- 盾'],
    ['{{format_message_variable::stat_data.__proto__}}', ''],
    ['{{get_message_variable::stat_data.constructor}}', ''],
  ])('message variables: %s gives %j', (input, expected) => {
    expect(replaceTavernMacros(input, variables)).toBe(expected);
  });
});

describe('stat data helpers', () => {
  it('replaces only the user and persona macros at every depth and leaves other values', () => {
    const input = { a: '{{user}}', b: ['<persona>', 3, { c: '<USER>{{roll:1d1}}' }], d: true };
    expect(resolveTavernStatDataMacros(input, { userName: '林', persona: 'P' })).toEqual({ a: '林', b: ['P', 3, { c: '林{{roll:1d1}}' }], d: true });
    expect(resolveTavernStatDataMacros('{{user}}')).toBe('主角');
    expect(input.a).toBe('{{user}}');
    // The card's name only when it is given: stored variables are resolved without it.
    expect(resolveTavernStatDataMacros({ a: '{{char}}' }, { userName: '林' })).toEqual({ a: '{{char}}' });
    expect(resolveTavernStatDataMacros({ a: ['{{char}}<char>'] }, { charName: 'Alice' })).toEqual({ a: ['AliceAlice'] });
  });

  it('strips private keys at every depth without touching the input', () => {
    const input = { $a: 1, b: [{ $c: 2, d: 3 }], e: { f: { $g: 4 } } };
    expect(stripPrivateMessageKeys(input)).toEqual({ b: [{ d: 3 }], e: { f: {} } });
    expect(input.$a).toBe(1);
  });
});
