/*
 * Pins down the text-shaping steps around one story-writing turn: reading the user's input,
 * linting prompts, condensing state, choosing rules and references, building the turn packet and
 * splitting the model's answer. The groups are independent and share no mutable state; each passes
 * literal data to a function and compares the result. Many expectations are whole strings, so
 * punctuation, order and line breaks in the rendered Chinese text are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { extractNumericCardStateValues } from '../../../src/agent/pipeline/cardStateValues';
import { analyzeProjectedRulesStats, formatProjectedRulesText, projectPerformanceRules } from '../../../src/agent/pipeline/performanceRules';
import { extractStageReferences } from '../../../src/agent/pipeline/stageReferences';
import { distillStateForWriter, distillTablesForWriter, formatRecentExitsLine } from '../../../src/agent/pipeline/stateDistill';
import { buildTurnContextPacket, compilePresentationContractText, drawSourceChoices } from '../../../src/agent/pipeline/turnContextPacket';
import { parseUserInputIntent, renderIntentRequirements, renderIntentSegments } from '../../../src/agent/pipeline/userInputIntent';
import { hasChainOfThought, inspectOutputFormatDuplicates, inspectRuntimeProtocolLeakage, inspectSelfCheck } from '../../../src/agent/pipeline/writerLint';
import { parseOutput, readLatestArtifact } from '../../../src/agent/skills/story-write/workingMemory';
import { buildInteractionOutputContract } from '../../../src/agent/interaction/interactionContract';

describe('user input intent', () => {
  // Each row holds a label, the input, the expected [type, text, source] triples, the story
  // direction and the explicit flag. A line without a command keeps the type of the command above
  // it, which is why /sayhi and /SAY x become act after /desc: command words are matched whole and
  // in lower case. A bare /scene yields no segment but still counts as explicit, and /direct text
  // stays out of the story direction. A backslash turns the command into ordinary speech and is
  // itself removed.
  it.each([
    ['plain text', '走向城门', [['say', '走向城门', 'plain']], '走向城门', false],
    ['think then plain', '/think 想着\n继续想', [['think', '想着', 'command'], ['think', '继续想', 'plain']], '想着\n继续想', true],
    ['direct only', '/direct 慢一点', [['direct', '慢一点', 'command']], '', true],
    ['bare command', '/scene', [], '', true],
    ['desc and unknown words', '/desc 雨\n/sayhi\n/SAY x', [['act', '雨', 'command'], ['act', '/sayhi', 'plain'], ['act', '/SAY x', 'plain']], '雨\n/sayhi\n/SAY x', true],
    ['escaped command', '\\/say 你好', [['say', '/say 你好', 'escaped']], '/say 你好', false],
    ['leading quote', '“你来了。”', [['say', '你来了。”', 'symbol']], '你来了。”', true],
  ])('parses %s', (_label, input, segments, direction, explicit) => {
    const intent = parseUserInputIntent(input);
    expect(intent.orderedSegments.map((segment) => [segment.type, segment.text, segment.source])).toEqual(segments);
    // Order numbers start at 1 and follow the segments without gaps; rendering later shows them as
    // segment numbers.
    expect(intent.orderedSegments.map((segment) => segment.order)).toEqual(segments.map((_, index) => index + 1));
    expect(intent.storyDirection).toBe(direction);
    expect(intent.hasExplicitCommands).toBe(explicit);
  });

  // A bracket pair is lifted out only when it closes with its own kind and holds text. Nested
  // brackets stay inside the outer requirement; unclosed, mismatched and empty ones remain in the
  // direction.
  it.each([
    ['文（要求）', '文', ['要求']],
    ['文（外(内)层）', '文', ['外(内)层']],
    ['文（未闭合', '文（未闭合', []],
    ['文(错配）', '文(错配）', []],
    ['文()', '文()', []],
    ['（一）（二）', '', ['一', '二']],
  ])('takes the requirements out of %s', (input, direction, requirements) => {
    const intent = parseUserInputIntent(input);
    expect(intent.storyDirection).toBe(direction);
    expect(intent.writingRequirements).toEqual(requirements);
    // No row here contains a command, so a requirement is the one thing that makes the input
    // recognised.
    expect(intent.recognized).toBe(requirements.length > 0);
  });

  it('renders segments of chosen types and the requirements', () => {
    const intent = parseUserInputIntent('你好\n/scene 雨夜\n/act 受伤了（要求）');
    // The numbers are positions in the whole input, not in the filtered list: 你好 is segment 1 and
    // is left out, so the output starts at 2. The bracketed requirement is already gone from the
    // act text.
    expect(renderIntentSegments(intent, ['scene', 'act'])).toBe('### 第2段 · 当前场景（用户声明）\n雨夜\n\n### 第3段 · 叙事前提（用户声明）\n受伤了');
    expect(renderIntentRequirements(intent)).toBe('### 用户括号中的本轮要求\n- 要求');
    expect(renderIntentSegments(null, ['say'])).toBe('');
  });
});

describe('writer lint', () => {
  // The English words need exactly one hyphen, blank or underscore between them, so the joined and
  // double-spaced forms fail. The short form cot must not touch Latin letters, which rules out
  // apricot and Scott, while Chinese neighbours are fine. An opening think tag counts, a closing
  // one alone does not.
  it.each([
    ['思考', false],
    ['思考过程', true],
    ['Chain-Of-Thought', true],
    ['chain of thought', true],
    ['chain_of_thought', true],
    ['chainofthought', false],
    ['chain  of thought', false],
    ['</think>', false],
    ['<think>', true],
    ['apricot', false],
    ['Scott', false],
    ['写cot前', true],
  ])('%s asks for a chain of thought: %s', (text, expected) => {
    expect(hasChainOfThought(text)).toBe(expected);
    expect(inspectSelfCheck(text).hasSelfCheck).toBe(expected);
  });

  it('returns the evidence and the warnings in table order', () => {
    expect(inspectSelfCheck('先写思考过程').evidence).toBe('思考过程');
    expect(inspectOutputFormatDuplicates('输出 [mvu_update]')).toEqual({ duplicates: [{ kind: 'output_format', evidence: '[mvu_update]' }] });
    // The same marker that counts as an output-format duplicate above is not a protocol leak, so
    // the two checks must keep separate patterns.
    expect(inspectRuntimeProtocolLeakage('[mvu_update]').warnings).toEqual([]);
    // Warnings follow the pattern table, not the text: choice.text comes first in the input, yet
    // mvu is reported first.
    expect(inspectRuntimeProtocolLeakage('choice.text 然后 MVU').warnings.map((warning) => warning.kind)).toEqual(['mvu', 'interaction_runtime']);
    expect(inspectRuntimeProtocolLeakage('酒馆MVU').warnings[0]).toEqual({ kind: 'mvu', evidence: '酒馆MVU' });
  });

  // The status-bar pattern allows a gap of up to 20 characters on one line: 20 x's match, 21 do
  // not, and a line break ends the search. The tag pattern tolerates a blank after the opening
  // bracket but not a longer name such as UpdateVariables.
  it.each([
    ['<Update>', ['update_variable']],
    ['< UpdateVariable>', ['update_variable']],
    ['<UpdateVariables>', []],
    ['状态栏ab JSON', ['status_bar_protocol']],
    [`状态栏${'x'.repeat(20)}JSON`, ['status_bar_protocol']],
    [`状态栏${'x'.repeat(21)}JSON`, []],
    ['状态栏\nJSON', []],
    ['stat_data', ['stat_data']],
  ])('%s gives %j', (text, kinds) => {
    expect(inspectRuntimeProtocolLeakage(text).warnings.map((warning) => warning.kind)).toEqual(kinds);
  });
});

describe('state distillation', () => {
  const characters = { npc_0001: { name: '林岚' }, npc_0002: { name: '老周', relationship: 'hostile' } };
  it('writes scene, exits, characters and cautions', () => {
    expect(distillStateForWriter({ scene: { time: '黄昏', location: '城门', summary: '众人散去' } })).toBe('黄昏，城门。众人散去。');
    // The chapter number is read from the file name, ch00007.txt giving 7. A name that does not
    // fit, as in x.txt below, just drops that part of the line, as does a missing reason.
    const exits = { recentExits: [{ name: '林岚', chapterFile: 'ch00007.txt', reason: '出城' }], presentCharacterIds: [] };
    expect(formatRecentExitsLine(exits, characters)).toBe('⚠ 已退场：林岚（第 7 章，出城）——无重新入场描写前不得出现。');
    // Being listed as present again cancels the exit warning, and with no exits left the whole
    // line is empty.
    expect(formatRecentExitsLine({ ...exits, presentCharacterIds: ['npc_0001'] }, characters)).toBe('');
    expect(formatRecentExitsLine({ recentExits: [{ name: '林岚', chapterFile: 'x.txt' }] }, characters)).toBe('⚠ 已退场：林岚——无重新入场描写前不得出现。');
    // The status 正常 leaves no trace in the digest, while the emotion is written out. A hostile
    // relationship shows up twice: in the character's own line and as a closing caution.
    const digest = distillStateForWriter({ scene: { presentCharacterIds: ['npc_0002'] }, characters: { ...characters, player: { name: '我', status: '正常', emotion: '平静' } } });
    expect(digest).toBe('我，情绪平静。\n\n林岚在场。\n老周，与主角关系敌对。\n\n老周当前仍敌对，关系不宜突然升温。');
  });

  it('annotates table values with the matching stage band', () => {
    // The title ties the reference to a character and a variable, the list gives the numeric
    // bands, and the quoted line supplies the behaviour for a band's name. The template tags
    // around that line do not reach the output.
    const references = [{ title: '林岚分阶段设定_好感度', sourceId: 's', text: '- 冷淡 (0-40)\n- 信任 (41-60)\n<%_ if (x) { _%>\n信任: "会主动靠近"\n<%_ } _%>' }];
    const state = { tables: { 数值: [{ 角色: '林岚', 变量名: '好感度', 当前值: '45.50', 备注: '45点' }], 空: [] } };
    // 45.50 is normalised to 45.5 and falls in 41-60, so the label is 信任 and its quoted behaviour
    // follows the arrow. The empty table adds no line, and the role, variable and remark columns
    // are not printed.
    expect(distillTablesForWriter(state, references)).toBe('数值：当前值=45.5（41-60：信任 → 会主动靠近）');
  });
});

describe('card state values', () => {
  it('keeps safe numeric fields of snapshot panels only', () => {
    const result = extractNumericCardStateValues({
      cardPresentationBlocks: [
        { panelKind: 'snapshot-panel', fields: [{ name: '角色', value: '林岚' }, { name: '好感度', value: '45' }, { name: '体力', value: '80/100' }, { name: '心情', value: '愉快' }] },
        { panelKind: 'decorator-envelope', fields: [{ name: '好感度', value: '1' }] },
        { blockId: 'status_panel@2', fields: [{ name: '## 时刻', value: '现在 14 : 30' }, { name: '系统好感', value: '5' }, { name: '好感度（当前）', value: '5' }, { name: 'HP', value: '<b>45</b>' }] },
      ],
    });
    expect(result.text).toBe('### 林岚\n- 好感度: 45\n- 体力: 80/100\n\n### status_panel\n- 时刻: 14:30');
    expect(extractNumericCardStateValues(null)).toEqual({ blocks: [], values: [], text: '' });
  });

  // Accepted values are cut down to the numeric part: inner blanks around the slash go, and so do
  // leading words and the weather after the date. A unit such as kg and the full-width percent
  // sign survive. Null means that the field is rejected altogether.
  it.each([
    ['45 kg', '45 kg'],
    ['约 45 点左右', null],
    ['2024 年 5 月 3 日 晴', '2024 年 5 月 3 日'],
    ['进度 3 / 10', '3/10'],
    ['完成 80 ％', '80％'],
    ['{45}', null],
  ])('value %s gives %s', (value, expected) => {
    // A bare array of blocks is accepted as well as the wrapping object used above.
    const { values } = extractNumericCardStateValues([{ fields: [{ name: '值', value }] }]);
    expect(values[0]?.value ?? null).toBe(expected);
  });
});

describe('performance rules', () => {
  const rules = [
    { subject: '林岚', scope: 'global', behavior: ['克制'], sourceRefs: ['x'] },
    { subject: '林岚', scope: 'stage', stage: 'B', condition: '进入下一阶段', behavior: ['靠近'] },
    { subject: '林岚', scope: 'stage', stage: 'C', behavior: ['远离'] },
    { subject: '老周', scope: 'global' },
  ];
  it('projects by role and stage and renders the statistics line', () => {
    // With MVU disabled the roles come from stateCore, which holds 林岚 but no stage.
    const statePacket = { truth: { stateCore: { characters: { npc_0001: { name: '林岚' } } } }, runtime: { capabilities: { mvu: { enabled: false } } } };
    const stateCore = projectPerformanceRules({ rules, packet: statePacket, worldState: {} });
    // Without a known stage, the two stage rules are neither projected nor counted, and 老周 is
    // skipped as absent. The total covers projected rules only, hence 1.
    expect(stateCore.counts).toEqual({ global: 1, current: 0, transition: 0, future: 0, skippedByRole: 1, total: 1 });
    expect(analyzeProjectedRulesStats(stateCore)).toBe('currentStage=unknown global=1 current=0 transition=0 future=0 skippedByRole=1 stageUnresolved=true');
    expect(stateCore.rules[0]).not.toHaveProperty('sourceRefs');

    // With MVU enabled, both the roles and the stage come from statData. The stage ' b ' still
    // matches B, so blanks and letter case are ignored.
    const mvuPacket = { truth: { mvu: { statData: { 在场角色: { 林岚: {} }, 林岚: { 当前阶段: ' b ' } } } }, runtime: { capabilities: { mvu: { enabled: true } } } };
    const staged = projectPerformanceRules({ rules, packet: mvuPacket, worldState: {} });
    // The B rule, which carries a condition, lands in transition; C lies beyond the current stage
    // and counts as future. Future rules are counted but do not appear in the formatted text
    // below.
    expect(staged.counts).toMatchObject({ global: 1, transition: 1, future: 1, skippedByRole: 1 });
    expect(formatProjectedRulesText(staged)).toBe('- 林岚｜全局规则｜克制\n\n### 阶段转移条件\n- 林岚｜阶段B：进入下一阶段｜靠近');
  });
});

describe('stage references', () => {
  it('puts staged settings first and keeps only selected entries with stage words', () => {
    const source = (sourceId: string, title: string, text: string, selectedForCompile = true) => ({ sourceId, type: 'worldbook_entry', title, text, selectedForCompile });
    // Source b has a range but no stage word, and c is not selected, so both fall away. Source d
    // qualifies by its title alone, its text being plain filler, and moves ahead of a although it
    // is listed last.
    const refs = extractStageReferences({
      sources: [
        source('a', '普通', '0-10 阶段1 描述'),
        source('b', '普通二', '0-10 但没有词'),
        source('c', '好感度说明', '任意', false),
        source('d', '林岚分阶段设定_好感度', 'x'.repeat(9000)),
      ],
    });
    expect(refs.map((ref) => ref.sourceId)).toEqual(['d', 'a']);
    // The long text passes through at full length; no cut is applied at this step.
    expect(refs[0]!.text).toHaveLength(9000);
    expect(extractStageReferences(null)).toEqual([]);
  });
});

describe('turn context packet', () => {
  it('cuts the tail and events, groups the sources and leaves the truth empty without a runtime', () => {
    // Thirteen events are one more than the packet keeps, so the oldest is dropped and the list
    // starts at 事件2.
    const events = Array.from({ length: 13 }, (_, i) => ({ summary: `事件${i + 1}` }));
    // The flags decide the grouping. s1 is both required and forced, which makes it a scene core
    // entry and keeps it out of the other two groups. s2 is only forced and goes to the blue lamp
    // list, yet also appears in world info beside s3. Having no comment, s3 uses its id as title.
    const packet = buildTurnContextPacket(
      {
        userInput: '继续',
        worldState: {
          statusData: { scene: { time: '夜' }, story: { recentEvents: events, narrativePressure: 'x' } },
          latestChapter: 'a'.repeat(5001),
          loreEntries: [
            { id: 's1', comment: '核心', content: '甲', required: true, forcePrompt: true },
            { id: 's2', comment: '蓝灯', content: '乙', forcePrompt: true },
            { id: 's3', content: '丙', estimatedTokens: 'x' },
          ],
        },
      },
      { effectiveLimitTokens: 1000.7 },
    );
    expect(packet.continuity.chapterTail).toHaveLength(5000);
    expect(packet.memory.recentEvents).toHaveLength(12);
    expect(packet.memory.recentEvents[0]).toEqual({ summary: '事件2' });
    // A value of the wrong type becomes a neutral one instead of passing through: the string gives
    // an empty list here, and the token estimate 'x' gives null below.
    expect(packet.memory.narrativePressure).toEqual([]);
    expect(packet.sources.sceneCoreEntries.map((entry) => entry.sourceId)).toEqual(['s1']);
    expect(packet.sources.blueLampEntries.map((entry) => entry.sourceId)).toEqual(['s2']);
    expect(packet.sources.worldInfoEntries.map((entry) => entry.title)).toEqual(['蓝灯', 's3']);
    expect(packet.sources.entries[2]!.estimatedTokens).toBeNull();
    // A fractional limit is rounded down, 1000.7 to 1000.
    expect(packet.budget.effectiveLimitTokens).toBe(1000);
    expect(packet.presentation.mode).toBe('none');
  });

  // The draws come from the given values in turn; a draw past them reads 0.
  const drawsOf = (values: number[]) => {
    // The counter belongs to one drawsOf call, so each row starts at its first value.
    let next = 0;
    return () => values[next++] ?? 0;
  };

  // A draw maps to a face as floor(draw × sides) + 1: 0.5 on six sides gives 4. For 2D6+3, the
  // draws 0 and 0.99 give 1 and 6, and the offset makes 10. In the nested row the choice is drawn
  // first: 0 picks the die, then 0.99 rolls 6. Drawn the other way round, the result would be x.
  it.each([
    ['a die', '骰子掷出{{roll:1d6}}点。', [0.5], '骰子掷出4点。'],
    ['dice with an offset, any letter case', '{{ROLL:2D6+3}}', [0, 0.99], '10'],
    ['zero dice, which roll one', '{{roll:0d6}}', [0.99], '6'],
    ['more dice than the cap', '[{{roll:1001d6}}]', [], '[]'],
    ['a die inside a random choice', '{{random::{{roll:1d6}}::x}}', [0, 0.99], '6'],
    ['the spellings only the preset engine reads', '{{roll 6}}{{roll::1d6}}{{roll: 1d6}}{{roll:d6}}', [], '{{roll 6}}{{roll::1d6}}{{roll: 1d6}}{{roll:d6}}'],
  ])('draws %s in a source text once for every list of the copy', (_label, written, draws, drawn) => {
    // A forced entry sits in three lists at once, which is what makes the single draw observable.
    // If a list drew again, it would read the fallback 0 and show 1 where the first row expects 4.
    const packet = buildTurnContextPacket({ worldState: { loreEntries: [{ id: 's1', comment: '骰子', content: written, forcePrompt: true }] } });
    const copy = drawSourceChoices(packet, drawsOf(draws));
    expect(copy.sources.entries.map((entry) => entry.text)).toEqual([drawn]);
    expect(copy.sources.blueLampEntries.map((entry) => entry.text)).toEqual([drawn]);
    expect(copy.sources.worldInfoEntries.map((entry) => entry.text)).toEqual([drawn]);
    // The draw works on a copy; the packet passed in must keep its unexpanded text.
    expect(packet.sources.entries[0]!.text).toBe(written);
  });

  it('compiles presentation contracts in order with safe syntax only', () => {
    // The contracts are given in reverse to show that order decides, not position. For b, the
    // condition is left out because the panel is always required, and its style syntax is not
    // printed.
    const text = compilePresentationContractText({
      mode: 'message-snapshot',
      contracts: [
        { id: 'b', order: 2, required: 'always', condition: '不显示', fields: ['HP'], syntax: '<style>x</style>' },
        { id: 'a', order: 1, kind: 'snapshot-panel', required: 'conditional', condition: '战斗时', repeat: 'per_character', syntax: '<a>\n</a>' },
      ],
    });
    expect(text).toBe(
      [
        '- 面板 1：<a>（snapshot-panel；条件输出）',
        '  - 触发条件：战斗时',
        '  - 重复规则：按在场角色重复',
        '  - 精确语法：',
        '    <a>',
        '    </a>',
        '- 面板 2：<b>（必输出）',
        '  - 字段与顺序：HP',
        '- 不得输出 HTML、CSS 或 JavaScript：展示 UI 由平台派生，正文只保留协议外壳与字段原文。',
      ].join('\n'),
    );
    // With no contracts there is no text at all, not even the closing ban on HTML, whatever the
    // mode.
    expect(compilePresentationContractText({ mode: 'hybrid', contracts: [] })).toBe('');
  });
});

describe('interaction contract and working memory', () => {
  it('builds the choices contract only for a complete definition', () => {
    const slots = [{ id: 'bold', label: '果断', description: '直接行动' }];
    // One slot without a label is enough to make the definition incomplete, and the result is then
    // an empty string, not a partial contract.
    expect(buildInteractionOutputContract({ enabled: true, mode: 'choices', slots: [{ id: 'x', label: '', description: 'd' }] })).toBe('');
    const text = buildInteractionOutputContract({ enabled: true, mode: 'choices', slots, rules: ['只给一个'] });
    expect(text.startsWith('### 互动选项输出合同（硬性要求）')).toBe(true);
    expect(text).toContain('- bold（果断）：直接行动');
    expect(text).toContain('互动规则：\n- 只给一个');
    expect(text).toContain('"id": "choice_1"');
  });

  it('reads the newest artifact of a workflow variable', () => {
    // The variable name differs from the memory key: draft reads the last item of the narrative
    // list, final reads the single finalChapter object. A variable with nothing stored gives null.
    const memory = { narrative: [{ body: '一' }, { body: '二' }], finalChapter: { body: '终' } };
    expect(readLatestArtifact(memory, 'draft')).toEqual({ body: '二' });
    expect(readLatestArtifact(memory, 'final')).toEqual({ body: '终' });
    expect(readLatestArtifact(memory, 'plan')).toBeNull();
    expect(readLatestArtifact(memory, 'summary')).toBeNull();
  });

  // The separator must have a line to itself. Letter case, extra hyphens, one optional blank,
  // hyphen or underscore between the words, and trailing Unicode blanks are tolerated. Two blanks
  // between the words, text after the closing hyphens or prose before the marker make it ordinary
  // text, and the answer comes back whole. When it does match, the line break before it is removed
  // too, including the carriage return of a CRLF.
  it.each([
    ['a plain separator', '他走了。\n---story-delta---\n{"a":1}', '他走了。'],
    ['capitals, an underscore and blanks by the hyphens', '他走了。\n--- STORY_DELTA ---\n{"a":1}', '他走了。'],
    ['five hyphens and a space between the words', '他走了。\n-----story delta-----\n{}', '他走了。'],
    ['the words joined', '他走了。\n---storydelta---\n{}', '他走了。'],
    ['a separator first', '---story-delta---\n{}', ''],
    ['CRLF line ends', '他走了。\r\n---story-delta---\r\n{"a":1}\r\n', '他走了。'],
    ['a no-break space after the hyphens', '他走了。\n---story-delta---\u00a0\n{}', '他走了。'],
    ['an ideographic space and a tab after the hyphens', '他走了。\n---story-delta---\u3000\t\n{}', '他走了。'],
    ['other Unicode blanks after the hyphens, at the end', '他走了。\n---story-delta---\u2003\u202f', '他走了。'],
    ['two blanks between the words', '他走了。\n---story  delta---\n{}', '他走了。\n---story  delta---\n{}'],
    ['text after the closing hyphens', '他走了。\n---story-delta--- 完\n{}', '他走了。\n---story-delta--- 完\n{}'],
    ['a marker after prose on its line', '他走了。---story-delta---\n{}', '他走了。---story-delta---\n{}'],
  ])('separates the body at the story-delta line: %s', (_name, raw, body) => {
    expect(parseOutput(raw, 'Narrative')).toBe(body);
  });
});
