/*
 * Checks how a card's definitions become a manifest of MVU variables, and how that is printed,
 * hashed and stored. Fields come from the initial variables, from references found in rules and
 * regexes, and from a scan of the schema code; the builder joins them by pointer, so one field can
 * have several sources. Tests of a single source pass hand-made definitions as runtime, while
 * those on a whole card let the builder resolve it from the story folder. The scanners are also
 * called directly on short strings, which pins down their order and edge cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildMvuManifest,
  findReferences,
  formatMvuManifestForPrompt,
  hashMvuManifest,
  pathSegments,
  scanSchemaFields,
  snippet,
  writeMvuManifestFile,
  UNINITIALIZED_DESCRIPTION,
  type MvuManifest,
} from '../../../src/agent/session/mvuManifest';
import { readMvuManifestFile } from '../../../src/agent/session/mvuManifestFile';
import { resolveLiveTavernDefinitions } from '../../../src/agent/tavern/runtime';
import { newStory, mvuCard } from '../tavern/runtimeFixtures';

/** Definitions with only what a test needs. */
function defs(extra: Record<string, unknown>): Record<string, unknown> {
  // The extra members are spread last and replace a default as a whole; nothing is merged inside a
  // list or the protocol.
  return {
    compatible: true,
    engine: 'mvu-zod',
    cardName: '卡',
    initEntry: null,
    ruleEntries: [],
    ejsEntries: [],
    schemaScripts: [],
    clientUiScripts: [],
    clientScripts: [],
    regexScripts: [],
    updateProtocol: { envelope: 'UpdateVariable', analysis: 'Analysis', patch: 'JSONPatch' },
    statusBarRegexId: null,
    ...extra,
  };
}

/**
 * Looks a field up by its exact pointer. The result is undefined when there is none, which the
 * tests use to prove that a path is absent.
 */
const field = (manifest: MvuManifest, pointer: string) => manifest.fields.find((f) => f.path === pointer);

describe('initial variables', () => {
  it('takes the leaves of a YAML stat_data and addresses list elements by index', async () => {
    const manifest = await buildMvuManifest('', {
      runtime: defs({
        initEntry: { id: 7, comment: '[InitVar]', content: '<initvar>\nstat_data:\n  hp: [100, "x"]\n  背包: {}\n  标记: []\n  名字: 阿明\n</initvar>' },
      }),
    });
    // Only leaves become fields. The filled list gives /hp/0 and /hp/1 but no /hp, while the empty
    // map and the empty list have nothing below them and count as leaves themselves: 2 + 2 + 1 = 5
    // fields.
    expect(manifest.fields.map((f) => f.path)).toEqual(expect.arrayContaining(['/hp/0', '/hp/1', '/背包', '/标记', '/名字']));
    expect(field(manifest, '/hp')).toBeUndefined();
    expect(field(manifest, '/hp/0')).toMatchObject({ type: 'number', initialized: true, updateHint: 'replace', defaultValue: 100, parentPath: '/hp', dotPath: 'stat_data.hp.0', key: '0' });
    expect(field(manifest, '/hp/1')).toMatchObject({ type: 'string', description: '已初始化字段，默认类型：string' });
    // A container's default is described by its type and its keys or length, not copied as a
    // value.
    expect(field(manifest, '/背包')).toMatchObject({ type: 'object', defaultValue: { type: 'object', keys: [] }, parentPath: '/' });
    expect(field(manifest, '/标记')?.defaultValue).toEqual({ type: 'array', length: 0 });
    expect(field(manifest, '/名字')?.sources).toEqual([{ type: 'init_var', title: '[InitVar]', id: 7 }]);
    // The order of members matters because the manifest is written out as JSON text, which follows
    // it.
    expect(Object.keys(field(manifest, '/名字')!)).toEqual(['path', 'dotPath', 'key', 'parentPath', 'initialized', 'type', 'description', 'updateHint', 'defaultValue', 'sources']);
    expect(manifest.metrics).toMatchObject({ initializedFieldCount: 5, referencedFieldCount: 5, missingInitFieldCount: 0 });
  });

  it('gives no variables for an unparsable text or a JSON scalar', async () => {
    // The first text is broken YAML and the second parses to a number, which has no members to
    // name. Neither may throw.
    for (const content of ['<initvar>: : [</initvar>', '42', '']) {
      expect((await buildMvuManifest('', { runtime: defs({ initEntry: { content } }) })).fields).toEqual([]);
    }
  });

  it('uses the schema-normalised InitVar of a real card', async () => {
    const manifest = await buildMvuManifest(newStory());
    expect(manifest).toMatchObject({ version: 1, kind: 'mvu-manifest', compatible: true, engine: 'mvu-zod', cardName: '变量卡' });
    expect(field(manifest, '/hp')).toMatchObject({ initialized: true, defaultValue: 50 });
    expect(field(manifest, '/角色/好感')).toMatchObject({ initialized: true, type: 'number' });
    expect(manifest.metrics.schemaScriptCount).toBe(1);
    expect(manifest.rulesSummary.schemaScripts[0]).toMatchObject({ id: 'schema-1', title: 'MVU Zod Schema', fieldCount: 5 });
  });
});

describe('references', () => {
  // Dots, brackets and JSON pointers all end up as the same segments; in a pointer ~1 stands for a
  // slash and ~0 for a tilde. Everything up to stat_data is dropped, and so is the numeric index
  // in list[0], unlike the initial variables, where list positions stay in the path.
  it.each<[string, string[]]>([
    ['stat_data.list[0].name', ['list', 'name']],
    ['/a~1b/c~0d', ['a/b', 'c~d']],
    ['variables.stat_data.角色.好感', ['角色', '好感']],
    ['messageVariables.stat_data["a b"]["c"]', ['a b', 'c']],
    ['?.hp', ['hp']],
    ['  ', []],
  ])('splits %j into %j', (raw, segments) => {
    expect(pathSegments(raw)).toEqual(segments);
  });

  it('finds the five kinds in order and keeps the first per pointer', async () => {
    const refs = findReferences(
      [
        '好感度：{{get_message_variable::stat_data.角色.好感}}',
        "const a = 'stat_data.金钱'; const b = _.get(stat_data, 'mood');",
        'if (stat_data["位置"]["城"]) show(stat_data.角色.好感, stat_data ?. day);',
      ].join('\n'),
    );
    // 角色.好感 occurs again on the third line, but the macro on the first line already claimed that
    // pointer, so there are five results and not six. The spaces around ?. do not hide day.
    expect(refs.map((ref) => [ref.segments.join('/'), ref.note])).toEqual([
      ['角色/好感', 'get_message_variable 引用：好感度'],
      ['金钱', '字符串路径引用'],
      ['mood', '_.get(stat_data, path) 引用'],
      ['位置/城', 'stat_data bracket 引用'],
      ['day', 'stat_data 直接引用'],
    ]);
    expect(refs[0].description).toBe('状态栏/模板字段：好感度');
    // No label stands before this macro, so what remains of the line after taking the macro out is
    // used, tags included.
    const unlabelled = findReferences('<td>{{format_message_variable::stat_data.hp}}</td>')[0];
    expect(unlabelled).toMatchObject({ description: '状态栏/模板字段：<td></td>', note: 'format_message_variable 引用：<td></td>' });
  });

  it('describes and sources fields from rules, macros and regexes', async () => {
    const manifest = await buildMvuManifest('', {
      runtime: defs({
        initEntry: { content: '{"hp": 1}' },
        ruleEntries: [{ id: 2, comment: '', content: '每章更新 stat_data.体力' }],
        regexScripts: [
          { id: 'a', scriptName: '状态栏美化', findRegex: '<s>', replaceString: '生命：{{get_message_variable::stat_data.hp}}', disabled: false },
          { id: 'b', scriptName: '关掉的', findRegex: 'stat_data.关掉', replaceString: '', disabled: true },
        ],
      }),
    });
    // A label found in a regex is preferred to the general text about the default type, while the
    // initial value still makes the field initialised.
    expect(field(manifest, '/hp')).toMatchObject({ initialized: true, updateHint: 'replace', description: '状态栏/模板字段：生命' });
    expect(field(manifest, '/hp')?.sources.map((s) => s.type)).toEqual(['init_var', 'status_bar']);
    // A path known only from a reference has no value to take a type from, and its hint is insert
    // because there is nothing yet to replace.
    expect(field(manifest, '/体力')).toMatchObject({ type: 'unknown', initialized: false, updateHint: 'insert', description: UNINITIALIZED_DESCRIPTION });
    // The rule has an empty comment, so its title is built from its id.
    expect(field(manifest, '/体力')?.sources).toEqual([{ type: 'mvu_rule', id: 2, title: 'MVU 规则 2', note: 'stat_data 直接引用' }]);
    // The disabled regex mentions this path, but disabled scripts are not searched.
    expect(field(manifest, '/关掉')).toBeUndefined();
  });
});

describe('schema scan', () => {
  it('walks nested object calls without evaluating, past comments and strings', () => {
    // The code is only read as text. The default "}{," holds braces and a comma inside a string,
    // which must not end the object or split the member; the two commented members must not be
    // reported.
    const fields = scanSchemaFields(`
      const 内部 = z.object({ 好感: z.number().describe('好感度'), }); // z.object({ 注释: z.string() })
      export const Schema = z.object({
        // hp: z.string(),
        /* mp: z.string(), */
        角色: z.object({ 好感: z.number(), 称号: z.string().default("}{,") }),
        'quoted key': z.array(z.number()),
        tags: z.array(z.string()),
        mode: z.enum(['a', 'b']).describe("模式"),
        plain: someHelper(),
      });
    `);
    // Nested objects add a segment and are not fields themselves. An array takes the type of its
    // elements, so tags is a string, and a call the scanner does not know gives an empty type. The
    // z.object call in the line comment is still found, hence 注释.
    expect(fields.map((f) => [f.segments.join('/'), f.type, f.description])).toEqual([
      ['好感', 'number', '好感度'],
      ['注释', 'string', ''],
      ['角色/好感', 'number', ''],
      ['角色/称号', 'string', ''],
      ['quoted key', 'number', ''],
      ['tags', 'string', ''],
      ['mode', 'enum', '模式'],
      ['plain', '', ''],
    ]);
  });

  it('puts schema fields into the manifest with their descriptions', async () => {
    const manifest = await buildMvuManifest('', {
      runtime: defs({
        initEntry: { content: '{"角色": {"好感": 0}}' },
        schemaScripts: [{ id: 's', name: '', content: 'registerMvuSchema(z.object({ 角色: z.object({ 好感: z.number().describe("亲密") }) }))', info: '' }],
      }),
    });
    // The schema's object and the initial value meet at the leaf, so 角色 itself is no field. The
    // leaf takes its description from the schema and counts as initialised through the initial
    // value.
    expect(field(manifest, '/角色')).toBeUndefined();
    expect(field(manifest, '/角色/好感')).toMatchObject({ type: 'number', initialized: true, description: 'Zod 字段说明：亲密' });
    expect(manifest.rulesSummary.schemaScripts).toEqual([{ id: 's', title: 'Zod Schema 1', fieldCount: 1, summary: expect.stringContaining('registerMvuSchema') }]);
  });

  it('ends quietly on unclosed comments, strings and braces', () => {
    // An object that is never closed gives no fields at all, not even the complete member a, and
    // the scan must stop at the end of the text without throwing.
    expect(scanSchemaFields('z.object({ a: z.number(), /* never closed')).toEqual([]);
    expect(scanSchemaFields('z.object({ "a: z.number() })')).toEqual([]);
    expect(scanSchemaFields('z.object({ a: z.number()')).toEqual([]);
  });
});

describe('prompt text, hash and file', () => {
  it('formats the summary and caps the field list at 160', async () => {
    // Ten more fields than the cap of 160, so the last line has to report exactly 170 - 160 = 10
    // left out.
    const many = Object.fromEntries(Array.from({ length: 170 }, (_, i) => [`f${String(i).padStart(3, '0')}`, i]));
    const manifest = await buildMvuManifest('', { runtime: defs({ initEntry: { content: JSON.stringify(many) }, ruleEntries: [{ comment: '规则', content: 'a\n\n  b' }] }) });
    const text = formatMvuManifestForPrompt(manifest);
    const lines = text.split('\n');
    expect(lines[0]).toBe('## MVU 规则摘要');
    expect(lines[1]).toBe('- 输出协议：UpdateVariable / JSONPatch；分析块：Analysis');
    // The rule's line breaks and indentation are folded into single spaces, which keeps each rule
    // on one line of the prompt.
    expect(lines[2]).toBe('- 规则：a b');
    expect(lines).toContain('## MVU 变量结构');
    expect(lines.filter((line) => line.startsWith('- stat_data.'))).toHaveLength(160);
    expect(lines.at(-1)).toBe('- 另有 10 个字段未列出；请优先核对与本章正文相关的字段。');
    // One full line as a sample of the format. The initial entry has no comment here, so the
    // source is titled InitVar.
    expect(lines).toContain('- stat_data.f000 (/f000)：已初始化字段，默认类型：number；类型=number；initialized=true；写入建议=replace；来源=init_var:InitVar');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('gives an empty text for an incompatible manifest and hashes without generatedAt', async () => {
    const manifest = await buildMvuManifest(newStory(mvuCard({ mvu: false })));
    expect(manifest.compatible).toBe(false);
    // A card without MVU adds nothing to the prompt, not even headings, and a missing manifest is
    // treated the same way.
    expect(formatMvuManifestForPrompt(manifest)).toBe('');
    expect(formatMvuManifestForPrompt(null)).toBe('');
    expect(hashMvuManifest(null)).toBe('sha256:null');
    const card = newStory();
    const a = await buildMvuManifest(card);
    // The time is replaced by a fixed, different one, because two builds in quick succession could
    // share a timestamp and the equality would then prove nothing.
    const b = { ...(await buildMvuManifest(card)), generatedAt: '2000-01-01T00:00:00.000Z' };
    expect(hashMvuManifest(a)).toBe(hashMvuManifest(b));
    expect(hashMvuManifest(a)).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(hashMvuManifest({ ...a, cardName: 'x' })).not.toBe(hashMvuManifest(a));
  });

  it('writes the file atomically without a final line feed and reads a broken one as null', async () => {
    const dir = newStory();
    // A manifest that was never written reads as null, the same answer as for a broken file at the
    // end, so a caller handles both alike.
    expect(readMvuManifestFile(dir)).toBeNull();
    const manifest = await buildMvuManifest(dir, { runtime: resolveLiveTavernDefinitions(dir) });
    writeMvuManifestFile(dir, manifest);
    const file = path.join(dir, 'knowledge', 'mvu-manifest.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // The exact comparison fixes the indent of two spaces and the member order, and leaves no room
    // for a trailing line feed.
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(readMvuManifestFile(dir)).toEqual(manifest);
    fs.writeFileSync(file, '{');
    expect(readMvuManifestFile(dir)).toBeNull();
  });

  it('cuts snippets in UTF-16 units', () => {
    expect(snippet('  a \n b  ', 10)).toBe('a b');
    // The limit includes the ellipsis: with 3 allowed, two characters are kept and the mark takes
    // the third place. White space is folded before measuring, so the text above fits uncut.
    expect(snippet('一二三四五', 3)).toBe('一二…');
  });
});
