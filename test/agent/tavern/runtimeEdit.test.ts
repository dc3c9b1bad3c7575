/*
 * Checks how edits to a story folder are written back, by running applyTavernEdit against real
 * files in a fresh folder and reading those files again. The story helper builds the folder,
 * refusal turns a thrown TavernEditError into plain data, and snapshot captures file text so that
 * a refused edit can be shown to have written nothing. An edit names its owner file and a path
 * inside it through sourceRef, and carries new field values in patch. The refusal tests come
 * first, then the writes, then the path splitter that turns such a path into keys and indexes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTavernEdit, replaceGreetingInitVar, splitSourcePath, TavernEditError } from '../../../src/agent/tavern/edit';
import { SCHEMA_SCRIPT, mvuCard, newStory, readJson, writeJson } from './runtimeFixtures';

/**
 * Builds the folder the edit tests run on. The paths used in the tests depend on its order:
 * mvuCard puts the schema script at TavernHelper_scripts[0], which moves the plain helper to [1],
 * and the InitVar entry sits at entries[0] with the ordinary world-book entry at entries[2].
 */
function story(): string {
  const card = mvuCard({
    alternateGreetings: ['备用<INITVAR>{"a":1}</initVar>尾声'],
    regexScripts: [{ id: 'r1', scriptName: '正则', findRegex: '/a/g', replaceString: 'b', placement: [2] }],
    helperScripts: [{ id: 'h1', name: '普通脚本', content: 'console.log(1)', enabled: true }],
  });
  // Adds a second helper list under another key, next to TavernHelper_scripts, so that both places
  // can be addressed by path. It has to be set before newStory, which serialises the card to disk.
  (card.data as any).extensions.tavern_helper = { scripts: [{ id: 'th', name: '助手', content: 'x()', enabled: true }] };
  // The greetings in config.json differ in text from those in the card, so an assertion on the
  // text shows which file was changed. The mixed case of the closing InitVar tag is deliberate
  // input for the tag matching.
  const dir = newStory(card, { openings: { firstMes: '配置开场', alternateGreetings: ['第一备用<initvar type="yaml">\nold: 1\n</InitVar>\n后文'] } });
  // concat returns a new array, so the card keeps its three entries while lore/items.json gets
  // five. An index such as entries[7] is therefore beyond the end in both.
  const entries = (card.data as any).character_book.entries.concat([{ id: 4 }, { id: 5 }]);
  writeJson(path.join(dir, 'lore', 'items.json'), { name: 'book', entries });
  return dir;
}

/**
 * Runs a call that must be refused and returns the error's three public fields, so that a test can
 * compare them in one toEqual. An error of another class fails the assertion inside the catch
 * block instead of passing as a refusal.
 */
function refusal(fn: () => unknown): { code: string; status: number; message: string } {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(TavernEditError);
    const e = error as TavernEditError;
    return { code: e.code, status: e.status, message: e.message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error class rather than as an edit that went through.
  throw new Error('expected a refusal');
}

/**
 * Captures the exact text of the three owner files, so even a rewrite that changed nothing but the
 * formatting would show up. The stale marker is recorded by existence, because a refused edit must
 * not create it either.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of ['card.json', 'lore/items.json', 'config.json']) out[file] = fs.readFileSync(path.join(dir, file), 'utf8');
  out.stale = fs.existsSync(path.join(dir, 'knowledge', 'stale.json')) ? 'yes' : 'no';
  return out;
}

describe('applyTavernEdit refusals', () => {
  // Each row gives a label, the edit input and the expected code, status and message. Together the
  // rows show where the limits lie: 'hello' and '42' are valid YAML or JSON but scalars, so they
  // are refused as InitVar, and the unknown-field message names secret and id but not content,
  // which is allowed. A patch without fields gives EMPTY_PATCH, while a blank value has a code of
  // its own.
  it.each<[string, Record<string, unknown>, string, number, string]>([
    ['an unknown file', { sourceRef: { file: 'session.json', path: 'x' }, patch: { content: 'x' } }, 'FILE_NOT_EDITABLE', 422, '不支持写回的文件：session.json'],
    ['no file', { sourceRef: {}, patch: {} }, 'FILE_NOT_EDITABLE', 422, '不支持写回的文件：(空)'],
    ['an arbitrary path', { sourceRef: { file: 'card.json', path: 'data.name' }, patch: {} }, 'PATH_NOT_EDITABLE', 422, '不支持写回的路径：data.name'],
    ['no path', { sourceRef: { file: 'card.json' }, patch: {} }, 'PATH_NOT_EDITABLE', 422, '不支持写回的路径：(空)'],
    ['a key that is no JSON string', { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts["\\q"]' }, patch: {} }, 'PATH_NOT_EDITABLE', 422, '无法解析路径：data.extensions.regex_scripts["\\q"]'],
    ['a prototype key', { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts["__proto__"]' }, patch: { disabled: true } }, 'PATH_NOT_EDITABLE', 422, '无法解析路径：data.extensions.regex_scripts["__proto__"]'],
    ['a missing node', { sourceRef: { file: 'lore/items.json', path: 'entries[7]' }, patch: { content: 'x' } }, 'TARGET_MISSING', 404, '目标节点不存在，请先刷新识别结果'],
    ['an unknown field', { sourceRef: { file: 'lore/items.json', path: 'entries[2]' }, patch: { content: 'x', secret: 1, id: 2 } }, 'FIELD_NOT_EDITABLE', 422, '不可编辑字段：secret, id'],
    ['an empty patch', { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts[0]' }, patch: {} }, 'EMPTY_PATCH', 422, '没有需要保存的修改'],
    ['a blank find regex', { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts[0]' }, patch: { findRegex: ' ' } }, 'REGEX_EMPTY', 422, 'Find Regex 不能为空'],
    ['a blank helper', { sourceRef: { file: 'card.json', path: 'data.extensions.TavernHelper_scripts[1]' }, patch: { content: '  ' } }, 'HELPER_EMPTY', 422, '脚本内容不能为空'],
    ['a schema script without markers', { sourceRef: { file: 'card.json', path: 'data.extensions.TavernHelper_scripts[0]' }, patch: { content: 'const x = 1;' } }, 'SCHEMA_CONTRACT_BROKEN', 422, '这是 Zod Schema 脚本，保存后仍需包含 registerMvuSchema / z.object'],
    ['a scalar InitVar', { sourceRef: { file: 'config.json', path: 'openings.firstMes' }, patch: { initVar: 'hello' } }, 'INITVAR_UNPARSABLE', 422, '开场 InitVar 不是可解析的 JSON 或 YAML'],
    ['an empty InitVar', { sourceRef: { file: 'config.json', path: 'openings.firstMes' }, patch: {} }, 'EMPTY_PATCH', 422, '没有需要保存的修改'],
    ['a blank InitVar', { sourceRef: { file: 'config.json', path: 'openings.firstMes' }, patch: { initVar: '  ' } }, 'INITVAR_EMPTY', 422, '开场 InitVar 为空'],
    ['an InitVar entry that is a number', { sourceRef: { file: 'lore/items.json', path: 'entries[0]' }, patch: { content: '42' }, role: 'initVar' }, 'INITVAR_UNPARSABLE', 422, 'InitVar 不是可解析的 JSON 或 YAML'],
  ])('refuses %s and writes nothing', (_label, input, code, status, message) => {
    // A new folder per row keeps the cases independent, and the snapshot has to be taken before
    // the edit is tried.
    const dir = story();
    const before = snapshot(dir);
    expect(refusal(() => applyTavernEdit(dir, input))).toEqual({ code, status, message });
    expect(snapshot(dir)).toEqual(before);
  });

  // The steps share one folder and damage it further as they go, so their order matters: the regex
  // case needs the card intact, and config.json is then overwritten three times, with broken JSON,
  // with valid JSON of the wrong top-level type, and with a greeting that is a number.
  it('refuses an uncompilable regex with the engine message, a missing owner and a broken owner', () => {
    const dir = story();
    const bad = refusal(() => applyTavernEdit(dir, { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts[0]' }, patch: { findRegex: '/(/' } }));
    expect(bad.code).toBe('REGEX_UNCOMPILABLE');
    // Matches just the start of the message, because the text after it comes from the JavaScript
    // engine and can differ between versions.
    expect(bad.message).toMatch(/^Find Regex 无法编译：Invalid regular expression/);
    fs.rmSync(path.join(dir, 'lore', 'items.json'));
    expect(refusal(() => applyTavernEdit(dir, { sourceRef: { file: 'lore/items.json', path: 'entries[0]' }, patch: { enabled: false } }))).toEqual({
      code: 'OWNER_MISSING',
      status: 404,
      message: 'lore/items.json 不存在',
    });
    fs.writeFileSync(path.join(dir, 'config.json'), '{');
    expect(refusal(() => applyTavernEdit(dir, { sourceRef: { file: 'config.json', path: 'openings.firstMes' }, patch: { initVar: '{}' } })).message).toBe('config.json 不是合法 JSON');
    fs.writeFileSync(path.join(dir, 'config.json'), '"text"');
    expect(refusal(() => applyTavernEdit(dir, { sourceRef: { file: 'config.json', path: 'openings.firstMes' }, patch: { initVar: '{}' } })).message).toBe('config.json 顶层结构不支持编辑');
    writeJson(path.join(dir, 'config.json'), { openings: { firstMes: 5 } });
    expect(refusal(() => applyTavernEdit(dir, { sourceRef: { file: 'config.json', path: 'openings.firstMes' }, patch: { initVar: '{}' } }))).toMatchObject({
      code: 'TARGET_MISSING',
      message: '开场白节点不是文本，无法编辑 InitVar',
    });
  });
});

describe('applyTavernEdit writes', () => {
  it('edits an alternate greeting in config.json only between the block tags', () => {
    const dir = story();
    // The value has spaces around it and the old block had line breaks inside its tags. The
    // expected text shows both gone: 'new: 2' sits directly between the tags, the attribute on the
    // opening tag survives, and the text before and after the block is unchanged.
    const result = applyTavernEdit(dir, { sourceRef: { file: 'config.json', path: 'openings.alternateGreetings[0]', hash: 'h', sourceId: 'opening' }, patch: { initVar: ' new: 2 ' } });
    expect(readJson(path.join(dir, 'config.json')).openings.alternateGreetings[0]).toBe('第一备用<initvar type="yaml">new: 2</initvar>\n后文');
    expect(result).toMatchObject({ file: 'config.json', path: 'openings.alternateGreetings[0]', sourceRef: { file: 'config.json', path: 'openings.alternateGreetings[0]', sourceId: 'opening' } });
    // The hash that came in with the request is dropped from the returned sourceRef, while
    // sourceId is passed on. After the edit the old hash would no longer describe the file.
    expect(result.sourceRef).not.toHaveProperty('hash');
    expect(result.inspection.effectiveSources?.openings.file).toBe('config.json');
    // The file keeps the layout that writeJson uses, with a final line break after the closing
    // brace.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8').endsWith('}\n')).toBe(true);
  });

  // These cases call the text function directly, without a story. A greeting without a block gets
  // one at its end, set off by two line breaks unless it already ends in one. With an unclosed
  // tag, the lone tag stays where it is and a new block follows, opened with the same spelling.
  it.each<[string, string, string]>([
    ['appends after two line breaks', '开场', '开场\n\n<initvar>{"x":1}</initvar>'],
    ['appends right after a final line break', '开场\n', '开场\n<initvar>{"x":1}</initvar>'],
    ['appends to an empty greeting', '', '\n\n<initvar>{"x":1}</initvar>'],
    ['keeps the spelling of the opening tag and closes in lower case', '前<INITVAR a="1">old</INITVAR>后', '前<INITVAR a="1">{"x":1}</initvar>后'],
    ['reuses an unclosed opening tag as written', '前<InitVar>', '前<InitVar>\n\n<InitVar>{"x":1}</initvar>'],
  ])('%s', (_label, greeting, expected) => {
    expect(replaceGreetingInitVar(greeting, '{"x":1}')).toBe(expected);
  });

  it('edits a world-book entry of lore/items.json and marks the knowledge file stale', () => {
    const dir = story();
    // Wrongly typed values are coerced, not refused. The number 7 becomes the text '7', the string
    // 'false' does not switch the entry off, the string 'true' does not make it constant, and a
    // bare string is no key list, so keys ends up empty.
    applyTavernEdit(dir, { sourceRef: { file: 'lore/items.json', path: 'entries[2]' }, patch: { content: 7, enabled: 'false', constant: 'true', keys: 'x', comment: null } });
    const entry = readJson(path.join(dir, 'lore', 'items.json')).entries[2];
    expect(entry).toMatchObject({ id: 3, content: '7', enabled: true, constant: false, keys: [], comment: '' });
    // An edit of the lore file marks the derived knowledge as out of date. The second half of the
    // test shows the contrast: the same kind of entry edited inside card.json leaves no marker.
    expect(readJson(path.join(dir, 'knowledge', 'stale.json'))).toMatchObject({ stale: true, updatedAt: expect.any(Number) });
    const other = story();
    applyTavernEdit(other, { sourceRef: { file: 'card.json', path: 'data.character_book.entries[2]' }, patch: { enabled: false } });
    expect(readJson(path.join(other, 'card.json')).data.character_book.entries[2].enabled).toBe(false);
    expect(fs.existsSync(path.join(other, 'knowledge', 'stale.json'))).toBe(false);
  });

  it('accepts a YAML InitVar entry and edits helper and regex scripts', () => {
    const dir = story();
    // With the initVar role the content must parse to an object. YAML inside initvar tags passes,
    // and the text is stored exactly as sent, tags included.
    applyTavernEdit(dir, { sourceRef: { file: 'lore/items.json', path: 'entries[0]' }, patch: { content: '<initvar>\nhp: 3\n</initvar>' }, role: 'initVar' });
    // The script being edited is the schema script, so the new content must still contain the
    // schema markers; appending a comment line to the old script keeps them. The name key with the
    // value undefined still counts as an edit and replaces the old name.
    applyTavernEdit(dir, { sourceRef: { file: 'card.json', path: 'data.extensions.TavernHelper_scripts[0]' }, patch: { content: `${SCHEMA_SCRIPT}\n// v2`, enabled: 'false', name: undefined } });
    // The second helper carries no schema, so free content is accepted here, where the same text
    // at index 0 would be refused. A real boolean false does switch the script off.
    applyTavernEdit(dir, { sourceRef: { file: 'card.json', path: 'data.extensions.TavernHelper_scripts[1]' }, patch: { content: 'anything()', enabled: false } });
    applyTavernEdit(dir, { sourceRef: { file: 'card.json', path: 'data.extensions.tavern_helper.scripts[0]' }, patch: { name: '新名' } });
    applyTavernEdit(dir, { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts[0]' }, patch: { scriptName: '改名', placement: [1, 2], minDepth: '3' } });
    const ext = readJson(path.join(dir, 'card.json')).data.extensions;
    expect(ext.TavernHelper_scripts[0]).toMatchObject({ enabled: true, name: '', content: expect.stringContaining('// v2') });
    expect(ext.TavernHelper_scripts[1]).toMatchObject({ content: 'anything()', enabled: false });
    expect(ext.tavern_helper.scripts[0].name).toBe('新名');
    // minDepth stays the string it was sent as, and findRegex, which the patch did not name, keeps
    // its old value.
    expect(ext.regex_scripts[0]).toMatchObject({ scriptName: '改名', placement: [1, 2], minDepth: '3', findRegex: '/a/g' });
    expect(readJson(path.join(dir, 'lore', 'items.json')).entries[0].content).toBe('<initvar>\nhp: 3\n</initvar>');
  });

  it('edits the first element when the owner file is a list and the value of a wrapped helper', () => {
    const dir = story();
    // The owner file may be a list whose first element holds the book. The path is then resolved
    // inside that element, and the exact comparison shows that the rest of the list is written
    // back untouched.
    writeJson(path.join(dir, 'lore', 'items.json'), [{ entries: [{ id: 1, content: 'a' }] }, 'second']);
    applyTavernEdit(dir, { sourceRef: { file: 'lore/items.json', path: 'entries[0]' }, patch: { content: 'b' } });
    expect(readJson(path.join(dir, 'lore', 'items.json'))).toEqual([{ entries: [{ id: 1, content: 'b' }] }, 'second']);
    const card = readJson(path.join(dir, 'card.json'));
    // Here the scripts are a map with wrapper objects instead of an array. The key contains a
    // double quote, so the path has to carry it as an escaped JSON string, and the trailing .value
    // steps into the wrapper, whose type field must survive.
    card.data.extensions.TavernHelper_scripts = { 'k"1': { type: 'script', value: { id: 'w', name: 'n', content: 'c()' } } };
    writeJson(path.join(dir, 'card.json'), card);
    applyTavernEdit(dir, { sourceRef: { file: 'card.json', path: 'data.extensions.TavernHelper_scripts["k\\"1"].value' }, patch: { content: 'd()' } });
    expect(readJson(path.join(dir, 'card.json')).data.extensions.TavernHelper_scripts['k"1']).toEqual({ type: 'script', value: { id: 'w', name: 'n', content: 'd()' } });
  });

  // A quoted key is kept whole even with a dot in it, and a bracketed index comes back as a
  // number, not as text. Stray characters after a closing bracket make the whole path invalid,
  // which is reported as null and not as a partial result.
  it('splits source paths', () => {
    expect(splitSourcePath('data.extensions.TavernHelper_scripts["a.b"].value')).toEqual(['data', 'extensions', 'TavernHelper_scripts', 'a.b', 'value']);
    expect(splitSourcePath('entries[12]')).toEqual(['entries', 12]);
    expect(splitSourcePath('entries[1]x')).toBeNull();
    expect(splitSourcePath('')).toBeNull();
  });
});
