// The fifteen model settings routes and the capability registry route. Each handler reads the path
// parameter, the query or the JSON body, calls one operation and turns its result or refusal into a
// JSON answer; no answer ever carries an API key.
import type { Express, Request, Response } from 'express';
import { loadCapabilities } from '../agent/capabilities';
import { StatusRefusal } from '../agent/shared/errors';
import { testModelProfile } from '../agent/llm/compatibilityTest';
import { probeModelProfile } from '../agent/llm/connectionProbe';
import { readGlobalSystemPrompt, writeGlobalSystemPrompt } from '../agent/llm/globalSystemPrompt';
import { fetchModelProfileModels } from '../agent/llm/providerModelLists';
import { scrubKnownSecretsDeep, scrubSecretText } from '../infra/logging/redaction';
import { errorMessage, sendError } from './errorAnswer';
import { getModelCatalogStatus, refreshModelCatalog } from './modelCatalog';
import {
  deleteModelProfile,
  listModelProfiles,
  listTaskSettings,
  lookupModelReasoning,
  saveModelProfile,
  saveModelRoleBindings,
  saveTaskSettings,
  setActiveModelProfile,
} from './modelProfiles';
import { bodyRecord, jsonBody } from './jsonBody';

export const ROUTE_FAILURES = Object.freeze({
  globalPrompt: '保存全局系统提示词失败',
  catalogRefresh: '模型目录更新失败',
  saveProfile: '保存模型配置失败',
  probe: '连接探测失败',
  activate: '激活模型配置失败',
  remove: '删除模型配置失败',
  test: '连接测试失败',
  models: '获取模型列表失败',
  roleBindings: '保存角色模型分配失败',
  taskSettings: '保存任务请求参数失败',
});

type Operation = (req: Request) => unknown;

/** Runs an operation and answers `ok` true with its members, or the failure with the route's status. */
function guarded(operation: Operation, status: number, fallback: string) {
  return async (req: Request, res: Response) => {
    try {
      const result = await operation(req);
      // Provider texts in a result (a probe's or test's error) may quote the key they were sent.
      res.json(scrubKnownSecretsDeep({ ok: true, ...(result && typeof result === 'object' ? (result as Record<string, unknown>) : {}) }));
    } catch (error) {
      sendError(res, error instanceof StatusRefusal ? error.status : status, scrubSecretText(errorMessage(error, fallback)));
    }
  };
}

function queryText(value: unknown): string {
  if (Array.isArray(value)) return queryText(value[0]);
  return typeof value === 'string' ? value : '';
}

function idParam(req: Request): string {
  const value = req.params.id;
  return typeof value === 'string' ? value : '';
}

export function registerModelSettingsRoutes(app: Express): void {
  app.get('/api/settings/global-prompt', (_req, res) => {
    res.json(readGlobalSystemPrompt());
  });
  app.put(
    '/api/settings/global-prompt',
    jsonBody('lenient'),
    guarded((req) => writeGlobalSystemPrompt(bodyRecord(req)), 400, ROUTE_FAILURES.globalPrompt),
  );

  app.get('/api/settings/model-profiles', (_req, res) => {
    res.json(listModelProfiles());
  });
  app.get('/api/settings/model-reasoning', (req, res) => {
    res.json(lookupModelReasoning({ model: queryText(req.query.model), baseURL: queryText(req.query.baseURL), providerId: queryText(req.query.providerId) }));
  });

  app.get('/api/settings/model-catalog', (_req, res) => {
    res.json(getModelCatalogStatus());
  });
  app.post('/api/settings/model-catalog/refresh', async (_req, res) => {
    try {
      // The refresh answers its own record, `ok` included.
      res.json(await refreshModelCatalog());
    } catch (error) {
      sendError(res, 502, errorMessage(error, ROUTE_FAILURES.catalogRefresh));
    }
  });

  app.put(
    '/api/settings/model-profiles/:id',
    jsonBody('lenient'),
    guarded((req) => saveModelProfile({ ...bodyRecord(req), id: idParam(req) }), 400, ROUTE_FAILURES.saveProfile),
  );
  app.post(
    '/api/settings/model-profiles/:id/probe',
    jsonBody('lenient'),
    guarded((req) => probeModelProfile(idParam(req), bodyRecord(req)), 400, ROUTE_FAILURES.probe),
  );
  app.post(
    '/api/settings/model-profiles/:id/activate',
    guarded((req) => setActiveModelProfile(idParam(req)), 400, ROUTE_FAILURES.activate),
  );
  app.delete(
    '/api/settings/model-profiles/:id',
    guarded((req) => deleteModelProfile(idParam(req)), 400, ROUTE_FAILURES.remove),
  );
  // The test's own verdict replaces the route's `ok`: a test that runs but does not pass is 200 with false.
  app.post(
    '/api/settings/model-profiles/:id/test',
    jsonBody('lenient'),
    guarded((req) => testModelProfile(idParam(req), bodyRecord(req)), 400, ROUTE_FAILURES.test),
  );
  app.post(
    '/api/settings/model-profiles/:id/models',
    jsonBody('lenient'),
    guarded((req) => fetchModelProfileModels(idParam(req), bodyRecord(req)), 400, ROUTE_FAILURES.models),
  );

  app.put(
    '/api/settings/model-role-bindings',
    jsonBody('lenient'),
    guarded((req) => saveModelRoleBindings(bodyRecord(req)), 400, ROUTE_FAILURES.roleBindings),
  );
  app.get('/api/settings/task-settings', (_req, res) => {
    res.json({ ok: true, ...listTaskSettings() });
  });
  app.put(
    '/api/settings/task-settings',
    jsonBody('lenient'),
    guarded((req) => ({ taskSettings: saveTaskSettings(bodyRecord(req)) }), 400, ROUTE_FAILURES.taskSettings),
  );
}

export function registerCapabilitiesRoute(app: Express): void {
  app.get('/api/capabilities', (_req, res) => {
    res.json(loadCapabilities());
  });
}
