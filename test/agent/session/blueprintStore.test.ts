/*
 * Runs the blueprint store against real files in story folders, following a draft from its first
 * write through edits and confirmation to what the writer receives. The draft and the confirmed
 * blueprint are separate files under knowledge/, and the story's config.json holds the switch that
 * decides whether the writer gets a blueprint. The draft fixture agrees with the index fixture, so
 * a refusal case has to break something on purpose. Refusals are checked for their disk effects as
 * well as their messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import {
  confirmBlueprint,
  createDefaultBlueprint,
  getBlueprintStatus,
  isBlueprintV2Compatible,
  parseDraftMarkdown,
  readBlueprint,
  readStoryBlueprintSettings,
  resolveStoryBlueprintForWriter,
  updateBlueprintDraft,
  writeBlueprint,
  writeBlueprintDraft,
  writeStoryBlueprintSettings,
} from '../../../src/agent/session/blueprintStore';

/**
 * Shared by the tests in this module: a new number per call gives each test its own folder, so
 * blueprint files from one case cannot show up in another.
 */
let counter = 0;
/**
 * The text in cfg is written as it stands, which lets a test store broken JSON. Without it no
 * config.json exists at all.
 */
function story(cfg?: string): string {
  counter += 1;
  const dir = path.join(config.storiesDir, `rp-bs${counter}`);
  fs.mkdirSync(dir, { recursive: true });
  if (cfg !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), cfg);
  return dir;
}

/**
 * Matches the revision and hash in draft(), so an unmodified draft passes both comparisons. The
 * index calls the revision sourceContentRevision, while the draft stores it as sourceRevision.
 */
const index = { sourceContentRevision: 'rev', compileInputHash: 'input' };
const fixedNow = () => new Date('2026-03-01T00:00:00.000Z');

/**
 * The spread comes last and replaces whole top-level keys: passing a manifesto with a blank tone
 * leaves nothing of the default one. A single non-blank tone is enough content to confirm, even
 * with an empty rule library.
 */
function draft(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 2,
    kind: 'story-blueprint',
    status: 'draft',
    sourceRevision: 'rev',
    compileInputHash: 'input',
    generatedAt: '2026-02-01T00:00:00.000Z',
    manifesto: { tone: ['轻松'] },
    performanceRuleLibrary: [],
    compileEvidence: {},
    ...extra,
  };
}

const health = (fields: Record<string, number>) => ({ compileHealth: { version: 1, ...fields } });

describe('confirmation', () => {
  // The coverage row works out as 2 of 5 sources, 40%, which is under the 60% threshold. With no
  // usable batch, a single batch whose reasoning ran out is enough to select the longer message.
  it.each([
    ['no draft', null, '没有待确认的 Blueprint 草案'],
    ['an older draft', draft({ version: 1 }), '不是新版 Blueprint 草案'],
    ['changed sources', draft({ sourceRevision: 'old' }), 'Blueprint 已过期（Source 内容已变化）'],
    ['another selection', draft({ compileInputHash: 'other' }), 'Blueprint 编译输入已变化（选词或补充说明不同）'],
    ['no content', draft({ manifesto: { tone: [' '] } }), 'Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译'],
    ['all batches empty', draft(health({ totalBatchCount: 4, okBatchCount: 0 })), '所有批次均无有效内容，请重新编译'],
    [
      'reasoning used up the output',
      draft(health({ totalBatchCount: 4, okBatchCount: 0, reasoningExhaustedCount: 1 })),
      '所有批次均无有效内容；模型把输出预算全部用于思考且未产出正文，建议在模型配置中为 Blueprint 任务换用非推理模型（如 deepseek-v4-pro），请重新编译',
    ],
    [
      'low coverage with an empty batch',
      draft(health({ totalBatchCount: 5, okBatchCount: 4, emptyBatchCount: 1, selectedSourceCount: 5, coveredSourceCount: 2 })),
      'Blueprint 仅覆盖 2/5 个来源（40%），低于 60% 阈值；请重新编译或缩小选词范围',
    ],
  ])('refuses %s and writes nothing', (_label, stored, message) => {
    const dir = story();
    // The row without a draft stores nothing, so confirmation meets a story that has no knowledge
    // files.
    if (stored) writeBlueprintDraft(dir, stored);
    expect(confirmBlueprint(dir, index)).toEqual({ ok: false, error: message });
    expect(fs.existsSync(path.join(dir, 'knowledge', 'story-blueprint.json'))).toBe(false);
  });

  // These rows mark the limits of the coverage rule. 3 of 5 is exactly 60% and passes, and 1 of 10
  // passes because no batch was empty: low coverage refuses only together with an empty batch. A
  // draft without a health record skips these checks.
  it.each([
    ['60% coverage with an empty batch', health({ totalBatchCount: 5, okBatchCount: 4, emptyBatchCount: 1, selectedSourceCount: 5, coveredSourceCount: 3 })],
    ['low coverage when every batch is healthy', health({ totalBatchCount: 2, okBatchCount: 2, selectedSourceCount: 10, coveredSourceCount: 1 })],
    ['no health record', {}],
  ])('confirms with %s', (_label, extra) => {
    const dir = story();
    writeBlueprintDraft(dir, draft(extra));
    const result = confirmBlueprint(dir, index, { now: fixedNow });
    expect(result).toMatchObject({ ok: true, blueprint: { status: 'confirmed', confirmedAt: '2026-03-01T00:00:00.000Z' } });
    const text = fs.readFileSync(path.join(dir, 'knowledge', 'story-blueprint.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // The confirmed file is the complete draft with only the status changed and confirmedAt added,
    // so health data and evidence survive.
    expect(JSON.parse(text)).toEqual({ ...draft(extra), status: 'confirmed', confirmedAt: '2026-03-01T00:00:00.000Z' });
    // Confirming copies the draft and does not consume it.
    expect(fs.existsSync(path.join(dir, 'knowledge', 'story-blueprint-draft.json'))).toBe(true);
  });
});

describe('status and draft edits', () => {
  it('keeps the confirmed blueprint in front of a newer draft and ignores unreadable files', () => {
    const dir = story();
    expect(getBlueprintStatus(dir)).toEqual({ status: 'none', blueprint: null, draft: null });
    writeBlueprintDraft(dir, draft());
    expect(getBlueprintStatus(dir).status).toBe('draft');
    writeBlueprint(dir, { ...draft(), status: 'confirmed' });
    // Dated later than the confirmed blueprint, yet the status still reports the confirmed one and
    // gives the draft as null.
    writeBlueprintDraft(dir, draft({ generatedAt: '2027-01-01T00:00:00.000Z' }));
    expect(getBlueprintStatus(dir)).toMatchObject({ status: 'confirmed', draft: null, blueprint: { status: 'confirmed' } });
    // A confirmed file that cannot be parsed counts as absent instead of throwing, so the status
    // falls back to the draft still on disk.
    fs.writeFileSync(path.join(dir, 'knowledge', 'story-blueprint.json'), '{oops');
    expect(readBlueprint(dir)).toBeNull();
    expect(getBlueprintStatus(dir).status).toBe('draft');
  });

  // A manifesto patch merges key by key and is ignored when it is not an object, while the rule
  // library is replaced whole. An explicit null for compileEvidence is stored, and sections, which
  // belong to older drafts, are dropped.
  it.each([
    [{ manifesto: { genre: 'x' } }, { manifesto: { tone: ['轻松'], genre: 'x' } }],
    [{ performanceRuleLibrary: [] }, { performanceRuleLibrary: [] }],
    [{ manifesto: 'x' }, { manifesto: { tone: ['轻松'] } }],
    [{ compileEvidence: null }, { compileEvidence: null }],
    [{ sections: { a: 'b' } }, { manifesto: { tone: ['轻松'] } }],
  ])('merges the version 2 patch %j', (patch, expected) => {
    const dir = story();
    // The library starts with one rule so that the row patching it with an empty list shows a real
    // change.
    writeBlueprintDraft(dir, draft({ performanceRuleLibrary: [{ id: 'r' }] }));
    const result = updateBlueprintDraft(dir, patch, { now: fixedNow });
    expect(result).toMatchObject({ ok: true, draft: { ...expected, updatedAt: '2026-03-01T00:00:00.000Z' } });
    expect(result.ok && result.draft).not.toHaveProperty('sections');
  });

  it('refuses an edit without a draft and edits older drafts by their sections', () => {
    const dir = story();
    expect(updateBlueprintDraft(dir, {})).toEqual({ ok: false, error: '没有待更新的 Blueprint 草案' });
    writeBlueprintDraft(dir, { version: 1, sections: { overview: 'a', background: 'b' } });
    // The second-level heading maps to the overview section, and the third-level one opens a table
    // whose stored markdown includes its own heading line.
    const result = updateBlueprintDraft(dir, { markdown: '## 概览\n新概览\n### 表\n| a |\n| - |' });
    expect(result).toMatchObject({ ok: true, draft: { sections: { overview: '新概览' }, tables: [{ name: '表', markdown: '### 表\n| a |\n| - |', sourceIds: [] }] } });
  });

  // The heading counts as a line, so a heading with one row makes two and is dropped. When neither
  // a section nor a table remains, the result is null, even if there was text before the first
  // heading.
  it('saves a table only with more than two lines', () => {
    expect(parseDraftMarkdown('## 概览\n文字\n### 表\n一行')).toEqual({ sections: { overview: '文字' }, tables: [] });
    expect(parseDraftMarkdown('前言\n### 表\n一行')).toBeNull();
  });
});

describe('story switch and the writer projection', () => {
  it('gives the default manifesto without a confirmed blueprint, even beside a draft', () => {
    const dir = story();
    writeBlueprintDraft(dir, draft());
    const projection = resolveStoryBlueprintForWriter(dir);
    expect(projection.enabled).toBe(true);
    // The fallback fills seven manifesto fields with the same text. A draft is never handed to the
    // writer in place of it.
    expect(Object.values(projection.blueprintManifesto!)).toEqual(Array(7).fill('参考原文'));
    expect(projection.blueprintPerformanceRuleLibrary).toEqual([]);
    // Once confirmed, the blueprint's own manifesto replaces the default one entirely: only tone
    // is left, not tone plus six fallback fields.
    writeBlueprint(dir, { ...draft({ performanceRuleLibrary: [{ id: 'rule_1' }] }), status: 'confirmed' });
    expect(resolveStoryBlueprintForWriter(dir)).toEqual({ enabled: true, blueprintManifesto: { tone: ['轻松'] }, blueprintPerformanceRuleLibrary: [{ id: 'rule_1' }] });
  });

  it('switches off without touching any blueprint file', () => {
    const dir = story('{"name":"n"}');
    writeBlueprint(dir, draft());
    expect(writeStoryBlueprintSettings(dir, false)).toEqual({ enabled: false });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({ name: 'n', storyBlueprint: { enabled: false } });
    // Switched off means a null manifesto, which differs from the default manifesto given when the
    // switch is on but nothing is confirmed.
    expect(resolveStoryBlueprintForWriter(dir)).toEqual({ enabled: false, blueprintManifesto: null, blueprintPerformanceRuleLibrary: [] });
    expect(readBlueprint(dir)).toEqual(draft());
  });

  // Writing is strict and reading is lenient. An unusable setting or unparsable file makes the
  // write throw and stay off the disk, while reading the same file reports the switch as on.
  it.each([['{"storyBlueprint":"on"}'], ['{"storyBlueprint":null}'], ['{bad']])('refuses to write over %s', (text) => {
    const dir = story(text);
    expect(() => writeStoryBlueprintSettings(dir, true)).toThrow(expect.objectContaining({ code: 'invalid_config' }));
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(text);
    expect(readStoryBlueprintSettings(dir)).toEqual({ enabled: true });
  });

  it('marks the default blueprint as version 2 content', () => {
    const fallback = createDefaultBlueprint({ generatedAt: 't' });
    expect(fallback).toMatchObject({ status: 'missing', fallback: true, generatedAt: 't', performanceRuleLibrary: [] });
    expect(isBlueprintV2Compatible(fallback)).toBe(true);
    // The version number alone does not qualify: an empty manifesto with an empty rule library is
    // refused, whereas the fallback passes through its filled manifesto.
    expect(isBlueprintV2Compatible({ version: 2, manifesto: {}, performanceRuleLibrary: [] })).toBe(false);
    expect(isBlueprintV2Compatible([])).toBe(false);
  });
});
