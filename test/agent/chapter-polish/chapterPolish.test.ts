/*
 * Exercises chapter polishing against a scripted local model provider and a story session on disk,
 * checking the returned result, the prompt sent, the polished copy and the stored proposals. One
 * session is imported, activated and read once, and the tests share it along with the provider.
 * Before each test the provider is reset and the polished folder removed, so a missing copy means
 * that test wrote none. A run goes through one helper that records progress and labels, while
 * other helpers read back the last prompt and a writer's proposal file. Submission checks,
 * previews and the proposal store are also called directly, without the model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cardsPreview,
  runChapterPolishOperation,
  truncate,
  validateChapterPolishSubmit,
  type PolishProgress,
} from '../../../src/agent/chapter-polish/chapterPolish';
import { createProposal } from '../../../src/agent/writer-agent/proposalStore';
import { activateSession } from '../../../src/agent/session/sessionActivation';
import { rawContentHash, readPolishedChapter } from '../../../src/agent/session/storage';
import { waitForPostProcessing } from '../../../src/agent/session/settlementChain';
import { importWriterPreset } from '../../../src/agent/writer-presets/presetStore';
import { config } from '../../../src/agent/config';
import { applyBundledSeed } from '../../../src/service/bundledSeed';
import { createResource } from '../../../src/service/resourceOperations';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';
import { AFFECTION_BLOCK, importStory, newDraft, sessionRoot, variableCard } from '../session/sessionFixture';

let fake: FakeProvider;
let storyDir: string;
let chapterText: string;
const sessionName = 's';
const chapterFile = 'ch00001.txt';

beforeAll(async () => {
  fake = await startFakeProvider();
  applyBundledSeed();
  storyDir = await importStory(variableCard(`林默推开城门，{{user}}看见了王城。\n${AFFECTION_BLOCK}`));
  newDraft(storyDir, sessionName, `林默推开城门，{{user}}看见了王城。\n${AFFECTION_BLOCK}`);
  // Order matters: the draft must exist before it is activated, and post-processing must settle
  // before the chapter is read. The text kept here is the baseline for the later source hash and
  // the check that polishing left the chapter untouched.
  await activateSession({ storyDir, sessionName });
  await waitForPostProcessing(storyDir, sessionName);
  chapterText = fs.readFileSync(path.join(sessionRoot(storyDir, sessionName), 'chapters', chapterFile), 'utf8');
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
  // With force set, removing a folder that does not exist yet is no error, which is the case
  // before the first copy is written.
  fs.rmSync(path.join(sessionRoot(storyDir, sessionName), 'polished'), { recursive: true, force: true });
});

/**
 * The random name keeps writers from different tests apart, and a refused creation throws here, so
 * a broken setup does not surface later as a puzzling polish failure.
 */
function writer(fields: Record<string, unknown>): string {
  const result = createResource({ type: 'prompt', capability: 'Narrative', name: `写手${Math.random()}`, ...fields });
  if (!result.ok) throw new Error(result.error);
  return result.resource.id;
}

/**
 * The style card has an empty title on purpose: the improve test expects it to show up as 【未命名片段】
 * in the preview of the old state.
 */
const profileWriter = () =>
  writer({ format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }], style: [{ id: 'b', title: '', content: '短句为主' }] } });
const slotWriter = () => writer({ format: 'writer-skill/v2', slots: { identity: '我是写手', narrative: '先写动作', style: '白描' } });

function inputRef(writerResourceId: string, operation: string) {
  return { kind: 'chapter_polish_input', bookDir: 'book', sessionName, chapterFile, writerResourceId, operation, requestId: 'q1' };
}

/**
 * Stands in for the job runner. refPatch is spread last, so a test can point the reference at
 * another chapter without touching the request. runLlm starts the work at once with a signal that
 * is never aborted, and the result comes back together with the progress and labels gathered on
 * the way.
 */
async function run(writerResourceId: string, operation: string, request: Record<string, unknown> = {}, refPatch: Record<string, unknown> = {}) {
  const progress: PolishProgress[] = [];
  const labels: string[] = [];
  const result = await runChapterPolishOperation({
    inputRef: { ...inputRef(writerResourceId, operation), ...refPatch },
    request,
    storyDir,
    onProgress: (p) => void progress.push(p),
    runLlm: (label, work) => {
      labels.push(label);
      return Promise.resolve(work({ signal: new AbortController().signal }));
    },
  });
  return { result, progress, labels };
}

/**
 * Joins the messages whatever their role, so the assertions hold wherever a section is placed. It
 * sees just the latest request and throws if none was sent.
 */
const sentPrompt = () => {
  const body = fake.lastRequest()!.body as { messages: Array<{ role: string; content: string }> };
  return body.messages.map((m) => m.content).join('\n');
};

/**
 * An absent file reads as no proposals. The trim matters because a trailing newline would leave an
 * empty last piece, which JSON.parse rejects.
 */
function proposalLines(writerResourceId: string): any[] {
  const file = path.join(config.projectRoot, 'assets', 'writer-agent', writerResourceId, 'proposals.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
}

describe('polish', () => {
  it('polishes the narrative with the built-in writer into a reading copy and leaves the chapter alone', async () => {
    // No feedback or fragment was submitted, yet both come back as empty strings, so later steps
    // need not handle undefined.
    expect(validateChapterPolishSubmit({ storyDir, sessionName, chapterFile, writerResourceId: 'prompt.narrative.default', operation: 'polish' })).toEqual({
      writerResourceId: 'prompt.narrative.default',
      writerName: '默认写手',
      writerFormat: 'writer-profile/v2',
      operation: 'polish',
      feedback: '',
      fragment: '',
    });
    // The padding around the answer checks trimming: the saved copy must hold the sentence alone.
    fake.script({ text: '  林默缓缓推开城门。  ' });
    const { result, progress, labels } = await run('prompt.narrative.default', 'polish');
    expect(result).toEqual({
      kind: 'chapter_polish_result',
      bookDir: 'book',
      sessionName,
      chapterFile,
      writerResourceId: 'prompt.narrative.default',
      writerName: '默认写手',
      writerFormat: 'writer-profile/v2',
      operation: 'polish',
      polished: true,
      proposalIds: [],
    });
    expect(labels).toEqual(['chapter.polish']);
    expect(progress.map((p) => p.message)).toEqual(['正在提取章节叙事正文', '正在润色正文', '正在保存结果']);
    const prompt = sentPrompt();
    for (const heading of ['## 章节\n\nch00001.txt', '## 写手档案', '## 本次任务\n\n只润色正文：输出完整润色正文，不生成写手改进提案。', '## 待润色正文']) {
      expect(prompt).toContain(heading);
    }
    // The chapter was drafted with {{user}} and a variable block. By the time the prompt goes out
    // the placeholder reads 林默 and the block is gone, so the model sees plain narrative.
    expect(prompt).toContain('林默推开城门，林默看见了王城。');
    expect(prompt).not.toContain('UpdateVariable');
    // Without feedback the section is left out entirely instead of being sent with an empty body.
    expect(prompt).not.toContain('## 本次润色要求');
    const copy = readPolishedChapter(storyDir, sessionName, chapterFile)!;
    expect(copy.content).toBe('林默缓缓推开城门。');
    // The hash covers the raw chapter text, not the extracted narrative or the polished answer.
    expect(copy.meta).toMatchObject({ sourceHash: rawContentHash(chapterText), writerResourceId: 'prompt.narrative.default', writerName: '默认写手' });
    expect(fs.readFileSync(path.join(sessionRoot(storyDir, sessionName), 'chapters', chapterFile), 'utf8')).toBe(chapterText);
  });

  // Two ways to get an unusable answer: text that stopped at the length limit, refused although it
  // is not empty, and text that is blank once trimmed.
  it.each([
    ['a cut-off answer', { text: '半截', finishReason: 'length' }, 'POLISH_INCOMPLETE_OUTPUT', '模型输出不完整，未保存任何结果'],
    ['an empty answer', { text: '   ' }, 'POLISH_EMPTY_OUTPUT', '润色输出为空，未保存'],
  ])('%s writes nothing and keeps an earlier copy', async (_name, step, code, message) => {
    // A good run comes first, so the failing one has a copy it could destroy. That 第一版 is still
    // there at the end shows the answer is checked before anything is overwritten.
    fake.script({ text: '第一版' });
    await run('prompt.narrative.default', 'polish');
    fake.script(step);
    await expect(run('prompt.narrative.default', 'polish', { feedback: '更紧凑' })).rejects.toMatchObject({ status: 502, code, message });
    expect(sentPrompt()).toContain('## 本次润色要求\n\n更紧凑');
    expect(readPolishedChapter(storyDir, sessionName, chapterFile)!.content).toBe('第一版');
  });
});

describe('submission refusals', () => {
  // PROFILE and PRESET are placeholders, because this table is built while tests are collected,
  // before beforeAll has prepared the project. Real writers can be created only once a test runs.
  it.each([
    ['an improve on the locked built-in', { writerResourceId: 'prompt.narrative.default', operation: 'improve', feedback: '太啰嗦' }, 400, 'POLISH_WRITER_LOCKED', '内置核心写手不可修改'],
    ['an improve without feedback', { writerResourceId: 'PROFILE', operation: 'polish_improve', feedback: '  ' }, 400, 'WRITER_IMPROVE_FEEDBACK_REQUIRED', '写手改进需要填写评价'],
    ['an unknown operation', { writerResourceId: 'PROFILE', operation: 'rewrite' }, 400, 'CHAPTER_POLISH_INVALID_OPERATION', '未知的润色操作'],
    ['no writer id', { writerResourceId: ' ', operation: 'polish' }, 400, 'POLISH_WRITER_INVALID', '缺少 writerResourceId'],
    ['a missing chapter', { writerResourceId: 'PROFILE', operation: 'polish', chapterFile: 'ch00009.txt' }, 404, 'CHAPTER_NOT_FOUND', '章节不存在'],
    ['a preset writer', { writerResourceId: 'PRESET', operation: 'polish' }, 400, 'POLISH_WRITER_INVALID', '不支持的写手格式'],
  ])('%s', (_name, given, status, code, message) => {
    // Held as functions so that a row creates just the writer it names.
    const ids: Record<string, () => string> = {
      PROFILE: profileWriter,
      PRESET: () => {
        // The new id is taken from the top level of the import result or, failing that, from its
        // settings.
        const preset = importWriterPreset({ filename: 'p.json', name: `预设${Math.random()}`, content: { prompts: [{ identifier: 'main', content: '写' }] } }) as { writerResourceId?: string; settings?: { writerResourceId?: string } };
        return preset.writerResourceId ?? preset.settings!.writerResourceId!;
      },
    };
    // Values that are not placeholders, such as the built-in id or the blank one, pass through
    // unchanged.
    const writerResourceId = ids[given.writerResourceId]?.() ?? given.writerResourceId;
    let error: any;
    try {
      // Spread order counts: a row may replace chapterFile, and the resolved id comes last so it
      // wins over the placeholder in the row.
      validateChapterPolishSubmit({ storyDir, sessionName, chapterFile, ...given, writerResourceId });
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, error is still undefined and this match fails, so an accepted
    // submission cannot pass unnoticed.
    expect(error).toMatchObject({ status, code, message });
  });
});

describe('improve', () => {
  // A deliberately untidy proposal: padded text, a blank card title and evidence of mixed shapes.
  // The spread is shallow, so a payload given in extra replaces the whole default payload.
  const proposal = (extra: Record<string, unknown> = {}) => ({
    summary: ' 收紧开场 ',
    reason: '用户觉得拖沓',
    evidence: ['城门', { source: '正文', quote: '王城' }, { quote: '太拖沓' }, 3],
    payload: { field: 'style', cards: [{ title: ' ', content: '  多用短句  ' }] },
    ...extra,
  });

  it('writes the polished copy and one pending proposal per element, the feedback leading the evidence', async () => {
    const id = profileWriter();
    // The JSON sits in a fenced block after a line of prose, so the parser has to find it inside
    // the answer.
    fake.script({ text: `说明\n\`\`\`json\n${JSON.stringify({ content: ' 润色后正文 ', proposals: [proposal()] })}\n\`\`\`` });
    const { result, progress } = await run(id, 'polish_improve', { feedback: '太拖沓' });
    expect(progress[1].message).toBe('正在润色正文并生成写手改进提案');
    expect(sentPrompt()).toContain('## 本次润色要求（同时作为写手改进依据）\n\n太拖沓');
    expect(sentPrompt()).toContain('目标写手是单步写手（writer-profile/v2）');
    expect(readPolishedChapter(storyDir, sessionName, chapterFile)!.content).toBe('润色后正文');
    const [stored] = proposalLines(id);
    expect(result).toMatchObject({ polished: true, proposalIds: [stored.id] });
    // Five pieces of evidence are offered counting the feedback, and three remain. The feedback
    // leads, the bare string gets the source 依据, and the sourced quote is kept. The unsourced
    // quote repeating the feedback and the number 3 are gone. toMatchObject compares array
    // lengths, so an extra entry would fail.
    expect(stored).toMatchObject({
      version: 1,
      status: 'pending',
      createdBy: 'writer_agent',
      targetType: 'writer_profile_field_replace',
      targetRef: { writerResourceId: id },
      summary: '收紧开场',
      evidence: [{ source: '用户反馈', quote: '太拖沓' }, { source: '依据', quote: '城门' }, { source: '正文', quote: '王城' }],
      beforePreview: '【未命名片段】\n短句为主',
      afterPreview: '【未命名片段】\n多用短句',
      payload: { field: 'style', cards: [{ title: '未命名片段', content: '多用短句' }] },
      risk: 'medium',
    });
    expect(stored.id).toMatch(/^wa_proposal_[0-9a-z]+_[0-9a-z]{8}$/);
    const audit = fs.readFileSync(path.join(config.projectRoot, 'assets', 'writer-agent', id, 'audit.jsonl'), 'utf8');
    // Parsing the whole trimmed file works only if it holds one JSON record, so a second audit
    // entry would fail here as well.
    expect(JSON.parse(audit.trim())).toMatchObject({ type: 'created', proposalId: stored.id });
  });

  it('on a fragment sends only the fragment, never reads the chapter and never writes a copy', async () => {
    const id = slotWriter();
    // The answer carries content although this operation should not store any, which makes the
    // later check for a missing copy meaningful.
    fake.script({ text: JSON.stringify({ content: '不该保存', proposals: [proposal({ payload: { field: 'narrative', content: ' 先写对白 ' } })] }) });
    // The chapter named does not exist: a run that read it would fail.
    const { result, labels } = await run(id, 'improve', { feedback: '对白太少', fragment: '城门' }, { chapterFile: 'ch00077.txt' });
    expect(labels).toEqual(['writer.improve']);
    const prompt = sentPrompt();
    expect(prompt).toContain('## 用户选中的正文片段\n\n本次只针对下面这段正文评价写手表现。\n\n城门');
    expect(prompt).not.toContain('## 参考正文');
    // Feedback on a fragment still needs the writer's current rules in the prompt, since the
    // proposal replaces the content of a whole slot.
    expect(prompt).toContain('## 演绎规则\n\n先写动作');
    expect(result.polished).toBe(false);
    expect(readPolishedChapter(storyDir, sessionName, chapterFile)).toBeNull();
    expect(proposalLines(id)[0]).toMatchObject({ targetType: 'writer_slot_content_replace', payload: { field: 'narrative', content: '先写对白' }, beforePreview: '先写动作' });
  });

  // Saving is all or nothing. In the second-proposal row the content and first proposal are valid,
  // but a reason of 5 rejects the entire answer. Positions in the messages count from 1. The last
  // row shows the reverse: an empty proposal list is acceptable, missing content is not.
  it.each([
    ['no JSON', '只是文字', 'WRITER_IMPROVE_INVALID_JSON', '模型返回不是可解析的 JSON，未保存任何结果', 'profile'],
    ['no proposal list', JSON.stringify({ content: 'x' }), 'WRITER_IMPROVE_INVALID_PROPOSALS', '模型返回缺少提案数组，未保存任何结果', 'profile'],
    ['a second proposal without reason', JSON.stringify({ content: 'x', proposals: [proposal(), proposal({ reason: 5 })] }), 'WRITER_IMPROVE_INVALID_PROPOSALS', '第 2 个提案的 reason 缺失或不是字符串，未保存任何结果', 'profile'],
    ['a card whose content is a record', JSON.stringify({ content: 'x', proposals: [proposal({ payload: { field: 'soul', cards: [{ content: { a: 1 } }] } })] }), 'WRITER_IMPROVE_INVALID_PROPOSALS', '第 1 个提案的 cards[].content 缺失或不是字符串，未保存任何结果', 'profile'],
    ['a slot proposal for identity', JSON.stringify({ content: 'x', proposals: [proposal({ payload: { field: 'identity', content: '新身份' } })] }), 'WRITER_IMPROVE_INVALID_FIELD', '第 1 个提案的目标字段 identity 不是可修改的写手槽位', 'slot'],
    ['a valid list without content', JSON.stringify({ proposals: [] }), 'POLISH_EMPTY_OUTPUT', '润色输出为空，未保存', 'profile'],
  ])('%s writes nothing at all', async (_name, answer, code, message, kind) => {
    const id = kind === 'slot' ? slotWriter() : profileWriter();
    fake.script({ text: answer });
    await expect(run(id, 'polish_improve', { feedback: '太拖沓' })).rejects.toMatchObject({ status: 502, code, message });
    expect(readPolishedChapter(storyDir, sessionName, chapterFile)).toBeNull();
    // The helper returns an empty list only when the file is absent, so this also shows that no
    // proposal file was created.
    expect(proposalLines(id)).toEqual([]);
  });
});

describe('previews and the proposal store', () => {
  it('shortens long texts and card lists to 1500 characters', () => {
    // Trimming comes before measuring: 1501 characters remain, 1500 are kept and the ellipsis is
    // added on top. Exactly 1500 stay as they are.
    expect(truncate(`  ${'字'.repeat(1501)} `)).toBe(`${'字'.repeat(1500)}…`);
    expect(truncate('字'.repeat(1500))).toBe('字'.repeat(1500));
    expect(cardsPreview([])).toBe('（当前为空）');
    // The limit is shared by the cards. The first takes 4 characters of heading and line break
    // plus 1000 of content, 1004 in all. That leaves 496 for the second, 497 with its ellipsis.
    // The blank lines between cards are not counted, and the third card is dropped because nothing
    // is left.
    const preview = cardsPreview([{ title: '甲', content: '一'.repeat(1000) }, { title: '', content: '二'.repeat(1000) }, { title: '丙', content: '三' }]);
    const [first, second, third] = preview.split('\n\n');
    expect(first).toBe(`【甲】\n${'一'.repeat(1000)}`);
    expect(Array.from(second)).toHaveLength(1500 - Array.from(first).length + 1);
    expect(second.startsWith('【未命名片段】\n二')).toBe(true);
    expect(second.endsWith('…')).toBe(true);
    expect(third).toBeUndefined();
  });

  it.each(['../x', 'a/b', 'a\\b', '', 'a b'])('refuses the writer id %j before any path is built', (id) => {
    expect(() => createProposal(id, { targetType: 'writer_slot_content_replace', payload: { field: 'style', content: 'x' } })).toThrow('invalid writer resource id');
    // Joined below the writer-agent folder, ../x would land in assets/x, so that is where a stray
    // write would show.
    expect(fs.existsSync(path.join(config.projectRoot, 'assets', 'x'))).toBe(false);
  });

  // Each row breaks one rule. The field identity is refused for both target types, and slot
  // content that is blank after trimming counts as missing.
  it.each([
    [{ targetType: 'other', payload: { field: 'style' } }, 'unsupported proposal targetType'],
    [{ targetType: 'writer_profile_field_replace', payload: { field: 'identity', cards: [] } }, 'invalid writer profile field'],
    [{ targetType: 'writer_slot_content_replace', payload: { field: 'identity', content: 'x' } }, 'invalid writer slot field'],
    [{ targetType: 'writer_slot_content_replace', payload: { field: 'style', content: ' ' } }, 'invalid writer slot content'],
  ])('refuses a malformed proposal: %j', (input, message) => {
    // The cast lets malformed input past the type checker, so the runtime checks are what is
    // tested. The id itself is acceptable, dot included, so the error comes from the input.
    expect(() => createProposal('w.checked', input as never)).toThrow(message);
    expect(fs.existsSync(path.join(config.projectRoot, 'assets', 'writer-agent', 'w.checked'))).toBe(false);
  });
});
