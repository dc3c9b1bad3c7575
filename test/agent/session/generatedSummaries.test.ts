/*
 * Checks what a model is sent when it summarises a chapter, and what is kept from its answer. The
 * first test goes through a fake HTTP provider, the second injects its own `llmCall` and collects
 * the prompts. The provider starts once and is reset before each test, so request indexes start
 * again at 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateChapterSummary, recomputeChapterSummary, type SummaryLlmCall } from '../../../src/agent/session/chapterSummaryModel';
import { readChapterSummaries } from '../../../src/agent/session/chapterSummaryStore';
import { chapterContentHash } from '../../../src/agent/session/chapterSummaryRecords';
import { fillAndGenerateAvailableRangeSummaries } from '../../../src/agent/session/rangeSummaryQueue';
import { projectRawChapterForDisplay } from '../../../src/agent/skills/story-write/chapterProjection';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';
import { chapterName, memorySession } from './memoryFixture';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();
// The address is read inside the hook because `fake` is assigned only once `beforeAll` has run.
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});

/**
 * The last message of a request carries the prompt; earlier ones are ignored.
 */
const promptOf = (i: number) => (fake.requests[i]!.body as any).messages.at(-1).content as string;

describe('model-made chapter summaries', () => {
  it("takes the model's summary, or the deterministic one when the answer holds none", async () => {
    const { story, session } = memorySession({ chapters: 1 });
    // The text has 3500 characters. The prompt keeps the first 2400 and the last 800, so exactly
    // the 300 中 in between give way to the omission mark.
    const long = `${'前'.repeat(2400)}${'中'.repeat(300)}${'后'.repeat(800)}`;
    fake.script({ text: '{"summary":"  紧凑  "}' });
    const result = await generateChapterSummary({ storyDir: story, sessionName: session, chapterFile: chapterName(1), chapterContent: long, stateEvents: ['事件'] });
    expect(result).toEqual({ summary: '紧凑', mode: 'llm', statusBar: '' });
    expect(promptOf(0).split('\n').slice(0, 4)).toEqual(['章节文件：ch00001.txt', '本章已记录事件：', '- 事件', '']);
    expect(promptOf(0)).toContain(`## 章节正文\n${'前'.repeat(2400)}\n……（中段省略）……\n${'后'.repeat(800)}`);

    // The answer holds no JSON summary, so the text is built from the chapter itself and begins
    // with its opening 前.
    fake.script({ text: 'x' });
    const fallback = await generateChapterSummary({ storyDir: story, sessionName: session, chapterFile: chapterName(1), chapterContent: long, stateEvents: [] });
    expect(fallback).toMatchObject({ mode: 'deterministic', statusBar: '' });
    expect(fallback.summary.startsWith('前')).toBe(true);
  });

  // Twelve one-digit choices: two independent draws give the same code once in 10^12.
  const DRAWN = (n: number) => `第${n}章：{{user}}抽到了${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}号签。`;
  // Repeated codes collapse into one, so a list of length 1 means that a single draw was used
  // throughout the text.
  const codeOf = (text: string) => [...new Set([...text.matchAll(/抽到了(\d{12})号签/g)].map((match) => match[1]))];

  // Both entry points must prepare the chapter text alike, so they share one test body.
  it.each<[string, (story: string, session: string, llmCall: SummaryLlmCall) => Promise<unknown>]>([
    ['the recompute', (story, session, llmCall) => recomputeChapterSummary({ storyDir: story, sessionName: session, chapterFile: chapterName(20), llmCall })],
    ['the range queue\'s fill', (story, session, llmCall) => fillAndGenerateAvailableRangeSummaries(story, session, { llmCall })],
  ])('%s reads a chapter with the draws and the names the page shows, and keeps the file\'s hash', async (_label, fill) => {
    // Chapters 1 to 19 already have summaries, which leaves chapter 20 as the one to fill.
    const { story, session } = memorySession({ chapters: 20, summarised: Array.from({ length: 19 }, (_, i) => i + 1), text: DRAWN });
    const prompts: string[] = [];
    // The comma expression records the prompt and then returns the answer, which holds both
    // summary fields so that one stub can serve either kind of request.
    await fill(story, session, async ({ prompt }) => (prompts.push(prompt), { content: '{"summary":"抽签。","expandedSummary":"抽签。"}' }));
    const file = chapterName(20);
    // The page projection gets the same chapter file name, and its code is the reference: a fresh
    // draw for the prompt would practically never match it.
    const shown = codeOf(projectRawChapterForDisplay(story, session, DRAWN(20), { chapterFile: file }).content);
    expect(shown).toHaveLength(1);
    // The range queue may send other prompts too, so the chapter's own is found by its first line.
    const chapterPrompt = prompts.find((prompt) => prompt.startsWith(`章节文件：${file}`))!;
    expect(codeOf(chapterPrompt)).toEqual(shown);
    expect(chapterPrompt).not.toContain('{{');
    // The hash covers the raw text with its macros, not the projected text, so it still matches
    // the file on disk.
    expect(readChapterSummaries(story, session).find((record) => record.chapterFile === file)).toMatchObject({ summary: '抽签。', hash: chapterContentHash(DRAWN(20)) });
  });
});
