// A card's random choice and dice in its world book, on the real service with the fake provider:
// the single-step and the agent writer are sent one of the options and a rolled number, drawn where
// the request is built, while the card, the source index and the chapters keep them as written.
// `read_story_source` gives an entry as the agent writer's base context does.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSourceIndex } from '../../src/agent/session/sourceIndex';
import { selectWriterResource } from '../../src/agent/session/writerSelection';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { activeChatRuns } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { isWriter } from '../support/fakeModel';
import type { FakeStep, RecordedRequest } from '../support/fakeProvider';
import { readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

/**
 * The helper hands the running service over through its callback, so env may be read inside tests
 * and helpers but not while the module loads.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
// Clears the run registry between tests, so a run left by one test cannot still count as active in
// the next.
afterEach(() => {
  activeChatRuns.clear();
});

/**
 * Each option is a single digit, which lets the prompt checks accept exactly one character from 4,
 * 5 and 6 between the fixed words.
 */
const OPTIONS_ENTRY = '为<user>生成{{random::4::5::6}}个选项';
// Twelve draws of ten digits: two requests that share no draw agree by chance once in 10^12.
const CODE_ENTRY = `暗号：${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}`;
// The drawn sentence fits the blue-lamp index line whole; written, the line's cut falls inside the dice.
const DICE_ENTRY = '店主心情不错，从柜台下摸出一枚磨圆了角的旧骰子，随手一掷，骰子掷出{{roll:1d6}}点。';
// Two dice of 100000 sides: two requests that share no roll agree by chance once in 10^10.
const ROLL_CODE_ENTRY = '掷点：{{roll:1d100000}}/{{roll:1d100000}}';
/**
 * Holds both spellings of the protagonist's placeholder, <user> and {{user}}, plus {{char}}. A
 * lookup has to replace all three, while the stored entry and search_lore must keep them.
 */
const TAUNT_ENTRY = '用嘲讽的语气对<user>说话，{{user}}不许还嘴，{{char}}在一旁看着。';
/**
 * Serves as the single-step writer's whole reply and as the text given to write_draft. The summary
 * block ends the text and carries valid JSON, with a null scene.
 */
const CHAPTER = '林默点亮了灯。\n<chapter_summary>{"summary":"林默点灯。","scene":null}</chapter_summary>';

/**
 * Imports the plain card with its world book replaced by five entries and returns the story's
 * directory. The entries are constant and have no keys, so their presence in a prompt does not
 * hang on a word in the message. Spreading card and data first keeps every other field of the
 * card.
 */
async function storyWithChoices(): Promise<{ storyDir: string; dir: string }> {
  const card = plainCard();
  const data = card.data as Record<string, unknown>;
  const storyDir = await importStory({
    ...card,
    data: {
      ...data,
      character_book: {
        entries: [
          { id: 1, keys: [], comment: '选项数', content: OPTIONS_ENTRY, constant: true, enabled: true },
          { id: 2, keys: [], comment: '暗号', content: CODE_ENTRY, constant: true, enabled: true },
          { id: 3, keys: [], comment: '骰子', content: DICE_ENTRY, constant: true, enabled: true },
          { id: 4, keys: [], comment: '掷点', content: ROLL_CODE_ENTRY, constant: true, enabled: true },
          { id: 5, keys: [], comment: '嘲讽', content: TAUNT_ENTRY, constant: true, enabled: true },
        ],
      },
    },
  });
  // Session 's' is the name that send, the writer selection and the chapter check use as well, so
  // they must change together.
  newDraft(storyDir, 's', '你好，{{user}}。');
  return { storyDir, dir: path.basename(storyDir) };
}

/**
 * Runs one complete chat turn: posts the message, reads the event stream to its end, requires a
 * saved chapter and then waits for the work that follows. When it resolves, the recorded requests
 * and the files on disk can be examined.
 */
async function send(storyDir: string, message: string): Promise<void> {
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session: 's', message }) });
  const events = await readAllEvents(res);
  // Checked before chapter_saved, so a failed turn shows its error event in the test output
  // instead of a bare false.
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  expect(events.some((e) => e.event === 'chapter_saved')).toBe(true);
  // The stream's end does not mean that post-processing has ended. Without this wait a second
  // send, or a check of the stored files, could overlap work still running for the first turn.
  await waitForPostProcessing(storyDir, 's');
}

type WireMessage = { role: string; content: unknown };
/**
 * Flattens both forms of message content to one string. An array such as [{text:'a'}, {},
 * {text:'b'}] gives 'ab'; null or any other kind of value gives an empty string.
 */
const wireText = (content: unknown): string =>
  Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : typeof content === 'string' ? content : '';
const messagesOf = (request: RecordedRequest): WireMessage[] => (request.body as { messages: WireMessage[] }).messages;
/**
 * Joins the messages with a blank line, so digits ending one message cannot merge with digits
 * opening the next and upset the patterns below.
 */
const promptOf = (request: RecordedRequest): string => messagesOf(request).map((message) => wireText(message.content)).join('\n\n');
/**
 * Reads the drawn code at its first place in the text. Twelve draws of one digit each must leave
 * exactly twelve digits: the lookahead rejects a thirteenth, and a placeholder left undrawn breaks
 * the run of digits.
 */
const codeOf = (text: string): string => {
  const match = /暗号：(\d{12})(?!\d)/.exec(text);
  // The text is passed as the assertion message, so a failure prints the prompt that was searched.
  expect(match, text).not.toBeNull();
  return match![1]!;
};
/** The one number every place of the text rolled for the die of `DICE_ENTRY`. */
const dieOf = (text: string): number => {
  // The set folds equal rolls together. Places reading 3 and 3 give size 1 and pass; 3 and 5 give
  // size 2, and no match gives size 0, so both of those fail.
  const rolled = new Set([...text.matchAll(/骰子掷出(\d+)点。/g)].map((match) => Number(match[1])));
  expect(rolled.size, text).toBe(1);
  const [value] = rolled;
  expect(value).toBeGreaterThanOrEqual(1);
  expect(value).toBeLessThanOrEqual(6);
  return value!;
};
/**
 * Returns both rolls as one string, such as '532/100000'. Six digits are enough because the
 * highest roll is 100000, and the lookahead refuses a match that would stop in the middle of a
 * longer number.
 */
const rollCodeOf = (text: string): string => {
  const match = /掷点：(\d{1,6}\/\d{1,6})(?![\d/])/.exec(text);
  expect(match, text).not.toBeNull();
  return match![1]!;
};

/**
 * Recognises the agent writer's requests by a phrase in the raw body. The scripted steps and the
 * later filtering of recorded requests both rely on it, so a change to that phrase in the prompt
 * breaks both.
 */
const isAgentWriter = (request: RecordedRequest) => request.rawBody.includes('Agent Writer Runtime Contract');

/** One agent writer turn whose model first makes the given tool calls at once, then writes and finishes. */
async function agentWriterTurn(storyDir: string, firstCalls: Array<{ name: string; arguments: Record<string, unknown> }>): Promise<void> {
  const writer = createResource({ type: 'prompt', name: '三槽写手', capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是{{user}}的写手', narrative: '先动作后对白', style: '白描' } });
  // Throwing here also narrows the result type, so writer.resource can be read on the next line.
  if (!writer.ok) throw new Error(writer.error);
  // The selection belongs to session 's' and has to be made before send, because it decides which
  // writer answers the turn.
  selectWriterResource(storyDir, 's', writer.resource.id);
  // Builds one model reply made of tool calls and limited to agent writer requests. The index
  // keeps ids distinct when one tool is called several times: three reads become
  // read_story_source-1, -2 and -3.
  const step = (calls: Array<{ name: string; arguments?: Record<string, unknown> }>): FakeStep => ({
    match: { when: isAgentWriter },
    toolCalls: calls.map((call, index) => ({ id: `${call.name}-${index + 1}`, name: call.name, arguments: call.arguments ?? {} })),
  });
  // Requests that the script does not match, such as those of other agents, get an empty JSON
  // object.
  env.fake.setDefault({ text: '{}' });
  // The steps follow the turn in order: lookups, plan, draft, finish. The lookup results therefore
  // first appear in the second agent writer request, which is why the tests read requests[1].
  env.fake.script(step(firstCalls), step([{ name: 'write_plan', arguments: { text: '一\n二\n三\n四\n五' } }]), step([{ name: 'write_draft', arguments: { text: CHAPTER } }]), step([{ name: 'finish_draft' }]));
  await send(storyDir, '写作');
}

/** The tool results a request carries, read as records. */
const toolResultsOf = (request: RecordedRequest): Array<Record<string, unknown>> =>
  messagesOf(request)
    .filter((message) => message.role === 'tool')
    .map((message) => JSON.parse(wireText(message.content)) as Record<string, unknown>);
/** The `read_story_source` result for one title among a request's tool results. */
const lookupOf = (request: RecordedRequest, title: string): Record<string, unknown> | undefined =>
  toolResultsOf(request).find((result) => 'ok' in result && result.title === title);

/** The entries as written stay in the card, the source index and every chapter file. */
function expectStoredAsWritten(storyDir: string): void {
  // A missing index becomes an empty list, which then fails the comparison below instead of
  // throwing here.
  const indexed = (readSourceIndex(storyDir)?.sources ?? []).map((source) => source.text);
  expect(indexed).toEqual(expect.arrayContaining([OPTIONS_ENTRY, CODE_ENTRY, DICE_ENTRY, ROLL_CODE_ENTRY, TAUNT_ENTRY]));
  const card = fs.readFileSync(path.join(storyDir, 'card.json'), 'utf8');
  // The entry is compared in its JSON form, quotes included, so it must be a whole string value in
  // the card file and not just part of a longer one.
  for (const entry of [OPTIONS_ENTRY, DICE_ENTRY, TAUNT_ENTRY]) expect(card).toContain(JSON.stringify(entry));
  const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
  // Looks for a digit right after each marker. An entry as written has '{{' in that place and
  // passes, while a drawn value such as 骰子掷出4点 fails.
  for (const file of fs.readdirSync(chapters)) expect(fs.readFileSync(path.join(chapters, file), 'utf8')).not.toMatch(/暗号：\d|掷点：\d|骰子掷出\d/);
}

describe('a random choice and dice in the world book', () => {
  it('reach the single-step writer as one of its options and a rolled number, drawn anew for each request', async () => {
    const { storyDir } = await storyWithChoices();
    env.fake.setDefault({ text: '{}' });
    // The one step answers both turns of this test, so the two prompts can differ in their draws
    // without the model's reply having any part in it.
    env.fake.script({ match: { when: isWriter }, text: CHAPTER, times: 2 });
    await send(storyDir, '写作');
    await send(storyDir, '继续');

    // Post-processing also calls the fake provider, so the writer's requests are picked out before
    // they are counted.
    const prompts = env.fake.requests.filter(isWriter).map(promptOf);
    expect(prompts).toHaveLength(2);
    for (const prompt of prompts) {
      expect(prompt).toMatch(/为林默生成[456]个选项/);
      expect(prompt).not.toContain('{{random');
      // Called for its assertions alone: one number for the die throughout the prompt, within 1 to
      // 6.
      dieOf(prompt);
      expect(prompt).not.toContain('{{roll');
    }
    // Both requests belong to one session and one unchanged card, so a draw kept per story or per
    // session would give equal codes and fail here.
    expect(codeOf(prompts[0]!)).not.toBe(codeOf(prompts[1]!));
    expect(rollCodeOf(prompts[0]!)).not.toBe(rollCodeOf(prompts[1]!));
    expectStoredAsWritten(storyDir);
  });

  it('gives the agent writer one draw for its turn: its base context, every request and read_story_source agree', async () => {
    const { storyDir } = await storyWithChoices();
    // All three lookups go out in one model reply, so their results arrive together in the next
    // request.
    await agentWriterTurn(storyDir, [
      { name: 'read_story_source', arguments: { title: '暗号' } },
      { name: 'read_story_source', arguments: { title: '骰子' } },
      { name: 'read_story_source', arguments: { title: '掷点' } },
    ]);

    const requests = env.fake.requests.filter(isAgentWriter);
    // The checks below index the first and second requests: the first holds the base context, the
    // second the lookup results.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    const base = promptOf(requests[0]!);
    expect(base).toMatch(/为林默生成[456]个选项/);
    const code = codeOf(base);
    const die = dieOf(base);
    const rollCode = rollCodeOf(base);
    // Rebuilds the expected sentence from the number seen in the base context. With a die of 4 it
    // ends in 骰子掷出4点。
    const rolled = DICE_ENTRY.replace('{{roll:1d6}}', String(die));
    // The blue-lamp index line shows the drawn sentence whole.
    expect(base).toContain(`《骰子》（${rolled.length} 字）：${rolled}`);
    // Later requests carry the lookup results beside the base context, so dieOf compares both
    // within one text. The raw body is searched for leftover macros because it also covers parts
    // that promptOf does not read.
    for (const request of requests) {
      expect(request.rawBody).not.toContain('{{random');
      expect(request.rawBody).not.toContain('{{roll');
      expect(codeOf(promptOf(request))).toBe(code);
      expect(dieOf(promptOf(request))).toBe(die);
      expect(rollCodeOf(promptOf(request))).toBe(rollCode);
    }
    // The reported length has to count the drawn text: three characters of label and twelve digits
    // make 15, far fewer than the entry as written.
    expect(lookupOf(requests[1]!, '暗号')).toMatchObject({ ok: true, title: '暗号', content: `暗号：${code}`, chars: `暗号：${code}`.length });
    expect(lookupOf(requests[1]!, '骰子')).toMatchObject({ ok: true, title: '骰子', content: rolled, chars: rolled.length });
    expect(lookupOf(requests[1]!, '掷点')).toMatchObject({ ok: true, title: '掷点', content: `掷点：${rollCode}` });
    expectStoredAsWritten(storyDir);
  });

  it('gives read_story_source an entry as the base context does, with the protagonist and the card named; search_lore as written', async () => {
    const { storyDir } = await storyWithChoices();
    await agentWriterTurn(storyDir, [
      { name: 'read_story_source', arguments: { title: '嘲讽' } },
      { name: 'search_lore', arguments: { query: '嘲讽的语气', budgetChars: null } },
    ]);

    const requests = env.fake.requests.filter(isAgentWriter);
    // Both spellings of the user placeholder become 林默, and {{char}} becomes the card's name, 普通卡.
    const named = '用嘲讽的语气对林默说话，林默不许还嘴，普通卡在一旁看着。';
    expect(promptOf(requests[0]!)).toContain(`### 嘲讽\n${named}`);
    // An exact comparison, so an additional defined field in the result would fail. The length is
    // that of the text after the names are filled in.
    expect(lookupOf(requests[1]!, '嘲讽')).toEqual({ ok: true, title: '嘲讽', chars: named.length, content: named });
    // The lore search answers with a list of sources and not with one titled entry, so it is found
    // by that shape instead of through lookupOf.
    const lore = toolResultsOf(requests[1]!).find((result) => Array.isArray(result.sources)) as { sources: Array<{ title: string; content: string }> } | undefined;
    // The search result still contains <user>, {{user}} and {{char}}, unlike the lookup of the
    // same entry in the same request.
    expect(lore?.sources.find((source) => source.title === '嘲讽')?.content).toBe(TAUNT_ENTRY);
    expectStoredAsWritten(storyDir);
  });
});
