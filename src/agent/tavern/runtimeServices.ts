// The session-aware face of the card: the pure display functions filled with the session's live
// runtime, its card variables and its chat, so that every caller gets the same result for the
// same session. The stored form, the display and the prompt view of a message; the tavern part of
// a writing turn's context; the chat that card frames see; and the status-bar payload.
import path from 'node:path';
import {
  appendTimelineEntry,
  rawChapterReader,
  rawContentHash,
  readTimeline,
} from '../session/storage';
import { readSessionStorage } from '../session/sessionFolder';
import type { TimelineEntry } from '../session/storageTypes';
import { resolveSessionRuntimeContract } from '../runtime-contract/resolveSessionContract';
import type { PlotwellContract } from '../runtime-contract/schema';
import { DEFAULT_USER_NAME, replaceTavernMacros, resolveTavernStatDataMacros, type TavernMacroContext } from './macros';
import {
  applyTavernRegexes,
  type DisplayRegexScript,
} from './regexScripts';
import {
  projectMessageDisplay,
  renderMessageDisplay,
  type MessageDisplay,
  type MessageProjection,
  type PlainMessageDisplay,
} from './display';
import {
  readTavernSessionBinding,
  resolveCurrentTavernRuntime,
  storyCharacterName,
  type TavernRuntime,
  type TavernRuntimeCapabilities,
} from './runtimeResolution';
import {
  chapterMvuReader,
  readMvuState,
  readMvuStateForChapter,
  readMvuStateRevisionForChapter,
} from './mvuState';
import { readTavernScopedVariables, type TavernScopedVariables } from './tavernScopedVariables';
import { chapterDrawSource, chapterMacroDraws, sessionDrawSeed } from './chapterDraw';
import { currentCardRegexScope } from './regexGuard';
import type { MvuState } from './mvuStateRecords';
import { renderSandboxedTemplate } from './sandbox';
import type { TavernClientPayload as FramePayload, TavernClientScript } from './statusBarFrame';
import { isRecord, recordOrEmpty } from '../../infra/records';
import { sha256Hex } from '../shared/hash';

export const TAVERN_CHAT_MESSAGE_UNSUPPORTED = 'TAVERN_CHAT_MESSAGE_UNSUPPORTED';
export const CHAT_MESSAGE_UNSUPPORTED_MESSAGE = '只能创建带文本的 user 消息；assistant 正文只能通过章节改写';

export interface TavernMacroOptions {
  userName?: string;
  persona?: string;
  /** The card's name for `{{char}}`; absent: the story's own (`storyCharacterName`). */
  charName?: string;
  lastUserInput?: string;
  tavernRuntime?: TavernRuntime | null;
  mvuState?: MvuState | null;
  /**
   * The stored chapter the text is of: its dice and random choices (and those of its stored-form
   * scripts' replacements) draw from the chapter's own source, the same for every reader. Absent:
   * a text of no chapter, drawn afresh.
   */
  chapterFile?: string | null;
  /** The session's draw seed (`readSessionDrawSeed`) for a caller that projects many chapters; absent: read from the record. */
  drawSeed?: string;
  /**
   * The chapter's draw key (`drawKey` of its timeline entry, `chapterDrawKeyIn`) for a caller that
   * holds the timeline or saves a new writing; absent: read from the timeline; null or "": a chapter
   * stored without one, whose macros draw in the order they stand.
   */
  drawKey?: string | null;
}

export interface TavernMessageNormalization {
  version: 1;
  appliedRegexIds: string[];
  isEdit: boolean;
  depth: number | null;
}

export interface TavernChatMessage {
  message_id: number;
  role: 'assistant' | 'user';
  message: string;
  mes: string;
  chapterFile: string;
  rawHash: string | null;
  chapterRevision: number | null;
  is_hidden: false;
}

/** The status-bar payload; a frame payload that the frame document builder takes as it is. */
export interface TavernClientPayload extends FramePayload {
  statusBarHtml: string;
  clientScripts: TavernClientScript[];
  statData: Record<string, unknown>;
  displayData: Record<string, unknown>;
  schema: Record<string, unknown>;
  revision: number;
  chatMessages: TavernChatMessage[];
  messageStates: Record<string, MvuState>;
  currentMessageId: number;
  chapterFile: string;
  chatId: string;
  scopedVariables: TavernScopedVariables;
  bridgeProfile: 'interactive' | 'display-only';
  userName: string;
  capabilities: TavernRuntimeCapabilities;
}

export type TavernPromptContext = TavernRuntime & {
  revision: number | null;
  statData: Record<string, unknown>;
  rules: string;
  ruleTitles: string[];
  renderedEjs: string;
  outputContract: string;
};

const NO_CAPABILITIES: TavernRuntimeCapabilities = Object.freeze({
  statusBar: false,
  mvu: false,
  presentation: false,
  clientScripts: false,
  templates: false,
  schema: false,
});

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function has(options: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(options, key);
}

function runtimeOf(storyDir: string, sessionName: string, options: { tavernRuntime?: TavernRuntime | null }): TavernRuntime | null {
  if (has(options, 'tavernRuntime')) return options.tavernRuntime ?? null;
  return resolveCurrentTavernRuntime(storyDir, sessionName);
}

function stateOf(storyDir: string, sessionName: string, options: { mvuState?: MvuState | null }): MvuState | null {
  if (has(options, 'mvuState')) return options.mvuState ?? null;
  return readMvuState(storyDir, sessionName);
}

/** The caller's card name when it gives one, else the story's. */
function charNameOf(storyDir: string, runtime: TavernRuntime | null, options: { charName?: string }): string {
  return textOr(options.charName) || storyCharacterName(storyDir, runtime);
}

function macroContext(state: MvuState | null, options: { userName?: string; persona?: string; lastUserInput?: string }, charName: string) {
  return {
    userName: textOr(options.userName, DEFAULT_USER_NAME) || DEFAULT_USER_NAME,
    persona: textOr(options.persona),
    charName,
    lastUserInput: textOr(options.lastUserInput),
    statData: recordOrEmpty(state?.stat_data),
    displayData: recordOrEmpty(state?.display_data),
    schema: recordOrEmpty(state?.schema),
  };
}

function scriptIdentity(script: DisplayRegexScript): string {
  if (typeof script.id === 'string' && script.id) return script.id;
  if (typeof script.scriptName === 'string' && script.scriptName) return script.scriptName;
  return '';
}

function contractOf(storyDir: string, sessionName: string, runtime: TavernRuntime | null, given: unknown): PlotwellContract {
  // A caller's contract comes through a loose runtime context: taken as compiled once it has capabilities.
  if (isRecord(given) && isRecord(given.capabilities)) return given as unknown as PlotwellContract;
  return resolveSessionRuntimeContract(storyDir, sessionName, { tavernRuntime: runtime }).contract;
}

// ---------------------------------------------------------------------------------------------
// Three views of one message

/** The session's part of its chapters' draw seed (see `chapterDraw`); a record that cannot be read: the name. */
export function readSessionDrawSeed(storyDir: string, sessionName: string): string {
  try {
    return sessionDrawSeed(readSessionStorage(storyDir, sessionName), sessionName);
  } catch {
    return sessionDrawSeed(null, sessionName);
  }
}

/**
 * The draw key recorded for a chapter in a timeline already read (its last entry's), "" when none.
 * Chapter files count in any letter case, as they do for the draws.
 */
export function chapterDrawKeyIn(timeline: readonly TimelineEntry[], chapterFile: string): string {
  const file = chapterFile.toLowerCase();
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'chapter' && entry.file.toLowerCase() === file) return typeof entry.drawKey === 'string' ? entry.drawKey : '';
  }
  return '';
}

/** The draw keys of the chapters of a timeline already read, by lower-case file (each its last entry's). */
export function chapterDrawKeysIn(timeline: readonly TimelineEntry[]): Map<string, string> {
  const keys = new Map<string, string>();
  for (const entry of timeline) {
    if (entry.type === 'chapter') keys.set(entry.file.toLowerCase(), typeof entry.drawKey === 'string' ? entry.drawKey : '');
  }
  return keys;
}

/** The draw keys of a session's chapters by lower-case file; a timeline that cannot be read: none (see `readSessionDrawSeed`). */
export function readChapterDrawKeys(storyDir: string, sessionName: string): Map<string, string> {
  let timeline: TimelineEntry[];
  try {
    timeline = readTimeline(storyDir, sessionName);
  } catch {
    return new Map();
  }
  return chapterDrawKeysIn(timeline);
}

/** The draw key of one stored chapter ("" when it has none). */
export function readChapterDrawKey(storyDir: string, sessionName: string, chapterFile: string): string {
  return readChapterDrawKeys(storyDir, sessionName).get(chapterFile.toLowerCase()) ?? '';
}

/**
 * The draws of a stored chapter's text, new for each text: keyed ones for a chapter with a draw key,
 * else its one sequence; none (drawn afresh) for a text of no chapter.
 */
function chapterDrawOf(
  storyDir: string,
  sessionName: string,
  options: { drawSeed?: string; drawKey?: string | null },
  chapterFile: string | null | undefined,
): Pick<TavernMacroContext, 'random' | 'draws'> {
  if (typeof chapterFile !== 'string' || chapterFile === '') return {};
  const seed = options.drawSeed ?? readSessionDrawSeed(storyDir, sessionName);
  const key = options.drawKey !== undefined ? options.drawKey ?? '' : readChapterDrawKey(storyDir, sessionName, chapterFile);
  return key ? { draws: chapterMacroDraws(seed, chapterFile, key) } : { random: chapterDrawSource(seed, chapterFile) };
}

function finiteDepth(depth: unknown): number | undefined {
  return typeof depth === 'number' && Number.isFinite(depth) ? depth : undefined;
}

type MacroContext = ReturnType<typeof macroContext> & Pick<TavernMacroContext, 'random' | 'draws'>;

/**
 * Macros replaced, then the scripts that are neither display-only nor prompt-only; `content` is the
 * macro-replaced text itself when no script changed it (the pass trims its result).
 */
function storedFormOf(
  text: unknown,
  runtime: TavernRuntime | null,
  context: MacroContext,
  writerRegexScripts: DisplayRegexScript[],
  pass: { isEdit: boolean; depth: number | undefined },
): { content: string; applied: string[] } {
  const replaced = replaceTavernMacros(text, context);
  const applied: string[] = [];
  if (!runtime && writerRegexScripts.length === 0) return { content: replaced, applied };
  const result = applyTavernRegexes(replaced, runtime, {
    writerRegexScripts,
    includeStatusBar: false,
    placement: 2,
    isMarkdown: false,
    isPrompt: false,
    isEdit: pass.isEdit,
    depth: pass.depth,
    macroContext: context,
    onApplied: (script) => applied.push(scriptIdentity(script)),
  });
  return { content: applied.length > 0 ? result : replaced, applied };
}

export function resolveTavernMessageMacros(storyDir: string, sessionName: string, text: unknown, options: TavernMacroOptions = {}): string {
  const state = stateOf(storyDir, sessionName, options);
  const charName = charNameOf(storyDir, has(options, 'tavernRuntime') ? options.tavernRuntime ?? null : null, options);
  return replaceTavernMacros(text, { ...macroContext(state, options, charName), ...chapterDrawOf(storyDir, sessionName, options, options.chapterFile) });
}

/** The stored form of a message: macros replaced, then the scripts that alter what is stored. */
export function normalizeTavernMessage(
  storyDir: string,
  sessionName: string,
  text: unknown,
  options: TavernMacroOptions & { isEdit?: boolean; depth?: number | null; writerRegexScripts?: DisplayRegexScript[] | null } = {},
): { content: string; normalization: TavernMessageNormalization } {
  const runtime = runtimeOf(storyDir, sessionName, options);
  const state = stateOf(storyDir, sessionName, options);
  const context = { ...macroContext(state, options, charNameOf(storyDir, runtime, options)), ...chapterDrawOf(storyDir, sessionName, options, options.chapterFile) };
  const writerRegexScripts = Array.isArray(options.writerRegexScripts) ? options.writerRegexScripts : [];
  const depth = finiteDepth(options.depth) ?? null;
  const isEdit = options.isEdit === true;
  const { content, applied } = storedFormOf(text, runtime, context, writerRegexScripts, { isEdit, depth: depth ?? undefined });
  return { content, normalization: { version: 1, appliedRegexIds: applied, isEdit, depth } };
}

export type TavernPromptTextOptions = TavernMacroOptions & {
  /** The scripts of the writer being prompted: its prompt-only ones run over every text. */
  writerRegexScripts?: DisplayRegexScript[] | null;
  /**
   * The scripts of the writer that wrote a stored chapter, for the chapter's stored form, as its
   * display takes them; absent: `writerRegexScripts` for every text.
   */
  chapterWriterRegexScripts?: (chapterFile: string) => DisplayRegexScript[];
  /** The texts are stored forms already (`normalizeTavernMessage`'s content): only the prompt-only scripts run. */
  normalized?: boolean;
};

/** Where a text projected for the model stands: its message depth and its chapter. */
export interface PromptTextPlace {
  /** The number of messages after it; absent: the scripts' depth bounds are not looked at. */
  depth?: number | null;
  /** Its chapter file; absent: the projector's own (`chapterFile` of its options), if any. */
  chapterFile?: string | null;
}

/**
 * The prompt view for the many texts of one request (a turn's history chapters): the runtime, the
 * card-variable state, the card's name and the session's draw seed are resolved once, and each text
 * is then projected at its own place. The view starts from the stored form, drawn as every reader
 * of the chapter draws it and made by its own writer's scripts (`chapterWriterRegexScripts`), so
 * that the model reads what the user reads; then the prompt-only scripts of the card and of the
 * writer being prompted run (their replacements draw afresh, as the display-only ones do).
 */
export function createTavernPromptTextProjector(
  storyDir: string,
  sessionName: string,
  options: TavernPromptTextOptions = {},
): (text: unknown, place?: PromptTextPlace) => string {
  const runtime = runtimeOf(storyDir, sessionName, options);
  const state = stateOf(storyDir, sessionName, options);
  const context = macroContext(state, options, charNameOf(storyDir, runtime, options));
  const writerRegexScripts = Array.isArray(options.writerRegexScripts) ? options.writerRegexScripts : [];
  let drawSeed = options.drawSeed;
  let drawKeys: Map<string, string> | null = null;
  // The key of a stored-form pass, by the scripts it runs (each chapter runs its own writer's).
  const passKeys = new Map<DisplayRegexScript[], string>();
  return (text, place = {}) => {
    const depth = finiteDepth(place.depth);
    let stored: string;
    if (options.normalized === true) {
      stored = typeof text === 'string' ? text : text == null ? '' : String(text);
    } else {
      const chapterFile = place.chapterFile ?? options.chapterFile;
      let drawKey: string | null | undefined;
      if (chapterFile) {
        drawSeed ??= readSessionDrawSeed(storyDir, sessionName);
        // The caller's key stands for its own chapter; the others' keys are read once.
        if (options.drawKey !== undefined && chapterFile === options.chapterFile) drawKey = options.drawKey;
        else drawKey = (drawKeys ??= readChapterDrawKeys(storyDir, sessionName)).get(chapterFile.toLowerCase()) ?? '';
      }
      // The stored form with the scripts of the chapter's own writer, at the depth every display of
      // the chapter gives it (that of the latest message, where it was stored), so neither another
      // writer's scripts nor a script's depth bounds show the model another text than the page.
      const storedScripts = chapterFile && options.chapterWriterRegexScripts ? options.chapterWriterRegexScripts(chapterFile) : writerRegexScripts;
      const make = () => storedFormOf(text, runtime, { ...context, ...chapterDrawOf(storyDir, sessionName, { drawSeed, drawKey }, chapterFile) }, storedScripts, { isEdit: false, depth: 0 }).content;
      if (chapterFile && typeof text === 'string') {
        let passKey = passKeys.get(storedScripts);
        if (passKey === undefined) {
          passKey = storedFormPassKey(runtime, storedScripts, context);
          passKeys.set(storedScripts, passKey);
        }
        stored = turnStoredForm([storyDir, sessionName, drawSeed ?? '', chapterFile.toLowerCase(), drawKey ?? '', passKey], text, make);
      } else {
        stored = make();
      }
    }
    if (!runtime && writerRegexScripts.length === 0) return stored;
    let changed = false;
    const result = applyTavernRegexes(stored, runtime, {
      writerRegexScripts,
      includeStatusBar: false,
      placement: 2,
      isMarkdown: false,
      isPrompt: true,
      depth,
      macroContext: context,
      onApplied: () => {
        changed = true;
      },
    });
    return changed ? result : stored;
  };
}

/**
 * What a chapter's stored form is made from besides its text, its chapter and the session's seed:
 * the scripts of the pass (the card's, its status-bar and presentation ids, the writer's) and the
 * macro context, as a digest. Cards carry whole HTML documents in their replacements, and the key
 * is part of every chapter's memo key: spelled out, it would be copied and kept once per chapter.
 */
function storedFormPassKey(runtime: TavernRuntime | null, writerRegexScripts: DisplayRegexScript[], context: ReturnType<typeof macroContext>): string {
  const presentation = runtime?.presentation as { displayRegexIds?: unknown; renderScripts?: unknown } | undefined;
  return sha256Hex(
    JSON.stringify([
      runtime ? [runtime.version, runtime.cardName, runtime.regexScripts, runtime.statusBarRegexId, presentation?.displayRegexIds ?? null, presentation?.renderScripts ?? null] : null,
      writerRegexScripts,
      context,
    ]),
  );
}

/**
 * A chapter's stored form, made once per request (a writing turn with its tool calls) and handed
 * to every reader of it: the base context, the memory tool and the latest chapter's tail read the
 * same text and pay for its scripts once. Outside a request it is made for each reader.
 */
function turnStoredForm(key: string[], text: string, make: () => string): string {
  const memo = currentCardRegexScope()?.memo;
  if (!memo) return make();
  const id = `storedForm\u0000${JSON.stringify(key)}`;
  const known = memo.get(id) as { text: string; stored: string } | undefined;
  if (known && known.text === text) return known.stored;
  const stored = make();
  memo.set(id, { text, stored });
  return stored;
}

/** The text as the model is to see it: its stored form, then the prompt-only scripts. */
export function projectTavernPromptText(
  storyDir: string,
  sessionName: string,
  text: unknown,
  options: TavernPromptTextOptions & { depth?: number | null } = {},
): string {
  return createTavernPromptTextProjector(storyDir, sessionName, options)(text, { depth: options.depth });
}

export type TavernMessageProjection = MessageProjection & {
  presentationAudit: MessageProjection['audit'];
  presentationSnapshot: MessageProjection['snapshot'];
};

/** The display projection of a stored text; pure. */
export function projectTavernMessage(text: unknown, runtime: TavernRuntime | null = null): TavernMessageProjection {
  const projection = projectMessageDisplay(typeof text === 'string' ? text : '', runtime);
  return { ...projection, presentationAudit: projection.audit, presentationSnapshot: projection.snapshot };
}

function sessionHasMvuState(storyDir: string, sessionName: string): boolean {
  return readMvuState(storyDir, sessionName) !== null;
}

/** The session's chat identifier: the same for every call. */
export function tavernChatId(storyDir: string, sessionName: string): string {
  let sessionId = sessionName;
  try {
    const record = readSessionStorage(storyDir, sessionName);
    if (typeof record.sessionId === 'string' && record.sessionId !== '') sessionId = record.sessionId;
  } catch {
    /* the name stands in */
  }
  return `${path.basename(storyDir)}:${sessionId}`;
}

/** The display of a stored text, as the page renders the same message from the same inputs. */
export function renderTavernMessage(
  storyDir: string,
  sessionName: string,
  text: unknown,
  options: {
    messageId?: string | number;
    chapterFile?: string;
    userName?: string;
    persona?: string;
    charName?: string;
    depth?: number;
    isEdit?: boolean;
    writerRegexScripts?: DisplayRegexScript[] | null;
    runtimeContract?: unknown;
  } = {},
): MessageDisplay | PlainMessageDisplay {
  const source = typeof text === 'string' ? text : '';
  const live = resolveCurrentTavernRuntime(storyDir, sessionName);
  const contract = contractOf(storyDir, sessionName, live, options.runtimeContract);
  const runtime = live && !contract.capabilities.presentation.enabled ? { ...live, presentation: null } : live;
  const userName = textOr(options.userName, DEFAULT_USER_NAME) || DEFAULT_USER_NAME;
  const persona = textOr(options.persona);
  const chapterFile = textOr(options.chapterFile);
  const current = readMvuState(storyDir, sessionName);

  let variables: { stat_data?: unknown; display_data?: unknown; schema?: unknown } | null;
  let revision: number;
  if (chapterFile !== '') {
    const openingHash = live?.openingBinding?.contentHash ?? '';
    variables = readMvuStateForChapter(storyDir, sessionName, chapterFile, { openingHash });
    revision = readMvuStateRevisionForChapter(storyDir, sessionName, chapterFile);
  } else {
    variables = current
      ? { ...current, stat_data: resolveTavernStatDataMacros(recordOrEmpty(current.stat_data), { userName, persona }) }
      : null;
    revision = current && Number.isInteger(current.revision) ? current.revision : 0;
  }
  const mode = contract.capabilities.presentation.mode;
  const interactive =
    contract.capabilities.mvu.enabled && live?.mvuStateInitialized === true && current !== null && mode !== 'hybrid';

  // A frame inside a chapter message writes to that chapter: it gets the session's real chat
  // with its own message id, so its writes carry the right message id, chapter and revision.
  let chatMessages: TavernChatMessage[] | undefined;
  let currentMessageId: number | undefined;
  if (chapterFile !== '' && live) {
    const chat = buildTavernChatMessages(storyDir, sessionName);
    const own = chat.find((message) => message.role === 'assistant' && message.chapterFile === chapterFile);
    if (own) {
      chatMessages = chat;
      currentMessageId = own.message_id;
    }
  }

  return renderMessageDisplay(source, runtime, {
    messageId: options.messageId ?? 'message',
    userName,
    persona,
    charName: charNameOf(storyDir, live, options),
    depth: typeof options.depth === 'number' ? options.depth : 0,
    isEdit: options.isEdit === true,
    writerRegexScripts: Array.isArray(options.writerRegexScripts) ? options.writerRegexScripts : [],
    statData: recordOrEmpty(variables?.stat_data),
    displayData: recordOrEmpty(variables?.display_data),
    schema: recordOrEmpty(variables?.schema),
    chapterFile,
    chatId: tavernChatId(storyDir, sessionName),
    scopedVariables: readTavernScopedVariables(storyDir, sessionName),
    revision,
    profile: interactive ? 'interactive' : 'display-only',
    hash: sha256Hex,
    ...(chatMessages ? { chatMessages, currentMessageId } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Prompt context

/** The five lines of the card-variable output contract, with the card's own tag names. */
export function buildTavernOutputContract(protocol: { envelope?: string; analysis?: string; patch?: string } | null | undefined): string {
  const envelope = textOr(protocol?.envelope) || 'UpdateVariable';
  const analysis = textOr(protocol?.analysis) || 'Analysis';
  const patch = textOr(protocol?.patch) || 'JSONPatch';
  return [
    `- 每章正文结束后，在最末尾输出且只输出一个 <${envelope}> 块。`,
    `- <${envelope}> 内先写 <${analysis}>，再写 <${patch}>；<${patch}> 的内容必须是合法的 JSON 数组。`,
    '- 允许的操作只有 replace、delta、insert、assign、remove、move。',
    '- path 以 "/" 开头，是以 stat_data 为根的 JSON Pointer，不要写 /stat_data 前缀；不得修改名称以 "_" 开头的字段。',
    `- 不得把 <${envelope}> 放在正文之前；没有变量变化时 <${patch}> 写空数组 []。`,
  ].join('\n');
}

/** The tavern part of a writing turn's context, or null when the session has no runtime. */
export async function buildTavernPromptContext(
  storyDir: string,
  sessionName: string,
  options: { userName?: string; persona?: string; userInput?: string; activeSourceTitles?: readonly string[] | null; runtimeContract?: unknown } = {},
): Promise<TavernPromptContext | null> {
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  if (!runtime) return null;
  const state = readMvuState(storyDir, sessionName);
  const userName = textOr(options.userName, DEFAULT_USER_NAME) || DEFAULT_USER_NAME;
  const persona = textOr(options.persona);
  const statData = resolveTavernStatDataMacros(recordOrEmpty(state?.stat_data), { userName, persona }) as Record<string, unknown>;
  const active = new Set((Array.isArray(options.activeSourceTitles) ? options.activeSourceTitles : []).map((title) => String(title)));
  const rendered: string[] = [];
  for (const entry of runtime.ejsEntries) {
    if (!(entry.constant === true || (entry.comment !== '' && active.has(entry.comment)))) continue;
    const result = await renderSandboxedTemplate(entry.content, {
      stat_data: statData,
      display_data: recordOrEmpty(state?.display_data),
      schema: recordOrEmpty(state?.schema),
      user: userName,
      userName,
      persona,
      char: storyCharacterName(storyDir, runtime),
      userInput: textOr(options.userInput),
      lastUserInput: textOr(options.userInput),
    });
    if (result.ok && result.text.trim() !== '') rendered.push(result.text.trim());
  }
  return {
    ...runtime,
    revision: state && Number.isInteger(state.revision) ? state.revision : state ? 0 : null,
    statData,
    rules: runtime.ruleEntries.map((entry) => entry.content).filter((content) => content.trim() !== '').join('\n\n'),
    ruleTitles: runtime.ruleEntries.map((entry) => entry.comment).filter((comment) => comment !== ''),
    renderedEjs: rendered.join('\n\n'),
    outputContract: buildTavernOutputContract(runtime.updateProtocol),
  };
}

// ---------------------------------------------------------------------------------------------
// The chat that frames see

type ChapterMvuReader = ReturnType<typeof chapterMvuReader>;

function chatMessage(id: number, entry: TimelineEntry, readChapter: (file: string) => string | null, mvu: ChapterMvuReader): TavernChatMessage | null {
  if (entry.type === 'input') {
    return { message_id: id, role: 'user', message: entry.text, mes: entry.text, chapterFile: '', rawHash: null, chapterRevision: null, is_hidden: false };
  }
  if (entry.type === 'chapter') {
    const text = readChapter(entry.file);
    if (text === null) return null;
    return {
      message_id: id,
      role: 'assistant',
      message: text,
      mes: text,
      chapterFile: entry.file,
      rawHash: rawContentHash(text),
      chapterRevision: mvu.revision(entry.file),
      is_hidden: false,
    };
  }
  return null;
}

export function buildTavernChatMessages(storyDir: string, sessionName: string, mvu: ChapterMvuReader = chapterMvuReader(storyDir, sessionName)): TavernChatMessage[] {
  const out: TavernChatMessage[] = [];
  // The session is checked once for the whole chat, not once per chapter.
  const readChapter = rawChapterReader(storyDir, sessionName);
  for (const entry of readTimeline(storyDir, sessionName)) {
    const message = chatMessage(out.length, entry, readChapter, mvu);
    if (message) out.push(message);
  }
  return out;
}

function unsupported(): Error {
  const error = new Error(CHAT_MESSAGE_UNSUPPORTED_MESSAGE) as Error & { code: string };
  error.code = TAVERN_CHAT_MESSAGE_UNSUPPORTED;
  return error;
}

/** Turns user messages of a frame into timeline inputs; refuses everything else before writing. */
export async function createTavernChatMessages(
  storyDir: string,
  sessionName: string,
  messages: unknown,
  _options: unknown = {},
): Promise<{ created: TavernChatMessage[]; chatMessages: TavernChatMessage[] }> {
  const list = Array.isArray(messages) ? messages : [];
  const texts: string[] = [];
  for (const item of list) {
    if (!isRecord(item) || item.role !== 'user') throw unsupported();
    const value = typeof item.message === 'string' ? item.message : typeof item.mes === 'string' ? item.mes : '';
    if (value.trim() === '') throw unsupported();
    texts.push(value);
  }
  readSessionStorage(storyDir, sessionName);
  for (const text of texts) await appendTimelineEntry(storyDir, sessionName, { type: 'input', text });
  const chatMessages = buildTavernChatMessages(storyDir, sessionName);
  const userMessages = chatMessages.filter((message) => message.role === 'user');
  const created = texts.length > 0 ? userMessages.slice(-texts.length) : [];
  return { created, chatMessages };
}

function latestAssistant(chat: readonly TavernChatMessage[]): TavernChatMessage | null {
  for (let i = chat.length - 1; i >= 0; i -= 1) if (chat[i].role === 'assistant') return chat[i];
  return null;
}

/** The chapter of a chat message id; "latest" and −1 name the latest chapter; "" when none. */
export function resolveTavernMessageChapter(storyDir: string, sessionName: string, messageId: unknown): string {
  const chat = buildTavernChatMessages(storyDir, sessionName);
  if (messageId === 'latest' || messageId === -1 || messageId === '-1') return latestAssistant(chat)?.chapterFile ?? '';
  let n: number;
  if (typeof messageId === 'number') n = messageId;
  else if (typeof messageId === 'string' && /^-?\d+$/.test(messageId.trim())) n = Number(messageId.trim());
  else return '';
  if (!Number.isInteger(n)) return '';
  const index = n < 0 ? chat.length + n : n;
  const message = index >= 0 && index < chat.length ? chat[index] : null;
  return message && message.role === 'assistant' ? message.chapterFile : '';
}

// ---------------------------------------------------------------------------------------------
// Status-bar payload

function statusBarPageOf(runtime: TavernRuntime, context: ReturnType<typeof macroContext>): string {
  const script = runtime.regexScripts.find((item) => item.id === runtime.statusBarRegexId);
  if (!script) return '';
  let page = script.replaceString.trim();
  const fenced = /^```(?:html)?\s*\n([\s\S]*?)\n?```$/i.exec(page);
  if (fenced) page = fenced[1].trim();
  return replaceTavernMacros(page, context);
}

/** Whether frames of the session may write: card variables on, initialised, and a state exists. */
export function hasInteractiveTavernBridge(
  storyDir: string,
  sessionName: string,
  options: { tavernRuntime?: TavernRuntime | null; runtimeContract?: unknown } = {},
): boolean {
  try {
    const runtime = runtimeOf(storyDir, sessionName, options);
    if (!runtime || runtime.mvuStateInitialized !== true) return false;
    const contract = contractOf(storyDir, sessionName, runtime, options.runtimeContract);
    if (!contract.capabilities.mvu.enabled) return false;
    return sessionHasMvuState(storyDir, sessionName);
  } catch {
    return false;
  }
}

export function getTavernClientPayload(
  storyDir: string,
  sessionName: string,
  options: { userName?: string; persona?: string; runtimeContract?: unknown } = {},
): TavernClientPayload {
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  const contract = contractOf(storyDir, sessionName, runtime, options.runtimeContract);
  const state = readMvuState(storyDir, sessionName);
  const userName = textOr(options.userName, DEFAULT_USER_NAME) || DEFAULT_USER_NAME;
  const persona = textOr(options.persona);
  const context = macroContext(state, { userName, persona }, storyCharacterName(storyDir, runtime));
  const mvuOn = runtime !== null && contract.capabilities.mvu.enabled;
  const mvu = chapterMvuReader(storyDir, sessionName);
  const chat = buildTavernChatMessages(storyDir, sessionName, mvu);
  const current = latestAssistant(chat);
  const openingHash = readTavernSessionBinding(storyDir, sessionName)?.openingBinding.contentHash ?? '';
  const messageStates: Record<string, MvuState> = {};
  for (const message of chat) {
    if (message.role !== 'assistant' || message === current) continue;
    // The chat message holds the chapter's stored text as just read.
    const chapterState = mvu.ownState(message.chapterFile, message.message, { openingHash });
    if (chapterState) messageStates[String(message.message_id)] = chapterState;
  }
  const interactive = mvuOn && runtime!.mvuStateInitialized === true && state !== null;
  return {
    statusBarHtml: mvuOn && runtime!.statusBarRegexId ? statusBarPageOf(runtime!, context) : '',
    clientScripts: mvuOn ? runtime!.clientScripts.map((script) => ({ name: script.name, content: script.content })) : [],
    statData: resolveTavernStatDataMacros(recordOrEmpty(state?.stat_data), { userName, persona }) as Record<string, unknown>,
    displayData: recordOrEmpty(state?.display_data),
    schema: recordOrEmpty(state?.schema),
    revision: state && Number.isInteger(state.revision) ? state.revision : 0,
    chatMessages: chat,
    messageStates,
    currentMessageId: current ? current.message_id : -1,
    chapterFile: current ? current.chapterFile : '',
    chatId: tavernChatId(storyDir, sessionName),
    scopedVariables: readTavernScopedVariables(storyDir, sessionName),
    bridgeProfile: interactive ? 'interactive' : 'display-only',
    userName,
    capabilities: runtime ? { ...runtime.capabilities } : { ...NO_CAPABILITIES },
  };
}

