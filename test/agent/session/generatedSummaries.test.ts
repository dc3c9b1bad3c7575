import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backfillChapterSummaries, generateChapterSummary, type SummaryLlmCall } from '../../../src/agent/session/chapterSummaryModel';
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
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});

const promptOf = (i: number) => (fake.requests[i]!.body as any).messages.at(-1).content as string;

describe('model-made chapter summaries', () => {
  it('falls back field by field: a compact summary without an expanded one', async () => {
    const { story, session } = memorySession({ chapters: 1 });
    fake.script({ text: '{"summary":"  紧凑  "}' });
    const long = `${'前'.repeat(2400)}${'中'.repeat(300)}${'后'.repeat(800)}`;
    const result = await generateChapterSummary({ storyDir: story, sessionName: session, chapterFile: chapterName(1), chapterContent: long, stateEvents: ['事件'] });
    expect(result).toMatchObject({ summary: '紧凑', mode: 'llm', expandedMode: 'deterministic', statusBar: '' });
    expect(result.expandedSummary.startsWith('本章事件：事件。 ')).toBe(true);
    expect(promptOf(0).split('\n').slice(0, 4)).toEqual(['章节文件：ch00001.txt', '本章已记录事件：', '- 事件', '']);

    fake.script({ text: 'x' });
    const compact = await generateChapterSummary({ storyDir: story, sessionName: session, chapterFile: chapterName(1), chapterContent: long, stateEvents: [], includeExpanded: false });
    expect(compact).toMatchObject({ mode: 'deterministic', expandedSummary: '', expandedMode: null });
    expect(promptOf(1)).toContain(`## 章节正文\n${'前'.repeat(2400)}\n……（中段省略）……\n${'后'.repeat(800)}`);
  });

  it('backfills the recent window first, at most the limit per call', async () => {
    const { story, session } = memorySession({ chapters: 12, summarised: [] });
    fake.setDefault({ text: '{"summary":"补","expandedSummary":"扩展"}' });
    const report = await backfillChapterSummaries(story, session, { limit: 10 });
    expect(report).toEqual({ filled: 10, skipped: 2, remaining: 2, chapters: [8, 9, 10, 11, 12, 1, 2, 3, 4, 5].map(chapterName) });
    const records = readChapterSummaries(story, session);
    expect(records.find((r) => r.chapterFile === chapterName(12))).toMatchObject({ version: 2, summary: '补', mode: 'llm', expandedSummary: '扩展', expandedMode: 'llm' });
    expect(records.find((r) => r.chapterFile === chapterName(1))).not.toHaveProperty('expandedSummary');
    expect(await backfillChapterSummaries(story, session)).toMatchObject({ filled: 2, remaining: 0 });
  });

  // Twelve one-digit choices: two independent draws give the same code once in 10^12.
  const DRAWN = (n: number) => `第${n}章：{{user}}抽到了${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}号签。`;
  const codeOf = (text: string) => [...new Set([...text.matchAll(/抽到了(\d{12})号签/g)].map((match) => match[1]))];

  it.each<[string, (story: string, session: string, llmCall: SummaryLlmCall) => Promise<unknown>]>([
    ['the backfill', (story, session, llmCall) => backfillChapterSummaries(story, session, { limit: 20, llmCall })],
    ['the range queue\'s fill', (story, session, llmCall) => fillAndGenerateAvailableRangeSummaries(story, session, { llmCall })],
  ])('%s reads a chapter with the draws and the names the page shows, and keeps the file\'s hash', async (_label, fill) => {
    const { story, session } = memorySession({ chapters: 20, summarised: Array.from({ length: 19 }, (_, i) => i + 1), text: DRAWN });
    const prompts: string[] = [];
    await fill(story, session, async ({ prompt }) => (prompts.push(prompt), { content: '{"summary":"抽签。","expandedSummary":"抽签。"}' }));
    const file = chapterName(20);
    const shown = codeOf(projectRawChapterForDisplay(story, session, DRAWN(20), { chapterFile: file }).content);
    expect(shown).toHaveLength(1);
    const chapterPrompt = prompts.find((prompt) => prompt.startsWith(`章节文件：${file}`))!;
    expect(codeOf(chapterPrompt)).toEqual(shown);
    expect(chapterPrompt).not.toContain('{{');
    expect(readChapterSummaries(story, session).find((record) => record.chapterFile === file)).toMatchObject({ summary: '抽签。', hash: chapterContentHash(DRAWN(20)) });
  });
});
