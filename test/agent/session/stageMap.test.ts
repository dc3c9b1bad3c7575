/*
 * Checks how stage ranges written in world-book text are parsed, stored per session and looked up
 * by a field's value. Data runs from the lore entries through the parser into the session's
 * `stage-map.json`, and from there to the matcher. Saving stages by hand marks the map as
 * adjusted, after which a rebuild keeps the file instead of generating it again. Reading is
 * lenient and gives an empty map for a damaged file, while a rebuild refuses to replace one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyManualStageEdits,
  buildSessionStageMap,
  matchFieldStage,
  parseStageText,
  readSessionStageMap,
  stageSourceHash,
  validateManualStages,
} from '../../../src/agent/session/stageMap';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { sha256Hex } from '../../../src/agent/shared/hash';
import { caught, newStoryDir } from './helpers';

/**
 * Entry ids are the array positions, so stages are expected in the order the entries are passed.
 * The data folder is created up front because some tests write `stage-map.json` by hand before any
 * build has run.
 */
function storyWithLore(entries: Array<{ comment: string; content: string }>) {
  const story = newStoryDir();
  fs.mkdirSync(path.join(story, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(story, 'lore', 'items.json'), JSON.stringify({ entries: entries.map((entry, id) => ({ id, keys: ['k'], ...entry })) }));
  createSessionStorage(story, 's');
  fs.mkdirSync(path.join(story, 'sessions', 's', 'data'), { recursive: true });
  return { story, file: path.join(story, 'sessions', 's', 'data', 'stage-map.json') };
}

/**
 * Leaves out the source id and title, so each row of the table shows only what was parsed from the
 * text.
 */
const brief = (text: string) => parseStageText(text, 'src', '标题').map(({ characterName, field, min, max, label, guidance }) => [characterName, field, min, max, label, guidance]);

describe('stage declarations', () => {
  // A block is a header line followed by range lines with no gap, and the first line that fails to
  // parse ends it. In the inverted-range row, 50-10 is dropped and the valid 60-70 after it is
  // lost too. The target splits at the first dot only if there is text on both sides, so 王五.信任.深
  // gives character 王五 and field 信任.深.
  it.each([
    ['full-width colon and blanks in the brackets', '[阶段： 信任 ]\n0-39 冷淡：少说话', [[null, '信任', 0, 39, '冷淡', '少说话']]],
    ['text after the bracket is no header', '[阶段:信任] 说明\n0-39 冷淡', []],
    ['character-level target', '[阶段:王五.信任]\n0-39 冷淡：少说话', [['王五', '信任', 0, 39, '冷淡', '少说话']]],
    ['a dot at either end keeps the target shared', '[阶段:.信任]\n1-2 甲\n[阶段:信任.]\n3-4 乙', [[null, '.信任', 1, 2, '甲', ''], [null, '信任.', 3, 4, '乙', '']]],
    ['two dots split at the first', '[阶段:王五.信任.深]\n1-2 甲', [['王五', '信任.深', 1, 2, '甲', '']]],
    ['all three range signs and leading zeros', '[阶段:x]\n0-1 a\n002~3 b\n4 — 5 c', [[null, 'x', 0, 1, 'a', ''], [null, 'x', 2, 3, 'b', ''], [null, 'x', 4, 5, 'c', '']]],
    ['no blank before the label closes the block', '[阶段:x]\n0-1 a\n2-3b\n4-5 c', [[null, 'x', 0, 1, 'a', '']]],
    ['guidance after a blank; a blank before the colon keeps it', '[阶段:x]\n0-1 a 多说\n2-3 b :少说', [[null, 'x', 0, 1, 'a', '多说'], [null, 'x', 2, 3, 'b', ':少说']]],
    ['prose closes the block, later lines are ignored', '[阶段:x]\n0-1 a\n这是正文\n2-3 b', [[null, 'x', 0, 1, 'a', '']]],
    ['an inverted range closes the block and is dropped', '[阶段:x]\n0-1 a\n50-10 b\n60-70 c', [[null, 'x', 0, 1, 'a', '']]],
    ['an empty line closes the block; CRLF lines are trimmed', '[阶段:x]\r\n0-1 a\r\n\r\n2-3 b', [[null, 'x', 0, 1, 'a', '']]],
  ])('%s', (_name, text, expected) => {
    expect(brief(text)).toEqual(expected);
  });
});

describe('matchFieldStage', () => {
  // The shared 冷淡 range stands before the one for 王五 with the same bounds, so a plain first match
  // would pick the wrong stage for that character. The last stage has an empty name instead of
  // null and has to count as shared.
  const map = {
    stages: [
      { characterName: null, field: '信任', min: 0, max: 39, label: '冷淡', guidance: '少说话' },
      { characterName: null, field: '信任', min: 40, max: 100, label: '亲近', guidance: '' },
      { characterName: '王五', field: '信任', min: 0, max: 39, label: '戒备', guidance: '提防' },
      { characterName: '', field: 'trust', min: 0, max: 10, label: '空名共享', guidance: '' },
    ],
  };
  // Both ends of a range are inclusive and gaps stay gaps: 39 is 冷淡, 40 is 亲近 and 39.5 matches
  // nothing. Numeric strings are not converted. A character's own stage wins over the shared one,
  // and a character without one, like 李四, gets the shared stage. The key is tried as well as the
  // label, but an empty key matches nothing.
  it.each([
    [{ fieldLabel: '信任', value: 39 }, '冷淡'],
    [{ fieldLabel: '信任', value: 40 }, '亲近'],
    [{ fieldLabel: '信任', value: 39.5 }, null],
    [{ fieldLabel: '信任', value: '10' }, null],
    [{ fieldLabel: '信任', characterName: ' 王五 ', value: 5 }, '戒备'],
    [{ fieldLabel: '信任', characterName: '李四', value: 5 }, '冷淡'],
    [{ fieldLabel: '信任度', fieldKey: '信任', value: 5 }, '冷淡'],
    [{ fieldLabel: '信任度', fieldKey: '', value: 5 }, null],
    [{ fieldLabel: 'trust', characterName: '王五', value: 5 }, '空名共享'],
  ])('%j gives %s', (query, label) => {
    expect(matchFieldStage(map, query)?.label ?? null).toBe(label);
  });

  it('an empty map matches nothing', () => {
    expect(matchFieldStage({ stages: [] }, { fieldLabel: '信任', value: 1 })).toBeNull();
  });
});

describe('building and saving the map', () => {
  it('builds from selected world-book entries in order, with a hash over a fixed member order', () => {
    const { story, file } = storyWithLore([
      { comment: '信任阶段', content: '[阶段:信任]\n0-39 冷淡：少说话\n40-100 亲近：主动帮忙' },
      { comment: '王五', content: '[阶段：王五.信任]\n0-39 冷淡：少说话' },
    ]);
    // Two ranges come from the first entry and one from the second, hence three stages.
    expect(buildSessionStageMap(story, 's')).toEqual({ ok: true, stageCount: 3, manualPreserved: false });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(fs.readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    expect(Object.keys(stored)).toEqual(['version', 'generatedAt', 'sourceHash', 'manualAdjusted', 'stages']);
    expect(Object.keys(stored.stages[0])).toEqual(['characterName', 'field', 'min', 'max', 'label', 'guidance', 'sourceId', 'sourceTitle']);
    expect(stored.stages.map((stage: { characterName: string | null; label: string }) => [stage.characterName, stage.label])).toEqual([[null, '冷淡'], [null, '亲近'], ['王五', '冷淡']]);
    const first = stored.stages[0];
    // The hashed members start with the source id, while the stored ones start with the character
    // name. Serialising a stored stage directly would therefore give another hash, so the order is
    // spelled out here.
    const expectedSource = JSON.stringify(
      stored.stages.map((stage: Record<string, unknown>) => ({ sourceId: stage.sourceId, sourceTitle: stage.sourceTitle, field: stage.field, characterName: stage.characterName, min: stage.min, max: stage.max, label: stage.label, guidance: stage.guidance })),
    );
    // Only the first 16 hex digits are kept.
    expect(stored.sourceHash).toBe(sha256Hex(expectedSource).slice(0, 16));
    expect(stageSourceHash(stored.stages)).toBe(stored.sourceHash);
    expect(first.sourceTitle).toBe('信任阶段');
    expect(matchFieldStage(readSessionStageMap(story, 's'), { characterName: '王五', fieldLabel: '信任', value: 3 })).toEqual({ label: '冷淡', guidance: '少说话' });
  });

  it('a manual save freezes the map against rebuilds, and invalid stages leave the file', () => {
    const { story, file } = storyWithLore([{ comment: 'a', content: '[阶段:信任]\n0-39 冷淡' }]);
    buildSessionStageMap(story, 's');
    // Shows the clean-up of a manual stage: the field is trimmed, '5' becomes a number, fractions
    // are allowed and a blank character name becomes null. The given `sourceId` is dropped, and a
    // fixed title marks the stage as corrected by hand.
    expect(applyManualStageEdits(story, 's', [{ field: ' 信任 ', label: '冷', min: '5', max: 10.5, characterName: ' ', sourceId: 'x' }])).toEqual({ ok: true, stageCount: 1 });
    const saved = fs.readFileSync(file, 'utf8');
    // The source hash is emptied, since these stages no longer come from the lore text.
    expect(JSON.parse(saved)).toMatchObject({ sourceHash: '', manualAdjusted: true, stages: [{ characterName: null, field: '信任', min: 5, max: 10.5, label: '冷', guidance: '', sourceTitle: '人工修正' }] });
    expect(JSON.parse(saved).stages[0]).not.toHaveProperty('sourceId');

    const error = caught(() => applyManualStageEdits(story, 's', [{ field: 'x', label: 'y', min: 50, max: 10 }])) as { code?: string; message: string } & { diagnostics?: unknown };
    expect(error).toMatchObject({ code: 'STAGE_MAP_INVALID', message: 'min 不能大于 max' });
    // The lore would also give one stage, so the count alone proves little. The comparison of the
    // file text on the next line shows that nothing was rewritten.
    expect(buildSessionStageMap(story, 's')).toEqual({ ok: true, stageCount: 1, manualPreserved: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(saved);

    // The manual flag is enough to block a rebuild, even when the stages are not a list; they are
    // then counted as 0.
    fs.writeFileSync(file, JSON.stringify({ manualAdjusted: true, stages: 'x' }));
    expect(buildSessionStageMap(story, 's')).toEqual({ ok: true, stageCount: 0, manualPreserved: true });
  });

  it('reads a missing or damaged map as empty, and a rebuild refuses a damaged one', () => {
    const { story, file } = storyWithLore([]);
    // No build has run yet, so there is no file at this point.
    expect(readSessionStageMap(story, 's')).toEqual({ version: 1, stages: [], manualAdjusted: false });
    fs.writeFileSync(file, '{broken');
    expect(readSessionStageMap(story, 's')).toEqual({ version: 1, stages: [], manualAdjusted: false });
    // With the file unreadable, the rebuild can't tell whether it holds manual edits, so
    // overwriting it could lose them.
    expect(caught(() => buildSessionStageMap(story, 's')).code).toBe('STAGE_MAP_UNREADABLE');
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('validates every element and reports its first failure', () => {
    expect(validateManualStages('x')).toEqual({ ok: false, diagnostics: [{ message: 'stages 必须是数组' }] });
    // Each element reports one problem at most, checked in the order field, label, numbers, range.
    // The sixth element has no diagnostic: null and true convert to 0 and 1, which form a valid
    // range. A range error points at the element, not at `min`.
    expect(validateManualStages([{ label: 'a', min: 0, max: 1 }, { field: 'f', min: 0, max: 1 }, { field: 'f', label: 'a', max: 1 }, { field: 'f', label: 'a', min: 'x', max: 1 }, { field: 'f', label: 'a', min: 2, max: 1 }, { field: 'f', label: 'a', min: null, max: true }])).toEqual({
      ok: false,
      diagnostics: [
        { path: 'stages[0].field', message: '字段不能为空' },
        { path: 'stages[1].label', message: '阶段名不能为空' },
        { path: 'stages[2].min', message: 'min/max 必须是数字' },
        { path: 'stages[3].min', message: 'min/max 必须是数字' },
        { path: 'stages[4]', message: 'min 不能大于 max' },
      ],
    });
    // An empty list is valid, so a manual edit may clear all stages.
    expect(validateManualStages([])).toEqual({ ok: true, stages: [] });
  });
});
