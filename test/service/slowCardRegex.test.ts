// A card whose regex scripts backtrack without end, on the real service with the fake provider: a
// slow script costs one bounded error per request, not one per chapter; a later request pays
// nothing for a time-out met on the same text, and a pattern slow on two chapters is passed over
// on all of them from then on; the answers name the scripts passed over; and a script slow on one
// chapter only keeps changing the others. The guard's run limit is shortened
// so that the cuts stay cheap; what is asserted is what the guard did, counted, not timed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chapterSlotRefs, readTimeline, writeTimeline } from '../../src/agent/session/storage';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { forgetCardRegexTimeouts, setCardRegexTimeLimit, type CardRegexTimeoutNotice } from '../../src/agent/tavern/regexGuard';
import { activeChatRuns } from '../../src/service/chatRuns';
import { resetLogger } from '../../src/infra/logging';
import { captureLines, type CapturedLines } from '../infra/logging/captureLines';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { untilNotHeldBack } from '../support/controlBound';
import { isWriter } from '../support/fakeModel';
import { callJson, readAllEvents, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((assigned) => {
  env = assigned;
});
const LIMIT_MS = 25;
let log: CapturedLines;
beforeAll(() => {
  setCardRegexTimeLimit(LIMIT_MS);
  log = captureLines('info');
});
afterAll(() => {
  setCardRegexTimeLimit();
  resetLogger();
});
afterEach(() => {
  activeChatRuns.clear();
  forgetCardRegexTimeouts();
});

const OPENING = '你好，{{user}}。欢迎来到王城。';
// As the fake provider's reply stores it: a text that every reader reads the same; each chapter its own.
const laugh = (n: number) => `林默第${n}次笑了起来。\n${'哈'.repeat(30)}`;
const WRITTEN = '林默走进王城。\n<chapter_summary>{"summary":"林默入城。","scene":null}</chapter_summary>';
const ENDINGS = ['啊', '呀', '呢', '吧', '嘛', '哦', '哇', '咯', '啦', '嘿', '喔', '唉', '哟'];

/** A pattern that backtracks through a line of 「哈」 and never completes. */
const slow = (index: number, extra: Record<string, unknown> = {}) => ({
  id: `slow${index}`,
  scriptName: `慢脚本${index}`,
  findRegex: `/(哈+)+${ENDINGS[index]}/`,
  replaceString: 'x',
  placement: [2],
  ...extra,
});
const STORED = Array.from({ length: 7 }, (_, i) => slow(i));
const PROMPT_ONLY = Array.from({ length: 6 }, (_, i) => slow(7 + i, { promptOnly: true }));

async function story(scripts: unknown[]): Promise<{ storyDir: string; dir: string }> {
  const card = plainCard(OPENING);
  const storyDir = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: scripts } } });
  newDraft(storyDir, 's', OPENING);
  return { storyDir, dir: path.basename(storyDir) };
}

async function send(storyDir: string, dir: string, message: string): Promise<SseEvent[]> {
  env.fake.script({ match: { when: isWriter }, text: WRITTEN, times: 1 });
  const res = await fetch(`${env.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message }) });
  const events = await readAllEvents(res);
  expect(events.find((e) => e.event === 'error')).toBeUndefined();
  await waitForPostProcessing(storyDir, 's');
  return events;
}

/** Adds chapters with the given texts after the session's own, each after an input. */
function addChapters(storyDir: string, texts: string[]): string[] {
  const timeline = readTimeline(storyDir, 's');
  const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
  const first = fs.readdirSync(chapters).filter((name) => /^ch\d{5}\.txt$/.test(name)).length + 1;
  const files = texts.map((text, i) => {
    const file = `ch${String(first + i).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(chapters, file), text);
    timeline.push({ type: 'input', text: `第${first + i}章的输入` }, { type: 'chapter', file, turnId: `turn_${first + i}`, refs: chapterSlotRefs(file) });
    return file;
  });
  writeTimeline(storyDir, 's', timeline);
  return files;
}

/** Runs `read` while asking the service's health every 5 ms; the slowest answer is the longest hold of its loop. */
async function probed<T>(read: () => Promise<T>): Promise<{ value: T; slowestHealthMs: number }> {
  let done = false;
  let slowest = 0;
  const probe = (async () => {
    while (!done) {
      const started = performance.now();
      await fetch(`${env.base}/api/health`);
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    return { value: await read(), slowestHealthMs: slowest };
  } finally {
    done = true;
    await probe;
  }
}

/** Time-outs noted (the patterns' own) in an answer's notices. */
const noted = (notices: CardRegexTimeoutNotice[]) => notices.reduce((sum, notice) => sum + notice.timeouts, 0);
const byName = (notices: CardRegexTimeoutNotice[]) => Object.fromEntries(notices.map((notice) => [notice.scriptName, notice.timeouts]));
const names = (scripts: Array<{ scriptName: string }>) => scripts.map((script) => script.scriptName).sort();
const detail = (dir: string) => callJson(env.base, 'GET', `/api/books/${dir}/sessions/s?recentChapters=10`);

describe('a card whose regex scripts backtrack', () => {
  it('costs one time-out per script in each of the first two requests over distinct chapters, none from the third on, and names the scripts passed over', async () => {
    env.fake.setDefault({ text: '{}' });
    // A cut is remembered only when it is the pattern's own; a run a busy machine kept waiting on
    // every try is noted nowhere. Such a try is made again on a fresh story and memory.
    const reads = await untilNotHeldBack(
      async () => {
        forgetCardRegexTimeouts();
        const { storyDir, dir } = await story([...STORED, ...PROMPT_ONLY]);
        await send(storyDir, dir, '进城');
        addChapters(storyDir, Array.from({ length: 10 }, (_, i) => laugh(i + 1)));
        expect((await callJson(env.base, 'PUT', `/api/books/${dir}/sessions/s/settings`, { narrativeHistory: { rawChapterCount: 20 } })).status).toBe(200);
        const first = await probed(() => detail(dir));
        const later = [];
        for (let read = 2; read <= 4; read += 1) later.push(await detail(dir));
        const runtime = await callJson(env.base, 'GET', `/api/books/${dir}/sessions/s/tavern-runtime`);
        // A writing request with every chapter raw.
        const done = (await send(storyDir, dir, '继续')).find((event) => event.event === 'done')!;
        return { first, later, runtime, written: (done.data as { regexTimeouts: CardRegexTimeoutNotice[] }).regexTimeouts };
      },
      ({ first, later, written }) => noted(first.value.body.regexTimeouts) < STORED.length || noted(later[0]!.body.regexTimeouts) < STORED.length || noted(written) < PROMPT_ONLY.length,
    );
    const { first, later, runtime, written } = reads;
    expect(first.value.status).toBe(200);
    const notices = first.value.body.regexTimeouts as CardRegexTimeoutNotice[];
    // Each stored-form script was cut once, on the first chapter, and passed over for the other nine.
    expect(byName(notices)).toEqual(Object.fromEntries(STORED.map((script) => [script.scriptName, 1])));
    expect(notices.every((notice) => notice.limitMs === LIMIT_MS && notice.message === `正则执行超时（超过 ${LIMIT_MS} ms）`)).toBe(true);
    // Seven cuts at most hold the loop, not seventy: a bound as wide as a busy machine needs.
    expect(first.slowestHealthMs).toBeLessThan(STORED.length * LIMIT_MS * 2 + 3000);
    const laughs = (first.value.body.messages as Array<{ content: string }>).filter((message) => message.content.includes('哈'.repeat(30)));
    expect(laughs).toHaveLength(10);

    // The second request meets each on a chapter it has not timed out on yet, once; from the
    // third on none runs, and each is still named.
    expect(byName(later[0]!.body.regexTimeouts)).toEqual(Object.fromEntries(STORED.map((script) => [script.scriptName, 1])));
    for (const [index, read] of later.slice(1).entries()) {
      expect(byName(read.body.regexTimeouts), `read ${index + 3}`).toEqual(Object.fromEntries(STORED.map((script) => [script.scriptName, 0])));
    }
    expect(Object.values(byName(runtime.body.regexTimeouts)).every((count) => count === 0)).toBe(true);

    // The writing request: the stored forms are known, each prompt-only script is cut once at most.
    expect(names(written)).toEqual(names([...STORED, ...PROMPT_ONLY]));
    for (const notice of written) expect(notice.timeouts, notice.scriptName).toBeLessThanOrEqual(STORED.some((script) => script.scriptName === notice.scriptName) ? 0 : 1);

    // The service's log: one warning line per script of the card, not one per run.
    const warnings = log.lines().filter((line) => line.event === 'tavern.regex_timeout');
    expect(warnings.map((line) => line.scriptName).sort()).toEqual(names([...STORED, ...PROMPT_ONLY]));
    expect(new Set(warnings.map((line) => `${line.level}:${line.cardName}`))).toEqual(new Set(['40:普通卡']));
  });

  it('keeps a script slow on one chapter changing the other chapters, from the next request at the latest', async () => {
    const gate = { id: 'gate', scriptName: '城门', findRegex: '/(哈+)+啊|城门/g', replaceString: '城楼', placement: [2] };
    env.fake.setDefault({ text: '{}' });
    const read = async (dir: string) => {
      const { body } = await detail(dir);
      return { noted: noted(body.regexTimeouts), contents: (body.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'assistant').map((m) => m.content).slice(-3) };
    };
    // The first read's cut must be the pattern's own to be remembered (see above).
    const reads = await untilNotHeldBack(
      async () => {
        forgetCardRegexTimeouts();
        const { storyDir, dir } = await story([gate]);
        await send(storyDir, dir, '进城');
        addChapters(storyDir, [`林默来到城门前。\n${'哈'.repeat(30)}`, '林默穿过城门。', '林默回望城门。']);
        const made = [];
        for (let count = 1; count <= 4; count += 1) made.push(await read(dir));
        return made;
      },
      (made) => made[0]!.noted < 1,
    );
    for (const [index, { contents }] of reads.slice(1).entries()) {
      expect(contents, `read ${index + 2}`).toEqual([`林默来到城门前。\n${'哈'.repeat(30)}`, '林默穿过城楼。', '林默回望城楼。']);
    }
  });
});
