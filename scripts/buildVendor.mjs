// Bundles the schema library that card frames import as one ES module into
// `.tmp/tavern-compat/zod.js`. The other three frame libraries are served straight from their
// installed distribution files. Runs only when the bundle is missing (or with --force).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ZOD_BUNDLE = path.join(root, '.tmp', 'tavern-compat', 'zod.js');

export async function ensureVendorBundle({ force = false } = {}) {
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
  fs.mkdirSync(path.dirname(ZOD_BUNDLE), { recursive: true });
  // Published by rename so a reader never meets half a file.
  const tmp = `${ZOD_BUNDLE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, result.outputFiles[0].text);
  fs.renameSync(tmp, ZOD_BUNDLE);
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
