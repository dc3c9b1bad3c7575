/*
 * Feeds chat and response bodies, both streamed and whole, through a redactor that swaps the
 * arguments and results of certain tool calls for a fixed note. The redactor is stateful: call ids
 * seen in one body are recognised in later ones, while streaming slots last for a single body.
 * Order therefore matters within a case, and each case creates its own redactor so that nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTransientToolContentRedactor } from '../../../src/agent/pipeline/transientToolRedaction';

const NOTE = '[本轮临时工具内容已从调试记录中省略]';
/**
 * Strings go in raw, so [DONE] stays unquoted as on the wire; other events are serialised. A blank
 * line ends each event.
 */
const sse = (...events: unknown[]) => `${events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}`).join('\n\n')}\n\n`;
const dataLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice(6)));

describe('transient tool content redaction', () => {
  it('redacts streamed Chat Completions fragments by slot, per body, and keeps [DONE]', () => {
    const redact = createTransientToolContentRedactor();
    // Only the first event names the tool. The second carries just choice 0 and slot 0, so its
    // fragment can be redacted only if the slot was remembered. Even the empty opening arguments
    // become the note.
    const first = sse(
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'write_plan', arguments: '' } }] } }] },
      { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{"plan":' } }] } }] },
      { choices: [{ index: 0, delta: { content: 'plain' } }] },
      '[DONE]',
    );
    const out = redact(first) as string;
    const events = dataLines(out);
    expect(events[0].choices[0].delta.tool_calls[0].function.arguments).toBe(NOTE);
    expect(events[1].choices[0].delta.tool_calls[0].function.arguments).toBe(NOTE);
    expect(events[2]).toEqual({ choices: [{ index: 0, delta: { content: 'plain' } }] });
    expect(out).toContain('data: [DONE]');

    // The next body starts with a fresh slot set: the same slot now belongs to a kept tool.
    const second = sse({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c2', function: { name: 'read_story_source', arguments: '{"q":1}' } }] } }] });
    expect(redact(second)).toBe(second);
  });

  it('redacts Responses argument events of an announced item', () => {
    const redact = createTransientToolContentRedactor();
    // The argument events carry no tool name; they point back to the announced item through
    // item_id fc_1.
    const body = sse(
      { type: 'response.output_item.added', item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'finish_draft', arguments: '' } },
      { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"draft"' },
      { type: 'response.function_call_arguments.done', item_id: 'fc_1', arguments: '{"draft":"x"}' },
      { type: 'response.output_text.delta', delta: 'keep' },
    );
    const events = dataLines(redact(body) as string);
    expect(events[1].delta).toBe(NOTE);
    expect(events[2].arguments).toBe(NOTE);
    expect(events[3].delta).toBe('keep');
  });

  it('redacts a request history and remembers ids across bodies', () => {
    const redact = createTransientToolContentRedactor();
    // The tool message names no tool either; its content is tied to read_plan through tool_call_id
    // c1.
    const chatRequest = JSON.stringify({
      model: 'm',
      messages: [
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_plan', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'secret plan' },
        { role: 'user', content: 'go on' },
      ],
    });
    const parsed = JSON.parse(redact(chatRequest) as string);
    expect(parsed.messages[0].tool_calls[0].function.arguments).toBe(NOTE);
    expect(parsed.messages[1].content).toBe(NOTE);
    expect(parsed.messages[2].content).toBe('go on');
    expect(Object.keys(parsed)).toEqual(['model', 'messages']);

    const responsesAnswer = JSON.stringify({ output: [{ type: 'function_call', id: 'fc_9', call_id: 'call_9', name: 'record_style_application', arguments: '{"a":1}' }] });
    // The return value is dropped on purpose: the call is made so that the redactor learns call_9,
    // the one link the next request offers.
    redact(responsesAnswer);
    const nextRequest = JSON.stringify({ input: [{ type: 'function_call_output', call_id: 'call_9', output: 'style notes' }] });
    expect(JSON.parse(redact(nextRequest) as string).input[0].output).toBe(NOTE);
  });

  it('returns bodies without transient tools byte for byte', () => {
    const redact = createTransientToolContentRedactor();
    // The first body has uneven spacing that a parse and re-serialise would lose, so equality
    // shows that the original string is handed back.
    for (const body of ['{ "model": "m",\n  "messages": [] }', 'not json at all', 'data: {broken\n\ndata: [DONE]\n', '']) {
      expect(redact(body)).toBe(body);
    }
  });
});
