// The agent branch of the writing turn's writer run, before any save: the call record closes with
// the run summary, and `agent-writer.json` follows the writing trace and the developer switch.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { getWritingTurnTrace } from '../../../src/agent/pipeline/traceQuery';
import { runWriterTurnFull } from '../../../src/agent/skills/story-write/turnOrchestration';
import { readFromMemory } from '../../../src/agent/skills/story-write/workingMemory';
import { selectWriterResource } from '../../../src/agent/session/writerSelection';
import { createResource } from '../../../src/service/resourceOperations';
import { isolateModelEnv, useProfile } from '../llm/support';
import { importStory, newDraft, plainCard } from '../session/sessionFixture';
import { startFakeProvider, type FakeProvider, type FakeStep } from '../../support/fakeProvider';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the file's body
 * runs.
 */
let fake: FakeProvider;
isolateModelEnv();
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
// The provider's address is known only once it has started, so the profile is set here and not
// next to the declarations.
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});
// The variable belongs to the process: left set, it would turn the trace on for the next test,
// which expects no `agent-writer.json`.
afterEach(() => {
  delete process.env.FABLYRA_WRITING_TRACE;
});

/**
 * One line of prose followed by the summary block. The tests compare this string whole, so the
 * prose and its block must reach the token, the trace and the artifact unchanged.
 */
const CHAPTER = '林默推开城门。\n<chapter_summary>{"summary":"林默进城","scene":null}</chapter_summary>';
/**
 * The call id comes from the tool name, so a script that calls the same tool twice needs another
 * way to tell the calls apart. `extra` is spread last and can replace any field of the step.
 */
const step = (name: string, args: Record<string, unknown> = {}, extra: Partial<FakeStep> = {}): FakeStep => ({ toolCalls: [{ id: `${name}-1`, name, arguments: args }], ...extra });

let counter = 0;
/**
 * The order matters: the story must exist before its draft session `s`, and the writer resource
 * must be created before its id can be selected for that session. The three filled slots are what
 * this suite uses to reach the agent branch.
 */
async function agentSession(): Promise<string> {
  const storyDir = await importStory(plainCard('你好，{{user}}。'));
  counter += 1;
  newDraft(storyDir, 's', '你好，{{user}}。');
  const writer = createResource({ type: 'prompt', name: `三槽写手${counter}`, capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '你是写手', narrative: '先动作', style: '白描' } });
  // Fails at the fixture with the service's own message, and narrows the result so that `resource`
  // can be read below.
  if (!writer.ok) throw new Error(writer.error);
  selectWriterResource(storyDir, 's', writer.resource.id);
  return storyDir;
}

/**
 * The session name and turn id are fixed here, so each run must be started with `s` and
 * `turn_000002` for its files to be found.
 */
const runDir = (storyDir: string) => path.join(storyDir, 'sessions', 's', 'data', 'runs', 'turn_000002');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('the agent branch of the writer run', () => {
  it('with the writing trace alone writes agent-writer.json, no writer.json, and closes the call with its run summary', async () => {
    const storyDir = await agentSession();
    process.env.FABLYRA_WRITING_TRACE = '1';
    // Only the last answer lacks usage. The artifact below still counts as provider usage and
    // lists three calls, so one missing figure does not discard the others.
    fake.script(step('write_plan', { text: '一\n二\n三\n四\n五' }), step('write_draft', { text: CHAPTER }), step('finish_draft', {}, { usage: null }));
    const events: string[] = [];
    const tokens: string[] = [];
    const { workingMemory } = await runWriterTurnFull(storyDir, '进城', { sessionName: 's', turnId: 'turn_000002', onToken: (t) => tokens.push(t), onEvent: (type) => void events.push(type) });
    // The chapter arrives as a single token holding the whole draft, not piece by piece as the
    // model answers.
    expect(tokens).toEqual([CHAPTER]);
    expect(events).toEqual(expect.arrayContaining(['writer_start', 'agent_tool', 'agent_round', 'artifact']));
    // `arrayContaining` ignores extra events, so the absence of this one needs its own check.
    expect(events).not.toContain('agent_start');
    const run = readJson(path.join(runDir(storyDir), 'agent-writer.json'));
    expect(run).toMatchObject({ phase: 'agent_writer', turnId: 'turn_000002', mode: 'agent', rawOutputLength: CHAPTER.length, finalOutput: CHAPTER, completion: { status: 'PASS', passes: 1 } });
    // An exact match, order included. `finish_draft` is not in the list although this run calls
    // it.
    expect(run.enabledTools).toEqual(['read_current_state', 'read_latest_chapter', 'search_history', 'read_history_chapter', 'search_lore', 'read_memory', 'write_draft', 'read_draft', 'edit_draft', 'check_draft', 'write_plan', 'read_plan']);
    expect(run.writerStages.map((s: any) => s.step)).toContain('baseline');
    // One execution covers the three provider requests, one for each scripted step.
    expect(run.runSummary).toMatchObject({ endReason: 'completed', executionCounts: { total: 1 }, providerRequests: { total: { count: 3 } } });
    expect(fs.existsSync(path.join(runDir(storyDir), 'writer.json'))).toBe(false);
    // Without writer.json the trace still tells the agent turn from a single-step one.
    expect(getWritingTurnTrace(storyDir, 's', 'turn_000002')!.turn.summary.mode).toBe('agent');
    // The call directory's name is not known beforehand, so the first directory is taken and plain
    // files beside it are skipped.
    const callDirs = fs.readdirSync(path.join(runDir(storyDir), 'llm'), { withFileTypes: true }).filter((d) => d.isDirectory());
    const manifest = readJson(path.join(runDir(storyDir), 'llm', callDirs[0]!.name, 'manifest.json'));
    expect(manifest.meta.agentRunSummary).toMatchObject({ endReason: 'completed' });
    expect(manifest.meta.promptBlocksFull).toBeNull();
    // One JSON object per line. Without the trim, the newline at the end would leave an empty last
    // line that `JSON.parse` rejects.
    const ledger = fs.readFileSync(path.join(config.projectRoot, 'logs', 'llm-usage.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The ledger lies under the project root and not in the run directory, so the entry is picked
    // by call id or by the story's directory name.
    const line = ledger.find((entry) => entry.callId === manifest.callId || entry.context?.storyId === path.basename(storyDir));
    expect(line.agentRunSummary).toMatchObject({ endReason: 'completed', toolCalls: { total: { total: 3 } } });
    const artifact = readFromMemory(workingMemory, 'FinalChapter') as any;
    expect(artifact).toMatchObject({ usageSource: 'provider', usageCalls: expect.any(Array) });
    expect(artifact.usageCalls).toHaveLength(3);
  });

  it('in normal mode without the trace writes no agent-writer.json; a finished draft without usage gets no estimate', async () => {
    const storyDir = await agentSession();
    const noUsage = { usage: null };
    // No answer reports usage, so the artifact must say so with a null count and no `usage` key,
    // not with a zero or an estimate.
    fake.script(step('write_plan', { text: '一\n二\n三\n四\n五' }, noUsage), step('write_draft', { text: CHAPTER }, noUsage), step('finish_draft', {}, noUsage));
    const { workingMemory } = await runWriterTurnFull(storyDir, '进城', { sessionName: 's', turnId: 'turn_000002' });
    expect(fs.existsSync(path.join(runDir(storyDir), 'agent-writer.json'))).toBe(false);
    const artifact = readFromMemory(workingMemory, 'FinalChapter') as any;
    expect(artifact).toMatchObject({ body: CHAPTER, usageSource: 'unavailable', tokenCount: null });
    expect(artifact).not.toHaveProperty('usage');
  });

  it('a cancelled run writes the cancelled agent-writer.json with its stages and no writer.json', async () => {
    const storyDir = await agentSession();
    const controller = new AbortController();
    // The second answer is held back for five seconds, which leaves time to abort while its
    // request is open.
    fake.script(step('write_plan', { text: '一\n二\n三\n四\n五' }), { ...step('read_plan'), stallBeforeFirstChunkMs: 5000 });
    // The catch is attached at once, so the rejection becomes a value and is not reported as
    // unhandled while the test waits. Developer mode, not the environment variable, makes this run
    // write its file.
    const pending = runWriterTurnFull(storyDir, '进城', { sessionName: 's', turnId: 'turn_000002', developerMode: true, signal: controller.signal }).catch((error) => error);
    await fake.waitForRequests(2);
    controller.abort();
    const failure: any = await pending;
    expect(failure.name).toBe('AbortError');
    const run = readJson(path.join(runDir(storyDir), 'agent-writer.json'));
    expect(run).toMatchObject({ phase: 'agent_writer', status: 'cancelled', runSummary: { endReason: 'cancelled' } });
    // Only `write_plan` was answered before the abort, yet the style skill stage is already
    // reached: an accepted plan is what opens it.
    expect(run.writerStages.map((s: any) => `${s.step}:${s.status}`)).toEqual(expect.arrayContaining(['baseline:included', 'narrative_result:success', 'style_skill:success']));
    expect(fs.existsSync(path.join(runDir(storyDir), 'writer.json'))).toBe(false);
  });
});
