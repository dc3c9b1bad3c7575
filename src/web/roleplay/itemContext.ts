// What the session screen lends to each message item: the screen values the items read and the
// actions behind their buttons. Provided once by the screen, so the items stay keyed and small.
import type { InjectionKey } from 'vue';
import type { ChapterActionState, ChapterActions } from './chapterActions';
import type { ChatMessage, ViewMode } from './messageRecords';
import type { ProjectionContext, TavernProjection } from './messageDisplay';
import type { TavernSubmitOptions } from '../card-frames';

export interface MessageItemContext {
  /** A turn runs: the actions that would touch the session wait. */
  turnBusy: () => boolean;
  lifecycle: () => string;
  openingIndex: () => number;
  openingOptionsCount: () => number;
  openingIsCustom: () => boolean;
  mvuEnabled: () => boolean;
  state: ChapterActionState;
  actions: ChapterActions;
  setViewMode: (message: ChatMessage, mode: ViewMode) => void;
  insertIntoInput: (text: string) => boolean;
  focusChapterState: (message: ChatMessage) => void;
  loadTurnPromptLog: (message: ChatMessage) => void;
  /** The display inputs of the session's chapter bodies. */
  projection: () => TavernProjection | null;
  projectionContext: () => ProjectionContext;
  bookDir: () => string;
  sessionName: () => string;
  /** What a card frame of a chapter body asks of the screen. */
  frameSubmit: (text: string, options?: TavernSubmitOptions) => void;
  frameFill: (text: string) => void;
  refreshStoryState: () => void;
  replaceMessage: (message: ChatMessage, display: Record<string, unknown>) => void;
  openChapterPolishDialog: (message: ChatMessage) => void;
  openWriterImprovementDialog: (message: ChatMessage) => void;
}

export const MESSAGE_ITEM_CONTEXT: InjectionKey<MessageItemContext> = Symbol('message-item-context');
