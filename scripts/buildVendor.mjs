// Builds what card frames run, into `.tmp/tavern-compat/`:
// - `zod.js`: the schema library that card frames import, as one ES module (built when missing).
//   The other three frame libraries are served straight from their installed distribution files.
// - `frameRuntime.js` (with its `.d.ts`): the frame runtime of `src/agent/tavern/frame-runtime/`
//   bundled into one classic-script text, exported as a string for the document builder that the
//   service and the page share (built when missing or older than its sources).
// `--force` rebuilds both.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ZOD_BUNDLE = path.join(root, '.tmp', 'tavern-compat', 'zod.js');

export const FRAME_RUNTIME_MODULE = path.join(root, '.tmp', 'tavern-compat', 'frameRuntime.js');
const FRAME_RUNTIME_SOURCES = path.join(root, 'src', 'agent', 'tavern', 'frame-runtime');
const FRAME_RUNTIME_ENTRY = path.join(FRAME_RUNTIME_SOURCES, 'frameMain.ts');
const CONFIG_PLACEHOLDER = '__TAVERN_PRELUDE_CONFIG__';

/** Writes a file by rename so a reader never meets half of it. */
function publish(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function frameRuntimeIsCurrent() {
  if (!fs.existsSync(FRAME_RUNTIME_MODULE)) return false;
  const built = fs.statSync(FRAME_RUNTIME_MODULE).mtimeMs;
  return built >= newestSource(FRAME_RUNTIME_SOURCES) && built >= fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
}

export async function ensureFrameRuntime({ force = false } = {}) {
  if (!force && frameRuntimeIsCurrent()) return FRAME_RUNTIME_MODULE;
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [FRAME_RUNTIME_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2017',
    charset: 'utf8',
    legalComments: 'none',
    write: false,
  });
  const script = result.outputFiles[0].text.trimEnd();
  // The document builder fills the data in at the first placeholder, inside a script element.
  const placeholders = script.split(CONFIG_PLACEHOLDER).length - 1;
  if (placeholders !== 1) throw new Error(`卡片框架运行时应恰好含一处 ${CONFIG_PLACEHOLDER}，实际 ${placeholders} 处`);
  if (/<\/script|<!--/i.test(script)) throw new Error('卡片框架运行时含有会结束 script 元素或开启 HTML 注释的文本');
  publish(FRAME_RUNTIME_MODULE.replace(/\.js$/, '.d.ts'), '/** The bundled card frame runtime: one classic-script text. */\ndeclare const frameRuntimeScript: string;\nexport default frameRuntimeScript;\n');
  publish(FRAME_RUNTIME_MODULE, `export default ${JSON.stringify(script)};\n`);
  return FRAME_RUNTIME_MODULE;
}

export async function ensureVendorBundle({ force = false } = {}) {
  await ensureFrameRuntime({ force });
  if (!force && fs.existsSync(ZOD_BUNDLE)) return ZOD_BUNDLE;
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: "export * from 'zod';\nexport { default } from 'zod';\n", resolveDir: root, sourcefile: 'tavern-zod.js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'inline',
    write: false,
  });
  publish(ZOD_BUNDLE, result.outputFiles[0].text);
  return ZOD_BUNDLE;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  ensureVendorBundle({ force: process.argv.includes('--force') }).then(
    (file) => console.log(`卡片脚本库已就绪：${path.relative(root, file)}`),
    (error) => {
      console.error('卡片脚本库构建失败：', error);
      process.exit(1);
    },
  );
}
