// The genesis agent: a tool-calling conversation bound to one build, made anew for every chat
// message with the chat model of "task.genesis.chat", the user's global system prompt before the
// built-in instructions, and the sixteen card-draft tools. The run streams and obeys the caller's
// abort signal; a safety cap of turns ends a run that never stops calling tools.
import { Agent, MaxTurnsExceededError, run, type ModelSettings } from '@openai/agents';
import { modelSettingsForTask } from '../index';
import { createChatModelForTask } from '../llm/agentClients';
import { withAssistantTurnRules } from '../llm/assistantTurnModel';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { TASK_IDS } from '../llm/llmTasks';
import { publicModelRoute, type PublicModelRoute } from '../llm/modelRouting';
import { getDefaultPrompt } from '../prompts/internal/defaults/index';
import { createGenesisTools, toAgentTools } from './tools';

export const GENESIS_AGENT_NAME = 'GenesisAssistant';
export const GENESIS_MAX_TURNS = 100;
export const GENESIS_TURN_CAP_MESSAGE = `创世助手已达到 ${GENESIS_MAX_TURNS} 轮的安全上限，本轮已停止`;

export function createGenesisInstructions(): string {
  return getDefaultPrompt('genesis-assistant');
}

export type GenesisAgent = Agent & { capability: 'GenesisChat'; label: '创世' };

export function createGenesisAgent(options: { buildId?: string | null }): { agent: GenesisAgent; route: PublicModelRoute | null } {
  const buildId = options.buildId ?? '';
  const { model, route } = createChatModelForTask(TASK_IDS.GENESIS_CHAT, { sessionId: llmSessionIdFor('genesis', buildId), streaming: true });
  const agent = new Agent({
    name: GENESIS_AGENT_NAME,
    // Read anew for every message, so a changed global prompt applies from the next one.
    instructions: prependGlobalSystemPrompt(createGenesisInstructions()),
    model: withAssistantTurnRules(model),
    modelSettings: modelSettingsForTask(TASK_IDS.GENESIS_CHAT, route) as ModelSettings,
    tools: toAgentTools(createGenesisTools({ buildId })),
  });
  return { agent: Object.assign(agent, { capability: 'GenesisChat' as const, label: '创世' as const }), route: publicModelRoute(route) };
}

/** The streamed run: its events, its completion and its final output. */
export type GenesisRun = Awaited<ReturnType<typeof streamRun>>;

const streamRun = (agent: Agent, input: string, signal?: AbortSignal) => run(agent, input, { stream: true, maxTurns: GENESIS_MAX_TURNS, ...(signal ? { signal } : {}) });

export async function runGenesisAgent(options: { buildId: string; input: string; signal?: AbortSignal }): Promise<{ result: GenesisRun; route: PublicModelRoute | null }> {
  const { agent, route } = createGenesisAgent({ buildId: options.buildId });
  const result = await streamRun(agent, options.input, options.signal);
  return { result, route };
}

/** The turn cap's failure in the assistant's words; other failures pass unchanged. */
export function genesisRunFailure(error: unknown): unknown {
  return error instanceof MaxTurnsExceededError ? new Error(GENESIS_TURN_CAP_MESSAGE) : error;
}
