// Bundles the desktop window's bridge script into one CommonJS file, `src/desktop/dist/preload.cjs`,
// which the sandboxed window loads before the page, and the service's worker modules (the card
// sandbox among them), which the shell's in-process service starts on threads of their own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ensureWorkerBuilds } from './buildService.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(root, 'src', 'desktop', 'preload.ts')],
  outfile: path.join(root, 'src', 'desktop', 'dist', 'preload.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node22',
  external: ['electron'],
  logLevel: 'warning',
});

await ensureWorkerBuilds({ root });
