import { describe, expect, it } from 'vitest';
import { extractNarrativeForPolishFromChapter, projectRawChapterForDisplay } from '../../../src/agent/skills/story-write/chapterProjection';
import { AFFECTION_BLOCK, importStory, newDraft, plainCard, variableCard } from '../session/sessionFixture';

describe('chapter projections', () => {
  it('projects a chapter: summary and choice blocks off, macros resolved, the display normalised', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '开场');
    const raw = '{{user}}走进王城。\n<chapter_summary>\n林默入城\n</chapter_summary>';
    const projected = projectRawChapterForDisplay(storyDir, 's', raw, { userName: '林默' });
    expect(projected).toMatchObject({ raw, rawContent: '林默走进王城。', content: '林默走进王城。', interaction: null });
    expect(projected.summaryProtocol.diagnostics.blockCount).toBe(1);
  });

  it('extracts the narrative without the card-variable block, and reports why it cannot', async () => {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', '开场');
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', `{{user}}来了。\n${AFFECTION_BLOCK}`, { userName: '林默' })).toEqual({ ok: true, narrative: '林默来了。' });
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', ' \n ')).toEqual({ ok: false, narrative: '', reason: 'empty_raw' });
    expect(extractNarrativeForPolishFromChapter(storyDir, 's', AFFECTION_BLOCK)).toEqual({ ok: false, narrative: '', reason: 'empty_narrative' });
    expect(extractNarrativeForPolishFromChapter(storyDir, 'missing', '正文')).toMatchObject({ ok: false, reason: 'extract_failed', error: expect.any(String) });
  });
});
