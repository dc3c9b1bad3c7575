// The writer preset store on the test's own project root: ids and folders, import with its
// preset writer, the detail and runtime views, the summary platform item and settings patches.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createPresetId,
  importWriterPreset,
  listWriterPresets,
  presetDir,
  readWriterPreset,
  readWriterPresetRuntime,
  safePart,
  updateWriterPresetSettings,
} from '../../../src/agent/writer-presets/presetStore';
import { buildChapterSummaryProtocolPreview } from '../../../src/agent/writer-presets/platformRules';
import { deleteResource } from '../../../src/service/resourceOperations';
import { getResource, resetCache } from '../../../src/service/resourceRegistry';

/**
 * The non-null assertion only satisfies the compiler. With the variable unset, the path.join on
 * the next line would throw a TypeError while the file loads, before a test could touch a folder.
 */
const root = process.env.PLOTWELL_PROJECT_ROOT!;
const presetsRoot = path.join(root, 'assets', 'writer-presets');

/**
 * Builds a fresh object on each call, so a later preset() can serve as the expected value for what
 * was stored. The extra fields are spread last and replace whole top-level fields: passing prompts
 * drops all three entries, while prompt_order still names main, style and sum. With no extras,
 * three prompts exist and two are enabled, because sum is switched off in the order list.
 */
function preset(extra: Record<string, unknown> = {}) {
  return {
    name: '古风',
    prompts: [
      { identifier: 'main', name: 'Main', content: '你是写手。', system_prompt: true },
      { identifier: 'style', name: '文风', content: '半文半白' },
      { identifier: 'sum', name: '总结', content: '结尾输出 <summary>摘要</summary>' },
    ],
    prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'style', enabled: true }, { identifier: 'sum', enabled: false }] }],
    extensions: { regex_scripts: [{ id: 'r1', scriptName: '去星号', findRegex: '\\*', replaceString: '' }] },
    ...extra,
  };
}

// Both steps are needed: removing the assets folder clears the disk, but state the registry module
// holds in memory would survive it and let one test see another's writers.
beforeEach(() => {
  fs.rmSync(path.join(root, 'assets'), { recursive: true, force: true });
  resetCache();
});

describe('ids and folders', () => {
  it('forms safe ids of at most 60 characters, distinct within one millisecond', () => {
    // Runs of disallowed characters become a single hyphen and hyphens at the ends are dropped, so
    // the final exclamation mark leaves no trace. Chinese characters are kept, but full-width
    // Latin letters are not, and a name with nothing left falls back to 'preset'.
    expect(safePart('My Preset!')).toBe('My-Preset');
    expect(safePart('古风 写手（v2）')).toBe('古风-写手-v2');
    expect(safePart('ＡＢＣ')).toBe('preset');
    const long = '字'.repeat(70);
    fs.mkdirSync(presetsRoot, { recursive: true });
    const first = createPresetId(long);
    // The first folder has to exist before the second id is formed: it marks that id as taken, so
    // the second call must give a different one even if the clock has not moved on.
    fs.mkdirSync(path.join(presetsRoot, first));
    const second = createPresetId(long);
    expect(first.length).toBeLessThanOrEqual(60);
    expect(second.length).toBeLessThanOrEqual(60);
    expect(second).not.toBe(first);
    // A part that comes down to '..' would name the parent folder, so null is returned instead of
    // a path. The second input shows that hyphens around the dots do not hide them. A slash, by
    // contrast, turns into a hyphen, which keeps 'a/b' one level below the presets root.
    expect(presetDir('..')).toBeNull();
    expect(presetDir('-..-')).toBeNull();
    expect(presetDir('a/b')).toBe(path.join(presetsRoot, 'a-b'));
    expect(() => readWriterPreset('..')).toThrow('预设源文件不存在或无法解析');
  });
});

describe('import and views', () => {
  it('stores the preset, creates its writer and shows the platform summary item', () => {
    const detail = importWriterPreset({ filename: 'gufeng.json', content: JSON.stringify(preset()) });
    // The id is the preset's own name, a hyphen and five base-36 characters, so the test can match
    // its shape but not predict its value.
    expect(detail.id).toMatch(/^古风-[0-9a-z]{5}$/);
    const dir = path.join(presetsRoot, detail.id);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'source.json'), 'utf8'))).toEqual(preset());
    // Exactly one entry may be left in the root, so an import that left a temporary folder next to
    // the final one would fail here.
    expect(fs.readdirSync(presetsRoot)).toEqual([detail.id]);
    // The link runs both ways: the settings hold the writer's resource id, and the writer holds
    // the preset's id.
    const writer = getResource(detail.settings.writerResourceId)!;
    expect(writer).toMatchObject({
      type: 'prompt',
      capability: 'Narrative',
      format: 'writer-preset/v1',
      presetId: detail.id,
      name: '古风',
      description: '由酒馆预设「古风」直接导入',
      tags: ['写手', '酒馆预设'],
      path: '',
    });
    expect(detail.writerResource).toEqual({ id: writer.id, name: '古风', format: 'writer-preset/v1' });
    // The platform item is not part of the imported prompts. Its order of -1 sorts it ahead of
    // them, and it starts enabled because the one prompt that asks for a summary is disabled in
    // the fixture.
    const summary = detail.items.find((item) => item.platformRule === 'summary')!;
    expect(summary).toMatchObject({ id: 'fablyra.chapter-summary', name: 'Fablyra · 总结规则', enabled: true, order: -1, content: buildChapterSummaryProtocolPreview() });
    expect(detail.items[0]!.id).toBe('fablyra.chapter-summary');
    expect(detail.sourceSummary).toMatchObject({ name: '古风', promptCount: 3, enabledCount: 2 });
    // The fixture script has no disabled field, and a missing one reads as false, so the script is
    // active after import.
    expect(detail.regexScripts.map((s) => [s.id, s.disabled])).toEqual([['r1', false]]);

    const runtime = readWriterPresetRuntime(detail.id);
    expect(runtime).toMatchObject({ id: detail.id, name: '古风', promptOrderCharacterId: 100001, source: preset() });
    // The runtime view also lists sum, which is disabled, so presence in this list does not mean
    // that an item is in use.
    expect(runtime.items.map((i) => i.id)).toEqual(['fablyra.chapter-summary', 'main', 'style', 'sum']);
    expect(readWriterPreset(detail.id).resourceDraft).toBeNull();
    expect(listWriterPresets()).toEqual([
      expect.objectContaining({ id: detail.id, name: '古风', sourceFileName: 'gufeng.json', promptCount: 3, enabledCount: 2, writerResourceId: writer.id }),
    ]);
  });

  it('refuses content that is no preset and leaves nothing behind', () => {
    // Line and column count from 1: the brace is column 1, and the first character that cannot
    // follow it, the n, is column 2.
    expect(() => importWriterPreset({ content: '{not json' })).toThrow('preset.json JSON 无法解析（第 1 行第 2 列）');
    // Content may be a JSON text or a value that is already parsed, so an array passed directly
    // reaches the object check without going through the parser.
    expect(() => importWriterPreset({ content: [] })).toThrow('预设 JSON 必须是对象');
    expect(() => importWriterPreset({ content: { prompts: [] } })).toThrow('未识别到 prompts 列表');
    expect(() => importWriterPreset({ content: preset(), filename: 5 })).toThrow('filename 必须是字符串');
    // Accepts both outcomes of a refused import, a root that was never created and one that exists
    // but is empty. What it rules out is a half-written preset folder.
    expect(fs.existsSync(presetsRoot) ? fs.readdirSync(presetsRoot) : []).toEqual([]);
  });

  it('gives the platform id a prefix when the preset already uses it', () => {
    // The preset's own prompt keeps the clashing id and the platform item gives way with an
    // underscore. Ids therefore stay distinct, and code looking for the platform item should go by
    // platformRule, not by a fixed id.
    const detail = importWriterPreset({ content: preset({ prompts: [{ identifier: 'fablyra.chapter-summary', content: 'x' }] }) });
    expect(detail.items.filter((i) => i.platformRule).map((i) => i.id)).toEqual(['_fablyra.chapter-summary']);
  });

  it('keeps a preset whose writer was deleted and leaves out unreadable folders', () => {
    const detail = importWriterPreset({ content: preset(), name: '留着' });
    // Deleting the writer does not remove the preset. The detail view then reports writerResource
    // as null, so callers must handle a preset without a writer.
    deleteResource(detail.settings.writerResourceId);
    // A folder without source.json is skipped by the listing, so one bad folder cannot hide the
    // others, while reading it by id throws.
    fs.mkdirSync(path.join(presetsRoot, 'empty'));
    expect(readWriterPreset(detail.id).writerResource).toBeNull();
    expect(listWriterPresets().map((p) => p.id)).toEqual([detail.id]);
    expect(() => readWriterPreset('empty')).toThrow('预设源文件不存在或无法解析');
  });
});

describe('settings patches', () => {
  it('switches the summary item off while a prompt asks for its own summary', () => {
    const { id } = importWriterPreset({ content: preset() });
    // The content of sum tells the model to output a <summary> block, so enabling it would ask for
    // two summaries. The platform item's state follows the enabled prompts, which is why disabling
    // sum below brings it back.
    const on = updateWriterPresetSettings(id, { items: [{ id: 'sum', enabled: true }] });
    expect(on.items.find((i) => i.platformRule)!.enabled).toBe(false);
    const off = updateWriterPresetSettings(id, { items: [{ id: 'sum', enabled: false }] });
    expect(off.items.find((i) => i.platformRule)!.enabled).toBe(true);
  });

  it('applies only well-typed fields and keeps the platform item in place', () => {
    const { id } = importWriterPreset({ content: preset() });
    const preview = buildChapterSummaryProtocolPreview();
    // Each field is judged by itself, so a bad one does not block its neighbours. The text '3' is
    // ignored as a depth while order 10 in the same entry is applied; 2.6 is rounded to 3; -1 ends
    // up as null. The unknown ids ghost and nope add nothing, and a blank outputMode leaves the
    // current one.
    let detail = updateWriterPresetSettings(id, {
      items: [
        { id: 'style', depth: '3', order: 10 },
        { id: 'main', depth: 2.6, injectionDepth: -1, content: '改写的主提示' },
        { id: 'fablyra.chapter-summary', enabled: false, order: 50, content: '我的总结规则' },
        { id: 'ghost', enabled: false },
      ],
      regexScripts: [{ id: 'r1', disabled: true }, { id: 'nope', disabled: true }],
      outputMode: '  ',
    });
    const byId = Object.fromEntries(detail.items.map((i) => [i.id, i]));
    expect(byId.style!.depth).toBeNull();
    expect(byId.main).toMatchObject({ depth: 3, injectionDepth: null, content: '改写的主提示' });
    // Of the three fields patched on the platform item, content alone takes effect. Its enabled
    // state and its order of -1 are not open to patches.
    expect(byId['fablyra.chapter-summary']).toMatchObject({ enabled: true, order: -1, content: '我的总结规则', platformRuleContentOverridden: true });
    // Order 10 moves style from between main and sum to the end.
    expect(detail.items.map((i) => i.id)).toEqual(['fablyra.chapter-summary', 'main', 'sum', 'style']);
    expect(detail.regexScripts[0]!.disabled).toBe(true);
    expect(detail.settings.outputMode).toBe('separator');
    // Sending back the default text ends the override: the flag is absent afterwards, not merely
    // false.
    detail = updateWriterPresetSettings(id, { items: [{ id: 'fablyra.chapter-summary', content: preview }] });
    const summary = detail.items.find((i) => i.platformRule)!;
    expect(summary.content).toBe(preview);
    expect(summary).not.toHaveProperty('platformRuleContentOverridden');
  });

  it('renames the writer with the display name, and refuses to overwrite damaged settings', () => {
    const detail = importWriterPreset({ content: preset() });
    // A blank display name changes nothing, whereas ' 新名字 ' is trimmed and carried over to the
    // writer resource as well.
    updateWriterPresetSettings(detail.id, { displayName: '   ' });
    expect(getResource(detail.settings.writerResourceId)!.name).toBe('古风');
    const renamed = updateWriterPresetSettings(detail.id, { displayName: ' 新名字 ' });
    expect(renamed.settings.displayName).toBe('新名字');
    expect(getResource(detail.settings.writerResourceId)!.name).toBe('新名字');
    const settingsFile = path.join(presetsRoot, detail.id, 'settings.json');
    fs.writeFileSync(settingsFile, '{oops');
    // Reads carry on without the overrides; a write refuses to replace the file.
    expect(readWriterPreset(detail.id).settings.displayName).toBe('古风');
    // An update merges into the stored settings, so going on from an unreadable file would lose
    // whatever it held. The check that follows compares the raw text to prove that the file was
    // not touched.
    expect(() => updateWriterPresetSettings(detail.id, { displayName: 'x' })).toThrow('settings.json 无法解析');
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe('{oops');
  });
});
