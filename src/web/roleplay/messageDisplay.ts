// The page derives the display of every assistant message itself, with the very display module the
// service runs (bundled, not copied), from the message text and the session's display inputs.
import {
  type DisplayRuntime,
  type MessageDisplay,
  type RenderMessageContext,
} from '../../agent/tavern/display';
import { recordOrEmpty } from '../../infra/records';
import { requestBoundedDisplay } from './boundedDisplay';

export type BridgeProfile = 'interactive' | 'display-only';

/** The runtime snapshot the story API sends with the display inputs. */
export interface ProjectionSnapshot {
  version?: unknown;
  engine?: unknown;
  regexScripts?: unknown[] | null;
  presentation?: unknown;
  statusBarRegexId?: string | null;
  [key: string]: unknown;
}

/** The display inputs of a session (or of one `assistant_render` event). */
export interface TavernProjection {
  projectionSnapshot: ProjectionSnapshot | null;
  statData: Record<string, unknown>;
  displayData: Record<string, unknown>;
  schema: Record<string, unknown>;
  scopedVariables: { chat: Record<string, unknown>; global: Record<string, unknown>; script: Record<string, unknown> };
  revision: number;
  profile: BridgeProfile;
  /**
   * Ids (else names) of the regex scripts the service names as timed out (`regexTimeouts` of the
   * answer or event): the page skips them in every display without running them.
   */
  slowRegexScripts: string[];
}

/** The members of a session message that the display reads. */
export interface DisplayMessage {
  id?: string | number | null;
  content?: string | null;
  chapterFile?: string | null;
  writerRegexScripts?: unknown;
  /** The chapter's card variables (`stat_data`, `display_data`, `schema`, `revision`), read member by member. */
  mvuState?: unknown;
  chapterRevision?: number | null;
  depth?: unknown;
  [key: string]: unknown;
}

/** The fields of a message that its derived display sets, in the order a copy writes them. */
export const DISPLAY_FIELDS = [
  'renderSegments',
  'tavernViews',
  'presentationBlocks',
  'mvuBlocks',
  'cardPresentationBlocks',
  'presentationAudit',
  'presentationSnapshot',
] as const;

export type MessageDisplayFields = Pick<MessageDisplay, (typeof DISPLAY_FIELDS)[number]>;

export interface SessionUser {
  userName?: string | null;
  persona?: string | null;
  /** The card's name for `{{char}}`, as the session read gives it. */
  charName?: string | null;
}

/** The names a session's chapters are drawn with. */
export interface ProjectionContext {
  userName: string;
  persona: string;
  charName: string;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The scripts an answer names as timed out on the service (`regexTimeouts`), by id, else by name. */
function slowScripts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.map((item) => {
    const notice = recordOrEmpty(item);
    return typeof notice.id === 'string' && notice.id !== '' ? notice.id : typeof notice.scriptName === 'string' ? notice.scriptName : '';
  });
  return [...new Set(names.filter((name) => name !== ''))];
}

function scopes(value: unknown): TavernProjection['scopedVariables'] {
  const source = recordOrEmpty(value);
  return { chat: recordOrEmpty(source.chat), global: recordOrEmpty(source.global), script: recordOrEmpty(source.script) };
}

/** Display inputs from the answer of GET …/tavern-runtime (payload members, then the snapshot members). */
export function buildTavernProjection(answer: unknown): TavernProjection {
  const source = recordOrEmpty(answer);
  const revision = Number(source.revision);
  return {
    projectionSnapshot: present(source.projectionSnapshot) ? (recordOrEmpty(source.projectionSnapshot) as ProjectionSnapshot) : null,
    statData: recordOrEmpty(source.statData),
    displayData: recordOrEmpty(source.displayData),
    schema: recordOrEmpty(source.schema),
    scopedVariables: scopes(source.scopedVariables),
    revision: present(source.revision) && Number.isFinite(revision) ? revision : 0,
    profile: source.bridgeProfile === 'interactive' ? 'interactive' : 'display-only',
    slowRegexScripts: slowScripts(source.regexTimeouts),
  };
}

/** Display inputs carried by an `assistant_render` event (no scoped variables, no revision). */
export function projectionFromEvent(projection: unknown): TavernProjection | null {
  if (!present(projection)) return null;
  const source = recordOrEmpty(projection);
  return {
    projectionSnapshot: present(source.projectionSnapshot) ? (recordOrEmpty(source.projectionSnapshot) as ProjectionSnapshot) : null,
    statData: recordOrEmpty(source.statData),
    displayData: recordOrEmpty(source.displayData),
    schema: recordOrEmpty(source.schema),
    scopedVariables: scopes(null),
    revision: 0,
    profile: source.profile === 'interactive' ? 'interactive' : 'display-only',
    slowRegexScripts: slowScripts(source.regexTimeouts),
  };
}

/** The event's own inputs when it carries some, else the session's. */
export function chooseDisplayInputs(eventProjection: unknown, sessionInputs: TavernProjection | null | undefined): TavernProjection | null {
  return projectionFromEvent(eventProjection) ?? sessionInputs ?? null;
}

/** The five runtime fields the display needs. */
export function toRuntimeSnapshot(snapshot: ProjectionSnapshot): DisplayRuntime {
  return {
    version: snapshot.version,
    engine: snapshot.engine,
    regexScripts: Array.isArray(snapshot.regexScripts) ? (snapshot.regexScripts as DisplayRuntime['regexScripts']) : [],
    presentation: present(snapshot.presentation) ? (snapshot.presentation as DisplayRuntime['presentation']) : null,
    statusBarRegexId: typeof snapshot.statusBarRegexId === 'string' ? snapshot.statusBarRegexId : null,
  };
}

/** The render options of one message in the page. */
export function pageRenderContext(message: DisplayMessage, inputs: TavernProjection, user: SessionUser = {}): RenderMessageContext {
  const chapterFile = typeof message.chapterFile === 'string' ? message.chapterFile : '';
  const state = chapterFile ? recordOrEmpty(message.mvuState) : null;
  const revisionSource = [message.chapterRevision, recordOrEmpty(message.mvuState).revision, inputs.revision].find(present);
  const revision = Number(revisionSource);
  return {
    messageId: present(message.id) && message.id !== '' ? (message.id as string | number) : 'message',
    writerRegexScripts: Array.isArray(message.writerRegexScripts) ? (message.writerRegexScripts as RenderMessageContext['writerRegexScripts']) : [],
    userName: typeof user.userName === 'string' && user.userName ? user.userName : '主角',
    persona: typeof user.persona === 'string' ? user.persona : '',
    charName: typeof user.charName === 'string' ? user.charName : '',
    depth: Number.isInteger(message.depth) ? (message.depth as number) : 0,
    statData: state ? recordOrEmpty(state.stat_data) : inputs.statData,
    displayData: state ? recordOrEmpty(state.display_data) : inputs.displayData,
    schema: state ? recordOrEmpty(state.schema) : inputs.schema,
    chapterFile,
    scopedVariables: inputs.scopedVariables ?? scopes(null),
    revision: Number.isFinite(revision) ? revision : 0,
    swipes: [],
    profile: inputs.profile ?? 'display-only',
  };
}

function displayFields(display: MessageDisplay): MessageDisplayFields {
  return {
    renderSegments: display.renderSegments,
    tavernViews: display.tavernViews,
    presentationBlocks: display.presentationBlocks,
    mvuBlocks: display.mvuBlocks,
    cardPresentationBlocks: display.cardPresentationBlocks,
    presentationAudit: display.presentationAudit,
    presentationSnapshot: display.presentationSnapshot,
  };
}

/**
 * Derives one assistant message under the page's bound on card scripts: the fields at once when
 * no card pattern runs or the same derivation was made before, else a promise of them (see
 * `boundedDisplay.ts`). Null (nothing derived; the message keeps the fields it has) for an empty
 * content or without display inputs holding a runtime snapshot, and from the promise when the
 * derivation failed. `sessionKey` ("dir:session") is the session whose notice names a skipped
 * script.
 */
export function requestMessageDisplay(
  message: DisplayMessage,
  inputs: TavernProjection | null | undefined,
  user: SessionUser = {},
  sessionKey = '',
): MessageDisplayFields | Promise<MessageDisplayFields | null> | null {
  const content = typeof message.content === 'string' ? message.content : '';
  if (!content || !inputs || !inputs.projectionSnapshot) return null;
  const display = requestBoundedDisplay({
    text: content,
    runtime: toRuntimeSnapshot(inputs.projectionSnapshot),
    runtimeKey: inputs.projectionSnapshot,
    context: pageRenderContext(message, inputs, user),
    slowScripts: Array.isArray(inputs.slowRegexScripts) ? inputs.slowRegexScripts : [],
    sessionKey,
  });
  if (display instanceof Promise) return display.then((made) => (made ? displayFields(made) : null));
  return display ? displayFields(display) : null;
}
