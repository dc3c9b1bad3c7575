// Preset message assembly: item order and skips, depth injection into the history, world-book
// anchors and at-depth groups, dialogue examples, card overrides, platform messages and squash;
// the history projection and the runner input adapter.
import { describe, expect, it } from 'vitest';
import {
  assembleTavernMessages,
  projectTavernHistory,
  toAgentInputMessages,
  type TavernAssemblyInput,
} from '../../../src/agent/writer-presets/tavernMessages';

type Item = Record<string, unknown>;
const item = (id: string, extra: Item = {}): Item => ({ id, role: 'system', enabled: true, content: `<${id}>`, ...extra });
const history = [
  { role: 'user', content: 'u1' },
  { role: 'assistant', content: 'a1' },
  { role: 'user', content: 'u2' },
];
const card = { name: '艾拉', description: '描述', personality: '冷静', scenario: '港口', mesExample: '', systemPrompt: '', postHistoryInstructions: '' };
const assemble = (items: Item[], extra: Partial<TavernAssemblyInput> = {}, source: Item = {}) =>
  assembleTavernMessages({
    preset: { source, items },
    runtimeContext: { worldState: { card }, meta: { userName: '旅人' }, userInput: 'u2' },
    history,
    ...extra,
  });
const texts = (out: ReturnType<typeof assemble>) => out.messages.map((m) => `${m.role}:${m.content}`);

describe('tavern message assembly', () => {
  it('injects in-chat items by depth, order and role into the history', () => {
    const out = assemble([
      item('chatHistory', { content: '' }),
      item('s100a', { position: 'in-chat', injectionDepth: 0, injectionOrder: 100 }),
      item('s100b', { position: 'in-chat', injectionDepth: 0 }),
      item('s50', { position: 'in-chat', injectionDepth: 0, injectionOrder: 50 }),
      item('u100', { role: 'user', position: 'in-chat', injectionDepth: 0, injectionOrder: 100 }),
      item('deep', { injectionPosition: 1, injectionDepth: 3 }),
      item('one', { injectionPosition: 'absolute', depth: 1 }),
    ]);
    expect(texts(out)).toEqual([
      'system:<deep>',
      'user:u1',
      'assistant:a1',
      'system:<one>',
      'user:u2',
      'system:<s50>',
      'user:<u100>',
      'system:<s100a>\n<s100b>',
    ]);
    expect(out.diagnostics.included).toContainEqual({ itemId: 'chatHistory', placement: 'history', messageCount: 8 });
    expect(out.diagnostics.included).toContainEqual({ itemId: 'one', placement: 'absolute', depth: 1, injectionOrder: 100, role: 'system' });
  });

  it('sends no history and no in-chat item when chatHistory is off or itself in-chat', () => {
    const items = [item('main'), item('chatHistory', { enabled: false }), item('x', { position: 'in-chat', injectionDepth: 0 })];
    expect(texts(assemble(items))).toEqual(['system:<main>']);
    const inChat = assemble([item('chatHistory', { position: 'in-chat' })]);
    expect(inChat.messages).toEqual([]);
    expect(inChat.diagnostics.unsupported[0]).toMatchObject({ type: 'chat-history-in-chat', itemId: 'chatHistory' });
  });

  it('places world-book content by anchor and at depth with order 100, last in its message', () => {
    const loreEntries = [
      { id: 'b2', position: 'before', insertionOrder: 2, content: 'B2 {{setvar::seen::1}}' },
      { id: 'b1', position: 'before_char', insertionOrder: 1, content: 'B1 {{getvar::seen}}' },
      { id: 'a', position: 'after', content: 'A' },
      { id: 'd-low', position: 'at_depth', depth: 0, insertionOrder: 1, content: 'D1' },
      { id: 'd-high', position: '4', depth: 0, insertionOrder: 9, content: 'D9' },
      { id: 'du', position: 'at_depth', role: 'user', content: 'DU' },
    ];
    const out = assembleTavernMessages({
      preset: {
        source: { wi_format: '[{0}]' },
        items: [item('worldInfoBefore'), item('worldInfoAfter'), item('chatHistory'), item('p', { position: 'in-chat', injectionDepth: 0 })],
      },
      runtimeContext: { worldState: { card, loreEntries }, meta: { userName: '旅人' } },
      history: [{ role: 'user', content: 'hi' }],
    });
    // b2 resolves before b1 (higher order first), so b1 already reads the variable.
    expect(texts(out)).toEqual(['system:[B1 1\n\nB2 ]', 'system:[A]', 'user:DU', 'user:hi', 'system:<p>\nD1\nD9']);
    expect(out.diagnostics.macroDiagnostics.map((d) => d.itemId).slice(0, 3)).toEqual(['worldInfo:d-high', 'worldInfo:b2', 'worldInfo:b1']);
  });

  it('reports world info that has no placed entries for an anchor', () => {
    const out = assemble([item('worldInfoBefore')], {
      runtimeContext: { worldState: { card, loreEntries: [{ position: 'outlet', content: 'x' }] } },
    });
    expect(out.messages).toEqual([]);
    expect(out.diagnostics.unsupported).toContainEqual(expect.objectContaining({ type: 'world-info-placement-unavailable', marker: 'worldInfoBefore' }));
  });

  it('fills card markers, skips by reason and keeps a disabled main as a placeholder', () => {
    const out = assemble(
      [
        item('main', { enabled: false }),
        item('charDescription'),
        item('charPersonality'),
        item('scenario'),
        item('custom', { systemPrompt: true }),
        item('normalOnly', { injectionTrigger: ['normal'] }),
        item('regen', { injectionTrigger: [' Regenerate '] }),
        item('bad', { role: 'narrator' }),
      ],
      { generationType: 'regenerate' },
      { personality_format: '性格：{{PERSONALITY}}', scenario_format: '' },
    );
    expect(texts(out)).toEqual(['system:', 'system:描述', 'system:性格：冷静', 'system:港口', 'system:<regen>', 'system:<bad>']);
    expect(out.diagnostics.skipped).toEqual([
      { itemId: 'main', reason: 'disabled' },
      { itemId: 'custom', reason: 'system-prompt-relative' },
      { itemId: 'normalOnly', reason: 'generation-trigger', generationType: 'regenerate' },
    ]);
    expect(out.diagnostics.unsupported).toContainEqual({ type: 'unknown-role', itemId: 'bad', role: 'narrator', fallback: 'system' });
    expect(out.diagnostics.included[0]).toEqual({ itemId: 'main', placement: 'disabled-main-placeholder', role: 'system' });
  });

  it('expands dialogue examples and drops a block that starts with narration', () => {
    const mesExample = '<START>\n{{user}}: 你好\n{{ char }}: 嗯。\n继续\n<START>\n旁白开场\n旅人: 不算';
    const out = assemble([item('dialogueExamples')], { runtimeContext: { worldState: { card: { ...card, mesExample } }, meta: { userName: '旅人' } } });
    expect(out.messages).toEqual([
      { role: 'system', content: '[Example Chat]' },
      { role: 'system', content: '你好', name: 'example_user' },
      { role: 'system', content: '嗯。\n继续', name: 'example_assistant' },
    ]);
    expect(out.diagnostics.unsupported).toContainEqual({
      type: 'dialogue-examples-unparseable',
      itemId: 'dialogueExamples',
      detail: '角色示例对话包含无法确定发言人的段落',
    });
  });

  it('applies card overrides with {{original}} unless the marker forbids them', () => {
    const ctx = (extra: Item) => ({ worldState: { card: { ...card, postHistoryInstructions: '{{original}} 再补一句。', ...extra } } });
    const applied = assemble([item('jailbreak', { content: '越狱' })], { runtimeContext: ctx({}) });
    expect(texts(applied)).toEqual(['system:越狱 再补一句。']);
    expect(applied.diagnostics.markers.jailbreakOverride).toEqual({ applied: true, itemId: 'jailbreak' });
    const forbidden = assemble([item('jailbreak', { content: '越狱', forbidOverrides: true })], { runtimeContext: ctx({}) });
    expect(texts(forbidden)).toEqual(['system:越狱']);
    expect(forbidden.diagnostics.skipped).toEqual([{ itemId: 'jailbreak', reason: 'forbid-overrides' }]);
  });

  it('puts the summary rule first with the platform messages after it, and squashes system runs', () => {
    const items = [
      item('fablyra.chapter-summary', { platformRule: 'summary', order: -1, content: '旧' }),
      item('main', { enabled: false }),
      item('a'),
      item('b'),
      item('chatHistory'),
    ];
    const extra = {
      platformRules: { summary: '总结规则', summaryStatusBar: '状态栏' },
      contextMessages: [{ role: 'system', content: '运行时' }],
      history: [{ role: 'user', content: 'hi' }],
    };
    expect(texts(assemble(items, extra))).toEqual(['system:总结规则', 'system:运行时', 'system:', 'system:<a>', 'system:<b>', 'user:hi']);
    const squashed = assemble(items, extra, { squash_system_messages: true, new_chat_prompt: '[Start]' });
    expect(texts(squashed)).toEqual(['system:总结规则\n运行时\n<a>\n<b>', 'system:[Start]', 'user:hi']);
    const disabledRule = assemble([{ ...items[0], enabled: false }, item('a')], extra);
    expect(texts(disabledRule)).toEqual(['system:运行时', 'system:<a>']);
  });
});

describe('the card fields as preset macros', () => {
  const withCard = (cardFields: Item, worldState: Item = {}) => ({
    runtimeContext: { worldState: { card: { ...card, ...cardFields }, ...worldState }, meta: { userName: '旅人' } },
  });

  it.each([
    ['description', '{{description}}', '描述'],
    ['personality', '{{Personality}}', '冷静'],
    ['scenario', '{{SCENARIO}}', '港口'],
    ['group', '{{group}}', '艾拉'],
  ])('{{%s}} gives the card field in a prompt and in a world-book entry', (name, macro, expected) => {
    const loreEntries = [{ id: 'w', position: 'before', content: `W:${macro}` }];
    const out = assemble([item('p', { content: `P:${macro}` }), item('worldInfoBefore')], withCard({}, { loreEntries }));
    expect(texts(out)).toEqual([`system:P:${expected}`, `system:W:${expected}`]);
    // The world-book entry resolves first, then the prompt.
    expect(out.diagnostics.macroDiagnostics.slice(0, 2).map((d) => d.resolvedMacros)).toEqual([{ [name]: 1 }, { [name]: 1 }]);
  });

  it.each([
    ['a scenario', { scenario: '港口' }, 'A|[港口]'],
    ['an empty scenario', { scenario: '' }, '|[]'],
    ['no scenario at all', { scenario: undefined }, '|[]'],
  ])('with %s, {{if scenario}} and {{scenario}} follow the card', (_name, cardFields, expected) => {
    const out = assemble([item('p', { content: '{{if scenario}}A{{/if}}|[{{scenario}}]' })], withCard(cardFields));
    expect(texts(out)).toEqual([`system:${expected}`]);
  });

  it('gives the unframed field beside its framed marker, with the field\'s own macros resolved', () => {
    const out = assemble(
      [
        item('charDescription'),
        item('charPersonality'),
        item('scenario'),
        item('p', { content: '{{description}}/{{personality}}/{{scenario}}/{{lastMessageId}}/{{summary}}' }),
      ],
      withCard({ description: '{{char}}的旧友，{{user}}的同乡' }),
      { personality_format: '性格：{{personality}}', scenario_format: '场景：{{scenario}}' },
    );
    expect(texts(out)).toEqual([
      'system:艾拉的旧友，旅人的同乡',
      'system:性格：冷静',
      'system:场景：港口',
      'system:艾拉的旧友，旅人的同乡/冷静/港口/{{lastMessageId}}/{{summary}}',
    ]);
    expect(out.diagnostics.macroDiagnostics.at(-1)).toMatchObject({
      resolvedMacros: { description: 1, char: 1, user: 1, personality: 1, scenario: 1 },
      unsupportedMacros: { lastmessageid: 1, summary: 1 },
    });
  });
});

describe('history projection and runner input', () => {
  it('projects the timeline and appends the pending input only once', () => {
    const read = (file: string) => (file === 'ch00001.txt' ? '第一章' : null);
    expect(projectTavernHistory([{ type: 'input', text: '去港口' }, { type: 'chapter', file: 'ch00001.txt' }], read, '下一步')).toEqual([
      { role: 'user', content: '去港口' },
      { role: 'assistant', content: '第一章' },
      { role: 'user', content: '下一步' },
    ]);
    expect(projectTavernHistory([{ type: 'chapter', file: 'ch00001.txt' }, { type: 'input', text: '下一步' }], read, '下一步')).toHaveLength(2);
    expect(() => projectTavernHistory([{ type: 'chapter', file: 'ch00002.txt' }], read, '')).toThrow('时间线章节不存在：ch00002.txt');
    expect(() => projectTavernHistory([{ type: 'note' }], read, '')).toThrow('不支持的时间线条目：note');
  });

  it('turns messages into runner items and prefixes example names on google only', () => {
    const messages = [
      { role: 'system' as const, content: 'hi', name: 'example_user' as const },
      { role: 'assistant' as const, content: 'ok' },
    ];
    const google = toAgentInputMessages(messages, { transport: 'google', userName: '旅人', charName: '艾拉' });
    expect(google[0]).toMatchObject({ role: 'system', content: '旅人: hi', providerData: { name: 'example_user' } });
    expect(google[1]).toMatchObject({ role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'ok' }] });
    expect(toAgentInputMessages(messages, { transport: 'chat', userName: '旅人' })[0]).toMatchObject({ content: 'hi' });
    expect(() => toAgentInputMessages([{ role: 'tool' as never, content: '' }])).toThrow('不支持的消息角色：tool');
  });
});
