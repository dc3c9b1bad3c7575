/*
 * These tests pin how a tavern card, given as untyped JSON, is turned into sorted definitions:
 * world-book entries, the InitVar source, update rules, helper scripts, regex scripts and
 * openings. Each test builds a small card, runs it through a projection function and compares the
 * result with literal expected values. A recurring concern is the sourceRef, whose file, path and
 * sourceId lead from a definition back to its place in the card. Expected paths and ids are
 * therefore part of the contract, and changing how either is built breaks tests in several groups.
 */
import { describe, expect, it } from 'vitest';
import {
  extractInitVar,
  isTavernEjsEntry,
  isTavernSchemaScript,
  normalizeTavernRegexScripts,
  projectTavernCardDefinitions,
  projectTavernCardOpenings,
} from '../../../src/agent/tavern/cardDefinitions';

/**
 * Wraps the fields in a V2 envelope, which is why expected paths start with "data." by default.
 * The spread comes after the default name, so a test can override the name too.
 */
function card(data: Record<string, unknown>) {
  return { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '测试', ...data } };
}

// An id is padded to four digits (7 gives entry_0007) and a longer one is kept whole. An entry
// without an id uses its array position, so the fourth entry of row three becomes 3 and collides
// with the real id 3. The later of two equal ids gets the suffix _dup2. The last row shows that a
// generated id is reserved as well: a literal id "0007_dup2" meets the one just made and becomes
// 0007_dup2_dup2.
describe('world-book source ids', () => {
  it.each([
    [[{ id: 7 }, { id: 7 }], ['worldbook.entry_0007', 'worldbook.entry_0007_dup2']],
    [[{ id: 123456 }], ['worldbook.entry_123456']],
    // entry without id at position 3 collides with an id of 3: the second one is the dup
    [[{ id: 3 }, { id: 1 }, { id: 2 }, { comment: 'x' }], ['worldbook.entry_0003', 'worldbook.entry_0001', 'worldbook.entry_0002', 'worldbook.entry_0003_dup2']],
    [[{}, {}, {}, {}, { id: 3 }], ['worldbook.entry_0000', 'worldbook.entry_0001', 'worldbook.entry_0002', 'worldbook.entry_0003', 'worldbook.entry_0003_dup2']],
    [[{ id: 7 }, { id: 7 }, { id: '0007_dup2' }], ['worldbook.entry_0007', 'worldbook.entry_0007_dup2', 'worldbook.entry_0007_dup2_dup2']],
  ])('%j', (entries, expected) => {
    // The comment is spread last and replaces the one in the row, so each entry is taken as an
    // update rule and its sourceRef can be read from ruleEntries.
    const rules = projectTavernCardDefinitions(
      card({ character_book: { entries: entries.map((e) => ({ ...e, comment: '变量更新规则', content: 'x' })) } }),
    );
    expect(rules.ruleEntries.map((r) => r.sourceRef.sourceId)).toEqual(expected);
    // The index stays the array position even where ids repeat, so it still tells duplicates
    // apart.
    expect(rules.ruleEntries.map((r) => r.sourceRef.index)).toEqual(entries.map((_, i) => i));
  });
});

describe('InitVar', () => {
  // Both places hold an InitVar here, "a: 1" in the greeting and "hp: 3" in the book. The book
  // wins although its entry is disabled, so enabled must not be used to filter InitVar candidates.
  it('takes a disabled world-book InitVar entry first and skips the greetings', () => {
    const defs = projectTavernCardDefinitions(
      card({
        first_mes: '<initvar>a: 1</initvar>',
        character_book: { entries: [{ id: 1, comment: '普通', content: 'x' }, { id: 2, comment: 'InitVar', content: 'hp: 3', enabled: false }] },
      }),
    );
    expect(defs.initEntry).toEqual({
      id: 2,
      comment: 'InitVar',
      content: 'hp: 3',
      enabled: false,
      source: 'worldbook',
      sourceRef: { file: 'card.json', path: 'data.character_book.entries[1]', index: 1, sourceId: 'worldbook.entry_0002' },
    });
    // toBe checks identity: both fields hold the same object, not two equal copies.
    expect(defs.globalInitVarEntry).toBe(defs.initEntry);
    expect(defs.entries).toHaveLength(1);
    expect(defs.compatible).toBe(true);
  });

  // Any one of three signs is enough: the comment, a key, or an InitVar element in the content.
  // The first two rows show that a space or an underscore between the words, and either letter
  // case, are accepted.
  it.each([
    ['Initial Variables', [], ''],
    ['x', ['initial_variables'], ''],
    ['变量初始化', [], ''],
    ['plain', [], '<InitVar type="yaml">\n hp: 1 \n</InitVar>'],
  ])('recognises comment %j keys %j content %j', (comment, keys, content) => {
    const defs = projectTavernCardDefinitions(card({ character_book: { entries: [{ id: 1, comment, keys, content }] } }));
    expect(defs.globalInitVarEntry?.id).toBe(1);
  });

  // A body of blanks counts as no body, and the comment "x" gives no other sign, so the result is
  // null rather than an entry with empty content.
  it('ignores an empty InitVar element', () => {
    const defs = projectTavernCardDefinitions(card({ character_book: { entries: [{ id: 1, comment: 'x', content: '<initvar>  </initvar>' }] } }));
    expect(defs.initEntry).toBeNull();
  });

  // The first greeting and alternate 0 hold no element, so alternate 1 supplies the value, trimmed
  // to "hp: 9". Such an entry has a null id and no index, because it stands in no world book.
  it('falls back to the first greeting holding an InitVar, with file options', () => {
    const c = card({ first_mes: 'hi', alternate_greetings: ['no', 'go <initvar> hp: 9 </initvar> on'] });
    const plain = projectTavernCardDefinitions(c);
    expect(plain.initEntry).toEqual({
      id: null,
      comment: '开场白 InitVar（alternate_greetings[1]）',
      content: 'hp: 9',
      source: 'opening',
      sourceRef: { file: 'card.json', path: 'data.alternate_greetings[1]', sourceId: 'opening' },
    });
    // This field stays null for a greeting; a caller that wants the value from either place has to
    // read initEntry.
    expect(plain.globalInitVarEntry).toBeNull();
    // openingsFile changes the path style along with the file name: data.alternate_greetings[1]
    // becomes openings.alternateGreetings[1]. entriesFile has no effect on a greeting's reference.
    const fromConfig = projectTavernCardDefinitions(c, { openingsFile: 'config.json', entriesFile: 'lore/items.json' });
    expect(fromConfig.initEntry?.sourceRef).toEqual({ file: 'config.json', path: 'openings.alternateGreetings[1]', sourceId: 'opening' });
    const first = projectTavernCardDefinitions(card({ first_mes: '<INITVAR>x: 1</INITVAR>' }), { openingsFile: 'config.json' });
    expect(first.initEntry?.sourceRef.path).toBe('openings.firstMes');
    expect(first.initEntry?.comment).toBe('开场白 InitVar（first_mes）');
  });

  it('extracts the first element body in any case', () => {
    // The opening and closing names differ in case and the opening one has an attribute, yet they
    // pair up. The match must stop at the first closing name, or the result would run on into "c".
    expect(extractInitVar('a<InitVar x="1">\n b \n</initVar><initvar>c</initvar>')).toBe('b');
    expect(extractInitVar('nothing')).toBe('');
    expect(extractInitVar(null)).toBe('');
  });
});

describe('rule entries and update protocol', () => {
  // The tag names the card's own rule uses replace the defaults one by one: a rule that names only
  // json_patch keeps the default Analysis. UpdateVariable wins when both envelopes occur, as row
  // three shows, and Updates does not pass for Update, so row four falls back to all three
  // defaults.
  it.each([
    ['<Update><json_patch>', { envelope: 'Update', analysis: 'Analysis', patch: 'json_patch' }],
    ['<Update> <Update_Analysis>', { envelope: 'Update', analysis: 'Update_Analysis', patch: 'JSONPatch' }],
    ['<Update> <UpdateVariable>', { envelope: 'UpdateVariable', analysis: 'Analysis', patch: 'JSONPatch' }],
    ['<Updates>', { envelope: 'UpdateVariable', analysis: 'Analysis', patch: 'JSONPatch' }],
  ])('protocol of %j', (rule, protocol) => {
    // The comment marks the entry as a rule whatever its content is, so the content is free to
    // vary by row.
    const defs = projectTavernCardDefinitions(
      card({ character_book: { entries: [{ id: 1, comment: 'mvu_update 规则', content: rule }] } }),
    );
    expect(defs.updateProtocol).toEqual(protocol);
  });

  // Entries 3 and 4 carry rule wording in their content but are left out because their comments
  // name a variable list. In entry 5 the marker starts at offset 240, just past the part that is
  // searched, so it matches nothing.
  it('splits enabled and disabled rules, excludes variable lists, looks at 240 characters', () => {
    const defs = projectTavernCardDefinitions(
      card({
        character_book: {
          entries: [
            { id: 1, comment: 'A', content: '变量更新规则' },
            { id: 2, comment: 'B', content: 'UpdateVariable', enabled: false },
            { id: 3, comment: '变量列表', content: '变量更新规则' },
            { id: 4, comment: 'current_variables', content: 'mvu_update' },
            { id: 5, comment: 'C', content: `${'x'.repeat(240)}mvu_update` },
          ],
        },
      }),
    );
    expect(defs.ruleEntries.map((e) => e.id)).toEqual([1]);
    expect(defs.disabledRuleEntries).toEqual([
      { id: 2, comment: 'B', content: 'UpdateVariable', enabled: false, sourceRef: { file: 'card.json', path: 'data.character_book.entries[1]', index: 1, sourceId: 'worldbook.entry_0002' } },
    ]);
  });

  // With this option the path is relative to the items file, entries[0] instead of
  // data.character_book.entries[0], while the sourceId keeps its form. The expected object also
  // shows the defaults for absent fields: enabled true, constant false and no keys.
  it('uses lore/items.json paths for entries when asked', () => {
    const defs = projectTavernCardDefinitions(card({ character_book: { entries: [{ id: 1, comment: 'x', content: '<% if (a) { %>' }] } }), {
      entriesFile: 'lore/items.json',
    });
    expect(defs.ejsEntries).toEqual([
      { id: 1, comment: 'x', content: '<% if (a) { %>', enabled: true, constant: false, keys: [], sourceRef: { file: 'lore/items.json', path: 'entries[0]', index: 0, sourceId: 'worldbook.entry_0001' } },
    ]);
    expect(isTavernEjsEntry({ content: 'plain' })).toBe(false);
  });
});

describe('helper scripts', () => {
  const schema = 'import "x"; registerMvuSchema(z.object({}))';
  // For a repeated id or an equal name and content, the later script wins, so "second" from
  // position 3 replaces "first". A script without an id is numbered by its place among the scripts
  // with content, counted over both lists before duplicates go: the second "noid" sits at position
  // 4 but is helper.3, since the empty script is not counted. The two disabled scripts do count,
  // which makes the last one helper.6.
  it('collects, wraps, skips empty content and de-duplicates', () => {
    const defs = projectTavernCardDefinitions(
      card({
        extensions: {
          TavernHelper_scripts: [
            { type: 'script', value: { id: 'a', name: 'first', content: 'one' } },
            { id: 'empty', name: 'none', content: '' },
            { name: 'noid', content: 'same' },
            { id: 'a', name: 'second', content: 'two' },
            { name: 'noid', content: 'same', info: 'later' },
            { id: 'd1', name: 'off', content: schema, enabled: false },
            { id: 'd1', name: 'off', content: schema, enabled: false },
            'not an object',
          ],
          tavern_helper: { scripts: [{ name: '状态栏', content: 'getParentDocument ()' }] },
        },
      }),
    );
    expect(defs.helperScripts.map((s) => [s.name, s.content, s.sourceRef.sourceId, s.sourceRef.path])).toEqual([
      ['second', 'two', 'helper.a', 'data.extensions.TavernHelper_scripts[3]'],
      ['noid', 'same', 'helper.3', 'data.extensions.TavernHelper_scripts[4]'],
      ['状态栏', 'getParentDocument ()', 'helper.6', 'data.extensions.tavern_helper.scripts[0]'],
    ]);
    expect(defs.helperScripts[1].info).toBe('later');
    // Disabled scripts are not de-duplicated: both copies of d1 remain, and both are listed as
    // schema scripts too.
    expect(defs.disabledHelperScripts).toHaveLength(2);
    expect(defs.disabledSchemaScripts).toHaveLength(2);
    expect(defs.schemaScripts).toEqual([]);
    expect(defs.clientUiScripts.map((s) => s.name)).toEqual(['状态栏']);
    // A UI script stays in clientScripts as well, so the two lists overlap.
    expect(defs.clientScripts.map((s) => s.name)).toEqual(['second', 'noid', '状态栏']);
  });

  // The inner script has no type, so "folder" comes from the wrapper, and the path ends in
  // ".value" because the script lies one level deeper. tavern_helper may also be a bare array
  // instead of an object with scripts.
  it('wrapped scripts take the wrapper type and get ".value"; record keys are JSON-quoted', () => {
    const defs = projectTavernCardDefinitions(
      card({ extensions: { TavernHelper_scripts: { k1: { type: 'folder', value: { id: 'x', content: 'c' } } }, tavern_helper: [{ content: 'z' }] } }),
    );
    expect(defs.helperScripts.map((s) => [s.type, s.sourceRef.path, s.enabled, s.id])).toEqual([
      ['folder', 'data.extensions.TavernHelper_scripts["k1"].value', true, 'x'],
      ['script', 'data.extensions.tavern_helper[0]', true, ''],
    ]);
  });

  // Only the plain script is left as a client script; the schema and the two that mention MVU by
  // name or import are kept out of that list.
  it('classifies schema scripts, loaders and mvu mentions', () => {
    const defs = projectTavernCardDefinitions(
      card({
        extensions: {
          TavernHelper_scripts: [
            { id: 's', name: 'schema', content: 'const Schema = z.object({})' },
            { id: 'l', name: 'MVU-zod', content: 'x()' },
            { id: 'i', name: 'loader', content: 'import "https://cdn/MagVarUpdate/bundle.js"' },
            { id: 'c', name: 'plain', content: 'console.log(1)' },
          ],
        },
      }),
    );
    expect(defs.schemaScripts.map((s) => s.id)).toEqual(['s']);
    expect(defs.clientScripts.map((s) => s.id)).toEqual(['c']);
    expect(defs.hasMvuLoader).toBe(true);
    expect(defs.compatible).toBe(true);
    // Any run of blanks may follow the keyword, but the name must be exactly Schema, so SchemaX is
    // refused.
    expect(isTavernSchemaScript({ content: 'let   Schema=1' })).toBe(true);
    expect(isTavernSchemaScript({ content: 'const SchemaX = 1' })).toBe(false);
    expect(isTavernSchemaScript({ name: 'no content' })).toBe(false);
  });
});

describe('regex scripts', () => {
  // The null is dropped first, so "mp" gets order 1 and not 2, while its path and index keep the
  // original key. In the list below the same rule gives order 0 beside index 1. The fallback id
  // counts from 0 and the fallback name from 1.
  it('normalises lists and records, dropping nulls before numbering', () => {
    const scripts = normalizeTavernRegexScripts({ hp: { findRegex: '/a/g', replaceString: 'b', disabled: 'true' }, gap: null, mp: { id: 'm', name: 'Named', trimStrings: ['x', 1], placement: [2], substituteRegex: '1', markdownOnly: true } });
    expect(scripts.map((s) => [s.id, s.scriptName, s.order, s.sourceRef.path, s.sourceRef.index, s.sourceRef.sourceId])).toEqual([
      ['regex_0', '正则 1', 0, 'data.extensions.regex_scripts["hp"]', 'hp', 'regex.regex_0'],
      ['m', 'Named', 1, 'data.extensions.regex_scripts["mp"]', 'mp', 'regex.m'],
    ]);
    // The string "true" does not disable a script, whereas the string "1" for substituteRegex does
    // become the number 1.
    expect(scripts[0]).toMatchObject({ disabled: false, minDepth: null, maxDepth: null, placement: null, trimStrings: [], substituteRegex: 0, scope: 'scoped' });
    expect(scripts[1]).toMatchObject({ markdownOnly: true, trimStrings: ['x', '1'], placement: [2], substituteRegex: 1 });
    const list = normalizeTavernRegexScripts([null, { id: 'r' }], { sourceFile: 'writer-preset.json', sourcePath: 'extensions.regex_scripts' });
    expect(list[0].sourceRef).toEqual({ file: 'writer-preset.json', path: 'extensions.regex_scripts[1]', index: 1, sourceId: 'writer-regex.r' });
    expect(list[0].order).toBe(0);
  });

  // toEqual treats an undefined key like a missing one, so the Date turned into an ISO string is
  // what proves the copy went through JSON.
  it('keeps a JSON-only copy and detects status bars', () => {
    const source = { scriptName: '角色 Status Bar', findRegex: 'x', replaceString: 'y', extra: undefined, when: new Date(0) };
    const [script] = normalizeTavernRegexScripts([source]);
    expect(script.original).toEqual({ scriptName: '角色 Status Bar', findRegex: 'x', replaceString: 'y', when: '1970-01-01T00:00:00.000Z' });
    expect(script.isStatusBar).toBe(true);
    // Without a telling name, an HTML page counts as a status bar when it reads stat_data; a page
    // without it does not.
    const [html] = normalizeTavernRegexScripts([{ scriptName: 'x', replaceString: '<html>\n<body>{{stat_data}}' }]);
    expect(html.isStatusBar).toBe(true);
    const [plainHtml] = normalizeTavernRegexScripts([{ scriptName: 'x', replaceString: '<html><body>hi' }]);
    expect(plainHtml.isStatusBar).toBe(false);
  });
});

describe('whole projection', () => {
  // Each of these shapes must give empty results and the default protocol instead of an exception.
  it('never fails on a malformed card and never changes it', () => {
    for (const input of [undefined, null, 'text', [], {}, { data: null }, { data: { character_book: { entries: 'x' }, extensions: [] } }]) {
      const defs = projectTavernCardDefinitions(input);
      expect(defs).toMatchObject({ entries: [], initEntry: null, regexScripts: [], helperScripts: [], compatible: false, hasMvuLoader: false });
      expect(defs.updateProtocol).toEqual({ envelope: 'UpdateVariable', analysis: 'Analysis', patch: 'JSONPatch' });
    }
    const c = card({ character_book: { entries: [{ id: 1, comment: 'InitVar' }] }, extensions: { regex_scripts: [{ id: 'a' }] } });
    // The text taken before the call is compared with the one after it, so a field added to or
    // changed in the caller's card would show.
    const before = JSON.stringify(c);
    projectTavernCardDefinitions(c);
    expect(JSON.stringify(c)).toBe(before);
  });

  // A V1 card has no data object; its fields are read from the top level.
  it('reads a flat V1 card', () => {
    const defs = projectTavernCardDefinitions({ name: 'v1', first_mes: '<initvar>a: 1</initvar>' });
    expect(defs.initEntry?.content).toBe('a: 1');
  });
});

describe('openings', () => {
  // An alternate's index is its array position plus one, while its path keeps the position:
  // alternate_greetings[1] is opening 2. All openings share one sourceId, so only the path tells
  // them apart.
  it('lists the default greeting first, then the alternates from 1', () => {
    expect(projectTavernCardOpenings(card({ first_mes: 'hi', alternate_greetings: ['a', 'b <initvar>x</initvar>'] }))).toEqual([
      { index: 0, title: '默认开场', hasInitVar: false, initVar: '', sourceRef: { file: 'card.json', path: 'data.first_mes', sourceId: 'opening' } },
      { index: 1, title: '备用开场 1', hasInitVar: false, initVar: '', sourceRef: { file: 'card.json', path: 'data.alternate_greetings[0]', sourceId: 'opening' } },
      { index: 2, title: '备用开场 2', hasInitVar: true, initVar: 'x', sourceRef: { file: 'card.json', path: 'data.alternate_greetings[1]', sourceId: 'opening' } },
    ]);
  });
});
