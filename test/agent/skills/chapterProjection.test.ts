/*
 * Runs stored chapter text through two projections over a real imported story and session: one for
 * display, one for the narrative passed on to polishing. Both start from the same raw text, so the
 * last test checks that they agree on random macros and differ just where a prompt-only script
 * applies. A story and a draft have to exist first, since the extraction reports a failure for an
 * unknown session.
 */
import { describe, expect, it } from 'vitest';
import { extractNarrativeForPolishFromChapter, projectRawChapterForDisplay } from '../../../src/agent/skills/story-write/chapterProjection';
import { AFFECTION_BLOCK, importStory, newDraft, plainCard, variableCard } from '../session/sessionFixture';

describe('chapter projections', () => {
  it('projects a chapter: summary and choice blocks off, macros resolved, the display normalised', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '开场');
    const raw = '{{user}}走进王城。\n<chapter_summary>\n林默入城\n</chapter_summary>';
    const projected = projectRawChapterForDisplay(storyDir, 's', raw, { userName: '林默' });
    // `raw` keeps the macro and the summary block as given, while both projected texts have lost
    // them.
    expect(projected).toMatchObject({ raw, rawContent: '林默走进王城。', content: '林默走进王城。', interaction: null });
    expect(projected.summaryProtocol.diagnostics.blockCount).toBe(1);
  });

  it('extracts the narrative without the card-variable block, and reports why it cannot', async () => {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', '开场');
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', `{{user}}来了。\n${AFFECTION_BLOCK}`, { userName: '林默' })).toEqual({ ok: true, narrative: '林默来了。' });
    // The reasons separate input that is blank from the start, input left blank once its variable
    // block is removed, and a session that cannot be read. They come back as values, not as
    // exceptions.
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', ' \n ')).toEqual({ ok: false, narrative: '', reason: 'empty_raw' });
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', AFFECTION_BLOCK)).toEqual({ ok: false, narrative: '', reason: 'empty_narrative' });
    expect(extractNarrativeForPolishFromChapter(storyDir, 'missing', '正文')).toMatchObject({ ok: false, reason: 'extract_failed', error: expect.any(String) });
  });

  it('gives the display, its macro view and the polish input one draw of the chapter, each script once', async () => {
    const scripts = [
      { id: 'note', scriptName: '加注', findRegex: '/风很大/g', replaceString: '$0【注】', placement: [2] },
      { id: 'hide', scriptName: '[不发送]去除暗号', findRegex: '/<secret>[\\s\\S]*?<\\/secret>/g', replaceString: '', placement: [2], promptOnly: true },
    ];
    const card = plainCard();
    const storyDir = await importStory({ ...card, data: { ...(card.data as object), extensions: { regex_scripts: scripts } } });
    newDraft(storyDir, 's', '开场');
    // Twelve draws of ten digits make a 12-digit code, so two independent draws would match by
    // chance once in 10^12. Equal codes therefore show a shared draw.
    const raw = `暗号是${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}，风很大。<secret>别说</secret>`;
    const codeOf = (text: string) => /暗号是(\d{12})/.exec(text)?.[1];
    const projected = projectRawChapterForDisplay(storyDir, 's', raw, { chapterFile: 'ch00002.txt' });
    const code = codeOf(projected.content);
    // The prompt-only script leaves the secret visible here, and a second run of the other script
    // would show as a doubled 【注】.
    expect(projected.content).toBe(`暗号是${code}，风很大【注】。<secret>别说</secret>`);
    expect(codeOf(projected.rawContent)).toBe(code);
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', raw, { chapterFile: 'ch00002.txt' })).toEqual({ ok: true, narrative: `暗号是${code}，风很大【注】。` });
  });
});
