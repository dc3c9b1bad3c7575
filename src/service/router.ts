// Where the service's business routes come into being, in one fixed order. Every route family
// has its numbered place below, so that the failure capture covers exactly the business routes
// and nothing is matched out of turn.
// Each family's module is loaded at the first request that reaches its place (see lazyRoutes),
// so a start does not load the code of every route.
import fs from 'node:fs';
import path from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import { config } from '../agent/config';
import { appRoot } from '../infra/projectRoot';
import { clientErrorRoute } from '../infra/clientError';
import { captureApiFailure } from './httpPipeline';
import { seedBundledResources } from './bundledSeed';
import { jsonBody } from './jsonBody';
import { resolveStoryDir } from './routeParams';
import { storyCompileLockOf } from './tasks/handlers/storyCompileLock';
import { chapterPolishTargetOf, storyCompileTargetOf } from './tasks/handlers/taskTargets';
import type { TaskHandlerDefinition } from './tasks/taskRegistry';
import type { TaskRuntime } from './tasks/taskRuntime';
import type { ChapterWriter } from '../agent/skills/story-write/writeChapter';

/** The app version answered by the health route, read once when the routes are loaded. */
export const APP_VERSION: string = (() => {
  const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !manifest.version) throw new Error('package.json 缺少 version');
  return manifest.version;
})();

/** The writing function handed to the writing stream; the default one is used when absent. */
export type WriteChapterFunction = ChapterWriter;

export interface RouteDependencies {
  writeChapter?: WriteChapterFunction;
  taskRuntime?: TaskRuntime;
}

/**
 * Registers a task type whose handler module loads at its first run, so that a start (and the
 * recovery of interrupted tasks) does not load the code of every task. Its lock and its target
 * check are light and known from the start: the task list asks the check before any run.
 */
function registerTaskTypeOnFirstRun(
  runtime: TaskRuntime | null,
  known: Pick<TaskHandlerDefinition, 'type' | 'resourceLockOf' | 'targetGoneOf'>,
  load: () => Promise<TaskHandlerDefinition>,
): void {
  if (!runtime || runtime.registry.getHandler(known.type)) return;
  let definition: Promise<TaskHandlerDefinition> | null = null;
  runtime.registry.registerTaskType({
    ...known,
    async run(context, task) {
      const loading = (definition ??= load());
      loading.catch(() => {
        if (definition === loading) definition = null;
      });
      return (await loading).run(context, task);
    },
  });
}

/** Registers a family's routes on the router it is handed (the app's own interface). */
type RegisterGroup = (app: Express) => void;

/** A family as lazyRoutes holds it: its loader and the paths its routes and middleware can match. */
export interface LazyFamily {
  load: () => Promise<RegisterGroup>;
  paths: readonly string[] | undefined;
}

/** Where lazyRoutes leaves the family on the middleware holding its place. */
export const LAZY_FAMILY = Symbol('lazyFamily');

/**
 * Holds a route family's place in the matching order without loading its module: the first
 * request under /api/ that reaches this place loads it and registers its routes on a router of
 * their own, which then answers (or passes on) exactly as the routes would have in place. A
 * failed load is passed on as the request's failure (the usual 500 answer, logged) and tried
 * again at the next request.
 *
 * `paths` (mounted-path patterns, express syntax) name every path any route or middleware of the
 * family can match: a request under none of them passes on at once and does not load the family,
 * so a request that reaches a late family does not load every family before it. Without `paths`
 * every request under /api/ that reaches this place loads the family.
 */
export function lazyRoutes(app: Express, load: () => Promise<RegisterGroup>, paths?: readonly string[]): void {
  const group = express.Router();
  let hints: express.Router | null = null;
  if (paths) {
    hints = express.Router();
    hints.use([...paths], (_req: Request, _res: Response, next: NextFunction) => next());
  }
  let ready: Promise<void> | null = null;
  let loaded = false;
  const holder = (req: Request, res: Response, next: NextFunction) => {
    if (!req.path.startsWith('/api/')) return next();
    // A request under none of the family's paths goes on at once, loaded or not: the family's
    // router would only pass it on a turn of the event loop later, and a request under /api/
    // passes dozens of families. The few path patterns are tested before the routes themselves.
    if (hints && !mayMatch(hints, req.path)) return next();
    if (loaded) return mayMatch(group, req.path) ? group(req, res, next) : next();
    if (!ready) {
      const loading = load().then((register) => {
        // The family's routes are written against the app; registered on its router, they call only its routing methods.
        register(group as Express);
        loaded = true;
      });
      ready = loading;
      loading.catch(() => {
        if (ready === loading) ready = null;
      });
    }
    ready.then(() => group(req, res, next), next);
  };
  const family: LazyFamily = { load, paths };
  Object.defineProperty(holder, LAZY_FAMILY, { value: family });
  app.use(holder);
}

/** The part of a router's layer that matches a path (express's own matching, method aside). */
interface PathLayer {
  match(path: string): unknown;
}

/** Whether any layer of the router matches the path; a path its matching fails on counts as a match. */
export function mayMatch(router: express.Router, path: string): boolean {
  // The router's typings describe the older layer, without the `match` that express 5 layers have.
  return (router.stack as Array<(typeof router.stack)[number] & PathLayer>).some((layer) => {
    try {
      return Boolean(layer.match(path));
    } catch {
      return true; // the router reports the failure itself
    }
  });
}

// The path patterns the route families below answer under.
const BOOK = '/api/books/:dir';
const SESSION = `${BOOK}/sessions/:session`;

export function registerRoutes(app: Express, deps: RouteDependencies = {}): void {
  // 1. The task types this API owns, in this order: the story compile ("story.blueprint.parse")
  //    and chapter polish ("chapter.polish"), each handler loaded at its type's first run.
  const taskRuntime = deps.taskRuntime ?? null;
  const writeChapter = deps.writeChapter ?? null;
  registerTaskTypeOnFirstRun(
    taskRuntime,
    { type: 'story.blueprint.parse', resourceLockOf: storyCompileLockOf(resolveStoryDir), targetGoneOf: storyCompileTargetOf(resolveStoryDir) },
    async () => (await import('./compileRoutes')).storyCompileTaskDefinition(),
  );
  registerTaskTypeOnFirstRun(taskRuntime, { type: 'chapter.polish', targetGoneOf: chapterPolishTargetOf(resolveStoryDir) }, async () => (await import('./chapterPolishRoutes')).chapterPolishTaskDefinition());

  // 2. The failure capture on every path under /api/ registered after this point.
  app.use('/api', captureApiFailure);

  // 3. The error handler: installed once by service start-up after every route, where the
  //    framework needs it to catch the failures of all of them.

  // 4. Health.
  app.get('/api/health', (_req, res) => {
    res.json({ ok: true, service: 'Fablyra', version: APP_VERSION });
  });

  // 5. Logging settings and the operational log.
  lazyRoutes(app, async () => (await import('./diagnostics')).registerLoggingSettingsRoutes, ['/api/diagnostics/logging', '/api/diagnostics/operational-logs']);

  // 6. POST /api/diagnostics/client-error (the client error receiver of the logging package).
  app.post('/api/diagnostics/client-error', jsonBody('lenient'), clientErrorRoute());

  // 7. Writing Trace prune and clear.
  lazyRoutes(app, async () => (await import('./diagnostics')).registerWritingTraceRoutes, ['/api/diagnostics/writing-traces']);

  // 8. Story assistant, writer presets (with the task runtime), writer-profile optimiser (with
  //    the task runtime), resource library.
  lazyRoutes(app, async () => {
    const [sprite, presets, library] = await Promise.all([import('./sprite'), import('./writerPresetRoutes'), import('./resourceLibrary')]);
    return (group) => {
      sprite.registerSpriteRoutes(group);
      presets.registerWriterPresetRoutes(group, { taskRuntime });
      presets.registerWriterProfileRoutes(group, { taskRuntime });
      library.registerResourceLibraryRoutes(group);
    };
  }, [`${SESSION}/sprite`, '/api/sprite', '/api/writer-presets', '/api/writers/optimize-profile', '/api/resource-library']);

  // 9. Book status bars under /api/books/:dir/status-bars.
  lazyRoutes(app, async () => (await import('./stateDataRoutes')).registerStateDataRoutes, [`${BOOK}/status-bars`]);

  // 10. Writer assistant, fonts, backgrounds, genesis.
  lazyRoutes(app, async () => {
    const [writerAgent, fonts, backgrounds, genesis, compile] = await Promise.all([import('./writerAgent'), import('./fonts'), import('./backgrounds'), import('./genesis'), import('./compileRoutes')]);
    return (group) => {
      writerAgent.registerWriterAgentRoutes(group);
      fonts.registerFontsRoutes(group);
      backgrounds.registerBackgroundRoutes(group);
      genesis.registerGenesisRoutes(group, { storiesDir: config.storiesDir, startCompile: compile.triggerStoryCompile });
    };
  }, ['/api/writer-agent', '/api/fonts', '/api/backgrounds', '/api/genesis']);

  // 11. GET and PUT /api/settings/agent-writing.
  lazyRoutes(app, async () => (await import('./agentWritingRoutes')).registerAgentWritingRoutes, ['/api/settings/agent-writing']);

  // 12. Model access settings: global prompt, model profiles, reasoning, catalog, role
  //     bindings, task settings.
  lazyRoutes(app, async () => (await import('./modelSettingsRoutes')).registerModelSettingsRoutes, ['/api/settings/global-prompt', '/api/settings/model-profiles', '/api/settings/model-reasoning', '/api/settings/model-catalog', '/api/settings/model-role-bindings', '/api/settings/task-settings']);

  // 13. Resources: /api/resources, /api/writers/preview-prompt and their sub-routes.
  //     The shipped seed is applied at registration, before any route can read the resources.
  seedBundledResources();
  lazyRoutes(app, async () => {
    const [resources, blocks] = await Promise.all([import('./resources'), import('../agent/pipeline/writerPromptBlocks')]);
    return (group) => resources.registerResourceRoutes(group, { buildWriterPromptBlocks: blocks.buildWriterPromptBlocks, applySeed: false });
  }, ['/api/resources', '/api/writers/preview-prompt']);

  // 14. GET /api/capabilities (the capability registry).
  lazyRoutes(app, async () => (await import('./modelSettingsRoutes')).registerCapabilitiesRoute, ['/api/capabilities']);

  // 15. Session state reads: /state, /state/debug, /runtime-contract.
  lazyRoutes(app, async () => (await import('./stateRoutes')).registerStateReadRoutes, [`${SESSION}/state`, `${SESSION}/runtime-contract`]);

  // 16. Session status bars.
  lazyRoutes(app, async () => (await import('./sessionStatusBarRoutes')).registerSessionStatusBarRoutes, [`${SESSION}/status-bars`]);

  // 17. Turn traces.
  lazyRoutes(app, async () => (await import('./turnTraceRoutes')).registerTurnTraceRoutes, [`${SESSION}/logs`]);

  // 18. Tavern runtime routes.
  lazyRoutes(app, async () => (await import('./tavernRuntimeRoutes')).registerTavernRuntimeRoutes, [`${SESSION}/tavern-runtime`, `${SESSION}/mvu/rebuild`]);

  // 19. Card-compatibility scripts.
  lazyRoutes(app, async () => {
    const { vendorResponse } = await import('./tavernVendorRoute');
    return (group) => {
      group.get('/api/tavern-compat/vendor/lodash.js', (_req, res) => vendorResponse(res, 'lodash'));
      group.get('/api/tavern-compat/vendor/jquery.js', (_req, res) => vendorResponse(res, 'jquery'));
      group.get('/api/tavern-compat/vendor/vue.js', (_req, res) => vendorResponse(res, 'vue'));
      group.get('/api/tavern-compat/vendor/zod.js', (_req, res) => vendorResponse(res, 'zod'));
    };
  }, ['/api/tavern-compat/vendor']);

  // 20. Overlay, narrative notes, user patches, memory workbench.
  lazyRoutes(app, async () => {
    const memory = await import('./sessionMemoryRoutes');
    return (group) => {
      memory.registerSessionMemoryRoutes(group);
      memory.registerMemoryWorkbenchRoutes(group);
    };
  }, [`${SESSION}/overlay`, `${SESSION}/narrative-notes`, `${SESSION}/user-patches`, `${SESSION}/memory-workbench`]);

  // 21. Card-variable apply, chapter decisions and reconciliation.
  lazyRoutes(app, async () => (await import('./mvuRoutes')).registerMvuRoutes, [`${SESSION}/mvu`]);

  // 22. GET /chapters.
  lazyRoutes(app, async () => (await import('./sessionRoutes')).registerChapterListRoute, [`${SESSION}/chapters`]);

  // 23. Chapter history and summaries, extraction, history compactions.
  lazyRoutes(app, async () => {
    const [history, extraction] = await Promise.all([import('./chapterHistoryRoutes'), import('./chapterExtractionRoutes')]);
    return (group) => {
      history.registerChapterHistoryRoutes(group);
      extraction.registerChapterExtractionRoutes(group);
    };
  }, [`${SESSION}/chapter-history`, `${SESSION}/chapters`, `${SESSION}/history-compactions`]);

  // 24. Settlement draft, snapshot recompute, bootstrap rerun, state delta and manual state.
  lazyRoutes(app, async () => {
    const state = await import('./stateRoutes');
    return (group) => {
      state.registerStateWriteRoutes(group);
      state.registerStateRepairRoutes(group);
    };
  }, [`${SESSION}/settlement-draft`, `${SESSION}/state`, `${SESSION}/snapshot`, `${SESSION}/bootstrap`]);

  // 25. Stage map.
  lazyRoutes(app, async () => (await import('./stageMapRoutes')).registerStageMapRoutes, [`${SESSION}/stage-map`]);

  // 26. Session settings, opening selection, writer selection.
  lazyRoutes(app, async () => {
    const settings = await import('./sessionSettingsRoutes');
    return (group) => {
      settings.registerSessionSettingsRoutes(group);
      settings.registerOpeningSelectionRoute(group);
      settings.registerWriterSelectionRoute(group);
    };
  }, [`${SESSION}/settings`, `${SESSION}/opening-selection`, `${SESSION}/writer-selection`]);

  // 27. Character profiles.
  lazyRoutes(app, async () => (await import('./sessionMemoryRoutes')).registerCharacterProfileRoutes, [`${SESSION}/character-profiles`]);

  // 28. Card inspection, edit and preview.
  lazyRoutes(app, async () => (await import('./cardEditorRoutes')).registerCardEditorRoutes, [`${BOOK}/tavern-inspection`, `${BOOK}/tavern-edit`, `${BOOK}/tavern-preview`]);

  // 29. Story blueprint, runtime and global world-book settings.
  lazyRoutes(app, async () => (await import('./storySettingsRoutes')).registerStorySwitchRoutes, [`${BOOK}/story-blueprint`, `${BOOK}/runtime`, `${BOOK}/global-worldbook`]);

  // 30. Story compile routes.
  lazyRoutes(app, async () => {
    const { registerStoryCompileRoutes } = await import('./compileRoutes');
    return (group) => registerStoryCompileRoutes(group, taskRuntime);
  }, [`${BOOK}/compile`]);

  // 31. GET /api/books, GET /api/books/:dir.
  lazyRoutes(app, async () => {
    const { registerBookListRoutes } = await import('./bookList');
    return (group) => registerBookListRoutes(group, taskRuntime);
  }, ['/api/books']);

  // 32. Lore and knowledge.
  lazyRoutes(app, async () => (await import('./loreRoutes')).registerLoreRoutes, [`${BOOK}/lore`]);

  // 33. Covers.
  lazyRoutes(app, async () => (await import('./coverRoutes')).registerCoverRoutes, [`${BOOK}/cover`]);

  // 34. GET /api/sessions/recent, GET /api/books/:dir/sessions.
  lazyRoutes(app, async () => (await import('./sessionRoutes')).registerSessionListRoutes, ['/api/sessions/recent', `${BOOK}/sessions`]);

  // 35. GET and PUT /api/books/:dir/openings.
  lazyRoutes(app, async () => (await import('./storySettingsRoutes')).registerOpeningRoutes, [`${BOOK}/openings`]);

  // 36. GET /api/books/:dir/sessions/:session.
  lazyRoutes(app, async () => (await import('./sessionDetail')).registerSessionDetailRoute, [SESSION]);

  // 37. PUT /ui-state.
  lazyRoutes(app, async () => (await import('./sessionSettingsRoutes')).registerUiStateRoute, [`${SESSION}/ui-state`]);

  // 38. GET /chapters/:file, PUT /chapters/:chapter/content.
  lazyRoutes(app, async () => {
    const sessions = await import('./sessionRoutes');
    return (group) => {
      sessions.registerChapterReadRoute(group);
      sessions.registerChapterContentRoute(group);
    };
  }, [`${SESSION}/chapters`]);

  // 39. Chapter polish and writer improvement requests.
  lazyRoutes(app, async () => {
    const { registerChapterPolishRequestRoutes } = await import('./chapterPolishRoutes');
    return (group) => registerChapterPolishRequestRoutes(group, taskRuntime);
  }, [`${SESSION}/chapters`]);

  // 40. Regeneration, timeline input deletion, timeline index rebuild.
  lazyRoutes(app, async () => (await import('./sessionRoutes')).registerTimelineRepairRoutes, [`${SESSION}/regeneration`, `${SESSION}/timeline`]);

  // 41. Branch, session creation, deletion and rename.
  lazyRoutes(app, async () => {
    const [sessions, create] = await Promise.all([import('./sessionRoutes'), import('./sessionCreateRoute')]);
    return (group) => {
      sessions.registerSessionEditRoutes(group);
      create.registerSessionCreateRoute(group);
    };
  }, [`${BOOK}/sessions`]);

  // 42. DELETE /api/books/:dir.
  lazyRoutes(app, async () => {
    const { registerBookDeleteRoute } = await import('./books');
    return (group) => registerBookDeleteRoute(group, taskRuntime);
  }, [BOOK]);

  // 43. GET /api/players, GET /api/players/:id.
  lazyRoutes(app, async () => (await import('./resources')).registerPlayerRoutes, ['/api/players']);

  // 44. POST /api/books/import (a Markdown world book is imported through the genesis build).
  lazyRoutes(app, async () => {
    const [books, markdown] = await Promise.all([import('./books'), import('../agent/genesis/markdownImport')]);
    books.registerMarkdownWorldbookImporter(markdown.importMarkdownAsBuild);
    return books.registerBookImportRoute;
  }, ['/api/books/import']);

  // 45. GET /chat/status, POST /chat/pause.
  lazyRoutes(app, async () => (await import('./chatRuns')).registerChatRunRoutes, [`${SESSION}/chat`]);

  // 46. POST /api/chat.
  lazyRoutes(app, async () => {
    const { registerChatRoute } = await import('./chatRoute');
    return (group) => registerChatRoute(group, writeChapter);
  }, ['/api/chat']);
}
