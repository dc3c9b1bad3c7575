// Grouping of a preset's extraction units into library segments: batching of whole units, the
// strict reading of one batch answer (text always filled in from the units, never the model),
// and the per-batch retry with failed batches filed as uncategorised.
import { describe, expect, it } from 'vitest';
import { sha256, type PresetExtractionUnit } from '../../../src/agent/writer-presets/extractionUnits';
import { extractPresetSegments, parseSegmentBatch, splitUnitsIntoBatches } from '../../../src/agent/writer-presets/presetExtraction';

/**
 * The hash is computed from the content, so the two agree unless a test overrides one through the
 * fields, which are spread last.
 */
function unit(id: number, content: string, fields: Partial<PresetExtractionUnit> = {}): PresetExtractionUnit {
  return { id, sourcePromptId: `p${id}`, sourceOrder: id, name: `单元${id}`, enabled: true, inPromptOrder: true, cleanedContent: content, removed: [], contentHash: sha256(content), ...fields };
}

describe('splitUnitsIntoBatches', () => {
  it('closes a batch before the limit is passed and never splits a unit', () => {
    // Units 1 and 2 come to 12,994 characters together and are not packed into one batch. Unit 3
    // has 12,997 on its own and still comes out whole, because a batch may consist of one large
    // unit.
    const units = [unit(1, 'a'.repeat(6997)), unit(2, 'b'.repeat(5997)), unit(3, 'c'.repeat(12997))];
    expect(splitUnitsIntoBatches(units).map((batch) => batch.map((u) => u.id))).toEqual([[1], [2], [3]]);
    expect(splitUnitsIntoBatches([unit(1, 'x'), unit(2, 'y')]).map((batch) => batch.length)).toEqual([2]);
    // No units means no batches, not one empty batch.
    expect(splitUnitsIntoBatches([])).toEqual([]);
  });
});

describe('parseSegmentBatch', () => {
  // Ids start at 3, so that low numbers such as 1 can serve as ids outside the batch. Unit 6 has
  // an empty prompt id to show how a missing source is handled.
  const units = [unit(3, '三号正文', { sourceOrder: 0 }), unit(4, '四号正文', { sourceOrder: 1 }), unit(5, '五号正文', { sourceOrder: 2 }), unit(6, '六号', { sourcePromptId: '' })];
  const byId = new Map(units.map((u) => [u.id, u]));
  // The parser takes the raw answer text, so the object is serialised first.
  const parse = (answer: unknown) => parseSegmentBatch(JSON.stringify(answer), units, byId);

  it('fills each segment from its units in source order and files unused units as uncategorised', () => {
    // The answer is untidy on purpose: padded name and category, ids out of order, one id given as
    // a string, and a content field that must not reach the segment.
    const result = parse({ segments: [{ name: '  文风 ', category: ' Style ', ids: [5, 3], content: '模型改写' }, { name: '原料', category: 'reference', ids: ['6'] }] });
    // The ids [5, 3] are sorted into source order before the segment id, the prompt ids and the
    // text are built, which gives segment_3_5 and the text of unit 3 first. The hash covers the
    // joined text, blank line included.
    expect(result.segments[0]).toEqual({
      id: 'segment_3_5',
      name: '文风',
      category: 'style',
      directory: '写手提示词/文风',
      sourceUnitIds: [3, 5],
      sourcePromptIds: ['p3', 'p5'],
      content: '三号正文\n\n五号正文',
      contentHash: sha256('三号正文\n\n五号正文'),
      defaultSelected: true,
    });
    // The empty prompt id is left out of the list instead of being kept as an empty string. A
    // reference segment is not preselected although its unit is enabled, and its directory is
    // fixed instead of being built from the name.
    expect(result.segments[1]).toMatchObject({ id: 'segment_6', sourcePromptIds: [], defaultSelected: false, directory: '参考资料/原始预设' });
    // Unit 4 was claimed by no segment. It is enabled but not preselected, so leftovers need a
    // deliberate choice.
    expect(result.uncategorized).toEqual([{ id: 4, name: '单元4', sourcePromptId: 'p4', sourceUnitId: 4, cleanedContent: '四号正文', enabled: true, defaultSelected: false }]);
    expect(result.warnings).toEqual(['模型返回了额外 content 字段，已忽略。']);
  });

  // The first segment to claim an id keeps it: B loses 4 but survives with 3. A segment whose ids
  // are all dropped disappears without a further warning. In the last row the category is checked
  // before the name, so the bare 7 is reported as an empty category, and rejected elements claim
  // nothing, which is why id 3 raises no reuse warning.
  it.each([
    ['a reused id', { segments: [{ name: 'A', category: 'soul', ids: [4] }, { name: 'B', category: 'cot', ids: [4, 3] }] }, ['ID 4 被重复使用，已丢弃。'], ['segment_4', 'segment_3']],
    ['ids outside the batch', { segments: [{ name: 'A', category: 'soul', ids: [1, 99, 'x'] }] }, ['ID 1 不存在或越界（超出本批范围），已丢弃。', 'ID 99 不存在或越界（超出本批范围），已丢弃。', 'ID「x」非法，已丢弃。'], []],
    [
      'unusable elements',
      { segments: [{ name: 'A', category: 'poem', ids: [3] }, { name: 'B', category: '', ids: [3] }, { name: ' ', category: 'soul', ids: [3] }, { name: 'C', category: 'soul', ids: [] }, 7] },
      ['分类「poem」非法，已忽略该片段。', '分类「(空)」非法，已忽略该片段。', '片段缺少名称，已忽略。', '片段 ids 为空，已忽略。', '分类「(空)」非法，已忽略该片段。'],
      [],
    ],
  ])('%s: warnings and the segments left', (_name, answer, warnings, ids) => {
    const result = parse(answer);
    expect(result.warnings).toEqual(warnings);
    expect(result.segments.map((segment) => segment.id)).toEqual(ids);
    // When no segment is left, the whole batch must still come back as uncategorised, so that no
    // text is lost.
    if (ids.length === 0) expect(result.uncategorized.map((u) => u.id)).toEqual([3, 4, 5, 6]);
  });

  // These answers throw instead of filing the units as uncategorised. A list is valid JSON but
  // gets the same message as prose.
  it.each([
    ['prose only', '没有 JSON', '模型返回格式无效'],
    ['a list', '[1]', '模型返回格式无效'],
    ['no segments', '{"segments":[]}', '模型未返回任何片段'],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => parseSegmentBatch(raw, units, byId)).toThrow(message);
  });
});

describe('extractPresetSegments', () => {
  // Item b is switched off but still becomes unit 2, because extraction covers disabled items too.
  const parsed = {
    items: [
      { id: 'a', name: '灵魂', enabled: true, content: '你是一位冷静克制的叙述者，只写发生在眼前的事。', order: 0 },
      { id: 'b', name: '世界', enabled: false, content: '王城位于北方雪原，常年被风雪笼罩，城墙高耸。', order: 1 },
    ],
  };

  it('retries a failed call once and reports each batch', async () => {
    let calls = 0;
    const progress: string[] = [];
    const result = await extractPresetSegments({
      parsed,
      settings: {},
      onProgress: (report) => {
        progress.push(report.message);
      },
      // The first call throws synchronously and the second answers for unit 1 alone, so unit 2
      // ends up uncategorised although the batch succeeded.
      runner: () => {
        calls += 1;
        if (calls === 1) throw new Error('连接中断');
        return '{"segments":[{"name":"灵魂","category":"soul","ids":[1]}]}';
      },
    });
    expect(result).toMatchObject({ partial: false, retriedBatchCount: 1, failedBatchCount: 0, transport: 'runner', modelRoute: null });
    expect(result.segments.map((s) => s.id)).toEqual(['segment_1']);
    expect(result.uncategorized.map((u) => u.id)).toEqual([2]);
    // The retry adds no progress message of its own: one batch reports its start and its
    // completion.
    expect(progress).toEqual(['正在分析第 1/1 批', '第 1/1 批完成']);
  });

  it('files a batch that failed twice as uncategorised, and fails when every batch did', async () => {
    let calls = 0;
    const partial = await extractPresetSegments({
      parsed,
      settings: {},
      batchCharLimit: 10,
      // The limit of 10 puts the two items in separate batches. Batch 1 succeeds at once and batch
      // 2 fails on both attempts, which makes three calls.
      runner: (_instructions, { batchUnits }) => {
        calls += 1;
        if (batchUnits[0]!.id === 2) throw new Error('超时');
        return '{"segments":[{"name":"灵魂","category":"soul","ids":[1]}]}';
      },
    });
    expect(calls).toBe(3);
    // A batch counts as retried even when the retry fails, so the same batch appears in both
    // counts.
    expect(partial).toMatchObject({ partial: true, failedBatchCount: 1, retriedBatchCount: 1, warnings: ['第 2 批提取失败：超时；该批条目进入未分类。'] });
    expect(partial.uncategorized.map((u) => u.id)).toEqual([2]);
    // Here both items share one batch, so its failure means that every batch failed and the call
    // rejects instead of returning a partial result. The runner rejects where the earlier ones
    // throw, and both are treated as failures.
    await expect(extractPresetSegments({ parsed, settings: {}, runner: () => Promise.reject(new Error('x')) })).rejects.toThrow('全部批次提取失败，未生成审阅草案。');
    await expect(extractPresetSegments({ parsed: { items: [] }, settings: {}, runner: () => '' })).rejects.toThrow('预设没有可提取的静态提示词');
  });

  it('stops with an abort error before a batch once the signal is aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    // The catch turns the rejection into a value for checking. If the call resolved instead, the
    // result would lack the AbortError name and the match would fail.
    const failure = await extractPresetSegments({ parsed, settings: {}, signal: controller.signal, runner: () => '' }).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'AbortError', message: '任务已取消' });
  });

});
