// Where the service's business routes come into being, in one fixed order. Each route family
// is registered here as its subsystem lands; the numbered steps below keep their places so that
// the failure capture covers exactly the business routes and nothing is matched out of turn.
import fs from 'node:fs';
import path from 'node:path';
import type { Express } from 'express';
import { appRoot, config } from '../agent/config';
import { buildWriterPromptBlocks } from '../agent/pipeline/writerPromptBlocks';
import { clientErrorRoute } from '../infra/clientError';
import { registerAgentWritingRoutes } from './agentWritingRoutes';
import { registerBackgroundRoutes } from './backgrounds';
import { registerBookDeleteRoute, registerBookImportRoute, registerBookListRoutes, registerMarkdownWorldbookImporter } from './books';
import { registerLoggingSettingsRoutes, registerWritingTraceRoutes } from './diagnostics';
import { registerFontsRoutes } from './fonts';
import { registerGenesisRoutes } from './genesis';
import { importMarkdownAsBuild } from '../agent/genesis/markdownImport';
import { registerChapterHistoryRoutes } from './chapterHistoryRoutes';
import { registerChapterExtractionRoutes } from './chapterExtractionRoutes';
import { registerSessionStatusBarRoutes } from './sessionStatusBarRoutes';
import { registerStageMapRoutes } from './stageMapRoutes';
import { registerMvuRoutes } from './mvuRoutes';
import { registerStateDataRoutes } from './stateDataRoutes';
import { registerChatRoute } from './chatRoute';
import { registerChatRunRoutes } from './chatRuns';
import { captureApiFailure } from './httpPipeline';
import { registerStoryCompileRoutes, registerStoryCompileTask, triggerStoryCompile } from './compileRoutes';
import { registerLoreRoutes } from './loreRoutes';
import { registerCapabilitiesRoute, registerModelSettingsRoutes } from './modelSettingsRoutes';
import { registerResourceLibraryRoutes } from './resourceLibrary';
import { registerSpriteRoutes } from './sprite';
import { registerWriterAgentRoutes } from './writerAgent';
import { registerSessionDetailRoute } from './sessionDetail';
import { registerPlayerRoutes, registerResourceRoutes } from './resources';
import {
  registerChapterContentRoute,
  registerChapterListRoute,
  registerChapterReadRoute,
  registerSessionEditRoutes,
  registerSessionListRoutes,
  registerTimelineRepairRoutes,
} from './sessionRoutes';
import { registerCardEditorRoutes } from './cardEditorRoutes';
import { registerWriterPresetRoutes, registerWriterProfileRoutes } from './writerPresetRoutes';
import { registerChapterPolishRequestRoutes, registerChapterPolishTask } from './chapterPolishRoutes';
import { registerCoverRoutes } from './coverRoutes';
import { registerSessionCreateRoute } from './sessionCreateRoute';
import { registerOpeningSelectionRoute, registerSessionSettingsRoutes, registerUiStateRoute, registerWriterSelectionRoute } from './sessionSettingsRoutes';
import { registerOpeningRoutes, registerStorySwitchRoutes } from './storySettingsRoutes';
import { registerTavernRuntimeRoutes } from './tavernRuntimeRoutes';
import { registerTurnTraceRoutes } from './turnTraceRoutes';
import { registerStateReadRoutes, registerStateRepairRoutes, registerStateWriteRoutes } from './stateRoutes';
import { jsonBody } from './routeHelpers';
import { registerCharacterProfileRoutes, registerMemoryWorkbenchRoutes, registerSessionMemoryRoutes } from './sessionMemoryRoutes';
import { vendorResponse } from './tavernVendorRoute';
import type { TaskRuntime } from './tasks/taskRuntime';

/** The app version answered by the health route, read once when the routes are loaded. */
export const APP_VERSION: string = (() => {
  const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !manifest.version) throw new Error('package.json 缺少 version');
  return manifest.version;
})();

/** The writing function handed to the writing stream; the default one is used when absent. */
export type WriteChapterFunction = (...args: unknown[]) => unknown;

export interface RouteDependencies {
  writeChapter?: WriteChapterFunction;
  taskRuntime?: TaskRuntime;
}

let taskRuntimeSlot: TaskRuntime | null = null;
let writeChapterSlot: WriteChapterFunction | null = null;

/** The one task runtime of the service, for the routes that start background work. */
export function getTaskRuntime(): TaskRuntime | null {
  return taskRuntimeSlot;
}

/** The writing function given at registration (null: the default writing turn). */
export function getWriteChapter(): WriteChapterFunction | null {
  return writeChapterSlot;
}

export function registerRoutes(app: Express, deps: RouteDependencies = {}): void {
  // 1. The task runtime slot and the task types this API owns. The story compile
  //    ("story.blueprint.parse") and chapter polish ("chapter.polish") handlers are registered
  //    here, in that order, once their subsystems provide them.
  taskRuntimeSlot = deps.taskRuntime ?? null;
  writeChapterSlot = deps.writeChapter ?? null;
  registerStoryCompileTask(taskRuntimeSlot);
  registerChapterPolishTask(taskRuntimeSlot);

  // 2. The failure capture on every path under /api/ registered after this point.
  app.use('/api', captureApiFailure);

  // 3. The error handler: installed once by service start-up after every route, where the
  //    framework needs it to catch the failures of all of them.

  // 4. Health.
  app.get('/api/health', (_req, res) => {
    res.json({ ok: true, service: 'Fablyra', version: APP_VERSION });
  });

  // 5. Logging settings and the operational log.
  registerLoggingSettingsRoutes(app);

  // 6. POST /api/diagnostics/client-error (the client error receiver of the logging package).
  app.post('/api/diagnostics/client-error', jsonBody('lenient'), clientErrorRoute());

  // 7. Writing Trace prune and clear.
  registerWritingTraceRoutes(app);

  // 8. Story assistant, writer presets (with the task runtime), writer-profile optimiser (with
  //    the task runtime), resource library.
  registerSpriteRoutes(app);
  registerWriterPresetRoutes(app, { taskRuntime: taskRuntimeSlot });
  registerWriterProfileRoutes(app, { taskRuntime: taskRuntimeSlot });
  registerResourceLibraryRoutes(app);

  // 9. Book status bars under /api/books/:dir/status-bars.
  registerStateDataRoutes(app);

  // 10. Writer assistant, fonts, backgrounds, genesis.
  registerWriterAgentRoutes(app);
  registerFontsRoutes(app);
  registerBackgroundRoutes(app);
  registerGenesisRoutes(app, { storiesDir: config.storiesDir, startCompile: triggerStoryCompile });
  registerMarkdownWorldbookImporter(importMarkdownAsBuild);

  // 11. GET and PUT /api/settings/agent-writing.
  registerAgentWritingRoutes(app);

  // 12. Model access settings: global prompt, model profiles, reasoning, catalog, role
  //     bindings, task settings.
  registerModelSettingsRoutes(app);

  // 13. Resources: /api/resources, /api/writers/preview-prompt and their sub-routes.
  registerResourceRoutes(app, { buildWriterPromptBlocks });

  // 14. GET /api/capabilities (the capability registry).
  registerCapabilitiesRoute(app);

  // 15. Session state reads: /state, /state/debug, /runtime-contract.
  registerStateReadRoutes(app);

  // 16. Session status bars.
  registerSessionStatusBarRoutes(app);

  // 17. Turn traces.
  registerTurnTraceRoutes(app);

  // 18. Tavern runtime routes.
  registerTavernRuntimeRoutes(app);

  // 19. Card-compatibility scripts.
  app.get('/api/tavern-compat/vendor/lodash.js', (_req, res) => vendorResponse(res, 'lodash'));
  app.get('/api/tavern-compat/vendor/jquery.js', (_req, res) => vendorResponse(res, 'jquery'));
  app.get('/api/tavern-compat/vendor/vue.js', (_req, res) => vendorResponse(res, 'vue'));
  app.get('/api/tavern-compat/vendor/zod.js', (_req, res) => vendorResponse(res, 'zod'));

  // 20. Overlay, narrative notes, user patches, memory workbench.
  registerSessionMemoryRoutes(app);
  registerMemoryWorkbenchRoutes(app);

  // 21. Card-variable apply, chapter decisions and reconciliation.
  registerMvuRoutes(app);

  // 22. GET /chapters.
  registerChapterListRoute(app);

  // 23. Chapter history and summaries, extraction, history compactions.
  registerChapterHistoryRoutes(app);
  registerChapterExtractionRoutes(app);

  // 24. Settlement draft, snapshot recompute, bootstrap rerun, state delta and manual state.
  registerStateWriteRoutes(app);
  registerStateRepairRoutes(app);

  // 25. Stage map.
  registerStageMapRoutes(app);

  // 26. Session settings, opening selection, writer selection.
  registerSessionSettingsRoutes(app);
  registerOpeningSelectionRoute(app);
  registerWriterSelectionRoute(app);

  // 27. Character profiles.
  registerCharacterProfileRoutes(app);

  // 28. Card inspection, edit and preview.
  registerCardEditorRoutes(app);

  // 29. Story blueprint, runtime and global world-book settings.
  registerStorySwitchRoutes(app);

  // 30. Story compile routes.
  registerStoryCompileRoutes(app, taskRuntimeSlot);

  // 31. GET /api/books, GET /api/books/:dir.
  registerBookListRoutes(app, taskRuntimeSlot);

  // 32. Lore and knowledge.
  registerLoreRoutes(app);

  // 33. Covers.
  registerCoverRoutes(app);

  // 34. GET /api/sessions/recent, GET /api/books/:dir/sessions.
  registerSessionListRoutes(app);

  // 35. GET and PUT /api/books/:dir/openings.
  registerOpeningRoutes(app);

  // 36. GET /api/books/:dir/sessions/:session.
  registerSessionDetailRoute(app);

  // 37. PUT /ui-state.
  registerUiStateRoute(app);

  // 38. GET /chapters/:file, PUT /chapters/:chapter/content.
  registerChapterReadRoute(app);
  registerChapterContentRoute(app);

  // 39. Chapter polish and writer improvement requests.
  registerChapterPolishRequestRoutes(app, taskRuntimeSlot);

  // 40. Regeneration, timeline input deletion, timeline index rebuild.
  registerTimelineRepairRoutes(app);

  // 41. Branch, session creation, deletion and rename.
  registerSessionEditRoutes(app);
  registerSessionCreateRoute(app);

  // 42. DELETE /api/books/:dir.
  registerBookDeleteRoute(app, taskRuntimeSlot);

  // 43. GET /api/players, GET /api/players/:id.
  registerPlayerRoutes(app);

  // 44. POST /api/books/import.
  registerBookImportRoute(app);

  // 45. GET /chat/status, POST /chat/pause.
  registerChatRunRoutes(app);

  // 46. POST /api/chat.
  registerChatRoute(app, writeChapterSlot);
}
