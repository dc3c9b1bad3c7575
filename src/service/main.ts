// Direct run of the service (`npm start`): listens on the port that PORT names, 3000 by default.
import { createLogger } from '../infra/logging';
import { createServer } from './http';

const port = Number.parseInt(process.env.PORT ?? '3000', 10);

function startupFailed(error: unknown): void {
  createLogger('service').fatal('service.startup_failed', '服务启动失败', { error });
  process.exitCode = 1;
  // Leave the logger a moment to write the line, then end whatever still holds the process.
  setTimeout(() => process.exit(1), 200).unref();
}

try {
  const handle = await createServer(port);
  try {
    await handle.started;
  } catch (error) {
    handle.taskRuntime.stop();
    handle.server.close();
    startupFailed(error);
  }
} catch (error) {
  startupFailed(error);
}
