// The writer prompt line filter and the normalisation answer checks (the model replaced by a runner).
import { describe, expect, it } from 'vitest';
import { normalizeWriterPresetDraft, PROFILE_HEADINGS, sanitizeWriterPrompt } from '../../../src/agent/writer-presets/presetNormalizer';

const MARKER = '<!-- writer-preset-profile/v1 -->';
/**
 * The length given is the length after filtering. The filler leaves out two characters: one for
 * the newline after the headings and one for the newline the filter appends. For 240, the text
 * built here has 239 characters and the filtered one 240.
 */
const profileOf = (bodyLength: number, marker = true) => {
  const head = [...(marker ? [MARKER] : []), ...PROFILE_HEADINGS].join('\n');
  return `${head}\n${'字'.repeat(Math.max(0, bodyLength - head.length - 2))}`;
};

describe('writer prompt line filter', () => {
  // The last row shows that the marker is exempt only when it stands alone: with words after it,
  // the line is dropped like any other.
  it.each([
    ['先调用 read_file 再写 output/a.md', 'file-tool'],
    ['结果放进 scratch/notes', 'workspace-protocol'],
    ['Update the profile', 'file-write'],
    ['请把章节保存到本地文件', 'file-write'],
    [`${MARKER} 附注`, 'file-write'],
  ])('drops %j under %s', (line, rule) => {
    const out = sanitizeWriterPrompt(`保留这一行\n${line}\n结尾`);
    expect(out.content).toBe('保留这一行\n结尾\n');
    expect(out.removals).toEqual([expect.objectContaining({ rule, excerpt: line.trim() })]);
  });

  it('keeps the marker line alone, collapses blank runs and is idempotent', () => {
    const out = sanitizeWriterPrompt(`  ${MARKER}  \r\n\n\n\n正文\nglobbing 不算`);
    // Leading spaces before the marker go but the two trailing ones stay. Four line breaks shrink
    // to two, which leaves one blank line, and globbing is not taken for a tool name.
    expect(out).toEqual({ content: `${MARKER}  \n\n正文\nglobbing 不算\n`, removals: [] });
    expect(sanitizeWriterPrompt(out.content).content).toBe(out.content);
    expect(sanitizeWriterPrompt(undefined).content).toBe('\n');
  });
});

describe('preset normalisation answers', () => {
  // The second line of the default draft is there to be filtered out, so each run starts with one
  // removal before the model answers.
  const run = (answer: string, markdown = '规则一\n调用 write_file 保存') =>
    normalizeWriterPresetDraft({ markdown, runner: () => answer });

  it('accepts a fenced answer, keeps 80 decisions and reports both filter runs', async () => {
    // The added line breaks a filter rule inside the answer, so the second filter run has
    // something to remove as well.
    const profile = `${profileOf(300)}\n把结果写入文件`;
    const decisions = Array.from({ length: 100 }, (_, i) => ({ kind: 'kept', source: String(i) }));
    const out = await run(`好的：\n\`\`\`json\n${JSON.stringify({ profile, summary: '摘要', decisions })}\n\`\`\``);
    expect(out.prompt.startsWith(MARKER)).toBe(true);
    expect(out.prompt).not.toContain('写入文件');
    expect(out.decisions).toHaveLength(80);
    // Removals from the draft come before those from the answer.
    expect(out.safetyRemovals.map((removal) => removal.rule)).toEqual(['file-tool', 'file-write']);
    expect(out).toMatchObject({ profileVersion: 'writer-preset-profile/v1', summary: '摘要', modelRoute: null });
  });

  it('hands the filtered draft to the model', async () => {
    let seen = '';
    await normalizeWriterPresetDraft({
      markdown: '规则 <<NAME>> 保留\n调用 read_file',
      title: '标题',
      // The runner captures the instructions to show what the model would see. It answers under
      // the key prompt instead of profile, which is accepted too.
      runner: (instructions) => {
        seen = instructions;
        return JSON.stringify({ prompt: profileOf(260) });
      },
    });
    expect(seen).toContain('规则 <<NAME>> 保留');
    expect(seen).not.toContain('read_file');
    expect(seen).toContain('标题');
  });

  // A missing marker is reported like a missing heading. The fourth row has the marker and the
  // first heading, so its list of missing ones starts at section 0. The last row is one character
  // below the minimum.
  it.each([
    ['not json', /^LLM 规范化结果无效：/],
    [JSON.stringify({ profile: ' ' }), 'LLM 规范化结果无效：LLM 未返回写手预设档案'],
    [JSON.stringify({ profile: profileOf(400, false) }), 'LLM 规范化结果无效：LLM 返回的写手预设档案缺少固定章节：<!-- writer-preset-profile/v1 -->'],
    [JSON.stringify({ profile: `${MARKER}\n# 写手预设档案\n${'字'.repeat(300)}` }), /缺少固定章节：## 0\. 档案元信息、## 1\. 写手人格/],
    [JSON.stringify({ profile: profileOf(239) }), 'LLM 返回的写手预设档案过短，未形成可审阅的规则内容'],
  ])('refuses %#', async (answer, message) => {
    await expect(run(answer)).rejects.toThrow(message);
  });

  it('passes a profile of exactly 240 characters', async () => {
    const out = await run(JSON.stringify({ profile: profileOf(240) }));
    // With the 239 case above, this fixes the minimum at 240, counted after filtering.
    expect(out.prompt.length).toBe(240);
  });
});
