import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

// The page build. Its one plugin of its own lists the build's files for the offline cache: once
// the build is written, the service worker's two placeholder lines are replaced by every file it
// may have to serve without the service (the zones, dialogs and details that load on first use
// among them) and by a name for this build, so a new build installs a new worker that caches its
// own files.
const SERVICE_WORKER_FILE = 'sw.js';
const FILES_PLACEHOLDER = 'const PAGE_FILES = [];';
const BUILD_PLACEHOLDER = "const PAGE_BUILD = 'source';";
// The manual and its screenshots are read from the service; the worker keeps them out of its cache.
const SKIPPED = new Set([SERVICE_WORKER_FILE, 'tutorial-assets', 'tutorial-manual.html', 'tutorial-manual.js']);

/** Every address of the built page in `outDir` that the offline cache keeps; the page document is "/". */
function offlinePageFiles(outDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || (!prefix && SKIPPED.has(entry.name))) continue;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      else files.push(prefix || entry.name !== 'index.html' ? `/${prefix}${entry.name}` : '/');
    }
  };
  walk(outDir, '');
  return files.sort();
}

/** Writes the list into the built service worker; a worker without the placeholders fails the build. */
function writeOfflinePageFiles(outDir: string): void {
  const target = path.join(outDir, SERVICE_WORKER_FILE);
  const source = fs.readFileSync(target, 'utf8');
  if (!source.includes(FILES_PLACEHOLDER) || !source.includes(BUILD_PLACEHOLDER)) {
    throw new Error(`${SERVICE_WORKER_FILE} 缺少页面文件清单的占位行`);
  }
  const files = offlinePageFiles(outDir);
  const build = crypto.createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
  const written = source
    .replace(FILES_PLACEHOLDER, () => `const PAGE_FILES = ${JSON.stringify(files)};`)
    .replace(BUILD_PLACEHOLDER, () => `const PAGE_BUILD = '${build}';`);
  fs.writeFileSync(target, written);
}

function offlinePageFilesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'fablyra-offline-page-files',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      writeOfflinePageFiles(outDir);
    },
  };
}

const webRoot = fileURLToPath(new URL('./src/web', import.meta.url));

export default defineConfig({
  root: webRoot,
  base: '/',
  plugins: [vue(), tailwindcss(), offlinePageFilesPlugin()],
  resolve: {
    alias: {
      '@web': webRoot,
      '@agent': fileURLToPath(new URL('./src/agent', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./src/web/dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:3000' },
  },
});
