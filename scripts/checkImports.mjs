// Import rules of the service side, checked before the tests run:
// - no import cycle among the modules reached from `src/agent` and `src/service`, nor among those
//   reached from `src/web`, components included (type-only imports count: a cycle of types is still
//   a knot in the module boundaries);
// - no module under `src/agent` loads the HTTP layer: neither Express nor a service module that
//   imports from it (the routes), directly or through what it loads (type-only imports load nothing);
// - `src/agent` imports from `src/service` only the path checks (`pathSafety`) and the resource
//   registry (`resourceRegistry`), type-only imports included; the few feature rooms listed in
//   AGENT_SERVICE_REACHES take the named service modules of their own feature besides;
// - the seed helpers load no configuration: the desktop shell uses them before the environment is set;
// - the book routes load no model client, prompt or writer code: they answer right after a start;
// - no page module (`src/web`, components included) reaches a Node built-in, directly or through what
//   it imports: the page runs in the browser, and its type check knows no Node types;
// - the infrastructure (`src/infra`) reaches nothing of `src/agent`: the agent builds on it;
// - every module of `src`, `test` and `bench` imports a name from the module of `src` that defines
//   it, never through a module that only passes it on (a re-export), except through the doors
//   listed in ENTRY_MODULES from outside their folder.
// The page and infrastructure rules count type-only imports too, since the page's type check reads
// those files as well; so does the re-export rule.
// Exits 1 with the offending paths listed.
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCircular, parseDependencyTree } from 'dpdm';
import ts from 'typescript';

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

// What the agent may take from the service: the path checks and the resource registry, which every
// room reads; everything else it uses lives in `src/agent` (the service imports it from there). A
// feature room that works for one feature of the service takes that feature's own modules besides.
const AGENT_SERVICE_MODULES = new Set(['src/service/pathSafety.ts', 'src/service/resourceRegistry.ts']);
const AGENT_SERVICE_REACHES = [
  // the preset split writes its library resources through the resource store's own operations
  ['src/agent/writer-presets/', ['src/service/resourceOperations.ts', 'src/service/resourcePolicy.ts']],
  // the assistants' streamed tool events are projected as the assistant routes send them
  ['src/agent/sprite/', ['src/service/agentToolEvents.ts']],
  ['src/agent/writer-agent/', ['src/service/agentToolEvents.ts']],
  // the compile's model requests wait in the task runtime's fair queue and fail as its cancels do
  ['src/agent/blueprint-vnext/', ['src/service/tasks/fairLlmQueue.ts']],
];
for (const [id, dependencies] of Object.entries(typedTree)) {
  if (!id.startsWith('src/agent/')) continue;
  const ownReaches = AGENT_SERVICE_REACHES.filter(([room]) => id.startsWith(room)).flatMap(([, modules]) => modules);
  for (const dependency of dependencies ?? []) {
    const target = dependency.id;
    if (!target || !target.startsWith('src/service/') || AGENT_SERVICE_MODULES.has(target) || ownReaches.includes(target)) continue;
    problems.add(`agent module reaches into the service: ${id} -> ${target}`);
  }
}

const SEED_HELPERS = 'src/service/resourceSeed.ts';
const CONFIGURATION = 'src/agent/config.ts';
const seedTree = await parse([SEED_HELPERS], true);
if (seedTree[CONFIGURATION] !== undefined) problems.add(`${SEED_HELPERS} loads ${CONFIGURATION}`);

// The book routes (card import, book and session deletion) answer right after a start: what they
// load is loaded by the first of those requests, so they load no model client, prompt or writer
// code. Their check of running work reads the light registries (`chatRuns.ts`, the settlement
// chain), which the writing pipeline imports as well.
const BOOK_ROUTES = 'src/service/books.ts';
const WRITING_CODE = /^src\/agent\/(?:skills\/story-write|agent-writer|writer-presets|prompts|writer-agent|sprite)\/|(^|\/)node_modules\/(?:ai|openai|@ai-sdk\/[^/]+|@openai\/[^/]+)\//;
const bookTree = await parse([BOOK_ROUTES], true);
for (const id of Object.keys(bookTree)) if (WRITING_CODE.test(id)) problems.add(`${BOOK_ROUTES} loads writing code: ${id}`);

// The page's own graph: dpdm reads no single-file components, so the imports of every module are
// taken from its source (the script blocks of a component) and followed within `src`.
const PAGE_ALIASES = [['@web/', 'src/web/'], ['@agent/', 'src/agent/']];
const MODULE_FILE = /\.(?:ts|vue|js|mjs)$/;
const sourceImports = new Map();
function importsOf(id) {
  if (sourceImports.has(id)) return sourceImports.get(id);
  let text = fs.readFileSync(path.join(root, id), 'utf8');
  if (id.endsWith('.vue')) text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
  const found = ts.preProcessFile(text, true, true).importedFiles.map((entry) => entry.fileName);
  sourceImports.set(id, found);
  return found;
}
function isFile(id) {
  try {
    return fs.statSync(path.join(root, id)).isFile();
  } catch {
    return false;
  }
}
/** A module of `src` (a relative id), 'node:<name>' for a built-in, or null for a package or a text import. */
function resolveImport(from, specifier) {
  if (isBuiltin(specifier)) return `node:${specifier.replace(/^node:/, '')}`;
  if (specifier.includes('?')) return null; // `?raw` and the like load text, not a module
  const alias = PAGE_ALIASES.find(([prefix]) => specifier.startsWith(prefix));
  let base;
  if (alias) base = alias[1] + specifier.slice(alias[0].length);
  else if (specifier.startsWith('.')) base = path.posix.join(path.posix.dirname(from), specifier);
  else return null;
  const id = [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find(isFile);
  return id && id.startsWith('src/') ? id : null;
}
/** The first import chain from `id` to a module that `offends` (`id` first), or null. */
function chainFrom(id, offends, memo) {
  if (memo.has(id)) return memo.get(id);
  memo.set(id, null); // in progress: a cycle reaches nothing new
  let found = null;
  for (const specifier of importsOf(id)) {
    const target = resolveImport(id, specifier);
    if (!target) continue;
    if (offends(target)) found = [id, target];
    else if (!target.startsWith('node:') && MODULE_FILE.test(target)) {
      const below = chainFrom(target, offends, memo);
      if (below) found = [id, ...below];
    }
    if (found) break;
  }
  memo.set(id, found);
  return found;
}
function sourceFiles(dir) {
  return fs
    .readdirSync(path.join(root, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(?:ts|vue)$/.test(entry.name))
    .map((entry) => path.posix.join(path.relative(root, entry.parentPath).split(path.sep).join('/'), entry.name))
    .filter((id) => !id.startsWith('src/web/dist/'))
    .sort();
}

/** Each offending import once, shown with the shortest chain that leads to it from the folder's modules. */
function reportReaches(dir, offends, label) {
  const memo = new Map();
  const byImport = new Map();
  for (const id of sourceFiles(dir)) {
    const chain = chainFrom(id, offends, memo);
    if (!chain) continue;
    const edge = chain.slice(-2).join(' -> ');
    if (!byImport.has(edge) || byImport.get(edge).length > chain.length) byImport.set(edge, chain);
  }
  for (const chain of byImport.values()) problems.add(`${label}: ${chain.join(' -> ')}`);
}
reportReaches('src/web', (target) => target.startsWith('node:'), 'page module reaches Node');
reportReaches('src/infra', (target) => target.startsWith('src/agent/'), 'infra module reaches the agent');

/** The modules of `src` that `id` imports (type-only imports and re-exports included). */
function sourceTargets(id) {
  return importsOf(id)
    .map((specifier) => resolveImport(id, specifier))
    .filter((target) => target && !target.startsWith('node:') && MODULE_FILE.test(target));
}
/** Each import cycle among the modules reached from the folder's modules once, as the path around it. */
function reportCycles(dir) {
  const done = new Set();
  const onPath = new Map(); // module -> its place on the current path
  const pathNow = [];
  const seen = new Set();
  function visit(id) {
    onPath.set(id, pathNow.length);
    pathNow.push(id);
    for (const target of sourceTargets(id)) {
      if (onPath.has(target)) {
        const cycle = pathNow.slice(onPath.get(target));
        const start = cycle.indexOf([...cycle].sort()[0]);
        const key = [...cycle.slice(start), ...cycle.slice(0, start)].join(' -> ');
        if (!seen.has(key)) {
          seen.add(key);
          problems.add(`import cycle: ${key} -> ${cycle[start]}`);
        }
      } else if (!done.has(target)) visit(target);
    }
    pathNow.pop();
    onPath.delete(id);
    done.add(id);
  }
  for (const id of sourceFiles(dir)) if (!done.has(id)) visit(id);
  return done.size;
}
const pageModules = reportCycles('src/web');

// A name is imported from its home. The doors below pass on what their folder defines to callers
// outside it; inside the folder, and everywhere else, an import names the defining module.
const ENTRY_MODULES = new Set([
  'src/infra/logging/index.ts', // the logging package's one entry module
  'src/web/shell/components/ui/index.ts', // the page's control kit
  'src/web/card-frames/index.ts', // the card-script host
  'src/agent/tavern/runtime.ts', // the tavern runtime, for the rest of the system
  'src/agent/pipeline/logger.ts', // the level-named facade of the software log
  'src/agent/tavern/presentationContracts.ts', // also offers the display module's contract operations
]);
const exportTables = new Map();
/** What a module of `src` exports: its own names, the names it passes on, and its `export *` targets. */
function exportTable(id) {
  if (exportTables.has(id)) return exportTables.get(id);
  const table = { own: new Set(), passed: new Map(), stars: [] };
  exportTables.set(id, table);
  const imported = new Map();
  const exportedLocals = [];
  for (const sf of parsedScriptsOf(id)) {
    for (const statement of sf.statements) {
      if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
        const target = resolveImport(id, statement.moduleSpecifier.text);
        const clause = statement.importClause;
        if (clause?.name) imported.set(clause.name.text, target);
        if (clause?.namedBindings && ts.isNamedImports(clause.namedBindings)) for (const element of clause.namedBindings.elements) imported.set(element.name.text, target);
      } else if (ts.isExportDeclaration(statement)) {
        const from = statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) ? resolveImport(id, statement.moduleSpecifier.text) : undefined;
        const clause = statement.exportClause;
        if (!clause) {
          if (from) table.stars.push(from);
        } else if (ts.isNamespaceExport(clause)) table.own.add(clause.name.text);
        else if (statement.moduleSpecifier) for (const element of clause.elements) (from ? table.passed.set(element.name.text, from) : table.own.add(element.name.text));
        else for (const element of clause.elements) exportedLocals.push([(element.propertyName ?? element.name).text, element.name.text]);
      } else if (ts.isExportAssignment(statement)) table.own.add('default');
      else {
        const modifiers = ts.canHaveModifiers(statement) ? (ts.getModifiers(statement) ?? []) : [];
        if (!modifiers.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)) continue;
        if (modifiers.some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword)) table.own.add('default');
        else if (ts.isVariableStatement(statement)) {
          for (const declaration of statement.declarationList.declarations) if (ts.isIdentifier(declaration.name)) table.own.add(declaration.name.text);
        } else if (statement.name && ts.isIdentifier(statement.name)) table.own.add(statement.name.text);
      }
    }
  }
  for (const [local, exported] of exportedLocals) {
    const from = imported.get(local);
    if (from) table.passed.set(exported, from);
    else table.own.add(exported);
  }
  if (id.endsWith('.vue')) table.own.add('default');
  return table;
}
const parsedScripts = new Map();
/** The parsed scripts of a module (the script blocks of a component), each parsed once. */
function parsedScriptsOf(id) {
  if (!parsedScripts.has(id)) {
    const text = fs.readFileSync(path.join(root, id), 'utf8');
    const texts = id.endsWith('.vue') ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]) : [text];
    parsedScripts.set(id, texts.map((script) => ts.createSourceFile(id, script, ts.ScriptTarget.Latest, false)));
  }
  return parsedScripts.get(id);
}
/** Whether `id` exports `name` without defining it. */
function passesOn(id, name, seen = new Set()) {
  if (seen.has(id)) return false;
  seen.add(id);
  const table = exportTable(id);
  if (table.own.has(name)) return false;
  if (table.passed.has(name)) return true;
  return name !== 'default' && table.stars.some((star) => exportsName(star, name, new Set(seen)));
}
function exportsName(id, name, seen = new Set()) {
  if (seen.has(id)) return false;
  seen.add(id);
  const table = exportTable(id);
  return table.own.has(name) || table.passed.has(name) || (name !== 'default' && table.stars.some((star) => exportsName(star, name, seen)));
}
const PASSES_ON = /^\s*export\s+(?:type\s+)?(?:\*|\{)/m;
const mayPassOn = new Map();
/** Whether a module can pass on names at all: it has an `export *` or an export list (parsed only then). */
function canPassOn(id) {
  if (!mayPassOn.has(id)) mayPassOn.set(id, PASSES_ON.test(fs.readFileSync(path.join(root, id), 'utf8')) && (exportTable(id).passed.size > 0 || exportTable(id).stars.length > 0));
  return mayPassOn.get(id);
}
const passesAnything = (id) => exportTable(id).passed.size > 0 || exportTable(id).stars.some((star) => exportTable(star).passed.size > 0 || exportTable(star).stars.length > 0);
const throughDoor = (from, target) => ENTRY_MODULES.has(target) && !from.startsWith(`${path.posix.dirname(target)}/`);
for (const id of [...sourceFiles('src'), ...sourceFiles('test'), ...sourceFiles('bench')]) {
  // Only a module that imports from one that can pass names on, and not through its door, is read whole.
  const suspects = importsOf(id).map((specifier) => resolveImport(id, specifier)).filter((target) => target && !target.startsWith('node:') && MODULE_FILE.test(target) && !throughDoor(id, target) && canPassOn(target));
  if (suspects.length === 0) continue;
  for (const sf of parsedScriptsOf(id)) {
    for (const statement of sf.statements) {
      const isImport = ts.isImportDeclaration(statement);
      if (!(isImport || ts.isExportDeclaration(statement)) || !statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const target = resolveImport(id, statement.moduleSpecifier.text);
      if (!target || target.startsWith('node:') || !MODULE_FILE.test(target) || throughDoor(id, target)) continue;
      const names = [];
      let whole = false;
      if (isImport) {
        const clause = statement.importClause;
        if (clause?.name) names.push('default');
        if (clause?.namedBindings && ts.isNamespaceImport(clause.namedBindings)) whole = true;
        if (clause?.namedBindings && ts.isNamedImports(clause.namedBindings)) for (const element of clause.namedBindings.elements) names.push((element.propertyName ?? element.name).text);
      } else if (!statement.exportClause || ts.isNamespaceExport(statement.exportClause)) whole = true;
      else for (const element of statement.exportClause.elements) names.push((element.propertyName ?? element.name).text);
      const through = names.filter((name) => passesOn(target, name));
      if (through.length > 0) problems.add(`import through a re-export: ${id} imports ${through.join(', ')} from ${target}, which does not define ${through.length === 1 ? 'it' : 'them'}`);
      else if (whole && passesAnything(target)) problems.add(`import through a re-export: ${id} imports all of ${target}, which passes on names of other modules`);
    }
  }
}

if (problems.size > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
console.log(`checkImports: no cycle in ${Object.keys(typedTree).filter((id) => id.startsWith('src/')).length} modules of the agent and service nor in the ${pageModules} reached from the page; no agent module loads Express; the agent takes from the service only the path checks, the resource registry and its feature rooms' own modules; the seed helpers load no configuration; the book routes load no writing code; no page module reaches Node; infra reaches no agent module; every name is imported from its home`);
