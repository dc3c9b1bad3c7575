/*
 * Checks how a roleplay turn reacts to the events streamed from the service, seen from two sides.
 * One side is a single mutable operation object whose phase decides whether the screen is busy and
 * which status text shows. The other folds the same events into a run record and a chat
 * placeholder, so what an event does can depend on those applied before it. A shared event
 * sequence drives both sides, while tables of inputs and expected strings exercise the text
 * formatters and the protocol block stripper directly.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceTurnPhase,
  createTurnOperation,
  isTurnBusy,
  resetTurnOperation,
  startTurnOperation,
  turnStatusText,
} from '../../src/web/roleplay/turnOperation';
import {
  applyChatEvent,
  createRunRecord,
  describeRunEvent,
  describeWriterStage,
  describeWriterStageDetail,
  stripProtocolBlocks,
  type ChatEventContext,
  type TurnPlaceholder,
} from '../../src/web/roleplay/runLog';

/**
 * Event name and payload as a tuple. Without this annotation an array literal would widen to an
 * array of unions and no longer destructure into a typed name and payload. Within this module it
 * also hides the global DOM type of the same name.
 */
type Event = [string, Record<string, unknown>];

/**
 * One successful turn in arrival order. The chapter is ready before settlement starts, and the
 * second assistant_render repeats the chapter with an interaction block appended, which must not
 * reach the displayed text. A later test splits this array after its second entry, so inserting
 * events near the front moves that split.
 */
const SERVICE_ORDER: Event[] = [
  ['status', { phase: 'connected' }],
  ['chunk', { text: '雨' }],
  ['chapter_saved', { chapterFile: 'ch00002.txt' }],
  ['chapter_ready', { chapterFile: 'ch00002.txt', content: '雨落长街' }],
  ['assistant_render', { chapterFile: 'ch00002.txt', content: '雨落长街', stateSettlement: { status: 'pending', deltas: [] } }],
  ['settlement_started', { chapterFile: 'ch00002.txt' }],
  ['assistant_render', { chapterFile: 'ch00002.txt', content: '雨落长街<fablyra-interaction>{}</fablyra-interaction>', stateSettlement: { status: 'pending', deltas: [] } }],
  ['done', { chapterFile: 'ch00002.txt', stateUpdate: 'pending' }],
];

describe('the turn phase machine', () => {
  it('walks the service order and frees the screen at chapter_ready', () => {
    const operation = createTurnOperation();
    const id = startTurnOperation(operation, 'send', 'book', 's1');
    // The snapshot taken before any event is the first row, so eight events give nine rows. The
    // fifth row belongs to chapter_ready, where the phase becomes idle; the four events after it
    // must not make the turn busy again.
    const seen: Array<[string, boolean, string]> = [[operation.phase, isTurnBusy(operation), turnStatusText(operation)]];
    for (const [type, payload] of SERVICE_ORDER) {
      advanceTurnPhase(operation, type, payload, id);
      seen.push([operation.phase, isTurnBusy(operation), turnStatusText(operation)]);
    }
    expect(seen).toEqual([
      ['preparing', true, '正在准备写作…'],
      ['preparing', true, '正在准备写作…'],
      ['generating', true, '正在写作…'],
      ['committing', true, '正在保存章节…'],
      ['idle', false, ''],
      ['idle', false, ''],
      ['idle', false, ''],
      ['idle', false, ''],
      ['idle', false, ''],
    ]);
    expect(operation.cancellable).toBe(false);
  });

  it('ignores events of a stale operation, while cancelling, and while settling except the settlement events', () => {
    const operation = createTurnOperation();
    const first = startTurnOperation(operation, 'send', 'book', 's1');
    // Starting again on the same object replaces the current id, so the chunk sent with the first
    // id below no longer matches and the phase stays at preparing.
    const second = startTurnOperation(operation, 'send', 'book', 's1');
    advanceTurnPhase(operation, 'chunk', {}, first);
    expect(operation.phase).toBe('preparing');
    // The phase is assigned directly to reach this state without a cancel flow. Even chapter_ready
    // with the current id must not pull the operation out of cancelling.
    operation.phase = 'cancelling';
    advanceTurnPhase(operation, 'chapter_ready', {}, second);
    expect(operation.phase).toBe('cancelling');
    operation.phase = 'settling';
    advanceTurnPhase(operation, 'chunk', {}, second);
    advanceTurnPhase(operation, 'assistant_render', {}, second);
    expect(operation.phase).toBe('settling');
    // Unlike chunk and assistant_render, chapter_ready does end the settling phase.
    advanceTurnPhase(operation, 'chapter_ready', {}, second);
    expect(operation.phase).toBe('idle');
    // Spread copies test the busy check on other phases without altering the operation. Settling
    // counts as not busy, so the user is not blocked while state is still being settled.
    expect(isTurnBusy({ ...operation, phase: 'settling' })).toBe(false);
    expect(isTurnBusy({ ...operation, phase: 'done' })).toBe(false);
  });

  it('keeps a stale reset from touching the newer operation', () => {
    const operation = createTurnOperation();
    const first = startTurnOperation(operation, 'send', 'book', 's1');
    startTurnOperation(operation, 'regenerate', 'book', 's1');
    expect(resetTurnOperation(operation, first)).toBe(false);
    expect(turnStatusText(operation)).toBe('正在删除最新章节…');
    // Without an id the reset is unconditional. It clears the kind, book and session but keeps the
    // id at 2, so a late callback holding id 1 still fails to match.
    expect(resetTurnOperation(operation)).toBe(true);
    expect(operation).toMatchObject({ phase: 'idle', kind: '', bookDir: '', sessionName: '', id: 2 });
  });
});

/**
 * Replays events in order against a fresh record and placeholder, then returns both with the log
 * lines and entry summaries. The context is spread last, so a test can override developer mode or
 * add a callback; the clock is fixed to keep entries deterministic.
 */
function turn(events: Event[], context: Partial<ChatEventContext> = {}) {
  const record = createRunRecord('book', 's1', { final: false });
  const placeholder: TurnPlaceholder = { content: '', final: false };
  const log: string[] = [];
  const full: ChatEventContext = { developerMode: false, appendRunLog: (type, text) => log.push(`${type} ${text}`), now: () => '12:00:00', ...context };
  for (const [type, payload] of events) applyChatEvent(type, payload, record, placeholder, full);
  return { record, placeholder, log, summaries: record.events.map((event) => event.summary) };
}

describe('applyChatEvent', () => {
  // The step is inserted between the chunk and chapter_saved. The later events all name
  // ch00002.txt, yet only one chapter entry may appear among the summaries.
  it('gives one chapter entry for the whole service order and keeps the rendered chapter', () => {
    const { summaries, placeholder, record } = turn([
      ...SERVICE_ORDER.slice(0, 2),
      ['step', { agent: '写作完成', status: '处理完成', latency: 812 }],
      ...SERVICE_ORDER.slice(2),
    ]);
    expect(summaries).toEqual(['SSE 连接成功', '写作完成: 处理完成', '章节写入完成：ch00002.txt']);
    expect(placeholder).toMatchObject({ content: '雨落长街', final: true, chapterFile: 'ch00002.txt', depth: 0 });
    expect(placeholder.stateSettlement).toEqual({ status: 'pending', deltas: [] });
    expect(record).toMatchObject({ chapterFile: 'ch00002.txt', sessionKey: 'book/s1', title: '运行记录', final: false });
  });

  // Failure is sticky: after status_failed, neither a failed nor a successful done may replace the
  // status, drop the error text or add a second settlement entry.
  it('keeps a failed settlement failed and its deltas', () => {
    const { placeholder, summaries } = turn([
      ['chapter_ready', { chapterFile: 'ch00002.txt', content: 'x' }],
      ['status_failed', { chapterFile: 'ch00002.txt', error: '超时' }],
      ['done', { chapterFile: 'ch00002.txt', stateUpdate: 'failed' }],
      ['done', { chapterFile: 'ch00002.txt', stateUpdate: 'success' }],
    ]);
    expect(placeholder.stateSettlement).toEqual({ status: 'failed', deltas: [], error: '超时' });
    expect(summaries).toEqual(['章节写入完成：ch00002.txt', '状态更新失败：超时']);
  });

  it('settles a done without pending state, and leaves a pending one alone', () => {
    // A done marked pending leaves the settlement open, whereas a done with no stateUpdate, as in
    // the next case, closes it as success.
    expect(turn([['chapter_ready', { chapterFile: 'a' }], ['done', { chapterFile: 'a', stateUpdate: 'pending' }]]).placeholder.stateSettlement).toEqual({ status: 'pending', deltas: [] });
    expect(turn([['chapter_ready', { chapterFile: 'a' }], ['done', { chapterFile: 'a' }]]).placeholder.stateSettlement).toEqual({ status: 'success', deltas: [] });
  });

  it('hides an unclosed protocol block while it streams', () => {
    // The opening tag is split across two chunks, so neither piece contains it whole. It can be
    // recognised only if stripping runs on the accumulated text rather than on each chunk.
    const { placeholder } = turn([
      ['chunk', { text: '她推门而入。\n<chapter_sum' }],
      ['chunk', { text: 'mary>本章概要' }],
    ]);
    expect(placeholder.content).toBe('她推门而入。');
    const closed = turn([['chunk', { text: '正文<CHAPTER_SUMMARY>概要</chapter_summary>续写' }]]);
    expect(closed.placeholder.content).toBe('正文续写');
  });

  it('keeps a paragraph break that ends a chunk between it and the next chunk', () => {
    // The breaks fall at awkward places: one ends a chunk, and another is formed by a newline on
    // each side of a boundary. Trimming is right only at the very end of the text; appending to
    // already trimmed content would join these paragraphs.
    const pieces = ['城门下，雨还在落。\n\n', '她推门而入。\n', '\n灯亮了。\n\n\n', '“到了。”  \n'];
    const { placeholder } = turn(pieces.map((piece): Event => ['chunk', { text: piece }]));
    expect(placeholder.content).toBe('城门下，雨还在落。\n\n她推门而入。\n\n灯亮了。\n\n\n“到了。”');
    expect(placeholder.content).toBe(stripProtocolBlocks(pieces.join('')));
    // The rendered chapter replaces what streamed.
    const rendered = turn([...pieces.map((piece): Event => ['chunk', { text: piece }]), ['chapter_ready', { chapterFile: 'a', content: '定稿。' }]]);
    expect([rendered.placeholder.content, rendered.placeholder.streamedText]).toEqual(['定稿。', undefined]);
  });

  it('counts agent usage once per figure, only in developer mode, and shows the running total on the round', () => {
    const usage: Event = ['agent_usage', { totalTokens: 1200, promptTokens: 1000, completionTokens: 200, source: 'provider' }];
    const round: Event = ['agent_round', { index: 2, usage: { totalTokens: 300 } }];
    // The repeated usage event carries the same figures and adds no second entry. The round
    // reports its own 300 tokens beside the 1,200 taken from the earlier usage event.
    const developer = turn([usage, usage, round], { developerMode: true });
    expect(developer.summaries).toEqual(['累计用量：1,200 tokens', '写作助手第 2 轮完成 · 本轮 300 / 累计 1,200 tokens']);
    // Outside developer mode the usage event adds no entry, but it must still store the totals,
    // since the round text and the placeholder summary both depend on them.
    const normal = turn([usage, round]);
    expect(normal.summaries).toEqual(['写作助手第 2 轮完成 · 本轮 300 / 累计 1,200 tokens']);
    expect(normal.placeholder.llmUsageSummary).toMatchObject({ totalTokens: 1200, source: 'provider', reasoningTokens: null, calls: [] });
  });

  it('sends reasoning to the reasoning list only', () => {
    const rounds: unknown[] = [];
    const { placeholder, summaries } = turn([['agent_reasoning', { index: 1, chars: 1234, text: '先想想' }]], {
      developerMode: true,
      appendReasoningRound: (payload) => rounds.push(payload),
    });
    expect(placeholder.content).toBe('');
    expect(rounds).toHaveLength(1);
    // The count comes from the chars field, not from the text, which is only three characters
    // long.
    expect(summaries).toEqual(['第 1 轮思考 · 1234 字']);
  });

  it('logs an agent the first time it is seen and records tool calls', () => {
    const { log, summaries } = turn([
      ['step', { agent: 'narrativeWriter', status: 'running' }],
      ['step', { agent: 'narrativeWriter', status: 'done', latency: 40 }],
      ['agent_tool', { phase: 'started', index: 1, label: '查资料' }],
      ['agent_tool', { phase: 'completed', index: 1, name: 'lookup', latencyMs: 15 }],
      ['error', { message: '模型拒绝' }],
    ]);
    // Only the first step of an agent reaches the log callback; the second step, the tool calls
    // and the error go to the record alone.
    expect(log).toEqual(['step narrativeWriter: running']);
    expect(summaries).toEqual([
      'narrativeWriter: 正文描写开始',
      'narrativeWriter: 正文描写完成 · 40ms',
      '调用工具 #1：查资料',
      '工具完成 #1：lookup · 15ms',
      '发生错误：模型拒绝',
    ]);
  });

  it('records tool stream events only in developer mode', () => {
    const event: Event = ['agent_stream_event', { name: 'tool_called', item: { rawItem: { name: 'read_source' } } }];
    expect(turn([event]).summaries).toEqual([]);
    expect(turn([event], { developerMode: true }).summaries).toEqual(['调用工具：read_source']);
  });
});

describe('writer stage texts', () => {
  // Each row gives a payload, its label and its detail. In the first, the block with a blank id
  // counts towards the three blocks but is left out of the detail, and the empty chapter file is
  // not counted. In the second, the repeated title appears once, an untitled source falls back to
  // its sourceId, and chapter files from blocks are added. An unknown step gets a generic label.
  it.each([
    [{ step: 'baseline', summary: ' 三块 ', blocks: [{ id: 'sceneCoreSources', sources: ['a', 'b'], chars: 1500 }, { id: ' ' }, { id: 'narrativeHistory', chapterFiles: ['ch1', ''] }] },
      '基础资料已提供：3 个资料区块 · 三块', '在场角色 2 条 · 1,500 字 / 历史 1 章'],
    [{ step: 'source_lookup', tool: 'search', counts: { total: 4 }, sources: [{ title: '城门' }, '城门', { sourceId: 's2' }], blocks: [{ chapterFiles: ['ch3'] }] },
      '补查资料：search · 4 项 · 城门、s2、ch3', ''],
    [{ step: 'narrative_skill', slot: 'narrative', resourceId: 'skill.a', chars: 20 }, '演绎 Skill 已加载', '演绎槽位 · skill.a · 20 字'],
    [{ step: 'style_application', status: 'not_recorded' }, '文风应用摘要：未记录', ''],
    [{ step: 'other', status: 'failed' }, '写作阶段：失败', ''],
  ])('%j', (payload, label, detail) => {
    expect(describeWriterStage(payload)).toBe(label);
    expect(describeWriterStageDetail(payload)).toBe(detail);
  });

  // A zero total from an unavailable source reads as no data rather than as 0 tokens, and an
  // estimated total is marked as such.
  it.each([
    ['status', { phase: 'activating' }, 'SSE 状态更新：activating'],
    ['state', { phase: 'done', chapterCount: 3 }, '状态刷新成功 · 3 章'],
    ['lore_context', { activated: [], query: { retrievalTextLength: 80 } }, '本轮背景：原世界书命中已退场，检索文本 80 字'],
    ['agent_usage', { totalTokens: 0, source: 'unavailable' }, '累计用量：暂无数据（provider 未返回）'],
    ['agent_usage', { totalTokens: 20, source: 'estimate' }, '累计用量：20 tokens（估算）'],
  ])('describeRunEvent(%s, %j)', (type, payload, expected) => {
    expect(describeRunEvent(type, payload)).toBe(expected);
  });

  // A tag name counts only when it matches in full, and an opening tag runs to the next ">", even
  // across another tag name. With no ">" at all the text stays as it is, apart from trailing
  // whitespace, which is why the last row trims its expected value.
  it.each([
    ['a block with attributes, in any letter case', '甲<Fablyra-Interaction type="x">{"choices":[]}</FABLYRA-INTERACTION>乙  \n', '甲乙'],
    ['an unclosed block, which hides all after it', '甲<fablyra-interaction>{"choices"', '甲'],
    ['a name that only begins like the tag', '甲<fablyra-interactions>乙</fablyra-interactions>', '甲<fablyra-interactions>乙</fablyra-interactions>'],
    ['a summary block after a choice block', '甲<fablyra-interaction>x</fablyra-interaction>乙<chapter_summary>摘要</chapter_summary >', '甲乙'],
    ['names without a ">" before an ordinary block', `甲${'<fablyra-interaction '.repeat(3)}乙`, `甲${'<fablyra-interaction '.repeat(3)}乙`],
    ['an unclosed name read as the opening tag of a later ">"', '甲<fablyra-interaction 乙<fablyra-interaction>x</fablyra-interaction>丙', '甲丙'],
    // Thousands of names without a ">" are one pass over the answer, which the page runs on every streamed piece.
    ['4,000 names without a ">"', `甲${'<fablyra-interaction '.repeat(4000)}`, `甲${'<fablyra-interaction '.repeat(4000)}`.trimEnd()],
  ])('strips protocol blocks: %s', (_case, text, expected) => {
    expect(stripProtocolBlocks(text)).toBe(expected);
  });
});
