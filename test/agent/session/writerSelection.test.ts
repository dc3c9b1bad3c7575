// The writer of a session: building, storing and resolving the selection against the live
// registry and the preset store, and the preset that wrote each chapter.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeTimeline } from '../../../src/agent/session/storage';
import { createSessionStorage, readSessionStorage, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import {
  createWriterSelection,
  normalizeStoredSelection,
  readWriterPresetRegexScripts,
  resolveChapterWriterPresetId,
  resolveChapterWriterRegexScripts,
  resolveWriterSelection,
  selectWriterResource,
  writeWriterSelection,
} from '../../../src/agent/session/writerSelection';
import { importWriterPreset } from '../../../src/agent/writer-presets/presetStore';
import { createResource, deleteResource, updateResource } from '../../../src/service/resourceOperations';
import { getResource, resetCache } from '../../../src/service/resourceRegistry';
import { caught, newStoryDir } from './helpers';

/**
 * Read once at load. The assets folder below this path is deleted before each test, so whatever
 * the variable points at loses its resources.
 */
const root = process.env.PLOTWELL_PROJECT_ROOT!;
/**
 * Hashes the UTF-8 bytes with Node's own crypto, so the expected values do not lean on the code
 * under test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Unwraps the result object and throws on a refusal, so a failed setup stops here and not in a
 * later expectation.
 */
function resource(data: Parameters<typeof createResource>[0]) {
  const result = createResource(data);
  if (!result.ok) throw new Error(result.error);
  return result.resource;
}

/**
 * Makes a new story folder per call, which lets every session carry the same name. The fields go
 * into the record at creation, as with the bare `writerResourceId` in the fallback test.
 */
function session(fields: Record<string, unknown> = {}): { storyDir: string; name: string } {
  const storyDir = newStoryDir();
  createSessionStorage(storyDir, '开局', fields);
  return { storyDir, name: '开局' };
}

/**
 * Returns the raw text rather than the parsed record, so a before-and-after comparison also
 * notices reordered keys or changed spacing.
 */
function sessionFile(s: { storyDir: string; name: string }): string {
  return fs.readFileSync(path.join(s.storyDir, 'sessions', s.name, 'session.json'), 'utf8');
}

/**
 * One enabled prompt and one regex script; the script's id 'r' is what the chapter test looks for
 * at the end.
 */
const presetJson = {
  prompts: [{ identifier: 'main', content: '写' }],
  prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }],
  extensions: { regex_scripts: [{ id: 'r', findRegex: 'a', replaceString: 'b' }] },
};

beforeEach(() => {
  // The files go before the cache, so the next registry read cannot answer with resources of an
  // earlier test. `force` lets this pass when the folder does not exist yet.
  fs.rmSync(path.join(root, 'assets'), { recursive: true, force: true });
  resetCache();
});

describe('building and storing', () => {
  it('builds a profile writer with its compiled text, hashes and a copy of the profile', () => {
    const writer = resource({ type: 'prompt', capability: 'Narrative', name: '笔', format: 'writer-profile/v2', profile: { name: '笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    const selection = createWriterSelection(getResource(writer.id));
    expect(selection).toMatchObject({ version: 1, resourceId: writer.id, resourceName: '笔', format: 'writer-profile/v2', source: 'resource' });
    // The name becomes the top heading and the soul list a second-level one. The entry's empty
    // title adds no heading of its own, and the text ends in a single newline.
    expect(selection.promptSnapshot).toBe('# 笔\n\n## 灵魂\n\n灵魂\n');
    expect(selection.promptHash).toBe(sha(selection.promptSnapshot));
    // The hash covers the JSON text of the copied profile, so key order counts: the same fields in
    // another order give another hash.
    expect(selection.profileHash).toBe(sha(JSON.stringify(selection.profile)));
    expect(() => createWriterSelection(null)).toThrow('写手资源不存在或不是 Narrative 提示词');
    // Two spaces are not an empty string, yet they are refused as one: a writer needs visible
    // text.
    const blank = resource({ type: 'prompt', capability: 'Narrative', name: '空', content: '  ' });
    expect(() => createWriterSelection(getResource(blank.id))).toThrow('写手提示词不能为空');
  });

  it('stores a preset writer as a reference only', () => {
    const preset = importWriterPreset({ content: presetJson, name: '酒馆' });
    const s = session();
    const stored = selectWriterResource(s.storyDir, s.name, preset.settings.writerResourceId);
    // The text and its hash stay empty strings for a preset writer; `presetId` is what leads back
    // to the content.
    expect(stored).toMatchObject({ presetId: preset.id, promptSnapshot: '', promptHash: '', format: 'writer-preset/v1' });
    expect(stored).not.toHaveProperty('preset');
    const record = readSessionStorage(s.storyDir, s.name);
    // The record is read back from storage because the returned value alone would not show what
    // was written.
    expect(record.writerSelection).not.toHaveProperty('preset');
    // The writer's id is also kept at the top level of the record, the same field that resolves a
    // session without a stored selection.
    expect(record.writerResourceId).toBe(preset.settings.writerResourceId);
    const resolved = resolveWriterSelection(s.storyDir, s.name)!;
    expect(resolved.source).toBe('live_resource');
    // The preset itself is attached only on resolving, so callers find it here and not in the
    // stored record.
    expect(resolved.preset!.id).toBe(preset.id);
    // Once the writer is deleted, the stored reference resolves without a runtime.
    deleteResource(preset.settings.writerResourceId);
    // The source falls back to the stored 'resource' and `presetId` survives, but `preset` is
    // absent, so a caller has to check for it before use.
    const fallback = resolveWriterSelection(s.storyDir, s.name)!;
    expect(fallback).toMatchObject({ source: 'resource', presetId: preset.id });
    expect(fallback).not.toHaveProperty('preset');
  });

  it('refuses legacy formats and unknown writers without writing anything', () => {
    const legacy = resource({ type: 'prompt', capability: 'Narrative', name: '旧', format: 'writer-skill/v1', content: '旧写手' });
    const s = session();
    // Taken once ahead of the three refusals; the single comparison after them covers all three.
    const before = sessionFile(s);
    expect(() => selectWriterResource(s.storyDir, s.name, legacy.id)).toThrow('该写手为旧版格式，不能用于写作，请选择酒馆、单步或 Agent 写手');
    expect(() => selectWriterResource(s.storyDir, s.name, 'nope')).toThrow('写手资源不存在或不是 Narrative 提示词');
    expect(() => writeWriterSelection(s.storyDir, s.name, { promptSnapshot: '' })).toThrow('写手选择快照无效');
    expect(sessionFile(s)).toBe(before);
    const legacyDir = newStoryDir();
    fs.mkdirSync(path.join(legacyDir, 'sessions', 'old'), { recursive: true });
    fs.writeFileSync(path.join(legacyDir, 'sessions', 'old', 'chat.json'), '[]');
    // The snapshot 'x' is not empty, so the refusal comes from the folder, which holds a chat.json
    // and no session.json.
    expect(caught(() => writeWriterSelection(legacyDir, 'old', { promptSnapshot: 'x' })).code).toBe('STORAGE_LEGACY_UNSUPPORTED');
  });

  it('normalises stored records: recomputed hashes, compiled slots, no runtime', () => {
    expect(normalizeStoredSelection({ promptSnapshot: '' })).toBeNull();
    // A preset id made of one space counts as missing, and without an id the reference leads
    // nowhere.
    expect(normalizeStoredSelection({ format: 'writer-preset/v1', presetId: ' ' })).toBeNull();
    // The blank snapshot is compiled anew from the slots: identity '我' becomes its heading, an
    // empty line and the text. The hash is then taken from that result, the stale one is
    // discarded, and slots not given become empty strings.
    const slots = normalizeStoredSelection({ format: 'writer-skill/v2', promptSnapshot: '  ', promptHash: 'stale', slots: { identity: '我', extra: 1 } })!;
    expect(slots).toMatchObject({ promptSnapshot: '## 身份\n\n我', source: 'session_snapshot', resourceName: '会话写手', slots: { identity: '我', narrative: '', style: '' } });
    expect(slots.promptHash).toBe(sha('## 身份\n\n我'));
    const preset = normalizeStoredSelection({ format: 'writer-preset/v1', presetId: 'p', preset: { id: 'p' }, promptHash: 'x' })!;
    // A preset record has no text to hash, so even a stored 'x' is cleared.
    expect(preset).toMatchObject({ presetId: 'p', promptHash: '' });
    expect(preset).not.toHaveProperty('preset');
    expect(normalizeStoredSelection({ promptSnapshot: 'x', slots: { identity: 'y' } })).not.toHaveProperty('slots');
  });
});

describe('resolution', () => {
  it('prefers the live resource and leaves session.json alone', () => {
    const writer = resource({ type: 'prompt', capability: 'Narrative', name: '活', format: 'writer-skill/v2', slots: { identity: '原' } });
    const s = session();
    selectWriterResource(s.storyDir, s.name, writer.id);
    // Changed after the selection, so the stored copy says 原 and the live writer 新, and the result
    // shows which one was read.
    updateResource(writer.id, { slots: { identity: '新' } });
    // Read after the selection, which writes the file itself; from here on only resolving could
    // change it.
    const before = sessionFile(s);
    const resolved = resolveWriterSelection(s.storyDir, s.name)!;
    expect(resolved).toMatchObject({ source: 'live_resource', promptSnapshot: '## 身份\n\n新' });
    expect(sessionFile(s)).toBe(before);
    // A writer whose text became blank resolves to the stored copy.
    updateResource(writer.id, { slots: { identity: ' ' } });
    // The source 'resource' is the value stored at selection time, which tells this copy from a
    // live read.
    expect(resolveWriterSelection(s.storyDir, s.name)).toMatchObject({ source: 'resource', promptSnapshot: '## 身份\n\n原' });
  });

  it('falls back to the older writer id, then the built-in writer, then nothing', () => {
    const writer = resource({ type: 'prompt', capability: 'Narrative', name: '旧会话', content: '旧文本' });
    const legacy = session({ writerResourceId: writer.id });
    const before = sessionFile(legacy);
    // This session has only the old top-level id and no selection. Resolving it does not upgrade
    // the record on disk.
    expect(resolveWriterSelection(legacy.storyDir, legacy.name)).toMatchObject({ source: 'legacy_resource', promptSnapshot: '旧文本' });
    expect(sessionFile(legacy)).toBe(before);
    const empty = session();
    // The registry still holds the writer created above, but a Narrative prompt that nobody
    // selected is not taken as a substitute.
    expect(resolveWriterSelection(empty.storyDir, empty.name)).toBeNull();
    fs.mkdirSync(path.join(root, 'assets', 'prompts', '_system'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'prompts', '_system', 'd.md'), '默认写手');
    fs.writeFileSync(
      path.join(root, 'assets', 'registry.json'),
      JSON.stringify([{ id: 'prompt.narrative.default', type: 'prompt', capability: 'Narrative', name: '默认', path: 'assets/prompts/_system/d.md' }]),
    );
    // The file was written past the resource operations, so without this reset the next resolve
    // could still see the registry as loaded before.
    resetCache();
    expect(resolveWriterSelection(empty.storyDir, empty.name)).toMatchObject({ source: 'builtin_fallback', promptSnapshot: '默认写手' });
    // A stored legacy-format writer still resolves, so old sessions open.
    writeSessionStorage(empty.storyDir, empty.name, { writerSelection: { format: 'writer-skill/v1', promptSnapshot: '旧', resourceId: 'gone' } });
    // The id 'gone' matches no resource, so the stored text is used. The record names no source
    // and gets 'session_snapshot'. Selecting this format anew is refused; resolving it is not.
    expect(resolveWriterSelection(empty.storyDir, empty.name)).toMatchObject({ source: 'session_snapshot', format: 'writer-skill/v1' });
  });
});

describe('chapter presets', () => {
  it('reads the preset of each chapter from the timeline', () => {
    const preset = importWriterPreset({ content: presetJson });
    const s = session();
    writeTimeline(s.storyDir, s.name, [
      { type: 'chapter', file: 'ch00001.txt', writerPresetId: null },
      { type: 'chapter', file: 'ch00002.txt', writerPresetId: preset.id },
    ]);
    // A chapter stored with null and one the timeline does not list both give an empty string, so
    // callers cannot tell the two apart.
    expect(resolveChapterWriterPresetId(s.storyDir, s.name, 'ch00001.txt')).toBe('');
    expect(resolveChapterWriterPresetId(s.storyDir, s.name, 'ch00002.txt')).toBe(preset.id);
    expect(resolveChapterWriterPresetId(s.storyDir, s.name, 'ch00009.txt')).toBe('');
    // This session never selected a writer, so the scripts come from the preset recorded with the
    // chapter and not from a current selection.
    expect(resolveChapterWriterRegexScripts(s.storyDir, s.name, 'ch00002.txt').map((r) => r.id)).toEqual(['r']);
    expect(readWriterPresetRegexScripts('missing-preset')).toEqual([]);
    const legacyDir = newStoryDir();
    fs.mkdirSync(path.join(legacyDir, 'sessions', 'old'), { recursive: true });
    fs.writeFileSync(path.join(legacyDir, 'sessions', 'old', 'x.txt'), '');
    // A folder with neither session.json nor a timeline answers with the empty string instead of
    // throwing.
    expect(resolveChapterWriterPresetId(legacyDir, 'old', 'ch00001.txt')).toBe('');
    // An unclosed brace is not valid JSON. A damaged timeline has to throw, or it would pass for a
    // chapter written without a preset.
    fs.writeFileSync(path.join(s.storyDir, 'sessions', s.name, 'timeline.json'), '{');
    expect(() => resolveChapterWriterPresetId(s.storyDir, s.name, 'ch00001.txt')).toThrow();
  });
});
