/*
 * Feeds typed texts, message records, key events and caret positions to the composer's helpers and
 * compares what comes back, mostly as tables of cases. Segments are the common thread: parsing
 * cuts the input into them line by line, and the preview chips and the shown message are lists of
 * them. One case sets the page's parse against the service's own parser on the same text, so the
 * two can't drift apart unnoticed in type or text.
 */
import { describe, expect, it } from 'vitest';
import {
  commandPreviewSegments,
  extractSystemRequests,
  isSendKey,
  parseInputCommands,
  spliceAtSelection,
  userMessageSegments,
} from '../../../src/web/roleplay/composer';
import { parseUserInputIntent } from '../../../src/agent/pipeline/userInputIntent';

const chips = (text: string) => commandPreviewSegments(text).map((segment) => `${segment.label}：${segment.text}`);

describe('parseInputCommands', () => {
  // A command on a line of its own sets the mode for the next line, and 四下无人 likewise inherits
  // from '/act 推门'. Commands must match as a whole word in lower case. An opening quote alone
  // makes a line dialogue and counts as explicit; only that quote is removed, so the closing one
  // stays in the text.
  it.each([
    ['/think\n我在想', ['内心：我在想'], true],
    ['\\/think 我在想', [], false],
    ['/thinking 走进\n/Think 也不是', [], false],
    ['“你来了。”她说', ['对话：你来了。”她说'], true],
    ['/act 推门\n四下无人\n/scene\n雨夜长街\n"站住', ['旁白：推门', '旁白：四下无人', '场景：雨夜长街', '对话：站住'], true],
    ['/desc 细节', ['旁白：细节'], true],
    ['', [], false],
  ])('%j', (text, expected, explicit) => {
    expect(parseInputCommands(text).hasExplicitCommand).toBe(explicit);
    expect(chips(text)).toEqual(expected);
  });

  it('keeps the typed line as raw and reads lines the way the service does', () => {
    const text = '  /direct 放慢节奏  \r\n\n/say 好';
    const parsed = parseInputCommands(text);
    // Lines are cut at \n alone, so the \r stays in `raw` while the text is trimmed. The empty
    // line yields no segment.
    expect(parsed.segments.map((segment) => [segment.kind, segment.type, segment.source, segment.raw])).toEqual([
      ['typed', 'direct', 'command', '  /direct 放慢节奏  \r'],
      ['typed', 'say', 'command', '/say 好'],
    ]);
    const service = parseUserInputIntent(text).orderedSegments.map((segment) => [segment.type, segment.text]);
    expect(parsed.segments.map((segment) => [segment.type, segment.text])).toEqual(service);
  });
});

describe('extractSystemRequests', () => {
  // Brackets must close with their own kind, so a half-width opener with a full-width closer gives
  // nothing. Nested pairs stay inside the outer request, and blank ones are ignored.
  it.each([
    ['(多写对话) 走进房间', ['多写对话']],
    ['（外层（内层）尾）正文', ['外层（内层）尾']],
    ['(未闭合 正文', []],
    ['(混用） 正文', []],
    ['3/4 和 a@b.com (  ) 留下', []],
  ])('%j', (text, expected) => {
    expect(extractSystemRequests(text)).toEqual(expected);
  });
});

describe('userMessageSegments', () => {
  it('shows a message without commands whole, with escaped slashes unescaped', () => {
    expect(userMessageSegments({ content: '  \\/think 不是命令\n第二行' })).toEqual([
      { kind: 'plain', type: 'say', label: '', text: '  /think 不是命令\n第二行', source: 'plain', raw: '' },
    ]);
  });

  it('works a record out once and again when its text changed', () => {
    const message = { content: '/think 想' };
    const first = userMessageSegments(message);
    // `toBe` demands the very same array, so the result is cached for the message object. The
    // cache must also compare the text, since the record is changed in place next.
    expect(userMessageSegments(message)).toBe(first);
    message.content = '/say 说';
    expect(userMessageSegments(message)[0]!.label).toBe('对话');
  });
});

describe('the send key', () => {
  const key = (overrides: Partial<Parameters<typeof isSendKey>[0]>) => ({ key: 'Enter', shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...overrides });
  // Either sign of an input method at work, `isComposing` or key code 229, is enough to hold back
  // the send.
  it.each([
    ['Enter', key({}), 'enter', true],
    ['Shift+Enter', key({ shiftKey: true }), 'enter', false],
    ['Enter with shift-enter', key({}), 'shift-enter', false],
    ['Shift+Enter with shift-enter', key({ shiftKey: true }), 'shift-enter', true],
    ['Ctrl+Enter', key({ ctrlKey: true }), 'enter', false],
    ['Enter while composing', key({ isComposing: true }), 'enter', false],
    ['Enter ending a composition (229)', key({ keyCode: 229 }), 'enter', false],
    ['a letter', key({ key: 'a' }), 'enter', false],
  ] as const)('%s', (_name, event, shortcut, expected) => {
    expect(isSendKey(event, shortcut)).toBe(expected);
  });
});

describe('spliceAtSelection', () => {
  // Without a selection the text goes to the end. For 2..1 the end is raised to the start, so
  // nothing is replaced, and 9 is bounded to the length 3.
  it.each([
    ['abc', 'X', 1, 2, 'aXc', 2],
    ['abc', 'X', null, null, 'abcX', 4],
    ['abc', 'X', 2, 1, 'abXc', 3],
    ['abc', 'X', 9, 9, 'abcX', 4],
  ])('%s + %s at %s..%s', (value, text, start, end, expected, caret) => {
    expect(spliceAtSelection(value, text, start, end)).toEqual({ value: expected, caret });
  });
});
