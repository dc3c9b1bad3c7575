/*
 * Checks how model connection settings are saved to and read back from an env file, on a real file
 * under the project root instead of a mock. A test writes or saves some state, then compares the
 * returned answer, the raw file text and, in places, process.env and config, because a save has to
 * agree across them. The tests share that root and the running process, so the env file and the
 * agent folder are removed before a test starts. The early tests cover single text lines, the
 * later ones whole profiles, role bindings, task settings and requests made with unsaved drafts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { connectionFingerprint } from '../../src/agent/llm/connectionRecords';
import { MESSAGES, envPath, findEnvValue, normalizeProfile, readSettings, replaceEnvValue, resolveProfileForRequest } from '../../src/agent/llm/modelSettingsStore';
import {
  deleteModelProfile,
  listModelProfiles,
  listTaskSettings,
  lookupModelReasoning,
  saveModelProfile,
  saveModelRoleBindings,
  saveTaskSettings,
  setActiveModelProfile,
} from '../../src/service/modelProfiles';
import { isolateModelEnv } from '../agent/llm/support';

isolateModelEnv();
/**
 * The hook below deletes .env and the whole agent folder under this root, so it must not point at
 * a directory whose settings matter.
 */
const root = config.projectRoot;
const envFile = () => path.join(root, '.env');
const fileText = () => fs.readFileSync(envFile(), 'utf8');

// The agent folder has to go too: once agent/.env exists it is used in place of the root file, so
// a leftover one would make later tests look at the wrong file. With force set, a missing path is
// no error.
beforeEach(() => {
  fs.rmSync(envFile(), { force: true });
  fs.rmSync(path.join(root, 'agent'), { recursive: true, force: true });
});

/**
 * Takes a promise or a function because some service calls are async and others throw at once. A
 * function is run inside then(), which turns a synchronous throw into a rejection, so both kinds
 * reach the same check. The message matches as a substring of the error text.
 */
async function expectRefusal(promise: Promise<unknown> | (() => unknown), message: string) {
  const run = typeof promise === 'function' ? Promise.resolve().then(promise) : promise;
  await expect(run).rejects.toThrow(message);
}

describe('env file lines', () => {
  // Rows hold a label, the text before and the text after setting the key to "new". In the second
  // row the blanks before the key and before "=" survive, while everything after "=" is replaced,
  // quotes included. Rewriting the first of two assignments fits findEnvValue, which reads the
  // first one as well.
  it.each([
    ['appends with a line feed first when the text ends without one', 'A=1', 'A=1\nSTORY_AGENT_MODEL=new\n'],
    ['keeps blanks, the key and "=" and drops the quotes', '  STORY_AGENT_MODEL = "old"\nB=2\n', '  STORY_AGENT_MODEL =new\nB=2\n'],
    ['leaves a commented assignment and appends', '# STORY_AGENT_MODEL=old\n', '# STORY_AGENT_MODEL=old\nSTORY_AGENT_MODEL=new\n'],
    ['rewrites only the first of two assignments', 'STORY_AGENT_MODEL=a\nSTORY_AGENT_MODEL=b\n', 'STORY_AGENT_MODEL=new\nSTORY_AGENT_MODEL=b\n'],
    ['keeps a CRLF line ending', 'X=1\r\nSTORY_AGENT_MODEL=old\r\nY=2\r\n', 'X=1\r\nSTORY_AGENT_MODEL=new\r\nY=2\r\n'],
    ['does not take a longer key for the key', 'STORY_AGENT_MODEL_PROFILES=[]\n', 'STORY_AGENT_MODEL_PROFILES=[]\nSTORY_AGENT_MODEL=new\n'],
    ['starts an empty file', '', 'STORY_AGENT_MODEL=new\n'],
  ])('%s', (_label, before, after) => {
    expect(replaceEnvValue(before, 'STORY_AGENT_MODEL', 'new')).toBe(after);
  });

  it('reads the first assignment, decoded, and refuses values with line breaks', () => {
    // The commented line is skipped, blanks around the key and "=" are tolerated, and the quotes,
    // the trailing blank and the carriage return are stripped, so the result is q and not the
    // later z.
    expect(findEnvValue("# STORY_AGENT_MODEL=c\n STORY_AGENT_MODEL = 'q' \r\nSTORY_AGENT_MODEL=z\n", 'STORY_AGENT_MODEL')).toBe('q');
    expect(findEnvValue('STORY_AGENT_MODELS=x\n', 'STORY_AGENT_MODEL')).toBe('');
    // The format holds one assignment per line, so a line break in a value would spill its rest
    // into a line of its own.
    expect(() => replaceEnvValue('', 'STORY_AGENT_MODEL', 'a\nb')).toThrow('STORY_AGENT_MODEL不能包含换行符');
  });
});

describe('saving profiles', () => {
  it('stores a new profile owner-only, keeps foreign lines, and answers no key', async () => {
    // The starting file is awkward on purpose: CRLF endings, non-ASCII text, no final line break
    // and a mode others can read.
    fs.writeFileSync(envFile(), '# 我的设置\r\nSTORY_AGENT_TEMPERATURE=0.3\r\nOTHER=1', { mode: 0o644 });
    const answer = await saveModelProfile({ id: 'p1', name: '主连接', baseURL: ' https://gw.example/v1// ', apiKey: ' sk-secret-1 ', model: 'gpt-x', probeOnSave: true });
    expect(answer.profile).toMatchObject({ id: 'p1', baseURL: 'https://gw.example/v1', hasApiKey: true, providerId: 'custom', availableModels: ['gpt-x'] });
    // Searching the serialized answer catches the key at whatever depth it might appear, not just
    // in the profile.
    expect(JSON.stringify(answer)).not.toContain('sk-secret-1');
    expect(answer).toMatchObject({ activeProfileId: 'p1', envFile: '.env' });
    // The mask drops the file type bits. The file already existed as 0644, and a mode passed when
    // writing to an existing file does not change it, so the save has to tighten the permissions
    // explicitly.
    expect(fs.statSync(envFile()).mode & 0o777).toBe(0o600);
    const text = fileText();
    // The old lines keep their CRLF, and the unterminated last line gains a line feed so that the
    // first new key does not run into OTHER=1.
    expect(text.startsWith('# 我的设置\r\nSTORY_AGENT_TEMPERATURE=0.3\r\nOTHER=1\n')).toBe(true);
    const profilesLine = text.split('\n').find((line) => line.startsWith('STORY_AGENT_MODEL_PROFILES='))!;
    const stored = JSON.parse(profilesLine.slice('STORY_AGENT_MODEL_PROFILES='.length));
    expect(stored[0]).toMatchObject({ version: 2, id: 'p1', apiKey: 'sk-secret-1', baseURL: 'https://gw.example/v1' });
    expect(stored[0]).not.toHaveProperty('probeOnSave');
    // toEqual on the key list also fixes the order in which the fields are stored; adding or
    // moving a field breaks this check.
    expect(Object.keys(stored[0])).toEqual([
      'version', 'id', 'name', 'providerLabel', 'providerId', 'baseURL', 'apiKey', 'model', 'protocol', 'availableModels', 'enabled', 'capabilityOverrides', 'reasoningEffort', 'createdAt', 'updatedAt',
    ]);
    // The active connection is also written to single-value keys beside the profile list, so both
    // places must be updated together.
    expect(findEnvValue(text, 'STORY_AGENT_API_KEY')).toBe('sk-secret-1');
    // The running process has the new connection at once.
    expect(process.env.STORY_AGENT_ACTIVE_MODEL_PROFILE_ID).toBe('p1');
    expect(config.model).toBe('gpt-x');
    expect(config.baseURL).toBe('https://gw.example/v1');
  });

  it('keeps the stored key only while the base-URL origin stays the same', async () => {
    await saveModelProfile({ id: 'p1', name: 'a', baseURL: 'https://one.example/v1', apiKey: 'sk-one', model: 'm' });
    // An empty key in a save means "keep what is stored", which holds here because just the path
    // differs: v1 and v2 on one host share an origin. The next save changes the host, so the key
    // is dropped.
    const same = await saveModelProfile({ id: 'p1', name: 'a', baseURL: 'https://one.example/v2/', apiKey: '', model: 'm' });
    expect(same.profile.hasApiKey).toBe(true);
    const moved = await saveModelProfile({ id: 'p1', name: 'a', baseURL: 'https://two.example/v1', apiKey: '', model: 'm' });
    expect(moved.profile.hasApiKey).toBe(false);
    // This covers the whole file, so the old key must be gone from the single-value key as well as
    // from the list.
    expect(fileText()).not.toContain('sk-one');
    // A new id gets no key from elsewhere, even though its origin once belonged to p1.
    const fresh = await saveModelProfile({ id: 'p2', name: 'b', baseURL: 'https://one.example/v1', model: 'm' });
    expect(fresh.profile.hasApiKey).toBe(false);
  });

  // Fields left out fall back to defaults, so a row fails on account of the field it sets. The
  // base URLs "/" and " // " count as missing because nothing remains once blanks and trailing
  // slashes are removed.
  it.each([
    [{ id: 'p1', protocol: 'grpc' }, MESSAGES.unsupportedProtocol],
    [{ id: 'p1', baseURL: '/' }, MESSAGES.missingFields],
    [{ id: 'p1', baseURL: ' // ' }, MESSAGES.missingFields],
    [{ id: 'p1', model: '   ' }, MESSAGES.missingFields],
    [{ id: 'bad id' }, MESSAGES.invalidId],
    [{ id: 'x'.repeat(65) }, MESSAGES.invalidId],
    [{ id: 'p1', name: '一\n二' }, '配置名称不能包含换行符'],
    [{ id: 'p1', apiKey: 'a\rb' }, 'API Key不能包含换行符'],
    [{ id: 'p1', availableModels: ['ok', 'a\nb'] }, '模型名称不能包含换行符'],
  ])('refuses %j and writes nothing', async (input, message) => {
    await expectRefusal(saveModelProfile(input), message);
    // The hook removed the file beforehand, so its absence shows that the refusal came before a
    // write.
    expect(fs.existsSync(envFile())).toBe(false);
  });

  it('normalises protocol, models, effort and overrides', async () => {
    // The protocol is trimmed and lowercased, and an effort containing a blank becomes empty. The
    // numeric string 128000.9 is cut to 128000, and the top-level maxOutputTokens of 4096.5 ends
    // up among the overrides as 4096.
    const first = await saveModelProfile({ id: 'p1', name: 'n', baseURL: 'https://g/v1', model: 'm1', protocol: ' Responses ', reasoningEffort: 'has blank', capabilityOverrides: { contextWindowTokens: '128000.9' }, maxOutputTokens: 4096.5 });
    expect(first.profile).toMatchObject({ protocol: 'responses', reasoningEffort: '', capabilityOverrides: { contextWindowTokens: 128000, maxOutputTokens: 4096 } });
    const kept = await saveModelProfile({ id: 'p1' });
    expect(kept.profile.protocol).toBe('responses');
    // Leaving protocol out keeps the stored value, as the save before shows, while null clears it.
    // An empty model list still comes back holding the profile's current model.
    const cleared = await saveModelProfile({ id: 'p1', protocol: null, availableModels: [] });
    expect(cleared.profile).toMatchObject({ protocol: '', availableModels: ['m1'] });
    const many = Array.from({ length: 250 }, (_, i) => ` model-${i} `);
    // Names are trimmed, and the current model m1 leads the list. The input has 252 entries, so
    // the cap of 200 cuts it.
    const listed = await saveModelProfile({ id: 'p1', availableModels: [...many, 'model-0', ''] });
    expect(listed.profile.availableModels).toHaveLength(200);
    expect(listed.profile.availableModels.slice(0, 2)).toEqual(['m1', 'model-0']);
  });

  it('drops the probe and the test result when the connection changes', async () => {
    const base = { id: 'p1', name: 'n', baseURL: 'https://g/v1', apiKey: 'k', model: 'm' };
    // The fingerprint must be built from the same values the saved profile will have, including
    // the empty effort and protocol that base leaves unset; otherwise the results would not belong
    // to this connection.
    const fingerprint = connectionFingerprint({ baseURL: 'https://g/v1', apiKey: 'k', model: 'm', reasoningEffort: '', protocol: '' });
    const compatibilityTest = { version: 1, fingerprint, testedAt: 1, overall: 'passed', checks: { text: { status: 'passed' } } };
    const saved = await saveModelProfile({ ...base, probe: { ok: true, fingerprint, reasoningOff: 'none' }, compatibilityTest });
    expect(saved.profile.probe).toMatchObject({ ok: true, reasoningOff: 'none' });
    // The overall verdict is not taken as sent: "passed" with just the text check present comes
    // back as "partial".
    expect(saved.profile.compatibilityTest).toMatchObject({ overall: 'partial' });
    // Reasoning effort is part of the fingerprint, so changing it alone makes both earlier results
    // stale.
    const changed = await saveModelProfile({ id: 'p1', reasoningEffort: 'low' });
    expect(changed.profile.probe).toBeNull();
    expect(changed.profile.compatibilityTest).toBeNull();
  });
});

describe('activating, deleting, bindings and task settings', () => {
  it('moves the active profile and clears the mirror when the last one goes', async () => {
    await saveModelProfile({ id: 'a', name: 'A', baseURL: 'https://a/v1', apiKey: 'ka', model: 'ma' });
    await saveModelProfile({ id: 'b', name: 'B', baseURL: 'https://b/v1', apiKey: 'kb', model: 'mb' });
    await expectRefusal(() => setActiveModelProfile('nope'), MESSAGES.profileNotFound);
    await expectRefusal(() => deleteModelProfile('nope'), MESSAGES.profileNotFound);
    expect(setActiveModelProfile('b').activeProfileId).toBe('b');
    expect(findEnvValue(fileText(), 'STORY_AGENT_MODEL')).toBe('mb');
    // Bindings to unknown profiles are repaired, not refused. The fallback "ghost" becomes the
    // active profile b, sprite returns to fallback mode, and basic, which was not sent, is filled
    // in the same way.
    const bound = saveModelRoleBindings({ fallbackProfileId: 'ghost', roles: { writer: { mode: 'profile', profileId: 'a' }, sprite: { mode: 'profile', profileId: 'ghost' } } });
    expect(bound.roleBindings).toEqual({ version: 1, fallbackProfileId: 'b', roles: { basic: { mode: 'fallback', profileId: null }, writer: { mode: 'profile', profileId: 'a' }, sprite: { mode: 'fallback', profileId: null } } });
    const afterB = deleteModelProfile('b');
    expect(afterB.activeProfileId).toBe('a');
    const afterA = deleteModelProfile('a');
    expect(afterA).toMatchObject({ activeProfileId: '', profiles: [] });
    const text = fileText();
    expect(findEnvValue(text, 'STORY_AGENT_MODEL_PROFILES')).toBe('[]');
    expect(['STORY_AGENT_BASE_URL', 'STORY_AGENT_MODEL', 'STORY_AGENT_API_KEY'].map((k) => findEnvValue(text, k))).toEqual(['', '', '']);
    expect(listModelProfiles()).toMatchObject({ profiles: [], activeProfileId: '' });
  });

  it('answers version 1 with nothing stored and stores version 2', () => {
    expect(listTaskSettings()).toMatchObject({ taskSettings: { version: 1, tasks: {} } });
    expect(listTaskSettings().definitions.every((d) => d.visible !== false)).toBe(true);
    // Temperature 3 is limited to 2, 64.5 tokens are cut to 64, and the unknown task is dropped.
    const saved = saveTaskSettings({ 'task.chapter.polish': { temperature: 3, maxTokens: 64.5 }, 'task.unknown': { temperature: 1 } });
    expect(saved).toEqual({ version: 2, tasks: { 'task.chapter.polish': { temperature: 2, maxTokens: 64 } } });
    expect(JSON.parse(process.env.STORY_AGENT_TASK_SETTINGS!)).toEqual(saved);
  });

  it('looks reasoning levels up in the catalog', () => {
    expect(lookupModelReasoning({ model: '', baseURL: 'https://api.deepseek.com' }).efforts).toEqual([]);
    // The provider is found from the base URL, so it is known even for a model name like x.
    expect(lookupModelReasoning({ model: 'x', baseURL: 'https://api.deepseek.com/v1' })).toMatchObject({ model: 'x', providerId: 'deepseek' });
  });
});

describe('reading stored state', () => {
  // An unreadable list reads as empty, yet writes must refuse: saving on top of that empty list
  // would wipe out profiles a user could still repair by hand. Task settings are refused too,
  // because their save rewrites the profile list as well.
  it('refuses to overwrite a profile list that cannot be read, leaving the file as it was', async () => {
    const broken = 'STORY_AGENT_MODEL_PROFILES=[{"id":"p1",\nKEEP=1\n';
    fs.writeFileSync(envFile(), broken);
    expect(readSettings().profiles).toEqual([]);
    await expectRefusal(saveModelProfile({ id: 'p2', name: 'n', baseURL: 'https://g/v1', model: 'm' }), MESSAGES.unreadableProfiles);
    await expectRefusal(() => saveTaskSettings({}), MESSAGES.unreadableProfiles);
    // One entry with an unsupported protocol makes the whole list unreadable, including the good
    // entry beside it.
    fs.writeFileSync(envFile(), 'STORY_AGENT_MODEL_PROFILES=[{"id":"ok"},{"id":"p","protocol":"grpc"}]\n');
    expect(readSettings().profiles).toEqual([]);
    await expectRefusal(() => saveModelRoleBindings({}), MESSAGES.unreadableProfiles);
    expect(fileText()).toBe('STORY_AGENT_MODEL_PROFILES=[{"id":"ok"},{"id":"p","protocol":"grpc"}]\n');
  });

  it('reads the older single connection as the profile "default" and stores it on the next write', async () => {
    fs.writeFileSync(envFile(), 'STORY_AGENT_BASE_URL=https://legacy.example/v1/\nSTORY_AGENT_API_KEY=sk-legacy\nSTORY_AGENT_MODEL=old-model\n');
    const [legacy] = readSettings().profiles;
    expect(legacy).toMatchObject({ id: 'default', name: '默认配置', baseURL: 'https://legacy.example/v1', apiKey: 'sk-legacy', model: 'old-model', availableModels: ['old-model'] });
    // Reading does the conversion in memory; a save of something unrelated is enough to put the
    // converted profile, key included, into the list.
    saveTaskSettings({});
    expect(JSON.parse(findEnvValue(fileText(), 'STORY_AGENT_MODEL_PROFILES'))[0]).toMatchObject({ id: 'default', apiKey: 'sk-legacy' });
  });

  it('keeps the first of two profiles with one id', () => {
    fs.writeFileSync(envFile(), `STORY_AGENT_MODEL_PROFILES=${JSON.stringify([{ id: 'p', name: 'first' }, { id: 'p', name: 'second' }])}\n`);
    expect(readSettings().profiles.map((p) => p.name)).toEqual(['first']);
    saveTaskSettings({});
    expect(JSON.parse(findEnvValue(fileText(), 'STORY_AGENT_MODEL_PROFILES'))).toHaveLength(1);
  });

  it('uses agent/.env when it exists', async () => {
    fs.mkdirSync(path.join(root, 'agent'));
    // An empty file is enough, since the choice depends on existence and not on content.
    fs.writeFileSync(path.join(root, 'agent', '.env'), '');
    expect(envPath()).toBe(path.join(root, 'agent', '.env'));
    const answer = await saveModelProfile({ id: 'p1', name: 'n', baseURL: 'https://g/v1', model: 'm' });
    expect(answer.envFile).toBe('agent/.env');
    expect(fs.existsSync(envFile())).toBe(false);
  });

  // File and process differ here on purpose. The file keeps what the user entered, less the
  // trailing slash, while process.env gets the /v1 path and the fixed key "ollama".
  it('stores an Ollama connection as entered and applies its runtime form', async () => {
    await saveModelProfile({ id: 'local', name: '本地', providerId: 'ollama', baseURL: 'http://127.0.0.1:11434/', model: 'qwen' });
    const text = fileText();
    expect(findEnvValue(text, 'STORY_AGENT_BASE_URL')).toBe('http://127.0.0.1:11434');
    expect(findEnvValue(text, 'STORY_AGENT_API_KEY')).toBe('');
    expect(process.env.STORY_AGENT_BASE_URL).toBe('http://127.0.0.1:11434/v1');
    expect(process.env.STORY_AGENT_API_KEY).toBe('ollama');
  });
});

describe('profiles for probes, tests and model lists', () => {
  // A draft may name a different host under a known id, and filling in the stored key would send
  // it there. The key is therefore reused when the origin matches, and a key given in the draft
  // takes precedence.
  it('never hands the stored key to a draft of another origin', async () => {
    await saveModelProfile({ id: 'p1', name: 'n', baseURL: 'https://one.example/v1', apiKey: 'sk-stored', model: 'm' });
    expect(resolveProfileForRequest('p1', {}).profile.apiKey).toBe('sk-stored');
    expect(resolveProfileForRequest('p1', { baseURL: 'https://one.example/other', apiKey: '' }).profile.apiKey).toBe('sk-stored');
    expect(resolveProfileForRequest('p1', { baseURL: 'https://evil.example/v1', apiKey: '' }).profile.apiKey).toBe('');
    expect(resolveProfileForRequest('p1', { baseURL: 'https://evil.example/v1', apiKey: 'sk-own' }).profile.apiKey).toBe('sk-own');
    // An unknown id with an empty draft has nothing to build from and throws, whereas a single
    // draft field is enough to make a usable profile under that id.
    expect(() => resolveProfileForRequest('ghost', {})).toThrow(MESSAGES.profileNotFound);
    expect(resolveProfileForRequest('ghost', { model: 'x' }).profile).toMatchObject({ id: 'ghost', model: 'x', apiKey: '' });
  });

  it('normalises a profile of defaults for an empty input with an id', () => {
    expect(normalizeProfile({ id: 'n1' })).toMatchObject({ name: '未命名配置', baseURL: 'https://api.deepseek.com/v1', model: 'deepseek-v4-flash', availableModels: ['deepseek-v4-flash', 'deepseek-v4-pro'] });
  });
});
