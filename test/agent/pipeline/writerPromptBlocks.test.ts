/*
 * Builds writer prompts from small hand-made contexts and compares block ids, block order and
 * exact text. A profile in the writer selection leads to the semantic layout, a prompt snapshot to
 * the fallback layout, and context sections, output contract, statistics and manifesto are also
 * called directly. Most cases need nothing but the packet helper below; the notes case writes
 * files into a new story folder, and the last group sends requests to a running test service.
 * Exact strings are compared often, so a changed heading or blank line in a builder shows up here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir } from '../session/helpers';
import { buildContextBlocksWithStats } from '../../../src/agent/pipeline/contextSections';
import { buildSectionWritingRules, compileMvuOutputContract } from '../../../src/agent/pipeline/outputContract';
import { computePromptBudget, collectPromptBlockStats, buildPromptLayoutObservation } from '../../../src/agent/pipeline/promptStats';
import { parseUserInputIntent } from '../../../src/agent/pipeline/userInputIntent';
import { buildWriterPromptBlocks, renderManifesto } from '../../../src/agent/pipeline/writerPromptBlocks';
import type { ServiceHandle } from '../../../src/service/http';
import { startTestService, stopTestService } from '../../support/serviceClient';

/**
 * Shared by the builder tests and the service tests, which use it to check that the contract
 * heading occurs once and comes last.
 */
const FINAL = '## 输出要求 · Final Output Contract';
/**
 * Everything is off by default. The merge is shallow, so an override replaces the whole entry of a
 * capability and has to bring its mode, slots and rules along.
 */
const capabilities = (over: Record<string, unknown> = {}) => ({
  state: { enabled: false, provider: null },
  mvu: { enabled: false },
  presentation: { enabled: false, mode: 'none' },
  interaction: { enabled: false, mode: 'none', slots: [], rules: [] },
  ...over,
});
/**
 * A packet with every part present but empty. Capability overrides go in through the second
 * argument; the first is spread last and replaces whole top-level parts, so passing runtime there
 * would discard the second argument.
 */
const packet = (over: Record<string, unknown> = {}, caps: Record<string, unknown> = {}) => ({
  kind: 'turn-context-packet',
  truth: { provider: null, mvu: null, stateCore: null },
  runtime: { contractVersion: 1, capabilities: capabilities(caps) },
  presentation: { mode: 'none', contractVersion: null, contractHash: '', contractText: '', snapshot: null, snapshotMeta: null },
  memory: { scene: {}, recentEvents: [], narrativePressure: [], tables: {}, sessionKnowledge: '' },
  directives: { cardSystemPrompt: '', performanceRuleLibrary: [], stageReferences: [] },
  sources: { entries: [], sceneCoreEntries: [], blueLampEntries: [], worldInfoEntries: [] },
  continuity: { chapterFile: '', stateSnapshot: null, stateSource: 'state-log-replay', chapterTail: '', narrativeHistorySlots: [], narrativeHistoryProjection: [] },
  budget: { effectiveLimitTokens: 0, reservedOutputTokens: 0, blockBudgets: [], truncations: [] },
  ...over,
});
/**
 * Builds the semantic layout without the context sections. The given runtime context is spread
 * after the default meta, so a caller that passes its own meta loses the default user name.
 */
const preview = (profile: unknown, runtimeContext: Record<string, unknown> = {}) =>
  buildWriterPromptBlocks({ writerSelection: { profile }, userInput: '(继续)', runtimeContext: { meta: { userName: '主角' }, ...runtimeContext }, opts: { includeContextBlocks: false } });
/**
 * Gives undefined when the block is absent, so a comparison with an exact text also proves that
 * the block exists.
 */
const textOfBlock = (result: { blocks: Array<{ id: string; text: string }> }, id: string) => result.blocks.find((block) => block.id === id)?.text;

describe('semantic layout', () => {
  it('keeps charter, user input and the contract for an empty profile, the contract last and once', () => {
    // The card's content is only spaces, so no soul block appears and the three fixed blocks
    // remain.
    const result = preview({ soul: [{ title: '空', content: '  ' }] });
    expect(result.blocks.map((block) => block.id)).toEqual(['runtimeCharter', 'userInput', 'finalOutputContract']);
    const prompt = result.blocks.map((block) => block.text).join('\n\n');
    expect(prompt).toContain('## 平台运行契约');
    expect(prompt).toContain('## 用户输入\n(继续)');
    expect(prompt).toContain('### Narrative History 摘要协议（机器区块）');
    // Splitting on the heading gives two pieces exactly when it occurs once.
    expect(prompt.split(FINAL)).toHaveLength(2);
    expect(result.blocks.at(-1)!.text.startsWith(FINAL)).toBe(true);
    expect(result.observations?.think).toEqual({ trigger: 'none', contractInjected: false });
  });

  it('renders card titles by level, skips untitled and blank cards and degrades content headings', () => {
    // The marks in the card title are dropped and the level is set by the place: three hashes
    // under the soul heading, four under the craft subsection. In the content, a first-level
    // heading is lowered to the third, a third-level one stays, and a hash without a following
    // space is plain text.
    const result = preview({
      soul: [{ title: '## 手法', content: '# 一级\n### 三级\n#不是标题' }],
      craftRules: [{ title: '## 手法', content: '方法' }, { title: '未命名', content: '无题内容' }, { title: '有题', content: '' }],
    });
    expect(textOfBlock(result, 'writerSoul')).toBe('## 写手灵魂\n\n### 手法\n\n### 一级\n### 三级\n#不是标题');
    // The card with the placeholder title keeps its content but gets no heading, while the titled
    // card without content vanishes completely.
    expect(textOfBlock(result, 'writerCraft')).toBe('## 写作方式与偏好\n\n### 创作方法\n#### 手法\n\n方法\n\n无题内容');
  });

  // The title of a card counts as well as its content, even for a blank card. The letters cot
  // inside apricot and Scott must not count, so the Latin keyword has to stand alone.
  it.each([
    ['a craft card titled 思维链', { craftRules: [{ title: '思维链', content: '普通' }] }, true],
    ['a blank card titled 自检', { other: [{ title: '自检', content: '' }] }, true],
    ['apricot in a card', { soul: [{ title: '果', content: 'apricot and Scott' }] }, false],
    ['CoT standing alone', { soul: [{ title: '法', content: '先做 CoT。' }] }, true],
  ])('%s adds the think-format reminder: %s', (_label, profile, expected) => {
    const contract = textOfBlock(preview(profile), 'finalOutputContract')!;
    expect(contract.includes('### 写作自检输出结构（平台格式契约）')).toBe(expected);
  });

  it('does not take the reminder from the card directive or the manifesto', () => {
    // Both keywords are present, but outside the profile cards. The directive is still rendered
    // word for word; it just does not bring in the reminder.
    const result = preview({}, { worldState: { cardSystemPrompt: '请先写思维链', blueprintManifesto: { tone: '自检' } } });
    expect(textOfBlock(result, 'cardDirective')).toBe('## 角色卡写作指令\n\n请先写思维链');
    expect(textOfBlock(result, 'finalOutputContract')).not.toContain('写作自检');
  });

  it('places intent segments: direct with the rules, scene and act as declarations, say and think as user input', () => {
    // Three commands give segments 1 to 3, and each keeps its number in whichever block it lands,
    // so the direct text is labelled segment 2 and the say text segment 3. The bracketed part is
    // cut out of the say text and becomes an output preference.
    const intent = parseUserInputIntent('/scene 雨夜\n/direct 放慢节奏\n/say 你好（多写环境）');
    const result = buildWriterPromptBlocks({
      writerSelection: { profile: {} },
      runtimeContext: { meta: {}, userInputIntent: intent, userInput: intent.storyDirection, turnContextPacket: packet() },
      opts: { includeContextBlocks: false },
    });
    expect(result.blocks.map((block) => block.id)).toEqual(['runtimeCharter', 'activePerformanceRules', 'userIntentDeclarations', 'userInput', 'writerOutputPreference', 'finalOutputContract']);
    expect(textOfBlock(result, 'activePerformanceRules')).toBe('## 当前演绎规则（本轮投影）\n\n### 第2段 · 本轮导演调度（用户指令）\n放慢节奏');
    expect(textOfBlock(result, 'userInput')).toBe('## 用户输入\n### 第3段 · 对话（say）\n你好');
    expect(textOfBlock(result, 'writerOutputPreference')).toBe('## 输出偏好\n\n### 用户括号中的本轮要求\n- 多写环境');
    // A scene alone is a declaration, so the user input block is left out rather than filled with
    // the default continue text.
    const onlyScene = parseUserInputIntent('/scene 城门');
    const blocks = buildWriterPromptBlocks({ writerSelection: { profile: {} }, runtimeContext: { userInputIntent: onlyScene }, opts: { includeContextBlocks: false } });
    expect(blocks.blocks.map((block) => block.id)).not.toContain('userInput');
  });

  it('gives the same layout hash for the same build and another when a block moves', () => {
    const first = preview({ soul: [{ title: '', content: '魂' }] });
    const again = preview({ soul: [{ title: '', content: '魂' }] });
    expect(again.observations!.layout).toEqual(first.observations!.layout);
    // The copy keeps the first result intact while its first two blocks are swapped. The sorted
    // block hashes stay equal, since no text changed, and only the hash over the whole layout
    // differs, which shows that it depends on order.
    const moved = [...first.blocks];
    [moved[0], moved[1]] = [moved[1]!, moved[0]!];
    const layout = buildPromptLayoutObservation(moved);
    // sort works in place, so both lists are copied first to leave the observations as they were.
    expect(layout.blockHashes.slice().sort()).toEqual(first.observations!.layout.blockHashes.slice().sort());
    expect(layout.hash).not.toBe(first.observations!.layout.hash);
  });
});

describe('fallback layout', () => {
  it('puts the writer text after the runtime contract and the reminder after the contract', () => {
    // The snapshot mentions a self-check, which is why the reminder block closes the list. The
    // user and char placeholders are filled from meta.
    const result = buildWriterPromptBlocks({
      writerSelection: { promptSnapshot: '你是 {{user}} 与 {{char}} 的写手，写前先自检' },
      runtimeContext: { meta: { userName: '林', charName: 'Alice' }, worldState: {}, userInput: '' },
    });
    expect(result.blocks.map((block) => block.id)).toEqual(['runtimeContract', 'writerTemplate', '用户输入', 'writingRules', 'thinkFormatReminder']);
    expect(textOfBlock(result, 'writerTemplate')).toBe('你是 林 与 Alice 的写手，写前先自检');
    expect(textOfBlock(result, 'runtimeContract')!.startsWith('# 写手运行契约')).toBe(true);
    expect(result.observations).toBeNull();
    // A snapshot of spaces still gives a template block, with the default text in it. With the
    // context blocks switched off, only the two leading blocks are left.
    const blank = buildWriterPromptBlocks({ writerSelection: { promptSnapshot: '  ' }, opts: { includeContextBlocks: false } });
    expect(blank.blocks.map((block) => [block.id, block.id === 'writerTemplate' ? block.text : ''])).toEqual([
      ['runtimeContract', ''],
      ['writerTemplate', '(使用默认指令)'],
    ]);
  });
});

describe('context sections', () => {
  it('gives only user input and writing rules for an empty context, and formats notes', async () => {
    // No user input is given, so the section falls back to the continue text instead of
    // disappearing.
    const empty = buildContextBlocksWithStats({ worldState: {}, turnContextPacket: packet() });
    expect(empty.stats.map((stat) => stat.id)).toEqual(['用户输入', 'writingRules']);
    expect(empty.blocks[0]).toBe('## 用户输入\n(继续)');
  });

  it('lists enabled notes, cut at 300 characters, and enabled overlay blocks under the references', () => {
    // Notes and overlay are read from the session's data folder, so the session is created first
    // and the folder is ensured before the two files are written.
    const storyDir = newStoryDir();
    createSessionStorage(storyDir, 's', {});
    const data = path.join(storyDir, 'sessions', 's', 'data');
    fs.mkdirSync(data, { recursive: true });
    const notes = [
      { id: 'n1', scope: 'character', targetId: 'npc_0001', priority: 'high', text: '不信任陌生人' },
      { id: 'n2', scope: 'session', text: '长'.repeat(301) },
      { id: 'n3', scope: 'session', text: '关掉的', enabled: false },
    ];
    fs.writeFileSync(path.join(data, 'narrative-notes.json'), JSON.stringify({ version: 1, notes }));
    fs.writeFileSync(path.join(data, 'session-overlay.json'), JSON.stringify({ version: 1, blocks: [{ id: 'b', scope: 'session', title: '', text: '雾港的规矩' }] }));
    // The notes and the overlay must come out the same with MVU on or off. Only the character row
    // depends on it and is left out when MVU is on.
    for (const mvu of [false, true]) {
      const set = buildContextBlocksWithStats({
        storyDir,
        sessionName: 's',
        worldState: { characters: [{ name: '林岚', status: 'normal' }] },
        turnContextPacket: packet({}, { mvu: { enabled: mvu } }),
      });
      // Blocks and statistics are parallel lists, so the position of an id in one finds the text
      // in the other.
      const current = set.blocks[set.stats.findIndex((stat) => stat.id === '当前状态')]!;
      expect(current.split('\n')[0]).toBe('## 当前角色与行为备注');
      expect(current).toContain('\n- [重要]（npc_0001） 不信任陌生人\n');
      // Two spaces follow the dash because this note has neither a priority label nor a target to
      // stand between them.
      expect(current).toContain(`-  ${'长'.repeat(300)}…`);
      expect(current).not.toContain('关掉的');
      expect(current.includes('- 林岚 [normal]')).toBe(!mvu);
      expect(set.blocks[set.stats.findIndex((stat) => stat.id === '参考资料')]).toBe('## 本局长期补充设定（Overlay）\n\n### session\n雾港的规矩');
    }
  });

  it('takes the interpreter path without banners when directives are present', () => {
    // The directives list is empty, yet the extracted context is enough to select this path, and
    // the directives heading is still written.
    const set = buildContextBlocksWithStats({
      worldState: { _extractedContext: { directives: [], sceneFocus: [], warning: '' }, statusData: { scene: { time: '黄昏', location: '城门', summary: '众人散去' } } },
      turnContextPacket: packet({ truth: { provider: 'state-core', mvu: null, stateCore: { scene: { time: '黄昏', location: '城门', summary: '众人散去' } } } }),
    });
    expect(set.stats.map((stat) => stat.id)).toEqual(['runtimeSummary', '行为指令', '用户输入', 'writingRules']);
    // Time and location are joined with a comma and the summary follows as its own sentence.
    expect(set.blocks[0]).toBe('## 角色与场景状态\n黄昏，城门。众人散去。');
    expect(set.blocks[1]).toBe('## 🎯 行为指令（本轮必须遵守）');
  });

  it('places the state tables right after the state digest on both paths, and in the semantic layout\'s current state', () => {
    const scene = { time: '黄昏', location: '城门', summary: '众人散去' };
    // Both calls return the same state, tables and lines; only the extracted context is added, so
    // any difference in the result comes from the chosen path.
    const context = (interpreted: boolean) => ({
      worldState: {
        statusData: { scene, tables: { 物品: [{ name: '短剑', qty: 1 }] } },
        stateTableLines: ['【主角】', '林', '- 等级：12'],
        ...(interpreted ? { _extractedContext: { directives: [], sceneFocus: [], warning: '' } } : {}),
      },
      turnContextPacket: packet({ truth: { provider: 'state-core', mvu: null, stateCore: { scene } }, memory: { scene, recentEvents: [], narrativePressure: [], tables: { 物品: [{ name: '短剑', qty: 1 }] }, sessionKnowledge: '' } }),
    });
    const section = '## 状态表当前值\n【主角】\n林\n- 等级：12';
    // On the normal path, digest, state tables and table summary are joined in one current-state
    // block. The interpreter path gives the same three parts, in the same order, as separate
    // blocks.
    const normal = buildContextBlocksWithStats(context(false));
    expect(normal.blocks[normal.stats.findIndex((stat) => stat.id === '当前状态')]).toBe(`## 角色与场景状态\n黄昏，城门。众人散去。\n\n${section}\n\n## 当前表格状态\n物品：短剑 x1`);
    const interpreted = buildContextBlocksWithStats(context(true));
    expect(interpreted.stats.map((stat) => stat.id)).toEqual(['runtimeSummary', 'stateTables', 'tableSummary', '行为指令', '用户输入', 'writingRules']);
    expect(interpreted.blocks[1]).toBe(section);

    // Inside the semantic layout the section sits under a larger heading, so its own heading is
    // one level deeper. The blank lines in the expected text show that something stands before and
    // after it.
    const semantic = buildWriterPromptBlocks({ writerSelection: { profile: { soul: [{ title: '', content: '写手' }] } }, userInput: '', runtimeContext: { meta: { userName: '林' }, ...context(true) } });
    expect(textOfBlock(semantic, 'truth')).toContain('\n\n### 状态表当前值\n【主角】\n林\n- 等级：12\n\n');
    // No lines, no heading.
    expect(buildContextBlocksWithStats({ ...context(true), worldState: { ...context(true).worldState, stateTableLines: [] } }).stats.map((stat) => stat.id)).not.toContain('stateTables');
  });
});

describe('final output contract', () => {
  it('is heading, six truth lines and the summary protocol with every capability off', () => {
    // Parts are separated by blank lines, so the count of three also means that no part may
    // contain a blank line itself.
    const parts = buildSectionWritingRules({}, packet()).split('\n\n');
    expect(parts).toHaveLength(3);
    expect(parts[0]).toBe(FINAL);
    expect(parts[1]!.split('\n')).toHaveLength(6);
    expect(parts[2]!.startsWith('### Narrative History 摘要协议（机器区块）')).toBe(true);
  });

  it('uses the built-in MVU lines for an empty card contract and appends the card rules', () => {
    // The protocol text and the card's rules are set apart from each other, with MVU enabled in
    // both the truth and the capabilities.
    const mvuPacket = (outputContract: string, rules: string) =>
      packet({ truth: { provider: 'mvu-zod', mvu: { statData: {}, rules, renderedEjs: '', outputContract }, stateCore: null } }, { mvu: { enabled: true } });
    const builtIn = compileMvuOutputContract(mvuPacket('', ''));
    // The first three lines are the main heading, a blank line and the heading of the first part.
    // Exactly five lines follow, so empty card rules add no second part.
    expect(builtIn.split('\n').slice(3)).toHaveLength(5);
    expect(builtIn.split('\n')[3]).toBe('- 正文末尾必须输出且只输出一个 <UpdateVariable> 块。');
    // A protocol text from the card takes the place of the built-in lines, and the rules then open
    // the second part.
    expect(compileMvuOutputContract(mvuPacket('卡片协议', '规则全文'))).toBe(
      '## 酒馆 MVU 输出契约（硬性要求）\n\n### 第一部分 · 平台通用协议\n卡片协议\n\n### 第二部分 · 卡特有要求（本卡自定义协议，优先于平台通用协议）\n规则全文',
    );
  });

  it('orders presentation, interaction and MVU parts and ends the order line without MVU', () => {
    const presentation = { mode: 'message-snapshot', contractVersion: 1, contractHash: 'abc', contractText: '- 面板 1：<status>', snapshot: null, snapshotMeta: null };
    // Without MVU the order line stops at the display block, since there is no variable block to
    // name after it.
    const noMvu = buildSectionWritingRules({}, packet({ presentation }, { presentation: { enabled: true, mode: 'message-snapshot' } }));
    expect(noMvu).toContain('- 展示模式：message-snapshot，合同版本 v1，合同 hash abc');
    expect(noMvu).toContain('- 输出顺序：think → 分隔线 → 小说正文 → 消息展示块。');
    expect(noMvu).toContain('### 状态栏输出要求（平台通用，不解释卡片格式）');
    const all = buildSectionWritingRules(
      {},
      packet(
        { presentation, truth: { provider: 'mvu-zod', mvu: { statData: {}, rules: '', renderedEjs: '', outputContract: '' }, stateCore: null } },
        {
          presentation: { enabled: true, mode: 'message-snapshot' },
          mvu: { enabled: true },
          interaction: { enabled: true, mode: 'choices', slots: [{ id: 'a', label: '行动', description: '主动' }], rules: [] },
        },
      ),
    );
    // A missing heading gives -1 and fails the first condition, so the check covers presence as
    // well as order: presentation, then interaction, then MVU.
    const order = ['### 角色卡消息展示合同', '### 互动选项输出合同（硬性要求）', '## 酒馆 MVU 输出契约'].map((mark) => all.indexOf(mark));
    expect(order.every((position, index) => position > 0 && (index === 0 || position > order[index - 1]!))).toBe(true);
    expect(all).not.toContain('### 状态栏输出要求');
  });
});

describe('statistics and budget', () => {
  // Three one-character blocks are estimated at one token each, 3 in total. A limit of 3 is
  // therefore just met, a limit of 2 is exceeded by 1, and zero or a negative limit turns the
  // budget off while the totals are still counted.
  it.each([
    [0, 'disabled', false, 0],
    [-5, 'disabled', false, 0],
    [3, 'enabled', false, 0],
    [2, 'enabled', true, 1],
  ])('limit %s is %s (over %s by %s)', (limit, state, over, overflow) => {
    const stats = collectPromptBlockStats(['a', 'b', 'c']);
    expect(computePromptBudget(stats, { effectiveLimitTokens: limit })).toMatchObject({ budgetState: state, overLimit: over, overflowTokens: overflow, totalChars: 3, estimatedTotalTokens: 3 });
  });

  it('names bare texts by position and counts reserves by their whole part', () => {
    // The number in a default name is the position in the list, so the third entry is block-3 even
    // though the second has its own id. An entry without text counts as empty, with 0 characters
    // and 0 tokens.
    expect(collectPromptBlockStats(['x', { id: 'k', text: 'yz' }, {}]).map((stat) => [stat.id, stat.chars, stat.estimatedTokens])).toEqual([
      ['block-1', 1, 1],
      ['k', 2, 1],
      ['block-3', 0, 0],
    ]);
    // A fractional reserve is cut down, 2.7 to 2, and a negative one becomes 0.
    expect(computePromptBudget([], { effectiveLimitTokens: 10, reservedOutputTokens: 2.7 }).reservedOutputTokens).toBe(2);
    expect(computePromptBudget([], { reservedOutputTokens: -1 }).reservedOutputTokens).toBe(0);
  });
});

describe('manifesto', () => {
  it('renders filled fields, keeps a list of blanks as an empty line and gives nothing without fields', () => {
    // A list with entries counts as filled even when all of them are blank, so its label stays
    // with nothing after it. An empty list or empty text drops the line, and without lines the
    // heading goes too.
    expect(renderManifesto({ genre: [' ', ''], tone: ' 冷 ', pacing: '' })).toBe('## 故事基调\n- 类型：\n- 基调：冷');
    expect(renderManifesto({ genre: [] })).toBe('');
    expect(renderManifesto(['x'])).toBe('');
  });
});

describe('the writer preview on the service', () => {
  let service: ServiceHandle;
  let base: string;
  // Both tests share one service, started before the first and stopped after the last.
  beforeAll(async () => {
    ({ service, base } = await startTestService());
  });
  afterAll(async () => {
    await stopTestService(service);
  });
  // Takes the body as raw text, so a test can also send an empty or broken one under the JSON
  // content type.
  const post = (body: string) => fetch(`${base}/api/writers/preview-prompt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

  it('answers the semantic prompt of an empty body and of a profile', async () => {
    const empty = await post('');
    expect(empty.status).toBe(200);
    const { prompt } = (await empty.json()) as { prompt: string };
    expect(prompt).toContain('## 平台运行契约');
    expect(prompt).toContain('## 用户输入\n(继续)');
    expect(prompt).toContain('### Narrative History 摘要协议（机器区块）');
    // First and last position are equal when the heading occurs once, or not at all; the next
    // check rules out the second case.
    expect(prompt.lastIndexOf(FINAL)).toBe(prompt.indexOf(FINAL));
    // Finds the last second-level heading and skips the two newlines before it, so the contract
    // must be the final section of the prompt.
    expect(prompt.slice(prompt.lastIndexOf('\n\n## ') + 2).startsWith(FINAL)).toBe(true);

    const craft = await post(JSON.stringify({ profile: { craftRules: [{ title: '思维链', content: '普通内容' }] } }));
    const crafted = (await craft.json()) as { prompt: string };
    // The search starts at the contract, so card text earlier in the prompt cannot satisfy it.
    expect(crafted.prompt.slice(crafted.prompt.indexOf(FINAL))).toContain('### 写作自检输出结构（平台格式契约）');
  });

  it('answers a garbled body with 400', async () => {
    // An empty body is accepted as an empty request, but text that cannot be parsed as JSON is
    // refused.
    const res = await post('{oops');
    expect(res.status).toBe(400);
  });
});
