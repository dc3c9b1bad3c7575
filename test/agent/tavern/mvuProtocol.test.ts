/*
 * Pins how variable updates written into model text are read. Blocks are first located in a
 * message, then the body of one block becomes a list of operations, taken from a JSON patch, from
 * legacy `_.` calls or from both. The helpers for loose values and for lists buried in prose are
 * also tested alone. No state passes between the tests; each builds its own text.
 */
import { describe, expect, it } from 'vitest';
import {
  extractJsonPatchArray,
  extractMvuProtocolBlocks,
  JSON_PATCH_SCAN_MAX_STARTS,
  legacyCommands,
  mvuProtocolBlocks,
  parseLooseValue,
  parseMvuProtocolBlock,
} from '../../../src/agent/tavern/mvuProtocol';

describe('parseLooseValue', () => {
  // Plain JSON parsing does not explain these rows: 007 is no JSON number yet becomes 7, single
  // quotes are taken off, and a lone leading backtick is dropped. Text that fits no form comes
  // back as a string.
  it.each([
    [' 20 ', 20],
    ['007', 7],
    ['-1.5', -1.5],
    ['true', true],
    ['null', null],
    ['{"a":1}', { a: 1 }],
    ["'stat_data.x'", 'stat_data.x'],
    ['`a', 'a'],
    ['plain text', 'plain text'],
  ])('%j → %j', (raw, value) => {
    expect(parseLooseValue(raw)).toEqual(value);
  });
});

describe('legacyCommands', () => {
  it('reads the six calls with their reasons and JSON pointers', () => {
    // Paths lose a leading `stat_data.` or `status_current_variables.` and turn from dots into
    // slashes, so a slash within a key must become `~1`. With three arguments the set call takes
    // the last as its value: 10 is dropped and 20 kept. Insert appends `/-`, the pointer form for
    // the end of a list. In a move, `from` comes from the first argument and `path` from the
    // second.
    const text = [
      "_.set('stat_data.角色.好感度', 10, 20);//告白成功",
      '_.add("hp", -5) /* 受伤 */',
      "_.insert('背包', '钥匙');",
      "_.assign('a', {\"k\": 1});",
      "_.delete('a/b.c');",
      "_.move('status_current_variables.x', 'y.z');",
      "_.set('quote, inside', \"v,1\");",
    ].join('\n');
    expect(legacyCommands(text)).toEqual([
      { op: 'replace', path: '/角色/好感度', value: 20, reason: '告白成功' },
      { op: 'delta', path: '/hp', value: -5, reason: '受伤' },
      { op: 'insert', path: '/背包/-', value: '钥匙', reason: '' },
      { op: 'assign', path: '/a', value: { k: 1 }, reason: '' },
      { op: 'remove', path: '/a~1b/c', reason: '' },
      { op: 'move', path: '/y/z', value: 'y.z', from: '/x', reason: '' },
      { op: 'replace', path: '/quote, inside', value: 'v,1', reason: '' },
    ]);
  });
});

describe('mvuProtocolBlocks', () => {
  const patch = '<UpdateVariable><Analysis>x</Analysis><JSONPatch>[{"op":"replace","path":"/hp","value":1}]</JSONPatch></UpdateVariable>';

  it('finds a tagged block with offsets and ignores blocks inside comments', () => {
    const text = `正文\n${patch}\n尾`;
    const blocks = mvuProtocolBlocks(text);
    expect(blocks).toHaveLength(1);
    expect(blocks[0].raw).toBe(patch);
    expect(text.slice(blocks[0].start, blocks[0].end)).toBe(patch);
    expect(mvuProtocolBlocks(`<!-- ${patch} -->`)).toEqual([]);
    expect(mvuProtocolBlocks(`<!-- 未闭合 ${patch}`)).toEqual([]);
    expect(mvuProtocolBlocks(`<!-- ${patch} -->`, { ignoreHtmlComments: false })).toHaveLength(1);
  });

  it('does not let a closing tag inside a comment close a block, and pairs with the nearest opening', () => {
    // The first closing tag is commented out, so the block must run on to the last one and end at
    // the full text length.
    const open = '<UpdateVariable>_.set("a", 1);<!-- </UpdateVariable> --> 还在块里</UpdateVariable>';
    const [block] = mvuProtocolBlocks(open);
    expect(block.start).toBe(0);
    expect(block.end).toBe(open.length);
    const twice = '<UpdateVariable>开头<UpdateVariable>_.set("a", 1);</UpdateVariable>';
    expect(mvuProtocolBlocks(twice)[0].start).toBe('<UpdateVariable>开头'.length);
  });

  it('passes over envelopes without a patch element or legacy call, and reads the short Update envelope', () => {
    expect(mvuProtocolBlocks('<UpdateVariable>只是文字</UpdateVariable>')).toEqual([]);
    const short = '<Update><json_patch>[]</json_patch></Update>';
    expect(mvuProtocolBlocks(short)).toHaveLength(1);
    expect(mvuProtocolBlocks('<Update_Analysis>x</Update_Analysis>')).toEqual([]);
  });

  // Under the bracketed heading a blank line before the fence gives 0, while the bare word still
  // matches across two blank lines. The fenced JSON must be a list: the object gives 0.
  it.each([
    ['【UpdateVariable】\n```json\n[{"op":"remove","path":"/a"}]\n```', 1],
    ['### [ Update ]\n```\n[]\n```', 1],
    ['【UpdateVariable】\n\n```json\n[]\n```', 0],
    ['UpdateVariable\n\n\n```json\n[]\n```', 1],
    ['UpdateVariable\n```json\n{"op":"x"}\n```', 0],
    ['<!-- UpdateVariable\n```json\n[]\n``` -->', 0],
  ])('fenced form %#', (text, count) => {
    const blocks = mvuProtocolBlocks(text);
    expect(blocks).toHaveLength(count);
    // The fenced list is wrapped in the tag form, so parseMvuProtocolBlock can read both kinds of
    // block alike.
    if (count) expect(blocks[0].body.startsWith('<JSONPatch>')).toBe(true);
  });
});

describe('parseMvuProtocolBlock', () => {
  it('adds patch operations first, then legacy calls of the whole body', () => {
    // The legacy call stands before the patch in the text yet comes second in the result. The
    // patch path keeps its `stat_data` part as written, unlike the paths of legacy calls.
    const body = '<Analysis>_.set("hp", 3);//理由\n</Analysis><JSONPatch>[{"op":"replace","path":"/stat_data/x","value":1}]</JSONPatch>';
    expect(parseMvuProtocolBlock({ body })).toEqual({
      operations: [
        { op: 'replace', path: '/stat_data/x', value: 1 },
        { op: 'replace', path: '/hp', value: 3, reason: '理由' },
      ],
      errors: [],
    });
  });

  // In the last row the prose makes the body invalid as whole JSON, but the list found inside is
  // used and no error is kept.
  it.each([
    ['<JSONPatch>{"op":"replace"}</JSONPatch>', ['JSONPatch 必须是数组'], 0],
    ['<JSONPatch>[]</JSONPatch>', [], 0],
    ['<JSONPatch>说明 [{"op":"remove","path":"/a"}] 结束</JSONPatch>', [], 1],
  ])('%s', (body, errors, operations) => {
    const result = parseMvuProtocolBlock({ body });
    expect(result.errors).toEqual(errors);
    expect(result.operations).toHaveLength(operations);
  });

  it('reports a patch that does not parse', () => {
    const result = parseMvuProtocolBlock({ body: '<JSONPatch>[{"op": }</JSONPatch>' });
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0].startsWith('JSONPatch 解析失败: ')).toBe(true);
  });

  it('counts only blocks without errors as parsed', () => {
    const good = '<UpdateVariable><JSONPatch>[]</JSONPatch></UpdateVariable>';
    const bad = '<UpdateVariable><JSONPatch>{"a":1}</JSONPatch></UpdateVariable>';
    expect(extractMvuProtocolBlocks(`${bad}\n${good}`)).toEqual([good]);
  });
});

describe('extractJsonPatchArray', () => {
  it('returns whole JSON of any type, else the longest list inside with the parse error', () => {
    expect(extractJsonPatchArray('\uFEFF {"a":1} ')).toEqual({ value: { a: 1 } });
    const fallback = extractJsonPatchArray('前 [1] 中 [1, "]", 3] 后 [2, 4]');
    expect(fallback.value).toEqual([1, ']', 3]);
    expect(typeof fallback.error).toBe('string');
    const none = extractJsonPatchArray('没有列表 [不是 JSON]');
    expect(none.value).toBeUndefined();
    expect(none.error).toBeTruthy();
  });

  it('caps the candidate scan so a hostile text stays cheap', () => {
    // Every "[" starts a candidate, and each costs at most one pass over the text: the number of
    // candidates scanned is what the cap bounds. Here every candidate is the list [0] except the
    // one at position `at` (from 1), which is longer, so the answer tells whether the scan got there.
    const candidates = (at: number) => Array.from({ length: JSON_PATCH_SCAN_MAX_STARTS + 40 }, (_, index) => (index + 1 === at ? '[0,0]' : '[0]')).join(' ');
    expect(extractJsonPatchArray(candidates(JSON_PATCH_SCAN_MAX_STARTS)).value).toEqual([0, 0]);
    expect(extractJsonPatchArray(candidates(JSON_PATCH_SCAN_MAX_STARTS + 1)).value).toEqual([0]);
    expect(extractJsonPatchArray(`${'['.repeat(5000)} x`).value).toBeUndefined();
    // Starts that do not parse use up the cap too, so the good list, one start past it, is not
    // reached.
    const late = `${'[x '.repeat(JSON_PATCH_SCAN_MAX_STARTS)} [1,2]`;
    expect(extractJsonPatchArray(late).value).toBeUndefined();
    // There is a single start here, but it lies some 70,000 characters in: distance is bounded as
    // well as the number of starts.
    expect(extractJsonPatchArray(`x ${'a'.repeat(70000)} [1]`).value).toBeUndefined();
  });
});
