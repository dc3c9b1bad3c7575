// GET and PUT /api/settings/agent-writing: the agent writer's data-tool whitelist.
import type { Express } from 'express';
import { readAgentWritingConfig, writeAgentWritingConfig } from '../agent/pipeline/agentWritingConfig';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';

export const AGENT_WRITING_MESSAGES = Object.freeze({ saveFailed: '保存 Agent 写作配置失败' });

export function registerAgentWritingRoutes(app: Express): void {
  app.get('/api/settings/agent-writing', (_req, res) => {
    res.json(readAgentWritingConfig());
  });
  // A missing or empty body counts as {}; a body that does not parse, or one that is not sent as
  // JSON, is refused before anything is written.
  app.put('/api/settings/agent-writing', jsonBody('lenient'), (req, res) => {
    try {
      const saved = writeAgentWritingConfig(bodyRecord(req));
      res.json({ ok: true, agentTools: saved.agentTools });
    } catch (error) {
      sendError(res, 400, errorMessage(error, AGENT_WRITING_MESSAGES.saveFailed));
    }
  });
}
