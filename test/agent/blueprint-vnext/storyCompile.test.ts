/*
 * Runs the whole story compile against a local provider server and checks what it leaves behind. A
 * run indexes the story's sources, extracts them in two batches, merges the candidates in a
 * synthesis request and writes a draft, while a stage log in the story folder and a run log under
 * the project root record the progress. The cases script the provider's replies to force retries,
 * cut streams, refusals, cancellation and a vanished story. They then compare files, logs,
 * progress events and the number of requests received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { runStoryCompile, type CompileProgress } from '../../../src/agent/blueprint-vnext/storyCompile';
import { recordBlueprintJobOutcome } from '../../../src/agent/blueprint-vnext/compileRunLog';
import { readBlueprintCompileDetail } from '../../../src/agent/blueprint-vnext/compileRunReview';
import { readLog } from '../../../src/agent/session/compileRecords';
import { readStoryGlobalWorldbook } from '../../../src/agent/session/sourceIndex';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';
import { readSoftwareLog } from '../../support/serviceClient';
import { scrubKnownSecrets } from '../../../src/infra/logging';
import { until } from '../../support/until';

/**
 * The checks that logs do not contain this value mean something only while it equals the key of
 * the configured profile.
 */
const API_KEY = 'sk-test-secret-0123456789';
let fake: FakeProvider;
// One server serves the whole file; its recorded requests and scripted replies are cleared before
// each case.
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();

/**
 * Tells the two kinds of request apart by a heading that appears in the synthesis prompt. If that
 * heading changes, synthesis requests are counted as batches and get the batch answer.
 */
const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');
const batchRequests = () => fake.requests.filter((r) => !isSynthesis(r));
/**
 * Used for each batch alike. It cites the card description, so after the merge one rule remains
 * however many batches ran.
 */
const BATCH_ANSWER = JSON.stringify({
  manifestoCandidates: [{ field: 'tone', value: '冷峻', sourceIds: ['card.description'] }],
  performanceRuleCandidates: [{ subject: '林', scope: 'global', behavior: ['寡言'], sourceIds: ['card.description'] }],
  sourceRefs: ['card.description'],
  conflicts: [],
});
/**
 * Wrapped in a code fence, so that each successful run also passes through the extraction of the
 * object from surrounding text.
 */
const SYNTHESIS_ANSWER = `\`\`\`json\n${JSON.stringify({
  manifesto: { tone: ['冷峻'], pacing: '慢' },
  performanceRuleLibrary: [{ subject: '林', scope: 'global', behavior: ['寡言'], sourceIds: ['card.description'] }],
  conflicts: [],
})}\n\`\`\``;

beforeEach(() => {
  // Clearing comes first, since it would otherwise wipe the replies set below. The default answers
  // batches; the script answers synthesis without running out, which also covers a retry.
  fake.reset();
  fake.setDefault({ text: BATCH_ANSWER });
  fake.script({ match: { when: isSynthesis }, text: SYNTHESIS_ANSWER, times: Infinity });
  useProfile({ baseURL: `${fake.url}/v1` });
});

let counter = 0;
/** A story with a card and two long entries, so that the sources need two batches. */
function story(): string {
  // A new folder per call, so checkpoints and logs of one case cannot be picked up by another.
  counter += 1;
  const dir = path.join(config.storiesDir, `rp-compile${counter}`);
  fs.mkdirSync(path.join(dir, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ data: { name: '林', description: '寡言的剑客' } }));
  return dir;
}
/**
 * Each entry is about 15000 characters, and the two together exceed what one batch holds. The
 * opening words differ, so a script can aim at the second batch by looking for "南山" in the request
 * body.
 */
const entries = [
  { id: 1, comment: '城', content: `北城秘闻${'雪'.repeat(15000)}` },
  { id: 2, comment: '山', content: `南山${'云'.repeat(15000)}` },
];
const inputs = (extra: Record<string, unknown> = {}) => ({ loreEntries: entries, runtimeRoot: config.projectRoot, ...extra });
const knowledge = (dir: string, file: string) => path.join(dir, 'knowledge', file);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

describe('a compile run', () => {
  it('writes the index, the draft and a run log that holds no prompt, answer or key', async () => {
    const dir = story();
    const progress: CompileProgress[] = [];
    // The space and the slash in this id are replaced by underscores, because the id also names
    // the run's log folder.
    const result = await runStoryCompile(dir, inputs({ compileId: 'compile_run 1/a', onTaskProgress: (p: CompileProgress) => void progress.push(p) }));

    expect(result.compileId).toBe('compile_run_1_a');
    expect(result.blueprint).toMatchObject({ status: 'draft', manifesto: { tone: ['冷峻'], pacing: '慢' } });
    expect(result.blueprint.performanceRuleLibrary).toHaveLength(1);
    for (const file of ['source-index.json', 'source-archive.json', 'story-blueprint-draft.json', 'story-blueprint.md']) expect(fs.existsSync(knowledge(dir, file))).toBe(true);
    expect(fs.existsSync(knowledge(dir, 'compiled-error.json'))).toBe(false);
    // One checkpoint per batch, in a folder named by the hash of the compile input; changed input
    // therefore looks in another folder.
    expect(fs.readdirSync(path.join(dir, 'knowledge', 'compile', result.sourceArchive.compileInputHash))).toHaveLength(2);

    // Checked as a subset: the batches run side by side, so the order of their messages and the
    // intermediate counts can vary.
    expect(progress.map((p) => p.message)).toEqual(
      expect.arrayContaining(['构建来源账本', '准备分批构建故事解析', '正在构建故事解析（第 1/2 批）…', '已完成第 2/2 批', '全局归并故事基调与演绎规则', '全局归并完成', '整理故事解析结果']),
    );
    expect(progress[0]).toEqual({ stage: 'source-index', current: 0, total: 0, unit: '', message: '构建来源账本' });
    const stages = readLog(dir).map((e) => `${e.stage}:${e.status}`);
    // The batch records are filtered out for the same reason. What remains runs strictly in
    // sequence and can be compared in order.
    expect(stages.filter((s) => !s.startsWith('extract-primary'))).toEqual([
      'source-index:running', 'source-index:completed', 'extract:running', 'extract:completed', 'synthesize:running',
      'synthesize-primary:running', 'synthesize-primary:completed', 'synthesize:completed', 'draft:running', 'draft:completed',
    ]);
    // Two batches, each with a running and a completed record.
    expect(stages.filter((s) => s.startsWith('extract-primary'))).toHaveLength(4);
    expect(readLog(dir)[1]).toMatchObject({ stage: 'source-index', sourceCount: 7, selectedCount: 3, message: '构建无损来源账本…' });

    const runDir = path.join(config.projectRoot, 'logs', 'blueprint', 'compile_run_1_a');
    const manifest = JSON.parse(fs.readFileSync(path.join(runDir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: 1, kind: 'blueprint-compile-log', compileId: 'compile_run_1_a', status: 'completed', storyPath: `assets/characters/${path.basename(dir)}` });
    expect(manifest.batches).toHaveLength(2);
    // The two manifesto fields are tone and pacing.
    expect(manifest.result).toMatchObject({ manifestoFields: 2, ruleCount: 1, synthesize: { attempts: 1 } });
    const names = fs.readdirSync(runDir);
    expect(names).toEqual(expect.arrayContaining(['batch-001.request.json', 'batch-001.response.json', 'batch-001.attempt-001.request.json', 'batch-002.attempt-001.response.json', 'synthesize.attempt-001.request.json', 'synthesize.attempt-001.response.json']));
    const attempt = JSON.parse(fs.readFileSync(path.join(runDir, 'batch-001.attempt-001.request.json'), 'utf8'));
    // Header names are logged for diagnosis, but the one that carries the key must not even be
    // named.
    expect(attempt.headerNames).not.toContain('authorization');
    expect(attempt).toMatchObject({ path: '/v1/responses', attempt: 1, modelRoute: { model: 'fake-chat-model', taskId: 'task.blueprint.extract' } });
    // Walks all files of the run, so a newly added log file is covered as well. "北城秘闻" would come
    // from a prompt, "寡言" from the card or from an answer.
    for (const file of filesUnder(runDir)) {
      const text = fs.readFileSync(file, 'utf8');
      expect(text).not.toContain(API_KEY);
      expect(text).not.toContain('北城秘闻');
      expect(text).not.toContain('寡言');
    }

    // Reads with the raw id, so the reader has to apply the same replacement as the writer to find
    // the folder.
    const detail = readBlueprintCompileDetail(config.projectRoot, 'compile_run 1/a')!;
    expect(detail.manifest).toMatchObject({ kind: 'blueprint-compile-summary', status: 'completed', source: { sourceCount: 7, selectedCount: 3 } });
    expect((detail.batches as Array<Record<string, any>>).map((b) => [b.batchNumber, b.attempts.length, b.attempts[0].response.status])).toEqual([[1, 1, 200], [2, 1, 200]]);
    expect(JSON.stringify(detail)).not.toContain(API_KEY);
    expect(readBlueprintCompileDetail(config.projectRoot, 'compile_missing')).toBeNull();

    // The same inputs again: every batch comes from its checkpoint.
    const before = batchRequests().length;
    // No compile id is given this time, which shows that checkpoints depend on the inputs and not
    // on the run. The count leaves synthesis requests out.
    const again = await runStoryCompile(dir, inputs());
    expect(batchRequests().length).toBe(before);
    expect((again.blueprint.compileHealth.batchResults as Array<{ resumed: boolean }>).map((r) => r.resumed)).toEqual([true, true]);
    expect(readStoryGlobalWorldbook(dir)).toBe(false);
  });

  // A batch cut off either way is graded here as truncated, never failed as a request; so is a whole
  // object whose stream a relay closed with its own [DONE] before the finish reason, or which the
  // provider ended with its own word for a broken-off answer.
  const cutAnswer = [BATCH_ANSWER.slice(0, 30), BATCH_ANSWER.slice(30, 60)];
  it.each([
    ['stopped at its output limit', { finishReason: 'length', text: cutAnswer }, 'responses'],
    ['whose stream closed before its finish reason', { unfinished: true, text: cutAnswer }, 'responses'],
    ['closed by [DONE] alone over the Chat wire', { finishReason: null, text: [BATCH_ANSWER.slice(0, 30), BATCH_ANSWER.slice(30)] }, 'chat'],
    // A provider's own word for an answer it broke off, after the whole object.
    ['ended by the provider as broken off over the Chat wire', { finishReason: 'insufficient_system_resource', text: [BATCH_ANSWER.slice(0, 30), BATCH_ANSWER.slice(30)] }, 'chat'],
    ['ended by a self-hosted server as aborted over the Chat wire', { finishReason: 'abort', text: [BATCH_ANSWER.slice(0, 30), BATCH_ANSWER.slice(30)] }, 'chat'],
    ["ended by Gemini's OTHER", { finishReason: 'OTHER', text: [BATCH_ANSWER.slice(0, 30), BATCH_ANSWER.slice(30)] }, 'google'],
  ])('retries a batch answer %s once and numbers its attempts on', async (_name, cut, protocol) => {
    // The Gemini wire uses another version segment in its base URL than the other two protocols.
    useProfile({ baseURL: `${fake.url}${protocol === 'google' ? '/v1beta' : '/v1'}`, protocol });
    const dir = story();
    // Drops the replies from beforeEach so that the cut reply can be registered before the
    // synthesis one.
    fake.reset();
    fake.setDefault({ text: BATCH_ANSWER });
    // No repeat count is given, so this reply serves the first request for the second batch, and
    // the retry receives the healthy default.
    fake.script({ match: { when: (r) => r.rawBody.includes('南山') }, ...cut });
    fake.script({ match: { when: isSynthesis }, text: SYNTHESIS_ANSWER, times: Infinity });
    const result = await runStoryCompile(dir, inputs({ compileId: 'compile_retry' }));
    expect(result.blueprint.compileHealth).toMatchObject({ retryCount: 1, okBatchCount: 2 });
    expect((result.blueprint.compileHealth.batchResults as Array<Record<string, unknown>>)[1]).toMatchObject({ retried: true, health: 'ok' });
    const runDir = path.join(config.projectRoot, 'logs', 'blueprint', 'compile_retry');
    expect(fs.existsSync(path.join(runDir, 'batch-002.attempt-002.response.json'))).toBe(true);
    // Attempt numbers are kept per task: the extra batch attempt does not shift the synthesis,
    // which starts at 1.
    expect(fs.existsSync(path.join(runDir, 'synthesize.attempt-001.request.json'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(runDir, 'manifest.json'), 'utf8'));
    expect(manifest.batches[1]).toMatchObject({ attempts: 2, retryCount: 1, status: 'completed' });
    // The cut answer also has a completed record, because the request itself succeeded; it is
    // found unhealthy afterwards. Batch index 1 in this log is batch 002 in the file names.
    expect(readLog(dir).filter((e) => e.stage === 'extract-primary' && e.status === 'completed' && e.batchIndex === 1)).toHaveLength(2);
  });

  it('tells a synthesis whose stream never carried a finish reason as a cut, in Chinese, on every surface', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, protocol: 'chat' });
    const dir = story();
    fake.reset();
    fake.setDefault({ text: BATCH_ANSWER });
    // Repeats without end so that the retry is cut as well; otherwise the second attempt would get
    // the batch answer.
    fake.script({ match: { when: isSynthesis }, finishReason: null, text: [SYNTHESIS_ANSWER.slice(0, 40), SYNTHESIS_ANSWER.slice(40)], times: Infinity });
    const progress: CompileProgress[] = [];
    // The rejection is turned into a value, so the error and the progress events can be examined
    // together.
    const error = await runStoryCompile(dir, inputs({ onTaskProgress: (p: CompileProgress) => void progress.push(p) })).catch((e) => e);
    const cause = '回答在模型表明完成之前就中断了，内容不完整';
    expect(error).toMatchObject({ code: 'BLUEPRINT_SYNTHESIZE_FAILED', message: `Blueprint 全局归并失败（${cause}）：候选无法合成统一故事基调` });
    expect(fake.requests.filter(isSynthesis)).toHaveLength(2);
    expect(progress.at(-1)).toMatchObject({ stage: 'synthesize', message: `全局归并失败：${cause}` });
    expect(readLog(dir).find((e) => e.stage === 'synthesize' && e.status === 'failed')).toMatchObject({ detail: error.message });
    // The internal health word must not reach the progress events or the stage log, where users
    // would read it.
    expect(JSON.stringify([progress, readLog(dir)])).not.toContain('length_truncated');
  });

  it('leaves an empty stage log and no index when cancelled before the first stage', async () => {
    const dir = story();
    const controller = new AbortController();
    // Aborted before the run begins, so the first cancellation check already stops it.
    controller.abort();
    await expect(runStoryCompile(dir, inputs({ compileId: 'compile_cancelled', signal: controller.signal }))).rejects.toMatchObject({ name: 'AbortError', message: '任务已取消' });
    // The log file is created before that check, hence an empty list and not a missing file.
    expect(fs.readFileSync(knowledge(dir, 'compile-log.json'), 'utf8')).toBe('[]');
    expect(fs.existsSync(knowledge(dir, 'source-index.json'))).toBe(false);
    // The run log is still closed: its manifest ends as failed with the cancellation as its error.
    const manifest = JSON.parse(fs.readFileSync(path.join(config.projectRoot, 'logs', 'blueprint', 'compile_cancelled', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ status: 'failed', error: { name: 'AbortError', message: '任务已取消' } });
    expect(fake.requests).toHaveLength(0);
  });

  // A book deleted before the run, or while its batches wait on the model: the run fails not
  // retryable and writes no stage log, source file, checkpoint or draft back into its folder.
  it.each(['before the run', 'while its batches wait on the model'] as const)('gives a story deleted %s nothing back', async (when) => {
    const dir = story();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The provider sends the first part of each answer and then waits for release(), which keeps
    // both batches open while the folder is deleted.
    fake.setDefault({ text: [BATCH_ANSWER.slice(0, 20), BATCH_ANSWER.slice(20)], stallAfterChunk: { index: 0, until: held } });
    if (when === 'before the run') fs.rmSync(dir, { recursive: true, force: true });
    // The handler is attached at once, because the run may fail while the case is still waiting
    // and would then count as an unhandled rejection.
    const run = runStoryCompile(dir, inputs()).catch((error: unknown) => error);
    if (when !== 'before the run') {
      // Deleting before both requests have arrived would exercise the earlier check and not the
      // one after the model's answer.
      await until(() => expect(batchRequests()).toHaveLength(2));
      fs.rmSync(dir, { recursive: true, force: true });
    }
    release();
    // The story is named without the three-character "rp-" prefix of its folder, so rp-compile7 is
    // shown as compile7.
    expect(await run).toMatchObject({ code: 'COMPILE_STORY_GONE', retryable: false, message: '角色卡「' + path.basename(dir).slice(3) + '」已不存在，本次故事解析未保存' });
    // Checks the folder itself, not single files, since writing a log or checkpoint with recursive
    // folder creation would bring it back.
    expect(fs.existsSync(dir)).toBe(false);
    expect(fake.requests.filter(isSynthesis)).toHaveLength(0);
    // A story gone beforehand costs no request. In the other case the two open batches are not
    // retried.
    expect(batchRequests()).toHaveLength(when === 'before the run' ? 0 : 2);
  });

  it('turns a context-limit failure into the story-parse error', async () => {
    const dir = story();
    fake.reset();
    fake.setDefault({ text: BATCH_ANSWER });
    // The provider's message repeats the key, so the checks below cover text that comes from
    // outside as well as the run's own records.
    fake.script({ match: { when: isSynthesis }, status: 400, errorMessage: `This model's maximum context length is 8192 tokens (key ${API_KEY})`, times: Infinity });
    const error = await runStoryCompile(dir, inputs({ compileId: 'compile_context' })).catch((e) => e);
    expect(error).toMatchObject({ name: 'StoryParseError', code: 'CONTEXT_LIMIT_EXCEEDED', message: '故事解析失败：输入内容超过当前模型限制。' });
    const log = readLog(dir);
    // The failure is logged twice: first for the stage that failed, then as a closing record under
    // "extract" that carries the translated message and its code.
    expect(log.at(-2)).toMatchObject({ stage: 'synthesize', status: 'failed' });
    expect(log.at(-1)).toMatchObject({ stage: 'extract', status: 'failed', detail: '故事解析失败：输入内容超过当前模型限制。', errorCode: 'CONTEXT_LIMIT_EXCEEDED' });
    expect(JSON.stringify(log)).not.toContain(API_KEY);
    const runDir = path.join(config.projectRoot, 'logs', 'blueprint', 'compile_context');
    for (const file of filesUnder(runDir)) expect(fs.readFileSync(file, 'utf8')).not.toContain(API_KEY);
    // The job's outcome is added to the manifest of a finished run under its own key, and true
    // reports that it was recorded.
    expect(recordBlueprintJobOutcome({ projectRoot: config.projectRoot, compileId: 'compile_context', status: 'failed', error })).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(runDir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ status: 'failed', jobOutcome: { status: 'failed', error: { code: 'CONTEXT_LIMIT_EXCEEDED' } } });
  });

  it('makes the key of every configured connection known to the scrubbers before its first request', async () => {
    const otherKey = 'otherplainkey-0042';
    const profiles = JSON.parse(process.env.STORY_AGENT_MODEL_PROFILES!);
    // The second connection is not used by this compile; its key has to be known to the scrubbers
    // all the same.
    process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([...profiles, { id: 'p2', name: '备用连接', apiKey: otherKey, baseURL: `${fake.url}/v2` }]);
    const seen: string[] = [];
    const observe = () => {
      // Evaluated when the provider receives a request, so the first entry shows which keys were
      // known by the time the first request went out.
      seen.push(scrubKnownSecrets(`${API_KEY} ${otherKey}`));
      return false; // the request itself takes the default answers
    };
    fake.script({ match: { when: observe } });
    await runStoryCompile(story(), inputs());
    expect(seen[0]).toBe('[REDACTED] [REDACTED]');
  });

  it('fails when one of two batches is refused, naming the provider error in the run log', async () => {
    const dir = story();
    fake.reset();
    fake.setDefault({ text: BATCH_ANSWER });
    // Refuses the second batch each time. One failure in two is over the tolerated share, so the
    // run stops although the first batch is fine.
    fake.script({ match: { when: (r) => r.rawBody.includes('南山') }, status: 401, body: { error: { message: 'bad key', code: 'invalid_api_key' } }, times: Infinity });
    const error = await runStoryCompile(dir, inputs({ compileId: 'compile_refused' })).catch((e) => e);
    expect(error.message).toMatch(/^故事解析批次失败过多（1\/2）：/);
    expect(error.code).toBe('batch_failure_ratio_exceeded');
    const runDir = path.join(config.projectRoot, 'logs', 'blueprint', 'compile_refused');
    const response = JSON.parse(fs.readFileSync(path.join(runDir, 'batch-002.attempt-001.response.json'), 'utf8'));
    // The provider's own message and code are kept here together with the HTTP status, while the
    // error given to the caller speaks of failed batches.
    expect(response).toMatchObject({ status: 401, error: { name: 'ProviderError', message: 'bad key', code: 'invalid_api_key', httpStatus: 401 } });
    expect(fs.existsSync(path.join(runDir, 'batch-002.error.json'))).toBe(true);
    expect(readLog(dir).some((e) => e.stage === 'extract-primary' && e.status === 'failed')).toBe(true);
    // Filtered by story, because the software log under the project root also holds entries of
    // other runs.
    const records = readSoftwareLog(config.projectRoot).filter((r) => r.domain === 'story_parse' && r.context?.storyId === path.basename(dir));
    // Two records in this order: the refused request, which points to the connection settings,
    // then the failed compile. Each has its own resolution code, so a reader can tell cause from
    // consequence.
    expect(records.map((r) => [r.event, r.level, r.resolutionCode])).toEqual([
      ['model.request', 'error', 'MODEL_CONNECTION_FAILED'],
      ['story_parse.compile', 'error', 'STORY_PARSE_FAILED'],
    ]);
    // The index is zero-based, so 1 means the second batch, the one whose files are numbered 002.
    expect(records[0]).toMatchObject({ message: '故事解析模型请求失败。', target: { route: 'settings', section: 'models' }, metrics: { batchIndex: 1, batchCount: 2 } });
  });
});
