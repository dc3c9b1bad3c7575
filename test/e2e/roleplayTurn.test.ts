// A writing turn on the story page in real Chromium: the real chat route streams the chapter
// from the fake provider, the page shows it growing and keeps it over a reload, and a reload in
// the middle of a stream attaches to the running turn and shows the chapter once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, sentChatMessages, useShellHarness } from './shellSteps';
import { storeScript } from './shellHarness';
import { useFakeModel, isWriter, isStateCore } from '../support/fakeModel';

/**
 * Both helpers are called at module level, before the suite is declared, and every test opens its
 * own page through shell.h. State that must not leak between tests, such as a page's composer
 * text, therefore ends with that page.
 */
const shell = useShellHarness();
const model = useFakeModel('{}');

/**
 * Five chunks: four of story text and a closing machine block that the reader must not see. The
 * tests differ in the pause between chunks: five chunks have four gaps, so a pause of 400 ms keeps
 * the turn running for about 1.6 seconds and one of 20 ms for under a tenth of a second.
 */
const PIECES = ['林默推开城门，', '风灌进长街。', '他抬头看见灯火，', '“到了。”他说。', '\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>'];

/**
 * The opening text goes in twice, as the card's first message and as the draft's text. It takes
 * the place of chapter one, which is why the chapter a test has written is looked up as
 * ch00002.txt. storyDir serves disk checks and post-processing waits, while its base name dir is
 * what the page address and the API take.
 */
async function draftSession(): Promise<{ storyDir: string; dir: string; session: string }> {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
  return { storyDir, dir: path.basename(storyDir), session: '进城' };
}

/**
 * Sets up a draft whose opening still holds the raw marker [面板]. The card's script is marked
 * markdownOnly, and the stored text is not replaced here, so a panel can only appear if the page
 * applies the script when it draws the chapter.
 */
async function panelSession(): Promise<{ dir: string; session: string }> {
  const card = plainCard('你好，{{user}}。欢迎来到王城。\n\n[面板]') as { data: Record<string, unknown> };
  card.data.extensions = {
    regex_scripts: [
      { id: 'panel', scriptName: '面板', findRegex: '/\\[面板\\]/g', replaceString: '<div class="panel">城门面板</div>', placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] },
    ],
  };
  const storyDir = await importStory(card);
  newDraft(storyDir, '面板', '你好，{{user}}。欢迎来到王城。\n\n[面板]');
  return { dir: path.basename(storyDir), session: '面板' };
}

// A typical English card that names its character through the card format's macro.
function namedCard(): Record<string, unknown> {
  // The name macro sits in places that take different routes: the description and the lore entry
  // go into the writing request, the first message goes to the screen, and the script's
  // replacement text is produced at display time. The lore entry uses the other spelling, <char>,
  // so both forms are covered.
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Aria',
      description: '{{char}} keeps the north gate and never lies to {{user}}.',
      first_mes: 'Your assistant {{char}} walks on over to you, {{user}}. [badge]',
      character_book: { entries: [{ id: 1, keys: ['gate'], comment: 'gate', content: '<char> locks the gate at night.', enabled: true, constant: true }] },
      extensions: {
        regex_scripts: [
          { id: 'badge', scriptName: '名牌', findRegex: '/\\[badge\\]/g', replaceString: '**〔{{char}}〕**', placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] },
        ],
      },
    },
  };
}

describe('a writing turn on the story page', () => {
  it('puts the card\'s name for {{char}} into the writing request and onto the screen, while the stored files keep the macro', async () => {
    const storyDir = await importStory(namedCard());
    // Must stay identical to first_mes in namedCard. The same constant is later compared with the
    // whole stored first chapter, so any rewrite on the way to disk would show.
    const opening = 'Your assistant {{char}} walks on over to you, {{user}}. [badge]';
    newDraft(storyDir, '城门', opening);
    const dir = path.basename(storyDir);
    // The model's own reply contains macros too, each one whole within a chunk. This lets the test
    // check both sides of one text: names on the screen, macros in the stored chapter.
    model.fake.script({ match: { when: isWriter }, text: ['{{char}} smiles at ', '{{user}}.', '\n<chapter_summary>{"summary":"见面。","scene":null}</chapter_summary>'], times: 1 });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('城门')}`);
    const first = page.getByTestId('assistant-message').first();
    await poll(() => first.getByTestId('chapter-body').innerText()).toContain('Your assistant Aria walks on over to you, 林默.');
    // The card's display script writes the name in the page's own render.
    expect(await first.getByTestId('chapter-body').innerText()).toContain('〔Aria〕');

    await page.getByTestId('composer').fill('Hello, gate keeper.');
    await page.getByTestId('send').click();
    // A locator is looked up again at each use, so this one also serves after the reload below.
    const chapter = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]');
    await poll(() => chapter.locator('[data-streaming="false"]').count()).toBe(1);
    // Post-processing has to finish before the reload, so that the page and the files are read in
    // their settled state. After the reload the text on screen comes from the stored chapter and
    // no longer from the live stream.
    await waitForPostProcessing(storyDir, '城门');
    await page.reload();
    await poll(() => chapter.getByTestId('chapter-body').innerText()).toContain('Aria smiles at 林默.');
    const screen = await page.getByTestId('messages').innerText();
    // Checks the whole message list, opening included, and ignores letter case, so a leftover
    // {{Char}} would fail as well.
    expect(screen).not.toMatch(/\{\{char\}\}|<char>/i);

    // The model may get other kinds of request around a chapter, so only the writer's are counted.
    // Exactly one is expected, which makes writing[0] the request of this turn.
    const writing = model.fake.requests.filter(isWriter);
    expect(writing).toHaveLength(1);
    // The raw JSON text is searched instead of a parsed message, so it doesn't matter which part
    // of the prompt holds a line. This works because the expected lines contain no quote or line
    // break that JSON would escape.
    const sent = writing[0]!.rawBody;
    for (const line of ['Aria keeps the north gate and never lies to 林默.', 'Aria locks the gate at night.']) expect(sent).toContain(line);
    expect(sent).not.toMatch(/\{\{char\}\}|<char>/i);

    // Nothing stored was rewritten for the name.
    const stored = (file: string) => fs.readFileSync(path.join(storyDir, file), 'utf8');
    expect(stored('card.json')).toContain('{{char}} keeps the north gate');
    expect(stored('lore/items.json')).toContain('<char> locks the gate at night.');
    expect(stored('config.json')).toContain('Your assistant {{char}} walks');
    expect(stored('sessions/城门/chapters/ch00001.txt')).toBe(opening);
    // Only the start is compared, because the reply goes on with a summary block and this test
    // makes no claim about how that part is stored.
    expect(stored('sessions/城门/chapters/ch00002.txt').startsWith('{{char}} smiles at {{user}}.')).toBe(true);
  });

  it('draws the card\'s panel of a chapter as a sandboxed frame beside its text', async () => {
    const { dir, session } = await panelSession();
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const opening = page.locator('[data-testid="assistant-message"]').first();
    // The frame count is polled because locator.count() returns at once and doesn't wait for the
    // page to draw the frame. The two plain checks below rely on this wait.
    await poll(() => opening.locator('[data-testid="tavern-frame"]').count()).toBe(1);
    expect(await opening.getByTestId('chapter-body').innerText()).not.toContain('[面板]');
    // The markup is read from the frame's srcdoc attribute, so the check doesn't depend on the
    // frame having loaded its document.
    expect(await opening.locator('[data-testid="tavern-frame"]').getAttribute('srcdoc')).toContain('城门面板');
  });

  it('inserts a card frame\'s fill into the composer, drops one that comes during a turn, and traces each step', async () => {
    const { dir, session } = await panelSession();
    // The 400 ms pauses keep the turn open long enough for the second fill to arrive while the
    // chapter is still streaming.
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 400, times: 1 });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const frameElement = page.locator('[data-testid="assistant-message"]').first().locator('[data-testid="tavern-frame"]');
    await poll(() => frameElement.count()).toBe(1);
    // contentFrame() gives the frame's own context, in which the card's function can be called. It
    // needs the element to exist, hence the poll on the count before it.
    const frame = (await (await frameElement.elementHandle())!.contentFrame())!;
    // The frame loads on its own schedule, so its element can be there before the function is
    // defined. Calling the function without this wait could fail.
    await frame.waitForFunction(() => typeof (window as any).__TAVERN_FORWARD_INPUT__ === 'function');
    // Reads the trace from the page's window, not the frame's, and keeps just the three labels
    // that concern the composer. Other steps may be traced without upsetting the exact comparisons
    // below, and a page with no trace yet gives an empty list.
    const composerSteps = () =>
      page.evaluate(() =>
        (((window as any).__TAVERN_FILL_TRACE__ ?? []) as Array<[string, unknown]>).filter(([label]) => ['到达 RoleplayZone', '丢弃：正在生成中', '已插入输入框'].includes(label)),
      );
    const composer = page.getByTestId('composer');
    // Text already in the composer shows that a fill is inserted and does not replace what the
    // reader typed.
    await composer.fill('先');
    await frame.evaluate(() => (window as any).__TAVERN_FORWARD_INPUT__('  走进城门  '));
    await poll(() => composer.inputValue()).toBe('先走进城门');
    // The arrival step records the text as sent, spaces included, and the insert step records it
    // trimmed. Position 1 is just behind the one character 先, and the length is 1 + 4 = 5.
    expect(await composerSteps()).toEqual([
      ['到达 RoleplayZone', { 内容: '  走进城门  ' }],
      ['已插入输入框', { 内容: '走进城门', 位置: 1, 插入后长度: 5, 找到输入框: true }],
    ]);
    expect(await page.getByText('角色卡已填入输入框').count()).toBe(1);

    await page.getByTestId('send').click();
    // The second fill must not be sent before the chapter is visibly streaming. Earlier, it could
    // reach the composer while no turn was running and be inserted.
    await poll(() => page.locator('[data-testid="chapter-body"][data-streaming="true"]').count()).toBe(1);
    await frame.evaluate(() => (window as any).__TAVERN_FORWARD_INPUT__('x'.repeat(60)));
    // slice(2) skips the two entries of the first fill. Sixty characters were sent and the trace
    // shows forty, so the trace holds a shortened text.
    await poll(async () => (await composerSteps()).slice(2)).toEqual([
      ['到达 RoleplayZone', { 内容: 'x'.repeat(40) }],
      ['丢弃：正在生成中', { 内容: 'x'.repeat(40) }],
    ]);
    // Empty for two reasons together: sending cleared 先走进城门, and the fill that came during the
    // turn was not inserted.
    expect(await composer.inputValue()).toBe('');
    // Lets the turn run to its end, so that the test does not finish with its stream still open.
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBe(1);
  });

  it('streams the chapter through the chat route, enables send at the end and keeps it over a reload', async () => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 250, times: 1 });
    const { page } = await shell.h.newPage();
    // The listener is attached before the page opens, so no chat request can slip past it. It
    // matches the exact path /api/chat and keeps the parsed bodies in the order they were sent.
    const chatBodies: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/chat') chatBodies.push(request.postDataJSON());
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);

    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    // Sampled in the page, so that a missing element never waits.
    const sample = () =>
      page.evaluate(() => ({
        status: document.querySelector('[data-testid="turn-status"]')?.textContent?.trim() ?? '',
        streaming: document.querySelector('[data-testid="chapter-body"][data-streaming="true"]')?.textContent?.length ?? 0,
        done: document.querySelectorAll('[data-chapter="ch00002.txt"] [data-streaming="false"]').length,
      }));
    const statuses = new Set<string>();
    const lengths: number[] = [];
    // The poll does two jobs: it waits for the finished chapter and, on every round, records what
    // the page showed at that moment. Statuses and lengths seen only during the stream would be
    // gone by the time the poll ends, so they have to be collected here.
    await poll(async () => {
      const seen = await sample();
      if (seen.status) statuses.add(seen.status);
      lengths.push(seen.streaming);
      return seen.done;
    }).toBe(1);
    // Pins the whole body, so an added or dropped field fails the test. The book is sent as the
    // folder's base name and the message as the composer's plain text.
    expect(chatBodies[0]).toEqual({ book: dir, session, message: '走进城门', developerMode: false, consumePendingInput: false, generationType: 'normal' });
    expect(statuses.has('正在写作…')).toBe(true);
    // The chapter showed while it was still streaming.
    expect(lengths.some((n) => n > 0)).toBe(true);
    const chapter = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]');
    expect(await chapter.getByTestId('chapter-body').innerText()).toContain('到了。');
    expect(await chapter.getByTestId('chapter-body').innerText()).not.toContain('chapter_summary');
    await poll(() => page.getByTestId('composer').isEnabled()).toBe(true);
    // The button is checked with text in the composer, because sending the first message has
    // emptied it.
    await page.getByTestId('composer').fill('再走');
    expect(await page.getByTestId('send').isEnabled()).toBe(true);
    // The steps below read this turn's trace and later withdraw its chapter, so the background
    // work on that chapter is finished first.
    await waitForPostProcessing(storyDir, session);

    // The turn's prompt inspector reads the trace that the default settings keep for the turn.
    await page.locator('[data-chapter="ch00002.txt"]').getByTestId('show-prompt').click();
    const inspector = page.getByTestId('prompt-inspector');
    await poll(() => inspector.getByTestId('prompt-text').innerText()).toContain('走进城门');
    expect(await inspector.getByTestId('prompt-error').count()).toBe(0);
    // Every part of the prompt is named for the reader, none by its block id (the chapter history among them).
    const parts = (await inspector.getByTestId('composition-row').allInnerTexts()).map((row) => row.replace(/\s*\d+%\s*$/, '').trim());
    // Each row's trailing percentage has been cut off, so a row such as "故事历史 40%" is compared as
    // "故事历史". The next check then treats a label made up only of Latin letters and digits as a
    // bare id: "chapterHistory" would fail, while a label with Chinese characters passes.
    expect(parts).toContain('故事历史');
    expect(parts.filter((label) => /^[A-Za-z][A-Za-z0-9]*$/.test(label))).toEqual([]);
    // The inspector has to be gone before the test goes on, so that it does not lie over the page.
    await page.keyboard.press('Escape');
    await poll(() => inspector.count()).toBe(0);

    await page.reload();
    await poll(() => page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').count()).toBe(1);
    // The reader's prompt must survive the reload along with the chapter, since withdrawing the
    // chapter further down puts this text back.
    expect(await page.locator('[data-testid="user-message"]').last().innerText()).toContain('走进城门');

    // The quick insert menu: a command replaces its typed start; a press elsewhere keeps "3/4".
    const composer = page.getByTestId('composer');
    await composer.fill('');
    // pressSequentially sends one key after another, as a reader types, whereas fill sets the
    // value in one go. The menu is meant to react to typing.
    await composer.pressSequentially('/sce');
    await poll(() => page.getByTestId('quick-insert').count()).toBe(1);
    await composer.press('Enter');
    // Enter picks the command and does not send the message. The typed /sce is replaced as a
    // whole, with a space after the command for what follows.
    expect(await composer.inputValue()).toBe('/scene ');
    await composer.fill('');
    // A slash in the middle of ordinary text opens the menu too. Pressing somewhere else must
    // close it without touching the text, so 3/4 stays as typed.
    await composer.pressSequentially('3/4');
    await poll(() => page.getByTestId('quick-insert').count()).toBe(1);
    await page.getByTestId('chapter-total').click();
    await poll(() => page.getByTestId('quick-insert').count()).toBe(0);
    expect(await composer.inputValue()).toBe('3/4');

    // Withdrawing the latest chapter asks first while the composer holds text, then puts its prompt back.
    const latest = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]');
    // The composer still holds 3/4 from the step above, and that is what makes the page ask before
    // overwriting. With an empty composer the confirming button might not appear, so the order of
    // these steps matters.
    await latest.getByTestId('rewrite').click();
    await page.getByRole('button', { name: '撤回并覆盖' }).click();
    await poll(() => latest.count()).toBe(0);
    // The withdrawn turn's prompt takes the place of 3/4; it is not added to it.
    await poll(() => composer.inputValue()).toBe('走进城门');
    expect(await page.getByText('已删除最新章节并回滚其状态').count()).toBe(1);
  });

  it('shows a short chapter while it streams, before the model has written the rest', async () => {
    const { dir, session } = await draftSession();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next line. That is what
    // makes the "!" on its declaration hold.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The stream stops after chunk 0, which is 她, until release() is called. Whatever the page
    // shows before then can only come from that single character, with no dependence on timing.
    model.fake.script({ match: { when: isWriter }, text: ['她', '笑了。', '\n<chapter_summary>{"summary":"她笑了。","scene":null}</chapter_summary>'], stallAfterChunk: { index: 0, until: held }, times: 1 });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    await page.getByTestId('composer').fill('笑一个');
    await page.getByTestId('send').click();
    const streaming = page.locator('[data-testid="chapter-body"][data-streaming="true"]');
    // A failed read counts as empty text, so the poll simply tries again while the element is
    // missing or being replaced.
    await poll(() => streaming.textContent().catch(() => '')).toContain('她');
    release();
    const chapter = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"] [data-testid="chapter-body"]');
    await poll(() => chapter.getAttribute('data-streaming').catch(() => null)).toBe('false');
    // The exact comparison proves that both chunks are joined without a gap and that the summary
    // block leaves nothing behind.
    expect((await chapter.innerText()).trim()).toBe('她笑了。');
  });

  it('keeps a growing chapter at the bottom of the view until the reader scrolls up, then offers the way back', async () => {
    const { dir, session } = await draftSession();
    // Every line ends in a blank line and so forms its own paragraph. Chunks are counted from 0,
    // so the four-second silence after index 14 begins when 第15行 has been sent, with nine lines
    // still to come.
    const lines = Array.from({ length: 24 }, (_, n) => `第${n + 1}行：风从城门灌进长街。\n\n`);
    // The stream goes silent for a while after its first lines, with the chapter still open.
    model.fake.script({ match: { when: isWriter }, text: lines, stallBetweenChunksMs: 20, stallAfterChunk: { index: 14, ms: 4000 }, times: 1 });
    // The low window makes the first dozen lines taller than the view, without which there would
    // be nothing to scroll.
    const { page } = await shell.h.newPage({ height: 520 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    const list = page.getByTestId('messages');
    // The height still hidden below the view. With a content height of 900, a view of 400 and a
    // scroll position of 500 it is 0, the very bottom.
    const belowView = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    const streaming = page.locator('[data-testid="chapter-body"][data-streaming="true"]');

    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    await poll(() => streaming.innerText()).toContain('第12行');
    // Each line received so far is a paragraph of its own, as in the finished chapter.
    const paragraphs = await streaming.locator('p').allInnerTexts();
    expect(paragraphs.length).toBeGreaterThanOrEqual(12);
    // The last one may still be growing.
    expect(paragraphs.slice(0, -1).filter((text) => !/^第\d+行：风从城门灌进长街。$/.test(text))).toEqual([]);
    // Taller than the view by now, and followed to its last line.
    expect(await list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(300);
    // One pixel is allowed because scrollTop can be fractional while the two heights are rounded.
    await poll(belowView).toBeLessThanOrEqual(1);
    // Confirms that the chapter was still open up to here, so the paragraphs and the scrolling
    // were seen during the stream and not in the finished chapter.
    expect(await streaming.count()).toBe(1);

    // Scrolled up, the reader stays where they are while the rest streams in, and is offered the way back.
    await list.evaluate((el) => (el.scrollTop = 0));
    await poll(() => page.getByTitle('新内容 · 回到底部').count()).toBe(1);
    // The button offering the way back is already there, and still the position is exactly 0: the
    // new text has not pulled the reader down.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByTitle('新内容 · 回到底部').click();
    await poll(belowView).toBeLessThanOrEqual(1);
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBe(1);
    const finished = page.locator('[data-chapter="ch00002.txt"] [data-testid="chapter-body"]');
    expect(await finished.innerText()).toContain('第24行');
    // The last paragraph sampled during the stream may have been cut short, so it is left out on
    // both sides. With 15 sampled, the first 14 must be the same in the finished chapter.
    expect((await finished.locator('p').allInnerTexts()).slice(0, paragraphs.length - 1)).toEqual(paragraphs.slice(0, -1));
  });

  it('starts one turn when send, Enter and continue all come before the turn has begun', async () => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 20, times: 1 });
    const { page } = await shell.h.newPage();
    const chats = sentChatMessages(page);
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    await page.getByTestId('composer').fill('走进城门');
    // All four attempts run in one synchronous callback, so no server answer can arrive between
    // them. Separate Playwright clicks would each take a round trip, and the turn could already
    // have begun by the second.
    await page.evaluate(() => {
      const send = document.querySelector<HTMLButtonElement>('[data-testid="send"]')!;
      send.click();
      send.click();
      document.querySelector('[data-testid="composer"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      document.querySelector<HTMLButtonElement>('[data-testid="continue"]')!.click();
    });
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBe(1);
    await waitForPostProcessing(storyDir, session);
    // One message means that neither the second click, nor Enter, nor continue led to a request of
    // its own. The list is read after post-processing, when a further request would have had time
    // to show.
    expect(chats).toEqual(['走进城门']);
    expect(await page.getByTestId('user-message').allInnerTexts()).toEqual([expect.stringContaining('走进城门')]);
  });

  it('re-attaches to a turn still running after a reload, shows its chapter once and follows its settlement', async () => {
    const { storyDir, dir, session } = await draftSession();
    // Four pauses of 700 ms give a stream of nearly three seconds, which leaves room for the
    // reload to happen inside it.
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 700, times: 1 });
    // The chapter's state settles a while after the chapter is written.
    model.fake.script({ match: { when: isStateCore }, text: '{"scene":{"location":"王城长街"}}', stallBeforeHeadersMs: 3000, times: 1 });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    // The reload must come after the chapter has begun to stream; otherwise the test would not
    // cover attaching to a running turn.
    await poll(() => page.locator('[data-testid="chapter-body"][data-streaming="true"]').count()).toBe(1);
    await page.reload();
    // The reloaded page adopts the running turn: busy while it runs, then the saved chapter once.
    await poll(() => page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').count()).toBe(1);
    // The composer is free again while the chapter's state is still settling, so the end of the
    // turn does not wait for the settlement.
    await poll(() => page.getByTestId('composer').isEnabled()).toBe(true);
    // The settlement still runs on the service, and the screen follows it to its end without a reload.
    const settlement = page.locator('[data-chapter="ch00002.txt"] [data-testid="settlement-status"]');
    // This text is visible only while the delayed state reply is outstanding, so it has to be
    // caught before the final number of changes replaces it.
    await poll(() => settlement.innerText()).toBe('正在同步状态…');
    await poll(() => settlement.innerText()).toMatch(/^\d+ 项变更$/);
    // The string is evaluated inside the page and reads the page's own store. The location comes
    // from the scripted state reply, so this shows that the settled state reached the screen's
    // data without a reload.
    expect(await page.evaluate(`${storeScript('shell')}.sessionState.scene.location`)).toBe('王城长街');
    await waitForPostProcessing(storyDir, session);
    // Counted again after the settlement, because an update from it could also have added the
    // chapter a second time.
    expect(await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').count()).toBe(1);
    expect(await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"] [data-testid="chapter-body"]').innerText()).toContain('林默推开城门');
  });
  it('tells a writing request the provider failed in Chinese, in the failed turn and its run details, on a narrow phone', async () => {
    const { dir, session } = await draftSession();
    const serverError = 'The server had an error while processing your request. Sorry about that!';
    // The failure is scripted without limit, so a repeated attempt meets the same error and the
    // turn cannot succeed after all.
    model.fake.script({ match: { when: isWriter }, status: 500, body: { error: { message: serverError, type: 'server_error', param: null, code: null } }, times: Infinity });
    const { page } = await shell.h.newPage({ width: 360, height: 740 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await page.getByTestId('composer').fill('进城');
    await page.getByTestId('send').click();
    const failed = page.getByTestId('failed-turn');
    await poll(() => failed.count()).toBe(1);
    // The expected sentence joins the Chinese explanation with the status code and the provider's
    // own message, so the original cause stays readable.
    const told = `模型服务商服务异常（5xx），请稍后重试（500 ${serverError}）`;
    expect(await failed.getByTestId('failed-text').innerText()).toBe(told);
    await failed.getByText(/^查看运行详情/).click();
    // At least one entry of the opened details must contain the full sentence; other entries are
    // allowed.
    expect(await failed.locator('details li').allInnerTexts()).toContainEqual(expect.stringContaining(told));
    // The long sentence wraps inside the item instead of running off the phone's screen.
    expect(await failed.evaluate((item) => item.scrollWidth <= item.clientWidth)).toBe(true);
  });

  it('tells a send from a tab whose session was renamed meanwhile that it is gone, offers no 重试, and 编辑后重试 gives the text back, on a dark phone', async () => {
    const { storyDir, dir, session } = await draftSession();
    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    // An init script runs before the page's own scripts on every load, so the dark setting is
    // there when the page first reads it. It has to be registered before open().
    await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    // Another tab renames the session.
    const renamed = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '进城-改名' }) });
    // The rename must have succeeded before the send, as the open tab still uses the old name.
    expect(renamed.status).toBe(200);
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    const failed = page.getByTestId('failed-turn');
    await poll(() => failed.count()).toBe(1);
    expect(await failed.getByTestId('failed-text').innerText()).toBe(`会话「${session}」已不存在，可能已改名或删除；请从故事页重新打开会话`);
    // Comparing the whole list of buttons is what proves that 重试 is missing: a second button of
    // any name would fail.
    expect(await failed.getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('编辑后重试')]);
    await failed.getByRole('button', { name: /编辑后重试/ }).click();
    await poll(() => page.getByTestId('composer').inputValue()).toBe('走进城门');
    // The send is turned down before any model is called.
    expect(model.fake.requests).toHaveLength(0);
    // The old name must not come back: sending to a session that is gone may not create its folder
    // anew.
    expect(fs.readdirSync(path.join(storyDir, 'sessions'))).toEqual(['进城-改名']);
  });
});
