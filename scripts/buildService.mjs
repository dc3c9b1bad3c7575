// Builds the service into ES modules, `.tmp/service-build/main.mjs` and its chunks, when it is missing or
// older than any of its sources, so that a start loads plain JavaScript instead of compiling the
// TypeScript module graph every time. Installed packages stay outside the bundle and load from
// node_modules as usual. Every `import.meta.url` in a source file is replaced by that file's own
// address, so templates, catalogs and the page build are still found beside their sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A change to these changes what the bundle may import or how it is built.
const BUILD_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/buildService.mjs'];

// Modules the service runs on its worker threads (`workerModule` in statSweep): entries of the
// bundle of their own, beside `main.mjs`, built when their source exists.
const WORKER_ENTRIES = {
  'book-row-worker': path.join('src', 'service', 'bookRowWorker.ts'),
  'card-sandbox-worker': path.join('src', 'agent', 'tavern', 'sandboxWorker.ts'),
};

/**
 * Where the service's bundle goes; `root`, `entry` and `outDir` can be given for other builds,
 * `workers` (name to source below `root`) for other worker entries.
 */
export function serviceBuildTarget({ root = repoRoot, entry = path.join(root, 'src', 'service', 'main.ts'), outDir = path.join(root, '.tmp', 'service-build'), workers = WORKER_ENTRIES } = {}) {
  return { root, entry, bundle: path.join(outDir, 'main.mjs'), inputsFile: path.join(outDir, 'inputs.json'), outDir, workers };
}

/**
 * Where a worker module is bundled on its own when the service runs from its sources (the
 * desktop shell, tests): `.tmp/worker-build/<name>/main.mjs`.
 */
export function workerBuildTarget({ root = repoRoot, entry, name }) {
  return serviceBuildTarget({ root, entry, outDir: path.join(root, '.tmp', 'worker-build', name), workers: {} });
}

/** Bundles every worker module of the service on its own (see `workerBuildTarget`) when out of date. */
export async function ensureWorkerBuilds({ root = repoRoot } = {}) {
  const built = [];
  for (const [name, source] of Object.entries(workerEntriesOf({ root, workers: WORKER_ENTRIES }))) {
    built.push(await ensureServiceBuild(workerBuildTarget({ root, entry: source, name })));
  }
  return built;
}

function workerEntriesOf(target) {
  const entries = Object.entries(target.workers ?? {}).map(([name, source]) => [name, path.join(target.root, source)]);
  return Object.fromEntries(entries.filter(([, source]) => fs.existsSync(source)));
}

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Infinity; // a vanished input means a rebuild
  }
}

/** Whether the bundle is missing or older than a file it was built from. */
export function serviceBuildIsStale(target = serviceBuildTarget()) {
  let built;
  let record;
  try {
    built = fs.statSync(target.bundle).mtimeMs;
    record = JSON.parse(fs.readFileSync(target.inputsFile, 'utf8'));
  } catch {
    return true;
  }
  // The bundle holds the sources' own addresses: a tree moved elsewhere needs a new one.
  if (!record || record.root !== target.root || !Array.isArray(record.inputs)) return true;
  const inputs = record.inputs;
  const buildInputs = BUILD_INPUTS.map((relative) => path.join(target.root, relative)).filter((file) => fs.existsSync(file));
  return [...buildInputs, ...inputs.map((relative) => path.join(target.root, relative))].some((file) => mtimeOf(file) > built);
}

// Each source keeps its own address for `import.meta.url`, `import.meta.dirname` and
// `import.meta.filename`, as when it runs unbundled.
const ownAddresses = {
  name: 'own-module-addresses',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes('import.meta.')) return { contents: source, loader: 'ts' };
      const contents = source
        .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href))
        .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(path.dirname(args.path)))
        .replace(/\bimport\.meta\.filename\b/g, JSON.stringify(args.path));
      return { contents, loader: 'ts' };
    });
  },
};

/** Builds the bundle; each file is published by rename, so a start never runs half a file. */
export async function buildService(target = serviceBuildTarget()) {
  const { build } = await import('esbuild');
  const result = await build({
    // Modules the service loads on first use go into chunks of their own, so that a start
    // evaluates only what it needs (packages they import included).
    entryPoints: { [path.basename(target.bundle, '.mjs')]: target.entry, ...workerEntriesOf(target) },
    // Tells the bundled service where its worker entries are.
    define: { SERVICE_BUNDLE_DIR: JSON.stringify(target.outDir) },
    outdir: target.outDir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    absWorkingDir: target.root,
    write: false,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownAddresses],
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.relative(target.root, path.resolve(target.root, input)));
  const files = [...result.outputFiles.map((file) => [file.path, file.contents]), [target.inputsFile, JSON.stringify({ root: target.root, inputs })]];
  // The bundle goes last: its time is what the sources are compared with.
  files.sort(([a], [b]) => (a === target.bundle) - (b === target.bundle));
  for (const [file, contents] of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const staging = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(staging, contents);
    fs.renameSync(staging, file);
  }
  return target.bundle;
}

/** The bundle, built first when it is missing or out of date. */
export async function ensureServiceBuild(target = serviceBuildTarget()) {
  if (serviceBuildIsStale(target)) await buildService(target);
  return target.bundle;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const bundle = await buildService();
  console.log(path.relative(repoRoot, bundle));
}
