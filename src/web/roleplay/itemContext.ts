// What the session screen lends to each message item: the screen values the items read and the
// actions behind their buttons. Provided once by the screen, so the items stay keyed and small.
import type { InjectionKey } from 'vue';
import type { ChapterActionState, ChapterActions } from './chapterActions';
import type { ChatMessage, ViewMode } from './messageRecords';

export interface MessageItemContext {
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
}

export const MESSAGE_ITEM_CONTEXT: InjectionKey<MessageItemContext> = Symbol('message-item-context');
