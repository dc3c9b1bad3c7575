// The tavern runtime: the service-side face of a story's card. It resolves the card live on every
// call, binds a session to its opening, keeps the session's card variables and serves the card's
// messages, prompt text and frames. The rest of the service imports it from here.
import { DEFAULT_USER_NAME, resolveTavernStatDataMacros } from './macros';
import { extractInitVar } from './cardDefinitions';
import { renderMessageDisplay, type MessageDisplay } from './display';
import {
  bindTavernRuntime,
  resolveLiveTavernDefinitions,
  storyCharacterName,
  writeTavernSessionBinding,
  type TavernEngine,
  type TavernRuntime,
  type TavernSessionBinding,
} from './runtimeResolution';
import { normalizeMvuStatData } from './mvuSchema';
import { parseInitVarVariables, initVarBody, writeSessionMvuBaseline } from './mvuBaseline';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';

export * from './runtimeResolution';
export * from './mvuState';
export type { MvuOperation } from './mvuProtocol';
export { mergeMvuValues, type MvuState } from './mvuStateRecords';
export { knownMvuStatData, type NormalizeMvuResult, normalizeMvuStatData } from './mvuSchema';
export {
  type ExtractedMvuOperations,
  extractMvuOperations,
  hasMvuProtocolBlock,
  inspectMvuProtocolSignal,
  MVU_OPERATIONS,
  type MvuDiffEntry,
  type MvuProtocolSignal,
  type MvuRejectedOperation,
  type MvuResultWord,
  type MvuTimeRegression,
  type OperationRun,
  runMvuOperations,
  stripMvuBlocks,
} from './mvuOperations';
export { initialMvuVariables, initVarBody, parseInitVarVariables, writeSessionMvuBaseline } from './mvuBaseline';
export { readTavernScopedVariables, SCOPED_VARIABLES_FILE, type TavernScopeName, type TavernScopedVariables, updateTavernScope } from './tavernScopedVariables';
export * from './runtimeServices';
export { buildStatusBarSrcdoc } from './statusBarFrame';
export { replaceTavernMacros, resolveTavernStatDataMacros } from './macros';
export { extractInitVar } from './cardDefinitions';

export interface InitializeTavernSessionOptions {
  userName?: string;
  persona?: string;
  openingContent?: string | null;
  openingSelection?: { contentHash?: unknown; revision?: unknown } | null;
  deferMvuInitialization?: boolean;
}

/**
 * Binds a session to its opening: writes `data/tavern-runtime.json`, and the card-variable
 * baseline unless deferred. A baseline the schema refuses throws before the binding changes.
 */
export async function initializeTavernSession(
  storyDir: string,
  sessionName: string,
  options: InitializeTavernSessionOptions = {},
): Promise<{ engine: TavernEngine; runtime: TavernRuntime }> {
  if (options.deferMvuInitialization === true) return bindDeferredTavernSession(storyDir, sessionName, options);
  const live = resolveLiveTavernDefinitions(storyDir);
  if (live.engine !== 'mvu-zod') return writeOpeningBinding(storyDir, sessionName, live, options, false);
  await writeSessionMvuBaseline(storyDir, sessionName, live, {
    userName: options.userName,
    persona: options.persona,
    openingContent: typeof options.openingContent === 'string' ? options.openingContent : '',
  });
  return writeOpeningBinding(storyDir, sessionName, live, options, true);
}

/**
 * `initializeTavernSession` with the card-variable baseline deferred to activation. It runs no
 * card code, so a draft is bound at once.
 */
export function bindDeferredTavernSession(
  storyDir: string,
  sessionName: string,
  options: Omit<InitializeTavernSessionOptions, 'deferMvuInitialization'> = {},
): { engine: TavernEngine; runtime: TavernRuntime } {
  return writeOpeningBinding(storyDir, sessionName, resolveLiveTavernDefinitions(storyDir), options, false);
}

function writeOpeningBinding(
  storyDir: string,
  sessionName: string,
  live: TavernRuntime,
  options: InitializeTavernSessionOptions,
  mvuStateInitialized: boolean,
): { engine: TavernEngine; runtime: TavernRuntime } {
  const openingContent = typeof options.openingContent === 'string' ? options.openingContent : '';
  const selection = options.openingSelection && typeof options.openingSelection === 'object' ? options.openingSelection : null;
  const revision = Number(selection?.revision);
  const openingBinding = selection
    ? { contentHash: typeof selection.contentHash === 'string' ? selection.contentHash : '', revision: Number.isInteger(revision) ? revision : 0 }
    : { contentHash: sha256Hex(openingContent), revision: 0 };
  const binding: TavernSessionBinding = writeTavernSessionBinding(storyDir, sessionName, {
    version: 2,
    openingBinding,
    mvuStateInitialized,
  });
  return { engine: live.engine, runtime: bindTavernRuntime(live, binding) };
}

export interface TavernPreviewDiagnostic {
  code: string;
  message: string;
}

export type TavernOpeningPreview = MessageDisplay & {
  initVarSource: 'worldbook' | 'opening' | null;
  diagnostics: TavernPreviewDiagnostic[];
};

/**
 * A dry run of one opening with a fixed identity and no session: the opening as it would show,
 * with the card's initial variables. Problems with the InitVar become diagnostics; nothing is
 * written. `storyDir` may also be a draft build folder that holds a `card.json`.
 */
export async function previewTavernOpening(input: { storyDir: string; openingContent?: string | null }): Promise<TavernOpeningPreview> {
  const runtime = resolveLiveTavernDefinitions(input.storyDir);
  const openingContent = typeof input.openingContent === 'string' ? input.openingContent : '';
  const diagnostics: TavernPreviewDiagnostic[] = [];
  let initVarSource: TavernOpeningPreview['initVarSource'] = null;
  let body = '';
  if (runtime.globalInitVarEntry) {
    initVarSource = 'worldbook';
    body = initVarBody(runtime.globalInitVarEntry.content);
  } else if (extractInitVar(openingContent) !== '') {
    initVarSource = 'opening';
    body = extractInitVar(openingContent);
  }
  let statData: Record<string, unknown> = {};
  if (initVarSource !== null) {
    const parsed = parseInitVarVariables(body);
    if (!parsed.ok) diagnostics.push({ code: 'initvar_unparsable', message: `InitVar 无法解析：${parsed.error ?? ''}` });
    const resolved = resolveTavernStatDataMacros(parsed.variables, { userName: DEFAULT_USER_NAME, persona: '' }) as Record<string, unknown>;
    const normalized = await normalizeMvuStatData(runtime, resolved);
    if (normalized.ok && isRecord(normalized.data)) {
      statData = normalized.data as Record<string, unknown>;
    } else {
      statData = resolved;
      const detail = normalized.issues.map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message)).join('；');
      diagnostics.push({ code: 'initvar_schema_rejected', message: `InitVar 未通过 Schema 校验：${detail}` });
    }
  }
  const display = renderMessageDisplay(openingContent, runtime, {
    messageId: 'opening-preview',
    userName: DEFAULT_USER_NAME,
    persona: '',
    charName: storyCharacterName(input.storyDir, runtime),
    depth: 0,
    statData,
    profile: 'display-only',
    hash: sha256Hex,
  }) as MessageDisplay;
  return { ...display, initVarSource, diagnostics };
}
