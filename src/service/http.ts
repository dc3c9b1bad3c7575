// The system's one HTTP service: start-up in its fixed order, the request pipeline, the task
// runtime, the routes and the page with its index fallback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type Express } from 'express';
import { config } from '../agent/config';
import { installProcessSoftwareLogHandlers } from '../agent/pipeline/softwareLogCrashHandlers';
import { writeSoftwareLog } from '../agent/pipeline/softwareLogWriter';
import { createLogger, httpLogger, initLogger } from '../infra/logging';
import { cardRegexScopes, installCardRegexTimeoutLog } from './cardRegexTimeouts';
import { compressAnswers, sendPrecompressed, setPageCacheHeaders } from './delivery';
import { removeCrashLeftovers } from './crashLeftovers';
import { applyLoggingSettings, pruneWritingTraces, readLoggingSettings } from './diagnostics';
import { apiNotFound, corsRule, isDockerRun, requestGuard, serviceErrorHandler } from './httpPipeline';
import { registerRoutes } from './router';
import { registerTaskRoutes } from './tasks/taskRoutes';
import { createTaskRuntime, type TaskRuntime, type TaskRuntimeOptions } from './tasks/taskRuntime';

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
/** The built page: `web/dist` under the service's source root. */
export const DIST_DIR = path.resolve(serviceDir, '..', 'web', 'dist');
export const LOOPBACK_HOST = '127.0.0.1';
export const PAGE_BUILD_COMMAND = 'npm run build';

export interface ServiceHandle {
  app: Express;
  server: http.Server;
  /** Resolves with the listen address once the server listens; rejects when listening fails. */
  started: Promise<AddressInfo>;
  taskRuntime: TaskRuntime;
}

export interface CreateServerOptions {
  taskRuntime?: TaskRuntimeOptions;
  onStarted?: (address: AddressInfo) => void;
  /** Where the built page lives (the service's own `web/dist` by default). */
  distDir?: string;
}

function assertPort(port: unknown): number {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`端口无效: ${String(port)}`);
  }
  return port;
}

function servePage(app: Express, distDir: string): void {
  const indexFile = path.join(distDir, 'index.html');
  const hasPage = fs.existsSync(distDir);
  if (hasPage) {
    app.use((req, res, next) => sendPrecompressed(req, res, distDir, req.path.endsWith('/') ? `${req.path}index.html` : req.path, next));
    app.use(express.static(distDir, { index: 'index.html', setHeaders: setPageCacheHeaders(distDir) }));
    app.use((req, res, next) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return next();
      sendPrecompressed(req, res, distDir, '/index.html', (error) => {
        if (error) return next(error);
        // Read anew for every answer, so a rebuilt page is served without a restart.
        try {
          res.status(200).type('html').send(fs.readFileSync(indexFile, 'utf8'));
        } catch (failure) {
          next(failure);
        }
      });
    });
  } else {
    app.use((req, res, next) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return next();
      res.status(200).type('text/plain; charset=utf-8').send(`Fablyra API\n\n生产模式请先执行: ${PAGE_BUILD_COMMAND}`);
    });
  }
}

const SERVICE_KEEP_ALIVE_MS = 65_000;

export async function createServer(port: number = 3000, options: CreateServerOptions = {}): Promise<ServiceHandle> {
  const listenPort = assertPort(port);

  // 1. Logging.
  await initLogger();
  const log = createLogger('service');

  // 2. Stored logging settings; a failure leaves the start-up level and switch as they were.
  try {
    applyLoggingSettings(readLoggingSettings());
  } catch {
    /* ignored */
  }

  // 3. The software log's process failure handlers.
  installProcessSoftwareLogHandlers(config.projectRoot);

  // 4. One Writing Trace prune with the stored cap.
  try {
    pruneWritingTraces({ maxBytes: readLoggingSettings().writingTrace.maxBytes });
  } catch {
    /* ignored */
  }

  // What a crashed run left behind (staging folders, books being deleted, temporary files of
  // dead writers) is removed in the background while start-up goes on.
  void removeCrashLeftovers().then((removed) => {
    if (removed.length > 0) log.info('service.crash_leftovers_removed', `已清理上次异常退出遗留的 ${removed.length} 项临时文件`, { count: removed.length });
  });

  // 5. The application.
  const app = express();
  app.disable('x-powered-by');

  // 6-7. Cross-origin rule, access log, and the guard in front of every /api/ route.
  app.use(corsRule());
  app.use(httpLogger());
  // Each request is one scope of card regex time-outs, reported once per script and card.
  installCardRegexTimeoutLog();
  app.use(cardRegexScopes());
  app.use(compressAnswers());
  app.use('/api', requestGuard());

  // 9. The one task runtime; its recovery of interrupted tasks runs while start-up goes on.
  const taskRuntime = createTaskRuntime({ root: config.projectRoot, ...(options.taskRuntime ?? {}) });
  void taskRuntime.start();

  // 10-11. Task routes (outside the failure capture), then the business routes.
  registerTaskRoutes(app, taskRuntime);
  registerRoutes(app, { taskRuntime });

  // An /api/ path that no route answered is a JSON 404, never the page.
  app.use('/api', apiNotFound);

  // 12. The page and its index fallback.
  const distDir = options.distDir ?? DIST_DIR;
  servePage(app, distDir);

  // 8. The error handler, after everything it must catch.
  app.use(serviceErrorHandler);

  // 13-14. Listening.
  const server = http.createServer(app);
  // An idle connection stays open well past the few seconds clients keep one for reuse (the
  // built-in 5 s lets the service close a socket just as a client sends its next request on it,
  // which the client sees as a reset); the header limit stays above it as the server requires.
  server.keepAliveTimeout = SERVICE_KEEP_ALIVE_MS;
  server.headersTimeout = SERVICE_KEEP_ALIVE_MS + 1000;
  let listening = false;
  let rejectStarted: (error: unknown) => void = () => undefined;
  const started = new Promise<AddressInfo>((resolve, reject) => {
    rejectStarted = reject;
    server.once('listening', () => {
      listening = true;
      const address = server.address() as AddressInfo;
      log.info('service.start', `HTTP 服务启动: http://${LOOPBACK_HOST}:${address.port}`, { port: address.port, spa: fs.existsSync(distDir) });
      options.onStarted?.(address);
      writeSoftwareLog({
        projectRoot: config.projectRoot,
        level: 'info',
        domain: 'system',
        event: 'service.start',
        message: 'HTTP 服务已启动。',
        outcome: 'success',
        context: { storyId: `${LOOPBACK_HOST}:${address.port}` },
      });
      resolve(address);
    });
  });
  // Callers that never wait for `started` must not turn a listen failure into a crash.
  started.catch(() => undefined);
  server.on('error', (error) => {
    log.error('service.error', 'HTTP 服务发生后台错误', { error });
    writeSoftwareLog({
      projectRoot: config.projectRoot,
      level: 'error',
      domain: 'system',
      event: 'service.error',
      message: 'HTTP 服务发生后台错误。',
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'INTERNAL_ERROR',
      target: { route: 'settings', section: 'logs' },
      error,
    });
    if (!listening) rejectStarted(error);
  });
  // Only the container run listens on every interface; otherwise the loopback address only.
  const host = isDockerRun() ? undefined : LOOPBACK_HOST;
  server.listen(listenPort, host);

  // 15.
  return { app, server, started, taskRuntime };
}
