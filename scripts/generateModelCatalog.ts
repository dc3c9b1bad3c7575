// Release tool: derives the packaged catalog files from a model directory document saved on disk.
//   npx tsx scripts/generateModelCatalog.ts <directory.json> [source label]
// It never downloads anything itself; the two files land in src/agent/llm/, where the service
// reads them.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CATALOG_SOURCE_URL, buildCapabilitiesIndex, buildReasoningIndex } from '../src/agent/llm/modelCatalogData';
import { writeAtomicFile } from '../src/infra/atomicFile';

const catalogDir = new URL('../src/agent/llm/', import.meta.url);

export function generateModelCatalogFiles(directoryFile: string, source = CATALOG_SOURCE_URL): { models: number; reasoningEntries: number } {
  const raw: unknown = JSON.parse(fs.readFileSync(directoryFile, 'utf8'));
  const generatedAt = new Date().toISOString();
  const limits = buildCapabilitiesIndex(raw, { source, generatedAt });
  const efforts = buildReasoningIndex(raw, { source, generatedAt });
  writeAtomicFile(fileURLToPath(new URL('modelCapabilities.json', catalogDir)), `${JSON.stringify(limits, null, 2)}\n`, { replace: true, mode: 0o644 });
  writeAtomicFile(fileURLToPath(new URL('modelReasoning.json', catalogDir)), `${JSON.stringify(efforts, null, 2)}\n`, { replace: true, mode: 0o644 });
  return { models: Object.keys(limits.models).length, reasoningEntries: efforts.stats.entries };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const [file, source] = process.argv.slice(2);
  if (!file) {
    process.stderr.write('用法：generateModelCatalog <目录文档.json> [来源说明]\n');
    process.exit(2);
  }
  const result = generateModelCatalogFiles(file, source || CATALOG_SOURCE_URL);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
