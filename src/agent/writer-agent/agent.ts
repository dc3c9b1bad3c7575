// The writer assistant's agent and its default chat runner: one streamed run of
// `WriterAgentAssistant` per message, fed with the recent chat and the writer's pending
// proposals. Tool events are named after the tool (remembered by call id); the run stops at a
// safety cap of turns and with the request's abort signal.
import { Agent, run, type ModelSettings } from '@openai/agents';
import { compactStreamEvent, createAgentToolEventProjector } from '../../service/agentToolEvents';
import { writerInRegistry } from '../../service/resourceRegistry';
import { modelSettingsForTask } from '../index';
import { createChatModelForTask } from '../llm/agentClients';
import { withAssistantTurnRules } from '../llm/assistantTurnModel';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { TASK_IDS } from '../llm/llmTasks';
import { publicModelRoute } from '../llm/modelRouting';
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { finalOutputText, outputTextDelta, type ChatRunner, type ChatRunnerEvent, type ChatRunnerInput } from '../shared/chatRunner';
import { isRecord } from '../../infra/records';
import { PROFILE_FIELD_TO_GROUP } from '../writer-profiles/profileMarkdown';
import { readRecentChatMessages } from './chatStore';
import { listProposals } from './proposalStore';
import { createWriterAgentTools, WRITER_AGENT_TOOL_NAMES } from './tools';

export const WRITER_AGENT_NAME = 'WriterAgentAssistant';
export const WRITER_AGENT_LABEL = '写手 Agent';
/** A runaway run (a model that keeps calling tools) stops here instead of running without end. */
export const WRITER_AGENT_MAX_TURNS = 100;

const TRANSCRIPT_HEADING = '以下是当前写手 Agent 会话最近的对话记录（只作上下文参考，不要重复历史中已经给出的说明或提案清单）：';

/**
 * One message to the assistant together with its writer. The profile is handed over as a reader
 * function and not as text, so the tools decide when it is read.
 */
export interface WriterAgentChatInput extends ChatRunnerInput {
  writerResourceId: string;
  writerName: string;
  writerFormat: string;
  readProfile: () => unknown;
  readSkill: () => unknown;
}

export type WriterAgentChatRunner = ChatRunner<WriterAgentChatInput>;

/**
 * Fills the `writer-agent` prompt template. A missing or blank name becomes 未命名写手. Tool names and
 * profile fields are listed from `WRITER_AGENT_TOOL_NAMES` and `PROFILE_FIELD_TO_GROUP`, so the
 * prompt follows those lists. The word for "seven fields" is fixed text, though, and must be
 * changed by hand when a field is added or removed.
 */
export function createWriterAgentInstructions({ writerName }: { writerName?: unknown; writerFormat?: unknown } = {}): string {
  return renderDefaultPrompt('writer-agent', {
    WRITER_NAME: String(writerName ?? '').trim() || '未命名写手',
    WRITER_FORMAT: 'writer-profile/v2',
    WRITER_TOOLS: WRITER_AGENT_TOOL_NAMES.map((name) => `\`${name}\``).join('、'),
    WRITER_CONTENT_TARGET: `写手七字段：${Object.entries(PROFILE_FIELD_TO_GROUP)
      .map(([key, label]) => `\`${key}\`（${label}）`)
      .join('、')}`,
    WRITER_PROPOSAL_TIMING: '用户确认写手的某一部分后，立即把这一部分提交为提案，不要把改动攒到最后一起提交。',
    WRITER_PROPOSAL_RULES: [
      '- 所有修改都通过 `propose_field_update` 提交；提交前先调用 `read_profile` 核对当前内容，需要保留的卡片原样带上。',
      '- 每个提案只改一个字段，并替换该字段的整个卡片列表；差异用摘要和前后预览说明。',
    ].join('\n'),
  });
}

interface AgentOptions {
  writerResourceId: string;
  writerName?: string;
  writerFormat?: string;
  readProfile: () => unknown;
  readSkill: () => unknown;
}

export function createWriterAgent({ writerResourceId, writerName = '', writerFormat = 'writer-profile/v2', readProfile }: AgentOptions) {
  const { model, route } = createChatModelForTask(TASK_IDS.WRITER_AGENT_CHAT, { sessionId: llmSessionIdFor('writer-assistant', writerResourceId), streaming: true });
  // The settings are looked up for the same route the model was created with, so the two have to
  // stay together.
  const settings = modelSettingsForTask(TASK_IDS.WRITER_AGENT_CHAT, route);
  // `modelSettings` is left out when there are no settings, so that the SDK's own defaults apply.
  // `writerPresent` is a function because the writer can be deleted while a run is going on; a
  // boolean taken here would be out of date by the time a tool asks.
  const agent = new Agent({
    name: WRITER_AGENT_NAME,
    instructions: prependGlobalSystemPrompt(createWriterAgentInstructions({ writerName, writerFormat })),
    model: withAssistantTurnRules(model),
    ...(Object.keys(settings).length > 0 ? { modelSettings: settings as ModelSettings } : {}),
    tools: createWriterAgentTools({ writerResourceId, readProfile, writerFormat, writerName, writerPresent: () => writerInRegistry(writerResourceId) }),
  });
  // Being non-enumerable, the label stays out of `Object.keys`, spreads and JSON of the agent; it
  // has to be read by name.
  Object.defineProperty(agent, 'label', { value: WRITER_AGENT_LABEL, enumerable: false });
  return { agent, route: publicModelRoute(route) };
}

/**
 * With `stream: true` the promise resolves while the run is still going. The caller has to read
 * the events and then await `result.completed` before using the final output.
 */
export async function runWriterAgent(options: AgentOptions & { input: string; signal?: AbortSignal }) {
  const { agent, route } = createWriterAgent(options);
  const result = await run(agent, options.input, { stream: true, maxTurns: WRITER_AGENT_MAX_TURNS, signal: options.signal });
  return { result, route };
}

/**
 * Builds the text of one run from the stored chat, the open proposals and the new message, with
 * the new message last.
 */
export function buildWriterAgentInput(writerResourceId: string, message: string): string {
  // The newest stored message is dropped, so the caller must have appended `message` to the chat
  // before the run; it then appears once, as the latest message. Of the 20 messages read, at most
  // 19 remain as history.
  const history = readRecentChatMessages(writerResourceId, 20).slice(0, -1);
  // A proposal whose apply failed still counts as pending and is listed here too. The order is
  // that of `listProposals`, newest first.
  const pendingLines = listProposals(writerResourceId)
    .filter((proposal) => proposal.status === 'pending')
    .map((proposal) => {
      // Skill proposals have no `field` in their payload, so the target type takes its place. A
      // proposal with summary "A" and field `style` gives "- A（style）".
      const field = isRecord(proposal.payload) && typeof (proposal.payload as { field?: unknown }).field === 'string' ? (proposal.payload as { field: string }).field : '';
      return `- ${proposal.summary || proposal.targetType}（${field || proposal.targetType}）`;
    });
  const pending = pendingLines.length > 0 ? `当前待确认提案：\n${pendingLines.join('\n')}` : '';
  const latest = `用户最新消息：${message}`;
  if (history.length === 0) return pending ? `${pending}\n\n${latest}` : latest;
  // Any role other than `user` is shown as the assistant. The fallback for `content` is needed
  // because the chat store checks only `role` when it reads a line.
  const lines = history.map((item) => `${item.role === 'user' ? '用户' : '写手 Agent'}: ${String(item.content ?? '')}`);
  return [TRANSCRIPT_HEADING, ...lines, ...(pending ? [pending] : []), latest].join('\n');
}

/**
 * Nothing runs until the first event is requested. The input is built at that point, so proposals
 * made during the run show up only in the input of the next message.
 */
export async function* defaultWriterAgentChatRunner(input: WriterAgentChatInput): AsyncGenerator<ChatRunnerEvent> {
  const { result, route } = await runWriterAgent({
    writerResourceId: input.writerResourceId,
    writerName: input.writerName,
    writerFormat: input.writerFormat,
    readProfile: input.readProfile,
    readSkill: input.readSkill,
    input: buildWriterAgentInput(input.writerResourceId, input.message),
    signal: input.signal,
  });
  yield { event: 'status', data: { phase: 'agent_started', modelRoute: route } };
  // Created once per run and outside the loop, because it has to remember tool calls from one
  // event to the next.
  const project = createAgentToolEventProjector();
  for await (const event of result as AsyncIterable<unknown>) {
    const delta = outputTextDelta(event);
    // The test is for null and not for falsiness, so an empty delta still goes out as a chunk.
    // `continue` keeps text deltas from being sent a second time as status events.
    if (delta !== null) {
      yield { event: 'chunk', data: { text: delta } };
      continue;
    }
    const compact = compactStreamEvent(event, WRITER_AGENT_NAME);
    const tool = project(event);
    if (tool) yield { event: tool.phase, data: { name: tool.name, callId: tool.callId, event: compact } };
    else yield { event: 'status', data: compact };
  }
  // This rejects when the run failed, so `done` is sent only after a run that completed, when
  // `finalOutput` is set.
  await result.completed;
  yield { event: 'done', data: { finalOutput: finalOutputText(result.finalOutput), modelRoute: route } };
}
