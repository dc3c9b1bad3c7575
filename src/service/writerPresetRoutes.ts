// The writer preset routes under /api/writer-presets and the writer profile optimiser route.
// They map requests to the preset store and its flows: the preset split runs as a background
// task that ends in a review, the optimiser's one model call waits for a slot of the fair queue,
// and normalisation awaits its model call directly. Everything else is synchronous.
import type { Express, Request, Response } from 'express';
import { isRecord } from '../infra/records';
import { optimizeWriterProfile } from '../agent/writer-profiles/profileOptimizer';
import {
  commitWriterPresetResources,
  compileWriterPreset,
  compileWriterPresetDraft,
  confirmWriterPresetCompile,
  normalizeWriterPreset,
} from '../agent/writer-presets/presetFlows';
import {
  importWriterPreset,
  listWriterPresets,
  presetSettingsRevision,
  PresetSettingsStaleError,
  readWriterPreset,
  updateWriterPresetSettings,
} from '../agent/writer-presets/presetStore';
import { TASK_IDS } from '../agent/llm/llmTasks';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { createWriterPresetExtractHandler, WRITER_PRESET_EXTRACT_TASK_TYPE } from './tasks/handlers/writerPresetExtractHandler';
import type { TaskRuntime } from './tasks/taskRuntime';

/**
 * One table of answer texts shared by both registrars below. Most entries are the fallback handed
 * to `errorMessage`; the others are sent as they stand when a request is refused before any work
 * starts.
 */
export const WRITER_PRESET_ROUTE_MESSAGES = Object.freeze({
  listFailed: '读取酒馆预设失败',
  importFailed: '导入酒馆预设失败',
  readFailed: '读取酒馆预设失败',
  settingsFailed: '保存酒馆预设设置失败',
  compileFailed: '编译酒馆预设失败',
  compileDraftFailed: '编译草案失败',
  normalizeFailed: 'LLM 规范化失败',
  confirmFailed: '确认写手失败',
  noRuntimeExtract: '任务中心未启用，无法后台提取',
  presetMissing: '预设不存在',
  createTaskFailed: '创建提取任务失败',
  noRuntime: '任务中心未启用',
  taskIdMissing: '缺少 taskId',
  taskMissing: 'Task 不存在',
  taskTypeMismatch: 'Task 类型不匹配',
  taskPresetMismatch: 'Task 与预设不匹配',
  alreadyCommitted: '该预设已入库，请勿重复提交',
  statusRefused: (status: string) => `当前状态 ${status} 不允许入库`,
  commitFailed: '提示词入库失败',
  noQueue: '任务中心未启用，无法获取 LLM 队列槽位',
  profileMissing: '缺少 writer-profile/v2 profile',
  cancelled: '请求已取消',
  optimizeFailed: '写手优化失败',
});

export interface WriterPresetRouteDependencies {
  taskRuntime?: TaskRuntime | null;
}

/** 404 for a failure that says something does not exist, else 400. */
function notFoundStatus(error: unknown): number {
  // The status is chosen from the wording of the error, so rewording a store message can change
  // the HTTP status. The empty fallback keeps a default text such as `presetMissing`, which itself
  // contains "不存在", from turning an error without a message into a 404.
  const message = errorMessage(error, '');
  return message.includes('不存在') || /not found/i.test(message) ? 404 : 400;
}

const idOf = (req: Request): string => String(req.params.id ?? '');
/**
 * Missing values become an empty string instead of "undefined" or "null", so the emptiness check
 * on `taskId` works; a number such as 12 becomes "12".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Builds a handler whose operation runs inside the try, so a throw from the store or flow becomes
 * an error answer. The operation must be synchronous: a returned promise would not be awaited, and
 * its rejection would miss this catch.
 */
function syncRoute(fallback: string, operation: (req: Request) => unknown, status = 200) {
  return (req: Request, res: Response) => {
    try {
      res.status(status).json(operation(req));
    } catch (error) {
      // Checked before the wording-based status, so that a stale settings revision is answered as
      // 409 with its code and the client can tell it from a plain 400 or 404.
      if (error instanceof PresetSettingsStaleError) return sendError(res, 409, error.message, { code: error.code });
      sendError(res, notFoundStatus(error), errorMessage(error, fallback));
    }
  };
}

/** An abort signal that fires when the client goes away before the answer is written. */
function requestAbortSignal(res: Response): AbortSignal {
  const controller = new AbortController();
  res.on('close', () => {
    // "close" is also emitted after a normal answer. `writableFinished` is true by then, so only a
    // connection that ended early aborts.
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  // Once the signal has fired, whatever error comes out counts as a cancellation, even one that
  // doesn't look like an abort. The other two tests recognise abort errors while the signal is
  // still quiet.
  return signal.aborted || (isRecord(error) && (error.name === 'AbortError' || error.llmCode === 'LLM_ABORTED'));
}

/**
 * Without a runtime the routes are still registered; the two that need tasks answer 503 and the
 * rest work as usual.
 */
export function registerWriterPresetRoutes(app: Express, deps: WriterPresetRouteDependencies = {}): void {
  const runtime = deps.taskRuntime ?? null;
  // The check keeps a second registration on the same runtime from adding the task type twice.
  if (runtime && !runtime.registry.getHandler(WRITER_PRESET_EXTRACT_TASK_TYPE)) {
    runtime.registry.registerTaskType(createWriterPresetExtractHandler());
  }
  const messages = WRITER_PRESET_ROUTE_MESSAGES;

  app.get('/api/writer-presets', (_req, res) => {
    try {
      res.json({ items: listWriterPresets() });
    } catch (error) {
      sendError(res, 400, errorMessage(error, messages.listFailed));
    }
  });

  app.post('/api/writer-presets/import', jsonBody('lenient'), (req, res) => {
    const body = bodyRecord(req);
    try {
      // `??` replaces only a missing or null filename or name; an empty string is passed on
      // unchanged. `content` goes to the store as received, and an import that throws is answered
      // with 422.
      const detail = importWriterPreset({ filename: body.filename ?? 'preset.json', name: body.name ?? '', content: body.content });
      res.status(201).json(detail);
    } catch (error) {
      sendError(res, 422, errorMessage(error, messages.importFailed));
    }
  });

  // The version this read saw: the tavern writer's editor sends it back as `baseRevision`.
  app.get('/api/writer-presets/:id', syncRoute(messages.readFailed, (req) => ({ ...readWriterPreset(idOf(req)), revision: presetSettingsRevision(idOf(req)) })));
  app.put('/api/writer-presets/:id/settings', jsonBody('lenient'), syncRoute(messages.settingsFailed, (req) => updateWriterPresetSettings(idOf(req), bodyRecord(req))));
  app.post('/api/writer-presets/:id/compile', jsonBody('lenient'), syncRoute(messages.compileFailed, (req) => compileWriterPreset(idOf(req), bodyRecord(req))));
  app.post('/api/writer-presets/:id/compile-draft', jsonBody('lenient'), syncRoute(messages.compileDraftFailed, (req) => compileWriterPresetDraft(idOf(req), bodyRecord(req))));
  app.post('/api/writer-presets/:id/confirm', jsonBody('lenient'), syncRoute(messages.confirmFailed, (req) => confirmWriterPresetCompile(idOf(req), bodyRecord(req))));

  // The store's model call runs directly: no queue slot, and it is not cut when the client leaves.
  app.post('/api/writer-presets/:id/normalize', jsonBody('lenient'), async (req, res) => {
    const body = bodyRecord(req);
    try {
      res.json(await normalizeWriterPreset(idOf(req), { draft: body.draft, targetName: body.targetName }));
    } catch (error) {
      sendError(res, notFoundStatus(error), errorMessage(error, messages.normalizeFailed));
    }
  });

  app.post('/api/writer-presets/:id/extract-resources', async (req, res) => {
    if (!runtime) return sendError(res, 503, messages.noRuntimeExtract);
    const id = idOf(req);
    try {
      // Read only for its throw: the result is dropped. Doing it first means an unreadable preset
      // is refused before any task is created for it.
      readWriterPreset(id);
    } catch (error) {
      return sendError(res, notFoundStatus(error), errorMessage(error, messages.presetMissing));
    }
    try {
      // `reused` is passed on so the client can tell whether it was given an existing task or a
      // new one.
      const { task, reused } = await runtime.createOrReuseTask({
        type: WRITER_PRESET_EXTRACT_TASK_TYPE,
        title: `预设提取《${id}》`,
        subject: { kind: 'preset', id, name: id },
        inputRef: { kind: 'writer_preset_extract_input', presetId: id },
      });
      // 202 because the split is still to be done. The "running" here is a fixed word of the
      // answer; the task's own state is in `task`.
      res.status(202).json({ ok: true, status: 'running', task, reused });
    } catch (error) {
      sendError(res, 500, errorMessage(error, messages.createTaskFailed));
    }
  });

  // Commits the reviewed result of an extract task. The checks run from the cheapest to the most
  // specific, and nothing is saved until the task is known to exist, to be of the extract type, to
  // belong to this preset and to await review.
  app.post('/api/writer-presets/:id/commit-resources', jsonBody('lenient'), async (req, res) => {
    if (!runtime) return sendError(res, 503, messages.noRuntime);
    const id = idOf(req);
    const body = bodyRecord(req);
    const taskId = text(body.taskId).trim();
    if (!taskId) return sendError(res, 400, messages.taskIdMissing);
    const task = runtime.getTask(taskId);
    if (!task) return sendError(res, 404, messages.taskMissing);
    if (task.type !== WRITER_PRESET_EXTRACT_TASK_TYPE) return sendError(res, 400, messages.taskTypeMismatch);
    const resultRef = isRecord(task.resultRef) ? task.resultRef : null;
    // Compares the preset in the URL with the one the task's result names, so one preset's review
    // can't be committed under another. A task whose result reference is not a record is refused
    // here too, before its status is looked at.
    if (!resultRef || text(resultRef.presetId) !== id) return sendError(res, 409, messages.taskPresetMismatch);
    // Only a task awaiting review may be committed. A completed one gets the "already committed"
    // text, while "running", for example, gets the refusal that names the status; both are 409.
    if (task.status !== 'awaiting_review') {
      return sendError(res, 409, task.status === 'completed' ? messages.alreadyCommitted : messages.statusRefused(text(task.status)));
    }
    try {
      const result = commitWriterPresetResources(id, { selectedIds: body.selectedIds, namePrefix: body.namePrefix, edits: body.edits, uncategorized: body.uncategorized });
      // The review is closed only when something was saved and nothing failed. With 3 saved and 0
      // failed the task completes; with 2 saved and 1 failed, or with 0 of both, it isn't
      // completed here and the answer below is sent instead.
      if (result.failed.length === 0 && result.saved.length > 0) {
        const completed = await runtime.completeReviewTask(taskId, {
          kind: 'resource_library_import',
          presetId: id,
          savedCount: result.saved.length,
          primaryPath: result.saved[0]?.path ?? '',
        });
        return res.json({ ok: true, task: completed, saved: result.saved, failed: result.failed });
      }
      // Still HTTP 200, so clients must read `ok` and `failed` rather than the status code. The
      // task is fetched again to report its present state.
      res.json({ ok: false, partial: true, task: runtime.getTask(taskId), saved: result.saved, failed: result.failed });
    } catch (error) {
      sendError(res, 400, errorMessage(error, messages.commitFailed));
    }
  });
}

export function registerWriterProfileRoutes(app: Express, deps: WriterPresetRouteDependencies = {}): void {
  const runtime = deps.taskRuntime ?? null;
  const messages = WRITER_PRESET_ROUTE_MESSAGES;
  app.post('/api/writers/optimize-profile', jsonBody('lenient'), async (req, res) => {
    if (!runtime || !runtime.queue) return sendError(res, 503, messages.noQueue);
    const body = bodyRecord(req);
    // Arrays are ruled out explicitly, so the optimiser gets a keyed object and not a list.
    if (!isRecord(body.profile) || Array.isArray(body.profile)) return sendError(res, 400, messages.profileMissing);
    // One signal serves both the optimiser and the queue run, so a client that leaves cancels
    // through both.
    const signal = requestAbortSignal(res);
    try {
      const result = await optimizeWriterProfile(body.profile, {
        signal,
        // The optimiser decides when its model call happens; this callback only routes that call
        // through the queue under the writer-optimise task id.
        runWithLlmSlot: (label, operation) => runtime.queue.run(TASK_IDS.WRITER_OPTIMIZE, operation, { signal, label }),
      });
      res.json({ ok: true, result });
    } catch (error) {
      // Must come before the general answer, or a cancelled request would be reported as a failed
      // optimisation with 400.
      if (isAbort(error, signal)) return sendError(res, 499, messages.cancelled);
      // The code is added only when it is a non-empty string; otherwise the answer gets no extra
      // fields.
      const code = isRecord(error) && typeof error.code === 'string' && error.code ? { code: error.code } : {};
      sendError(res, 400, errorMessage(error, messages.optimizeFailed), code);
    }
  });
}
