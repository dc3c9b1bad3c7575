// Import rules of the service side, checked before the tests run:
// - no import cycle among the modules reached from `src/agent` and `src/service` (type-only imports
//   count: a cycle of types is still a knot in the module boundaries);
// - no module under `src/agent` loads the HTTP layer: neither Express nor a service module that
//   imports from it (the routes), directly or through what it loads (type-only imports load nothing);
// - the seed helpers load no configuration: the desktop shell uses them before the environment is set.
// Exits 1 with the offending paths listed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCircular, parseDependencyTree } from 'dpdm';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = ['src/agent/**/*.ts', 'src/service/**/*.ts'];
const EXPRESS = /(^|\/)node_modules\/express\//;

function parse(entries, transform) {
  return parseDependencyTree(entries, { context: root, cwd: root, transform, skipDynamicImports: false, tsconfig: path.join(root, 'tsconfig.json') });
}

const problems = new Set();

const typedTree = await parse(ENTRIES, false);
for (const cycle of parseCircular(typedTree)) problems.add(`import cycle: ${cycle.join(' -> ')} -> ${cycle[0]}`);
const httpLayer = new Set(
  Object.entries(typedTree)
    .filter(([id]) => id.startsWith('src/service/'))
    .filter(([, dependencies]) => (dependencies ?? []).some((dependency) => dependency.id && EXPRESS.test(dependency.id)))
    .map(([id]) => id),
);

const runtimeTree = await parse(['src/agent/**/*.ts'], true);
const reaches = new Map();
function reachesHttp(id, trail) {
  if (reaches.has(id)) return reaches.get(id);
  reaches.set(id, null); // in progress: a cycle does not reach anything new
  let found = null;
  for (const dependency of runtimeTree[id] ?? []) {
    if (!dependency.id) continue;
    if (EXPRESS.test(dependency.id) || httpLayer.has(dependency.id)) {
      found = [...trail, id, EXPRESS.test(dependency.id) ? 'express' : dependency.id];
      break;
    }
    const below = reachesHttp(dependency.id, [...trail, id]);
    if (below) {
      found = below;
      break;
    }
  }
  reaches.set(id, found);
  return found;
}
for (const id of Object.keys(runtimeTree)) {
  if (!id.startsWith('src/agent/')) continue;
  const chain = reachesHttp(id, []);
  if (chain) problems.add(`agent module loads Express: ${chain.join(' -> ')}`);
}

const SEED_HELPERS = 'src/service/resourceSeed.ts';
const CONFIGURATION = 'src/agent/config.ts';
const seedTree = await parse([SEED_HELPERS], true);
if (seedTree[CONFIGURATION] !== undefined) problems.add(`${SEED_HELPERS} loads ${CONFIGURATION}`);

if (problems.size > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
console.log(`checkImports: no cycle in ${Object.keys(typedTree).filter((id) => id.startsWith('src/')).length} modules; no agent module loads Express; the seed helpers load no configuration`);
