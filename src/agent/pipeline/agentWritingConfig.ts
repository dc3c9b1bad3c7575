// Which data tools the agent writer may use: one setting of the whole system, never of a writer.
// Reading never fails: whatever the file holds, the reader yields a valid, non-empty whitelist.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import { writeJsonFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { assertInsideRoot } from '../../service/pathSafety';

export const AGENT_WRITING_CONFIG_PATH = path.join(config.projectRoot, 'assets', 'settings', 'agent-writing.json');

/** The six data tools, in the order the agent writer offers them. */
export const AGENT_WRITING_TOOLS = Object.freeze([
  'read_current_state',
  'read_latest_chapter',
  'search_history',
  'read_history_chapter',
  'search_lore',
  'read_memory',
] as const);

export type AgentWritingTool = (typeof AGENT_WRITING_TOOLS)[number];

export interface AgentWritingConfig {
  agentTools: AgentWritingTool[];
}

export const DEFAULT_AGENT_WRITING_CONFIG: Readonly<AgentWritingConfig> = Object.freeze({ agentTools: [...AGENT_WRITING_TOOLS] });

const KNOWN_TOOLS = new Set<string>(AGENT_WRITING_TOOLS);

export function normalizeAgentWritingConfig(input: unknown): AgentWritingConfig {
  const record = isRecord(input) ? input : {};
  const requested = Array.isArray(record.agentTools) ? record.agentTools.map((item) => String(item)) : [...AGENT_WRITING_TOOLS];
  const agentTools: AgentWritingTool[] = [];
  for (const name of requested) {
    if (KNOWN_TOOLS.has(name) && !agentTools.includes(name as AgentWritingTool)) agentTools.push(name as AgentWritingTool);
  }
  return { agentTools: agentTools.length > 0 ? agentTools : [...AGENT_WRITING_TOOLS] };
}

/** The stored whitelist, normalised; the default when the file is missing, unreadable or no JSON. */
export function readAgentWritingConfig(): AgentWritingConfig {
  try {
    return normalizeAgentWritingConfig(JSON.parse(fs.readFileSync(AGENT_WRITING_CONFIG_PATH, 'utf8')));
  } catch {
    return normalizeAgentWritingConfig({});
  }
}

/** Normalises and stores the whitelist (published atomically); a failed write raises. */
export function writeAgentWritingConfig(input: unknown): AgentWritingConfig {
  const normalized = normalizeAgentWritingConfig(input);
  // Nothing is written through a settings folder that is a link out of the project.
  assertInsideRoot(config.projectRoot, path.dirname(AGENT_WRITING_CONFIG_PATH));
  writeJsonFile(AGENT_WRITING_CONFIG_PATH, normalized);
  return normalized;
}
