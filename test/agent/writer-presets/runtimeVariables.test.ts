// Preset macro variables kept between turns: saved only on change, the global file's mode, damaged
// or invalid stores refused untouched, and nothing saved after a failing assembler.
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSessionStorage, readSessionStorage, storagePaths } from '../../../src/agent/session/sessionFolder';
import { resolveSillyTavernRuntimeMacros } from '../../../src/agent/writer-presets/runtimeMacros';
import { runtimeVariablesPath, withWriterPresetRuntimeVariables } from '../../../src/agent/writer-presets/runtimeVariables';
import { caught, modeOf, newStoryDir } from '../session/helpers';

/**
 * The story folder changes for each test, so the session path is a function worked out at call
 * time. A constant would keep the path built from the empty initial value.
 */
let story = '';
const session = 's1';
const sessionFile = () => storagePaths(story, session).session;
const globalFile = () => runtimeVariablesPath();
/**
 * The macros write straight into the tables handed to the callback, and the wrapper compares and
 * saves them after the callback returns.
 */
const run = (text: string) =>
  withWriterPresetRuntimeVariables(story, session, (tables) => resolveSillyTavernRuntimeMacros(text, tables).text);

beforeEach(() => {
  // The global file is shared by all stories, so a new story folder does not reset it.
  fs.rmSync(globalFile(), { force: true });
  story = newStoryDir();
  createSessionStorage(story, session);
});

describe('preset macro variables', () => {
  it('writes nothing when the macros change nothing', () => {
    const before = fs.readFileSync(sessionFile(), 'utf8');
    const statBefore = fs.statSync(sessionFile()).mtimeMs;
    expect(run('{{getvar::x}}{{getglobalvar::y}}')).toBe('');
    expect(fs.readFileSync(sessionFile(), 'utf8')).toBe(before);
    // The modification time catches a rewrite with identical content, which the text comparison
    // above would miss.
    expect(fs.statSync(sessionFile()).mtimeMs).toBe(statBefore);
    expect(fs.existsSync(globalFile())).toBe(false);
  });

  it('keeps both sets across turns and creates the global file with mode 0600', () => {
    expect(run('{{incvar::n}}|{{incglobalvar::c}}')).toBe('1|1');
    expect(run('{{incvar::n}}|{{incglobalvar::c}}|{{setvar::__proto__::p}}')).toBe('2|2|');
    // JSON.parse makes __proto__ an ordinary own entry, where an object literal would set the
    // prototype, so this shows that the name survives saving.
    expect(readSessionStorage(story, session).tavernWriterRuntimeVariables).toEqual(JSON.parse('{"n":2,"__proto__":"p"}'));
    expect(fs.readFileSync(globalFile(), 'utf8')).toBe('{\n  "c": 2\n}\n');
    expect(modeOf(globalFile())).toBe(0o600);
    const other = 's2';
    createSessionStorage(story, other);
    // A second session does not see n, but does see the global c.
    expect(withWriterPresetRuntimeVariables(story, other, (t) => resolveSillyTavernRuntimeMacros('{{getvar::n}}/{{getglobalvar::c}}', t).text)).toBe('/2');
  });

  it('writes on a change of type but not for the same value, and writes an empty object after a delete', () => {
    // The set macro stores text. Setting g to '1' matches what is there, so the unusual spacing
    // survives; n goes from the number 1 to the text '1', which counts as a change and rewrites
    // the file.
    fs.writeFileSync(globalFile(), '{"g": "1", "n": 1}\n', { mode: 0o600 });
    run('{{setglobalvar::g::1}}');
    expect(fs.readFileSync(globalFile(), 'utf8')).toBe('{"g": "1", "n": 1}\n');
    run('{{setglobalvar::n::1}}');
    expect(JSON.parse(fs.readFileSync(globalFile(), 'utf8'))).toEqual({ g: '1', n: '1' });
    run('{{deleteglobalvar::g}}{{deleteglobalvar::n}}');
    expect(fs.readFileSync(globalFile(), 'utf8')).toBe('{}\n');
  });

  it.each([
    ['[]', '全局宏变量 必须是对象'],
    ['{"a": {"b": 1}}', '全局宏变量.a 必须是标量值'],
    ['{"": 1}', '全局宏变量 含有空变量名'],
    ['{bad', 'tavern-writer-runtime-variables.json JSON 无法解析'],
  ])('refuses a global file holding %s and leaves it as it is', (content, message) => {
    fs.writeFileSync(globalFile(), content);
    let ran = false;
    // The stored variables are checked before the callback runs, so no macro works on a damaged
    // table and the file can be repaired by hand.
    const error = caught(() => withWriterPresetRuntimeVariables(story, session, () => (ran = true)));
    expect(error).toMatchObject({ code: 'RUNTIME_MACRO_VARIABLES_INVALID', message });
    expect(ran).toBe(false);
    expect(fs.readFileSync(globalFile(), 'utf8')).toBe(content);
  });

  it('saves nothing after a throwing, asynchronous or table-breaking assembler', () => {
    const before = fs.readFileSync(sessionFile(), 'utf8');
    // Both tables have been changed by the time the callback throws, so this proves that saving
    // depends on a normal return. The caller gets the original error, not a wrapped one.
    const thrown = caught(() =>
      withWriterPresetRuntimeVariables(story, session, (t) => {
        resolveSillyTavernRuntimeMacros('{{setvar::a::1}}{{setglobalvar::b::1}}', t);
        throw new Error('boom');
      }),
    );
    expect(thrown.message).toBe('boom');
    // A promise would settle after the save, and later changes to the tables would be lost, so it
    // is refused.
    expect(caught(() => withWriterPresetRuntimeVariables(story, session, async () => 1))).toMatchObject({
      code: 'RUNTIME_MACRO_VARIABLES_ASYNC_UNSUPPORTED',
      message: '宏变量装配器不得返回 Promise',
    });
    // The engine itself accepts the empty name; the check before saving stops it, and the valid ok
    // variable is dropped along with it.
    expect(caught(() => run('{{setvar::ok::1}}{{setvar::::v}}'))).toMatchObject({ message: '会话宏变量 含有空变量名' });
    // 1e308 + 1e308 overflows to Infinity, which JSON would store as null.
    expect(caught(() => run('{{setvar::big::1e308}}{{addvar::big::1e308}}'))).toMatchObject({ message: '会话宏变量.big 必须是有限数值' });
    expect(caught(() => withWriterPresetRuntimeVariables(story, session, null as never))).toMatchObject({ message: '宏变量装配器必须是同步函数' });
    expect(fs.readFileSync(sessionFile(), 'utf8')).toBe(before);
    expect(fs.existsSync(globalFile())).toBe(false);
  });
});
