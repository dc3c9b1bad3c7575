/*
 * Checks the two texts the agent writer starts from: the instructions, built from the writer's
 * identity and the runtime context, and the user message, built from the turn's input. The
 * fixtures vary the identity and the input and keep the skill texts fixed, so a case can prove
 * that those texts stay out of the instructions.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentStructuredUserMessage, buildAgentWriterInstructions } from '../../../src/agent/agent-writer/instructions';
import type { RuntimeContext } from '../../../src/agent/skills/story-write/runtimeContext';

const writerSelection = (identity: string) => ({
  format: 'writer-skill/v2',
  slots: { identity, narrative: '演绎规则：慢热', style: '文风规则：白描' },
});

const context = (identity: string, userInput = '继续走'): RuntimeContext => ({
  userInput,
  meta: { userName: '林舟' },
  worldState: {},
  writerSelection: writerSelection(identity),
});

describe('agent writer instructions', () => {
  it('open with the identity, user macros replaced, then the runtime contract and the staged section; never the skills', () => {
    const text = buildAgentWriterInstructions({ runtimeContext: context('你是{{user}}的写手') });
    expect(text.startsWith('你是林舟的写手\n\n# Agent Writer Runtime Contract')).toBe(true);
    expect(text).toContain('## 本局写手与创作指令');
    // The heading must be the eighth line from the end, so the staged section closes the text with
    // seven lines after it; adding or removing a line there breaks this check.
    expect(text.trimEnd().split('\n').slice(-8)[0]).toBe('## 本轮分阶段写作');
    expect(text).not.toContain('文风规则');
    expect(text).not.toContain('演绎规则：慢热');
    expect(text).not.toContain('<<WRITER_BLOCKS>>');
  });

  it('resolve the card\'s name in the identity and the writer blocks, never in the template', () => {
    const runtimeContext: RuntimeContext = {
      ...context('你是{{user}}与<char>的写手'),
      meta: { userName: '林舟', charName: 'Alice' },
      worldState: { cardSystemPrompt: '只写{{char}}的视角，不替{{user}}做决定。' },
    };
    const text = buildAgentWriterInstructions({ runtimeContext });
    expect(text.startsWith('你是林舟与Alice的写手\n\n')).toBe(true);
    expect(text).toContain('只写Alice的视角，不替林舟做决定。');
    expect(text).not.toMatch(/\{\{char\}\}|<char>/i);
  });

  // An identity of blanks counts as empty and leaves no blank lines before the title.
  it('start with the template title for an empty identity', () => {
    expect(buildAgentWriterInstructions({ runtimeContext: context('  ') }).startsWith('# Agent Writer Runtime Contract')).toBe(true);
  });
});

describe('structured user message', () => {
  // A remark in full-width brackets moves out of the sentence into its own list. Empty input
  // becomes a request to continue; the empty string does reach the builder, since a default
  // parameter replaces only undefined.
  it.each([
    ['继续走（写慢一点）', '继续走\n\n### 用户括号中的本轮要求\n- 写慢一点'],
    ['', '(继续)'],
  ])('for %j', (userInput, message) => {
    expect(buildAgentStructuredUserMessage(context('', userInput))).toBe(message);
  });
});
