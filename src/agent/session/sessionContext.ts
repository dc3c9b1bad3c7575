// The starting files of a new draft session: the empty memory documents, the State Core
// baseline, the card runtime bound to the chosen opening (card variables deferred to the first
// send), the frozen state tables of an ordinary card, the stage map and the memory table schemas.
// Definitions are never copied: the story's sources, blueprint and card are read live per turn.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { writeAtomicFile } from '../../infra/atomicFile';
import { createDefaultBlueprint, readBlueprint, readBlueprintDraft } from './blueprintStore';
import { readCompileError } from './compileRecords';
import { readSourceIndex, SOURCE_INDEX_VERSION } from './sourceIndex';
import { readSessionStorage, storagePaths, writeSessionStorage } from './sessionFolder';
import type { OpeningSelection } from './storageTypes';
import { freezeStateDataForSession } from './stateDataFreeze';
import { buildSessionStageMap } from './stageMap';
import { initStateData } from '../pipeline/stateStore';
import { bindDeferredTavernSession, initializeTavernSession, type TavernEngine, type TavernRuntime } from '../tavern/runtime';
import { DEFAULT_PROTAGONIST_NAME } from '../skills/story-lib/storyLib';
import { isRecord } from '../../infra/records';

const log = createLogger('session');

export const SESSION_CONTEXT_MESSAGES = Object.freeze({
  missingSourceIndex: '缺少 Source Index，不能初始化 Session',
});

/**
 * The names stand in the order `blueprintStatusOf` tests them; the first that applies wins.
 */
export type BlueprintStatusName = 'confirmed' | 'draft' | 'failed' | 'missing';

export interface PlayerConfig {
  name?: string;
  aliases?: string[];
  description?: string;
}

/**
 * Only a missing or outdated source index comes back as `ok: false`. Other failures either throw
 * or are tolerated inside `initSessionContext`.
 */
export type SessionContextResult = { ok: true; blueprintStatus: BlueprintStatusName } | { ok: false; error: string };

/**
 * `parseMarkdownTables` gives `tableKey` and `tableName` the same text, and likewise `key` and
 * `label` of a column.
 */
export interface MemoryTableSchema {
  kind: 'table';
  tableKey: string;
  tableName: string;
  columns: Array<{ key: string; label: string; type: 'text' }>;
  rule: string;
}

/**
 * Leaving out `deferMvuInitialization` means no deferral, since `initSessionRuntime` tests for
 * exactly `true`.
 */
export interface SessionRuntimeOptions {
  playerCfg?: PlayerConfig | null;
  openingContent?: string | null;
  openingSelection?: Partial<OpeningSelection> | null;
  deferMvuInitialization?: boolean;
}

/**
 * Used through a spread copy, so a session's alias list never shares this array.
 */
const DEFAULT_ALIASES = ['我', '你'];
/**
 * Matches the ASCII and the full-width bar. It has no global flag, so repeated `test` calls keep
 * no position between lines.
 */
const BAR = /[|｜]/;

/**
 * A blank name falls back to the default, but an accepted name is returned untrimmed.
 */
function playerName(cfg: PlayerConfig): string {
  return typeof cfg.name === 'string' && cfg.name.trim() ? cfg.name : DEFAULT_PROTAGONIST_NAME;
}

/**
 * A confirmed blueprint outranks a newer draft, and a draft hides an earlier compile failure. A
 * blueprint that exists without being confirmed does not count by itself.
 */
function blueprintStatusOf(storyDir: string): BlueprintStatusName {
  const confirmed = readBlueprint(storyDir);
  if (confirmed && confirmed.status === 'confirmed') return 'confirmed';
  if (readBlueprintDraft(storyDir)) return 'draft';
  if (readCompileError(storyDir)?.status === 'failed') return 'failed';
  return 'missing';
}

/** The memory documents and the schema file: two-space JSON without a final line feed. */
function writeDataDocument(file: string, value: unknown): void {
  writeAtomicFile(file, JSON.stringify(value, null, 2));
}

/**
 * An unreadable record is treated like one without a selection, so `initSessionContext` can fall
 * back to the opening text in its options.
 */
function readSelectionOrNull(storyDir: string, sessionName: string): Partial<OpeningSelection> | null {
  try {
    const selection = readSessionStorage(storyDir, sessionName).openingSelection;
    return isRecord(selection) ? selection : null;
  } catch {
    return null;
  }
}

/** Turns blueprint tables (`name`, `markdown`) into memory table schemas. */
export function parseMarkdownTables(tables: unknown): MemoryTableSchema[] {
  const schemas: MemoryTableSchema[] = [];
  if (!Array.isArray(tables)) return schemas;
  for (const table of tables) {
    if (!isRecord(table) || typeof table.markdown !== 'string' || table.markdown === '') continue;
    const lines = table.markdown.split('\n').filter((line) => line !== '');
    // The first line with a bar is taken as the header. Separator and data rows after it also
    // contain bars, so they end up in neither the columns nor the rule.
    const header = lines.find((line) => BAR.test(line));
    if (header === undefined) continue;
    // `| Name | HP |` splits into an empty piece, ` Name `, ` HP ` and another empty piece.
    // Dropping the empty ones and trimming leaves the columns `Name` and `HP`.
    const columns = header
      .split(BAR)
      .filter((piece) => piece !== '')
      .map((piece) => piece.trim())
      .map((key) => ({ key, label: key, type: 'text' as const }));
    if (columns.length === 0) continue;
    // The rule is the prose around the table, before or after it. From `# Items`, `| Name | Count
    // |` and `Update after a trade.` only the last line remains.
    const rule = lines
      .filter((line) => !BAR.test(line) && !line.startsWith('#') && line.trim() !== '')
      .join('\n')
      .trim();
    const name = typeof table.name === 'string' ? table.name : String(table.name ?? '');
    schemas.push({ kind: 'table', tableKey: name, tableName: name, columns, rule });
  }
  return schemas;
}

/** (Re)binds the session's runtime to its opening: the State Core baseline and the card binding. */
export async function initSessionRuntime(
  storyDir: string,
  sessionName: string,
  options: SessionRuntimeOptions = {},
): Promise<{ ok: true; engine: TavernEngine; runtime: TavernRuntime }> {
  // The baseline is written before the card is bound, so a binding that fails leaves the new
  // baseline in place.
  const tavern = startSessionRuntime(storyDir, sessionName, options);
  const bound = await initializeTavernSession(storyDir, sessionName, { ...tavern, deferMvuInitialization: options.deferMvuInitialization === true });
  return { ok: true, engine: bound.engine, runtime: bound.runtime };
}

/**
 * `initSessionRuntime` of a draft, whose card variables are initialised at activation: it runs
 * no card code, so it needs no wait.
 */
export function initDraftSessionRuntime(
  storyDir: string,
  sessionName: string,
  options: Omit<SessionRuntimeOptions, 'deferMvuInitialization'> = {},
): { ok: true; engine: TavernEngine; runtime: TavernRuntime } {
  // Nothing here is awaited, which lets `initSessionContext` stay synchronous.
  const bound = bindDeferredTavernSession(storyDir, sessionName, startSessionRuntime(storyDir, sessionName, options));
  return { ok: true, engine: bound.engine, runtime: bound.runtime };
}

/** Writes the State Core baseline; gives the options of the card binding. */
function startSessionRuntime(storyDir: string, sessionName: string, options: SessionRuntimeOptions) {
  // Anything but an object counts as an empty configuration, which gives the default name and
  // aliases.
  const cfg: PlayerConfig = isRecord(options.playerCfg) ? options.playerCfg : {};
  initStateData(storyDir, sessionName, {
    playerName: playerName(cfg),
    playerAliases: Array.isArray(cfg.aliases) ? cfg.aliases : [...DEFAULT_ALIASES],
  });
  // `userName` comes from the same helper as the baseline's `playerName`, so the card and the
  // State Core agree on the name. Values of the wrong type become an empty text.
  return {
    userName: playerName(cfg),
    persona: typeof cfg.description === 'string' ? cfg.description : '',
    openingContent: typeof options.openingContent === 'string' ? options.openingContent : '',
    openingSelection: options.openingSelection ?? null,
  };
}

/** Writes a new draft session's starting files. Expects the session folder and record to exist. */
export function initSessionContext(
  storyDir: string,
  sessionName: string,
  options: { playerCfg?: PlayerConfig | null; openingContent?: string | null } = {},
): SessionContextResult {
  const startedAt = Date.now();
  // Collected for the closing log entry only; it does not steer any step.
  const written: string[] = [];
  const cfg: PlayerConfig = isRecord(options.playerCfg) ? options.playerCfg : {};
  const blueprintStatus = blueprintStatusOf(storyDir);
  // The default stands in when there is no blueprint, so the table and mapping reads below need no
  // null check.
  const blueprint = readBlueprint(storyDir) ?? createDefaultBlueprint();

  const dataDir = path.join(storagePaths(storyDir, sessionName).root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });

  const sourceIndex = readSourceIndex(storyDir);
  // A missing or non-numeric version becomes NaN and is refused by the finite check, which a plain
  // `<` comparison would let through.
  const version = isRecord(sourceIndex) ? Number(sourceIndex.version) : NaN;
  // Returns before any document is written; only the data folder may have been created by then.
  if (!isRecord(sourceIndex) || !Number.isFinite(version) || version < SOURCE_INDEX_VERSION) {
    return { ok: false, error: SESSION_CONTEXT_MESSAGES.missingSourceIndex };
  }

  const now = new Date().toISOString();
  writeDataDocument(path.join(dataDir, 'session-overlay.json'), { version: 1, updatedAt: now, blocks: [] });
  written.push('session-overlay.json');
  writeDataDocument(path.join(dataDir, 'narrative-notes.json'), { version: 1, updatedAt: now, notes: [] });
  written.push('narrative-notes.json');

  const selection = readSelectionOrNull(storyDir, sessionName);
  const rawContent = selection && typeof selection.rawContent === 'string' ? selection.rawContent : '';
  // The stored selection wins over the text in the options, and with neither the opening is empty.
  const openingContent = rawContent !== '' ? rawContent : typeof options.openingContent === 'string' ? options.openingContent : '';
  // Has to come before the freeze below, because the engine it reports decides whether state
  // tables are frozen at all.
  const { engine } = initDraftSessionRuntime(storyDir, sessionName, {
    playerCfg: cfg,
    openingContent,
    openingSelection: selection,
  });
  written.push('tavern-runtime.json');

  // An `mvu-zod` card gets no frozen tables.
  if (engine !== 'mvu-zod') {
    const freeze = freezeStateDataForSession(storyDir, sessionName, {
      openingId: typeof selection?.openingId === 'string' ? selection.openingId : '',
      openingSelection: selection,
      playerCfg: cfg,
    });
    if (freeze.frozen) {
      written.push('status-bars/');
      for (const diagnostic of freeze.diagnostics) {
        log.debug('session.stage_table_diagnostic', '状态表开场数据诊断', { sessionName, diagnostic });
      }
    }
  }

  // A failure here is only logged, and the remaining files are still written.
  try {
    const stageMap = buildSessionStageMap(storyDir, sessionName);
    if (stageMap.stageCount > 0 || stageMap.manualPreserved) written.push('stage-map.json');
  } catch (error) {
    log.warn('session.stage_cache_failed', '阶段缓存生成失败（不影响主流程）', { sessionName, error });
  }

  // An empty declared list counts as none, so the schemas are then derived from the blueprint's
  // markdown tables.
  const declared = Array.isArray(blueprint.memoryTableSchemas) && blueprint.memoryTableSchemas.length > 0 ? blueprint.memoryTableSchemas : null;
  // Drops a table keyed `mvu` in any letter case, such as `MVU`, whether it was declared or
  // parsed.
  const schemas = (declared ?? parseMarkdownTables(blueprint.tables)).filter(
    (schema) => !(isRecord(schema) && typeof schema.tableKey === 'string' && schema.tableKey.toLowerCase() === 'mvu'),
  );
  // Without schemas no file is written, and `createSessionBranch` skips it when it is absent.
  if (schemas.length > 0) {
    writeDataDocument(path.join(dataDir, 'memory-table-schemas.json'), { version: 1, schemas });
    written.push('memory-table-schemas.json');
  }

  // If the record cannot be read, the write is not attempted.
  try {
    readSessionStorage(storyDir, sessionName);
    writeSessionStorage(storyDir, sessionName, { storyEngineVersion: 2 });
  } catch {
    // The engine version is informative; the session works without it.
  }

  // The table count covers declared schemas only, before the `mvu` filter. It can be 0 although
  // schemas parsed from markdown were written.
  log.info('session.context_initialized', '会话上下文初始化完成', {
    sessionName,
    blueprintStatus,
    writtenFiles: written,
    blueprintMappingCount: Array.isArray(blueprint.sourceMappings) ? blueprint.sourceMappings.length : 0,
    blueprintTableCount: Array.isArray(blueprint.memoryTableSchemas) ? blueprint.memoryTableSchemas.length : 0,
    stateEngine: engine,
    sourceCount: Array.isArray(sourceIndex.sources) ? sourceIndex.sources.length : 0,
    elapsedMs: Date.now() - startedAt,
  });
  return { ok: true, blueprintStatus };
}
