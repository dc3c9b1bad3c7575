// The real service in a child process (for kill -9 rounds and for measuring the service's own
// memory), and a multipart upload that streams a large file without holding it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WAIT_LIMIT_MS } from './waitLimits';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts `src/service/main.ts` on a free port over `root`; resolves once health answers. */
export async function startChildService(root: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot, 'src', 'service', 'main.ts')], {
    cwd: appRoot,
    env: { ...process.env, PLOTWELL_PROJECT_ROOT: root, PORT: String(port), LOG_LEVEL: 'fatal' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline; ) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { child, base };
    } catch {
      /* not listening yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('child service did not start');
}

/** Ends a child service with SIGKILL and waits until it is gone. */
export function killChildService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** POSTs one multipart part of `mebibytes` MiB, produced chunk by chunk from one reused buffer. */
export function streamedUpload(url: string, field: string, fileName: string, mebibytes: number): Promise<Response> {
  const boundary = `----fablyra-${fileName}`;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  let sent = -1;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent < 0) controller.enqueue(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
      else if (sent < mebibytes) controller.enqueue(chunk);
      else {
        controller.enqueue(Buffer.from(`\r\n--${boundary}--\r\n`));
        controller.close();
      }
      sent += 1;
    },
  });
  return fetch(url, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body, duplex: 'half' } as RequestInit);
}
