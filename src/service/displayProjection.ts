// The display inputs the page needs to render a card session's chapter as the service would: the
// card runtime's display settings with the current card-variable values (one snapshot, taken at
// the moment a chapter is sent), the latest valid message-snapshot presentation, the test for the
// interactive card-frame bridge, the opening's raw text and the legacy message log.
import fs from 'node:fs';
import path from 'node:path';
import { resolveSessionRuntimeContract } from '../agent/runtime-contract/resolveSessionContract';
import { readSessionLifecycle } from '../agent/session/sessionLifecycle';
import { listChapterStates, readChapterState } from '../agent/session/storage';
import { storagePaths } from '../agent/session/sessionFolder';
import { isRecord, recordOrEmpty, type JsonRecord } from '../infra/records';
import { resolveTavernStatDataMacros } from '../agent/tavern/macros';
import { readMvuState, readSessionMvuBaseline } from '../agent/tavern/mvuState';
import { resolveCurrentTavernRuntime } from '../agent/tavern/runtimeResolution';
import { renderTavernMessage } from '../agent/tavern/runtimeServices';
import type { DisplayRegexScript } from '../agent/tavern/regexScripts';
import { cardRegexTimeoutNotices, type CardRegexTimeoutNotice } from '../agent/tavern/regexGuard';
import { writeAtomicFile } from '../infra/atomicFile';

/**
 * Thrown by `writeSessionMessages` when the session folder holds a `session.json`; frozen, so no
 * importer can change the text.
 */
export const LEGACY_LOG_MESSAGES = Object.freeze({ retired: 'Session Storage v2 已停用 messages.jsonl' });

/**
 * Without a variable state `statData`, `displayData` and `schema` are empty records, not null, so
 * a reader can index them unchecked. `mvuStateInitialized` tells that case from a state that is
 * merely empty.
 */
export interface DisplayProjectionSnapshot {
  projectionSnapshot: { version: unknown; engine: unknown; regexScripts: unknown[]; presentation: unknown; statusBarRegexId: unknown };
  statData: JsonRecord;
  displayData: JsonRecord;
  schema: JsonRecord;
  /**
   * 'interactive' needs an initialized state and a mode other than 'hybrid'. An initialized
   * session in 'message-snapshot' mode gives 'interactive'; the same session in 'hybrid' gives
   * 'display-only', though `mvuStateInitialized` stays true.
   */
  profile: 'interactive' | 'display-only';
  mvuStateInitialized: boolean;
  /** The card scripts passed over for a time-out in the request that took the snapshot. */
  regexTimeouts: CardRegexTimeoutNotice[];
}

/**
 * A record handed in by the caller is used as it stands and spares the resolution; any other
 * value, undefined included, has the contract resolved from the session.
 */
function contractOf(storyDir: string, sessionName: string, given: unknown): JsonRecord {
  if (isRecord(given)) return given;
  return resolveSessionRuntimeContract(storyDir, sessionName).contract;
}

/**
 * A missing or malformed capability reads as an empty record, so callers can test `.enabled ===
 * true` without guards and get "off".
 */
function capability(contract: JsonRecord, name: string): JsonRecord {
  return isRecord(contract.capabilities) && isRecord(contract.capabilities[name]) ? (contract.capabilities[name] as JsonRecord) : {};
}

/**
 * An absent, non-string or empty mode becomes 'none', which is neither 'hybrid' nor
 * 'message-snapshot' in the tests below.
 */
function modeOf(contract: JsonRecord): string {
  const mode = capability(contract, 'presentation').mode;
  return typeof mode === 'string' && mode ? mode : 'none';
}

/** The display inputs of a session at this moment; null without a tavern runtime. */
export function projectionSnapshotOf(
  storyDir: string,
  sessionName: string,
  { userName = '主角', persona = '', runtimeContract }: { userName?: string; persona?: string; runtimeContract?: unknown } = {},
): DisplayProjectionSnapshot | null {
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  if (!runtime) return null;
  const contract = contractOf(storyDir, sessionName, runtimeContract);
  // The state is read only when the contract enables it. With null here the data records below
  // stay empty and the profile falls to 'display-only'.
  const state = capability(contract, 'mvu').enabled === true ? readMvuState(storyDir, sessionName) : null;
  // Both must hold: the runtime's own flag and a state that was really read. A flag left true
  // under a disabled capability does not count.
  const initialized = runtime.mvuStateInitialized === true && state !== null;
  return {
    projectionSnapshot: {
      version: runtime.version,
      engine: runtime.engine,
      regexScripts: Array.isArray(runtime.regexScripts) ? runtime.regexScripts : [],
      presentation: capability(contract, 'presentation').enabled === true ? runtime.presentation : null,
      statusBarRegexId: runtime.statusBarRegexId ?? null,
    },
    statData: state ? recordOrEmpty(resolveTavernStatDataMacros(recordOrEmpty(state.stat_data), { userName, persona })) : {},
    displayData: state ? recordOrEmpty(state.display_data) : {},
    schema: state ? recordOrEmpty(state.schema) : {},
    profile: initialized && modeOf(contract) !== 'hybrid' ? 'interactive' : 'display-only',
    mvuStateInitialized: initialized,
    regexTimeouts: cardRegexTimeoutNotices(),
  };
}

export interface LatestPresentation {
  presentationMode: string;
  latestPresentationSnapshot: JsonRecord | null;
  latestPresentationAudit: unknown;
  /**
   * Names the message the views came from, which may be older than the one
   * `latestPresentationAudit` belongs to.
   */
  latestPresentationSource: JsonRecord | null;
  /**
   * True when the views shown come from an older message than the newest and the newest should
   * have had its own; the exact test differs between the two results of
   * `deriveLatestPresentation`.
   */
  stale: boolean;
  presentationViews: JsonRecord[];
  /**
   * The document of the first view, or "" when there is none.
   */
  presentationSrcdoc: string;
}

/**
 * Keeps only views with a non-empty `srcdoc` string, so a count or first element taken from the
 * result refers to something that can be shown.
 */
function viewsOf(message: JsonRecord): JsonRecord[] {
  const views = Array.isArray(message.tavernViews) ? message.tavernViews : [];
  return views.filter((view): view is JsonRecord => isRecord(view) && typeof view.srcdoc === 'string' && view.srcdoc !== '');
}

/**
 * Undefined covers three cases alike: no message, no audit record, or a status that is not a
 * string.
 */
function auditStatusOf(message: JsonRecord | undefined): string | undefined {
  const audit = message && isRecord(message.presentationAudit) ? message.presentationAudit : null;
  return audit && typeof audit.status === 'string' ? audit.status : undefined;
}

function sourceRecord(message: JsonRecord): JsonRecord {
  const text = (key: string) => (typeof message[key] === 'string' ? message[key] : '');
  return { messageId: text('id'), chapterFile: text('chapterFile'), title: text('title'), source: typeof message.source === 'string' && message.source ? message.source : 'message' };
}

/** How many of the newest assistant messages the latest presentation looks at. */
export const LATEST_PRESENTATION_MESSAGES = 5;

/** The presentation the runtime view shows: the newest valid of the last five assistant messages. */
export function deriveLatestPresentation(
  runtime: unknown,
  messages: readonly JsonRecord[],
  context: { storyDir: string; sessionName: string; userName?: string; persona?: string; runtimeContract?: unknown },
): LatestPresentation {
  // Resolved once and passed on to each render below, so the mode and all messages are judged by
  // the same contract.
  const contract = contractOf(context.storyDir, context.sessionName, context.runtimeContract);
  const mode = modeOf(contract);
  const empty: LatestPresentation = { presentationMode: mode, latestPresentationSnapshot: null, latestPresentationAudit: null, latestPresentationSource: null, stale: false, presentationViews: [], presentationSrcdoc: '' };
  if (!runtime || (mode !== 'message-snapshot' && mode !== 'hybrid')) return empty;

  // The position is noted before the filter because depth counts messages of every role: with 8
  // messages, an assistant message at index 5 gets depth 8 - 1 - 5 = 2. A shorter log simply
  // yields fewer than five entries.
  const assistants = messages.map((message, position) => ({ message, position })).filter(({ message }) => message.role === 'assistant').slice(-LATEST_PRESENTATION_MESSAGES);
  const rendered = assistants.map(({ message, position }) => {
    // A message without text is not rendered but stays in the list, so its stored audit and views
    // can still be chosen.
    if (typeof message.content !== 'string' || message.content === '') return message;
    try {
      const display = renderTavernMessage(context.storyDir, context.sessionName, message.content, {
        messageId: typeof message.id === 'string' ? message.id : 'message',
        chapterFile: typeof message.chapterFile === 'string' ? message.chapterFile : '',
        userName: context.userName || '主角',
        persona: context.persona || '',
        depth: messages.length - 1 - position,
        // A stored message keeps the scripts its chapter was written with; each is read as it stands.
        writerRegexScripts: Array.isArray(message.writerRegexScripts) ? (message.writerRegexScripts as DisplayRegexScript[]) : null,
        runtimeContract: contract,
      });
      // Fresh display fields replace stored ones of the same name; the rest, such as `id` and
      // `title`, comes from the stored message.
      return { ...message, ...display };
    } catch {
      // A message that cannot be rendered stays as it was stored.
      return message;
    }
  });
  const latest = rendered[rendered.length - 1];
  const latestAudit = latest && isRecord(latest.presentationAudit) ? latest.presentationAudit : null;
  // `reverse` works in place, so a copy is reversed: the search runs newest first and `rendered`
  // keeps its order for the fallback search.
  const chosen = [...rendered].reverse().find((message) => auditStatusOf(message) === 'valid');
  if (!chosen) {
    // No message passed its audit, so the newest one with a showable view is taken; this also
    // covers stored messages that have no audit at all.
    const fallback = [...rendered].reverse().find((message) => viewsOf(message).length > 0);
    // Nothing can be shown, but the newest message's audit is still reported so the reader can
    // tell why.
    if (!fallback) return { ...empty, latestPresentationAudit: latestAudit };
    // Not empty, since the search above required a view; reading the first element below relies on
    // that.
    const views = viewsOf(fallback);
    return {
      presentationMode: mode,
      latestPresentationSnapshot: { ...sourceRecord(fallback), auditStatus: auditStatusOf(fallback) ?? 'legacy', viewCount: views.length, legacy: true },
      latestPresentationAudit: latestAudit,
      latestPresentationSource: sourceRecord(fallback),
      stale: latest !== undefined && fallback !== latest,
      presentationViews: views,
      presentationSrcdoc: String(views[0]!.srcdoc),
    };
  }
  const views = viewsOf(chosen);
  const latestStatus = auditStatusOf(latest);
  // An older valid presentation is not stale when the newest message needed none: newest
  // 'not_required' gives false, while any other status but 'valid', or none, gives true. The
  // fallback above is stricter and counts any newer message.
  const stale = latest !== undefined && latestStatus !== 'valid' && latestStatus !== 'not_required' && chosen !== latest;
  // A valid audit does not imply views, so the count may be 0 and the document "".
  return {
    presentationMode: mode,
    latestPresentationSnapshot: { messageId: sourceRecord(chosen).messageId, chapterFile: sourceRecord(chosen).chapterFile, auditStatus: 'valid', viewCount: views.length },
    latestPresentationAudit: latestAudit,
    latestPresentationSource: sourceRecord(chosen),
    stale,
    presentationViews: views,
    presentationSrcdoc: views.length > 0 ? String(views[0]!.srcdoc) : '',
  };
}

/** Whether a card frame of the session may write card variables; false on any failure. */
export function sessionHasInteractiveTavernBridge(storyDir: string, sessionName: string): boolean {
  // The outer catch turns a failure in the contract, runtime, chapter list or baseline into a
  // refusal; the inner one gives up a single chapter only.
  try {
    const contract = contractOf(storyDir, sessionName, undefined);
    if (capability(contract, 'mvu').enabled !== true) return false;
    if (resolveCurrentTavernRuntime(storyDir, sessionName)?.mvuStateInitialized !== true) return false;
    // One chapter with variable data is enough, so the loop stops at the first.
    for (const chapter of listChapterStates(storyDir, sessionName)) {
      let state: unknown = null;
      try {
        state = readChapterState(storyDir, sessionName, chapter);
      } catch {
        continue;
      }
      // A hand-edited chapter only makes the hash stale; it must not turn the session read-only.
      if (isRecord(state) && isRecord(state.mvu) && isRecord(state.mvu.data)) return true;
    }
    // Reached when no chapter carries variable data, for example before the first chapter exists;
    // the session's baseline then decides.
    return readSessionMvuBaseline(storyDir, sessionName) !== null;
  } catch {
    return false;
  }
}

/** The raw text of the session's selected opening; "" when none is known. */
export function readOpeningRawSnapshot(storyDir: string, sessionName: string): string {
  // Read outside the try, so a failure here reaches the caller; only the older file below is
  // allowed to fail silently.
  const { config } = readSessionLifecycle(storyDir, sessionName);
  const selection = isRecord(config.openingSelection) ? config.openingSelection : null;
  // An empty `rawContent` counts as unknown and falls through to the older file.
  if (selection && typeof selection.rawContent === 'string' && selection.rawContent !== '') return selection.rawContent;
  try {
    const older = JSON.parse(fs.readFileSync(path.join(storagePaths(storyDir, sessionName).root, 'data', 'runs', 'opening-compile.json'), 'utf8')) as unknown;
    return isRecord(older) && typeof older.rawOpening === 'string' ? older.rawOpening : '';
  } catch {
    return '';
  }
}

/**
 * The presence of `record` decides for both the reader and the writer whether the log is in use.
 */
function legacyPaths(storyDir: string, sessionName: string): { root: string; log: string; record: string } {
  const root = storagePaths(storyDir, sessionName).root;
  return { root, log: path.join(root, 'messages.jsonl'), record: path.join(root, 'session.json') };
}

/** The message log of sessions older than `session.json`; empty for every newer session. */
export function readSessionMessages(storyDir: string, sessionName: string): JsonRecord[] {
  const files = legacyPaths(storyDir, sessionName);
  // Tested before the log is opened, so a `messages.jsonl` left beside a `session.json` is
  // ignored.
  if (fs.existsSync(files.record)) return [];
  let text: string;
  try {
    text = fs.readFileSync(files.log, 'utf8');
  } catch {
    return [];
  }
  const messages: JsonRecord[] = [];
  // Accepts both line endings. The newline that ends the log yields one empty last piece, which
  // the blank test skips.
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      const value = JSON.parse(line) as unknown;
      // A line that parses but has no string `role` is dropped like a damaged one, so a log
      // rewritten from this result no longer holds either.
      if (isRecord(value) && typeof value.role === 'string') messages.push(value);
    } catch {
      /* a damaged line costs only itself */
    }
  }
  return messages;
}

/** Rewrites the legacy log whole (published atomically); refused for a session with `session.json`. */
export function writeSessionMessages(storyDir: string, sessionName: string, messages: readonly unknown[]): void {
  const files = legacyPaths(storyDir, sessionName);
  // Checked before the folder is created, so a refused call leaves the disk untouched.
  if (fs.existsSync(files.record)) throw new Error(LEGACY_LOG_MESSAGES.retired);
  fs.mkdirSync(files.root, { recursive: true });
  // `JSON.stringify` escapes line breaks inside strings, which keeps each message on one line as
  // the reader expects. An empty list writes an empty file, which reads back as no messages.
  writeAtomicFile(files.log, messages.map((message) => `${JSON.stringify(message)}\n`).join(''), { mode: 0o644 });
}
