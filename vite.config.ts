import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

// The page build. Its one plugin of its own finishes the written build in two steps. It lists
// the build's files for the offline cache: the service worker's two placeholder lines are
// replaced by every file it may have to serve without the service (the zones, dialogs and details
// that load on first use among them) and by a name for this build, so a new build installs a new
// worker that caches its own files. Then it compresses every text file of 1 KiB or more once, at
// the strongest settings, into a brotli `<file>.br` and a gzip `<file>.gz` beside it, which the
// service sends instead of compressing the file again on every request.
const SERVICE_WORKER_FILE = 'sw.js';
const FILES_PLACEHOLDER = 'const PAGE_FILES = [];';
const BUILD_PLACEHOLDER = "const PAGE_BUILD = 'source';";
// The manual and its screenshots are read from the service; the worker keeps them out of its cache.
const SKIPPED = new Set([SERVICE_WORKER_FILE, 'tutorial-assets', 'tutorial-manual.html', 'tutorial-manual.js']);
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);
const COMPRESS_FROM_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** The compressed twins written beside a text file, by suffix. They are the service's business, never the worker's. */
const PRECOMPRESSED: ReadonlyArray<readonly [string, (content: Buffer) => Promise<Buffer>]> = [
  ['.br', (content) => brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
  ['.gz', (content) => gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

/** Every address of the built page in `outDir` that the offline cache keeps; the page document is "/". */
function offlinePageFiles(outDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || (!prefix && SKIPPED.has(entry.name)) || PRECOMPRESSED.some(([suffix]) => entry.name.endsWith(suffix))) continue;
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

/** Every file of `dir` and below, as full paths. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the brotli and gzip twins of each text file worth compressing; a twin no smaller than its file is left out. */
async function writePrecompressedFiles(outDir: string): Promise<void> {
  const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.has(path.extname(file)));
  await Promise.all(
    files.map(async (file) => {
      const content = await fs.promises.readFile(file);
      if (content.length < COMPRESS_FROM_BYTES) return;
      await Promise.all(
        PRECOMPRESSED.map(async ([suffix, compress]) => {
          const body = await compress(content);
          if (body.length < content.length) await fs.promises.writeFile(`${file}${suffix}`, body);
        }),
      );
    }),
  );
}

function pageFilesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'fablyra-page-files',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // The worker's list is final before the worker itself is compressed.
    async writeBundle() {
      writeOfflinePageFiles(outDir);
      await writePrecompressedFiles(outDir);
    },
  };
}

const webRoot = fileURLToPath(new URL('./src/web', import.meta.url));

export default defineConfig({
  root: webRoot,
  base: '/',
  plugins: [vue(), tailwindcss(), pageFilesPlugin()],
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
