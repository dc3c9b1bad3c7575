// Chapter actions of the session screen: withdraw the latest chapter back into the composer,
// write it anew (the chapter stays until its replacement is saved), branch from a chapter, edit a
// chapter's raw text, recompute a chapter's snapshot, delete an unanswered input, rebuild the
// timeline index and switch a draft's opening.
// Each is one request to the session API followed by a re-read; DOM-free, the screen lends its
// state through `ChapterActionScreen`. The raw text editor closes once its save is stored, unless
// the text was typed into while the save ran: then it stays open with the typed text, unsaved.
import type { JsonRecord } from '../../infra/records';
import { sha256Hex } from '../../agent/shared/hash';
import { REPLACEMENT_MESSAGES } from '../../agent/skills/story-write/chapterReplacementTexts';
import { isTurnBusy, resetTurnOperation, startTurnOperation, type TurnOperation } from './turnOperation';
import { applyMessageRender, latestChapterMessageId, type ChatMessage } from './messageRecords';
import { sessionDetailPath } from './sessionLoading';
import type { ToastKind } from './turnClient';
import { errorMessage, fetchService } from '../shell/requestJson';

export const CHAPTER_ACTION_TEXTS = Object.freeze({
  rewriteTitle: '撤回本章并重写？',
  rewriteText: '输入框已有未发送内容。撤回后将删除最新章节并回滚其状态，再用上一轮提示词覆盖当前输入。',
  rewriteConfirm: '撤回并覆盖',
  withdrawFailed: '删除最新章节失败',
  withdrawFailedStatus: (status: number) => `删除最新章节失败 (${status})`,
  withdrawn: '已删除最新章节并回滚其状态',
  withdrawnDescription: '原提示词已放回输入框',
  withdrawnLog: (file: string) => `已删除 ${file}，提示词已回填`,
  regenerateLog: (file: string) => `正在重写 ${file}，新章节写成前保留原章节`,
  regenerateFailed: '刷新失败',
  regenerateReadFailed: (status: number) => `读取最新章节失败 (${status})`,
  sessionGone: (session: string) => `会话「${session}」已不存在，可能已改名或删除；请从故事页重新打开会话`,
  noPromptToResend: '未找到可重发的用户输入',
  resendBlocked: '未能重新发送',
  resendBlockedDescription: '当前会话已有写作任务，本章未改动，可稍后再刷新',
  branchTitle: '从本章创建分支？',
  branchDescription: (file: string) => `将复制至 ${file || '当前章'} 为止的内容并进入新会话；原会话不会改变。`,
  branchConfirm: '创建并进入新会话',
  branchBusy: '正在创建…',
  branchFailed: '创建分支会话失败',
  branched: '已创建分支会话',
  editorTitle: '编辑正文',
  editorDescription: '直接编辑本章 LLM 原文（含协议块）。保存后会自动刷新展示并重新计算本章状态；不会重新总结、不会更新 State Core，也不会重算后续章节。',
  editorSave: '保存正文',
  editorSaving: '保存中…',
  readFailed: '读取章节正文失败',
  saveFailed: '保存正文失败',
  recomputeFailed: '重新计算失败',
  recomputeUnsettled: '状态仍未更新',
  recomputeUnsettledDescription: '可以稍后再次重新计算',
  recomputed: 'Snapshot 重新计算完成',
  deleteFailed: '删除失败',
  deleteFailedStatus: (status: number) => `删除输入失败 (${status})`,
  deleteFailedLog: (text: string) => `删除输入失败：${text}`,
  deletedLog: '已删除一条未生成正文的输入',
  rebuildFailed: '重建索引失败',
  rebuildFailedStatus: (status: number) => `重建索引失败 (${status})`,
  rebuilt: '已重建章节索引',
  rebuiltDescription: (count: number) => (count > 0 ? `插入 ${count} 章` : '没有需要插入的章节'),
  rebuiltLog: (count: number) => `已重建章节索引，插入 ${count} 章`,
  rebuildTooltip: (count: number) => `有 ${count} 章正文未被索引，点此插回时间线`,
  switchFailed: '切换开场失败',
});

/**
 * Most members are functions, so an action sees the book, session and list as they are at the
 * moment of the call, also after an await. An action that must stay with one session takes the
 * names into locals first, as `branchFromChapter` does.
 */
export interface ChapterActionScreen {
  operation: TurnOperation;
  bookDir: () => string;
  sessionName: () => string;
  /**
   * `refreshChapterMessage` splices into the returned array and `switchOpening` writes to one of
   * its items, so this has to hand out the list the screen shows; with a copy those updates would
   * be lost.
   */
  messages: () => ChatMessage[];
  lifecycle: () => string;
  chapterCount: () => number;
  activeChapter: () => string;
  composerText: () => string;
  setComposerText: (text: string) => void;
  focusComposer: () => void;
  /** Sends a rewrite of the chapter; it stays until the new one replaces it. */
  sendTurn: (text: string, options: { generationType: 'regenerate'; replacing: { chapterFile: string; rawHash: string } }) => Promise<void>;
  /** `reloadSession` with `forceScroll` false and `silent` true. */
  reloadSilently: () => Promise<unknown>;
  /** Applies a whole-session answer to the screen's view (state, chapters, counts). */
  applySessionRefresh: (answer: JsonRecord) => void;
  /** The list item of one served message, as the session load builds it. */
  normalizeServedMessage: (served: JsonRecord) => ChatMessage | null;
  openingSelection: () => JsonRecord | null;
  setOpeningSelection: (selection: JsonRecord | null) => void;
  navigateToSession: (dir: string, session: string) => void;
  toast: (kind: ToastKind, title: string, description?: string) => void;
  appendRunLog: (type: string, text: string) => void;
  scrollToBottom: () => void;
  /** How many of the newest chapters the screen holds: a re-read of one of them asks no more. */
  recentChapterWindow?: () => number;
  fetch?: typeof fetch;
  baseUrl?: string;
}

/**
 * Written by the actions in place. The boolean flags double as locks: an action returns at once
 * while its own flag is set, and its `finally` clears the flag after success and failure alike.
 */
export interface ChapterActionState {
  rewrite: { open: boolean; message: ChatMessage | null };
  branch: { open: boolean; message: ChatMessage | null; creating: boolean };
  /**
   * `read` turns true only once the stored text has arrived, and saving is refused until then.
   * `readHash` belongs to the text last known to be stored, not to what is being typed in `text`.
   */
  editor: { open: boolean; chapterFile: string; text: string; readHash: string; read: boolean; error: string; saving: boolean };
  regenerating: boolean;
  deletingInput: boolean;
  rebuildingIndex: boolean;
  switchingOpening: boolean;
  recomputing: boolean;
  recomputeMarker: { kind: 'recompute'; chapterFile: string } | null;
}

export function createChapterActionState(): ChapterActionState {
  return {
    rewrite: { open: false, message: null },
    branch: { open: false, message: null, creating: false },
    editor: { open: false, chapterFile: '', text: '', readHash: '', read: false, error: '', saving: false },
    regenerating: false,
    deletingInput: false,
    rebuildingIndex: false,
    switchingOpening: false,
    recomputing: false,
    recomputeMarker: null,
  };
}

/** The hash the service keeps of a raw chapter text: "sha256:" and the hex of its UTF-8 bytes. */
export function rawTextHash(text: string): string {
  return `sha256:${sha256Hex(text)}`;
}

/**
 * Turns anything but a string into "", so the callers can chain `||` to a fallback when a field of
 * an answer is missing or has another type.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A JSON answer as a record; an answer that is no JSON counts as an empty one. */
async function answerOf(response: Response): Promise<JsonRecord> {
  // A body that cannot be parsed does not throw here. The callers still look at `response.ok`, so
  // an error page without JSON ends in the fallback message for its status.
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as JsonRecord) : {};
  } catch {
    return {};
  }
}

/** The trimmed content of the nearest user message before the message ("" when none). */
export function precedingUserText(messages: ChatMessage[], message: ChatMessage): string {
  // A message that is not in the list gives -1, and the search then starts at the last item. With
  // 5 messages, one at index 3 starts the search at 2, an unknown one at 4.
  const index = messages.findIndex((item) => item.id === message.id);
  for (let position = (index < 0 ? messages.length : index) - 1; position >= 0; position -= 1) {
    const item = messages[position]!;
    // The first user message met ends the search, even when its content is blank; an older prompt
    // is not taken in its place.
    if (item.role === 'user') return text(item.content).trim();
  }
  return '';
}

/**
 * Binds the actions to one screen and one state object. They report failures through toasts, the
 * run log or `editor.error` rather than to the caller, which is why several can be started with
 * `void`.
 */
export function createChapterActions(screen: ChapterActionScreen, state: ChapterActionState) {
  const operation = screen.operation;
  const request = (path: string, init?: RequestInit) => (screen.fetch ?? fetchService)(`${screen.baseUrl ?? ''}${path}`, init);
  const json = (method: string, body: unknown): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The defaults are evaluated on each call, so a path built without arguments follows the session
  // shown at that moment. Both names are encoded because a slash or question mark in one would
  // otherwise change the route.
  const sessionPath = (dir = screen.bookDir(), session = screen.sessionName()) =>
    `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;
  const hasSession = () => screen.bookDir() !== '' && screen.sessionName() !== '';
  const turnBusy = () => isTurnBusy(operation);

  // Holds only for an active session with at least two chapters: a count of 1 is refused, 2
  // passes. The message must also be the latest chapter by id, so a message from an outdated list
  // fails the test.
  function canUndoLatestChapter(message: ChatMessage): boolean {
    return (
      screen.lifecycle() === 'active' &&
      screen.chapterCount() > 1 &&
      message.id === latestChapterMessageId(screen.messages(), screen.activeChapter())
    );
  }

  /** Withdraws the latest chapter; gives the prompt to put back and the withdrawn file. */
  async function withdrawLatest(dir: string, session: string, message: ChatMessage): Promise<{ prompt: string; file: string }> {
    // Taken before the request, while the chapter and its input are still in the list; it is used
    // when the answer carries no `userMessage`.
    const fallback = precedingUserText(screen.messages(), message);
    const response = await request(`${sessionPath(dir, session)}/regeneration`, { method: 'DELETE' });
    const answer = await answerOf(response);
    if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.withdrawFailedStatus(response.status));
    return { prompt: (text(answer.userMessage) || fallback).trim(), file: text(answer.chapterFile) || text(message.chapterFile) };
  }

  // A composer holding nothing but white space has nothing to lose, so the withdrawal starts
  // without asking. Otherwise the message is parked in the state until `closeRewriteConfirmation`
  // picks it up.
  function askRewriteLatestChapter(message: ChatMessage): void {
    if (!canUndoLatestChapter(message) || turnBusy()) return;
    if (screen.composerText().trim() === '') {
      void rewriteLatestChapter(message);
      return;
    }
    state.rewrite.message = message;
    state.rewrite.open = true;
  }

  function closeRewriteConfirmation(confirmed: boolean): void {
    // Read before the state is cleared, since the rewrite still needs it. Clearing it also means a
    // second confirmation finds null and starts nothing.
    const message = state.rewrite.message;
    state.rewrite.open = false;
    state.rewrite.message = null;
    if (confirmed && message) void rewriteLatestChapter(message);
  }

  async function rewriteLatestChapter(message: ChatMessage): Promise<void> {
    // Tested again although `askRewriteLatestChapter` did so: while the dialog was open a turn may
    // have started or another chapter may have become the latest.
    if (!canUndoLatestChapter(message) || turnBusy()) return;
    // Takes the shared operation before the first await, so that `turnBusy` holds off the other
    // chapter actions that check it while the withdrawal and the reload run.
    startTurnOperation(operation, 'regenerate', screen.bookDir(), screen.sessionName());
    try {
      const { prompt, file } = await withdrawLatest(operation.bookDir, operation.sessionName, message);
      await screen.reloadSilently();
      // The prompt comes from the result of `withdrawLatest`, because after the reload the
      // withdrawn chapter can no longer serve as the starting point for finding it.
      screen.setComposerText(prompt);
      screen.toast('success', CHAPTER_ACTION_TEXTS.withdrawn, CHAPTER_ACTION_TEXTS.withdrawnDescription);
      screen.appendRunLog('regenerate', CHAPTER_ACTION_TEXTS.withdrawnLog(file));
      screen.focusComposer();
    } catch (error) {
      const reason = errorMessage(error, CHAPTER_ACTION_TEXTS.withdrawFailed);
      screen.toast('error', CHAPTER_ACTION_TEXTS.withdrawFailed, reason);
      screen.appendRunLog('error', `${CHAPTER_ACTION_TEXTS.withdrawFailed}：${reason}`);
    } finally {
      // Releases the operation on both paths; if it stayed taken after a failure, `turnBusy` would
      // go on refusing further actions.
      resetTurnOperation(operation);
      screen.scrollToBottom();
    }
  }

  /**
   * 刷新: sends the chapter's input again as a rewrite of it. Nothing is withdrawn first: the
   * chapter stays in the session and in the list until the new one replaces it, so a rewrite that
   * fails, is cancelled or refused leaves it as it was, with the failed item after it.
   */
  async function regenerateLatestChapter(message: ChatMessage): Promise<void> {
    if (!canUndoLatestChapter(message) || turnBusy() || state.regenerating) return;
    // A flag of its own rather than the shared operation: the operation has to stay free for the
    // turn sent below, and the later `turnBusy` test would otherwise trip over this very action.
    state.regenerating = true;
    try {
      const file = text(message.chapterFile);
      const fallback = precedingUserText(screen.messages(), message);
      // The same path as the withdrawal, but read with GET: it gives the stored prompt, file name
      // and hash of the latest chapter.
      const response = await request(`${sessionPath()}/regeneration`);
      const answer = await answerOf(response);
      // The reading answers 404 only for a session folder (or story) that is not there: a tab still
      // showing a session renamed or deleted elsewhere. Say so, as a send would.
      if (response.status === 404) throw new Error(CHAPTER_ACTION_TEXTS.sessionGone(screen.sessionName()));
      if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.regenerateReadFailed(response.status));
      // Another tab may have written, withdrawn or rewritten a chapter since the list was read:
      // what is rewritten is the text the list shows, and the list then shows what is stored.
      const shown = text(message.rawHash);
      // Both the file and the hash must agree. If the list shows ch0005.txt and the answer names
      // ch0006.txt, the rewrite stops; the same file with another hash stops it too. A list item
      // without a hash is compared by file name alone.
      if (file === '' || text(answer.chapterFile) !== file || (shown !== '' && text(answer.rawHash) !== shown)) {
        // Not awaited, so the message about the stale chapter appears without waiting for the
        // reload.
        void screen.reloadSilently();
        throw new Error(REPLACEMENT_MESSAGES.stale);
      }
      // The prompt kept by the service wins over the one found in the list. If both are blank,
      // nothing is sent and only a warning is shown.
      const prompt = (text(answer.userMessage) || fallback).trim();
      if (prompt === '') {
        screen.toast('warning', CHAPTER_ACTION_TEXTS.noPromptToResend);
      } else if (turnBusy()) {
        // Another turn took the screen meanwhile; the chapter is untouched.
        screen.toast('warning', CHAPTER_ACTION_TEXTS.resendBlocked, CHAPTER_ACTION_TEXTS.resendBlockedDescription);
      } else {
        screen.appendRunLog('regenerate', CHAPTER_ACTION_TEXTS.regenerateLog(file));
        // The hash comes from the answer, so it is given even when the list item had none. The
        // turn is not awaited: `regenerating` covers only the preparation and is cleared while the
        // turn may still be running.
        void screen.sendTurn(prompt, { generationType: 'regenerate', replacing: { chapterFile: file, rawHash: text(answer.rawHash) } });
      }
    } catch (error) {
      const reason = errorMessage(error, CHAPTER_ACTION_TEXTS.regenerateFailed);
      screen.toast('error', CHAPTER_ACTION_TEXTS.regenerateFailed, reason);
      screen.appendRunLog('error', `${CHAPTER_ACTION_TEXTS.regenerateFailed}：${reason}`);
    } finally {
      state.regenerating = false;
      screen.scrollToBottom();
    }
  }

  function askBranchFromChapter(message: ChatMessage): void {
    if (turnBusy() || state.branch.creating) return;
    state.branch.message = message;
    state.branch.open = true;
  }

  function closeBranchConfirmation(): void {
    // While the branch is being created the dialog stays; `branchFromChapter` closes it itself on
    // success and leaves it open after a failure, with the message kept for another try.
    if (state.branch.creating) return;
    state.branch.open = false;
    state.branch.message = null;
  }

  async function branchFromChapter(): Promise<void> {
    const chapterFile = text(state.branch.message?.chapterFile);
    // Book and session are fixed before the await, so the request and the fallback book for the
    // navigation refer to the same story even if the screen moves on meanwhile.
    const dir = screen.bookDir();
    const session = screen.sessionName();
    if (!chapterFile || !dir || !session || state.branch.creating || turnBusy()) return;
    state.branch.creating = true;
    try {
      const response = await request(`${sessionPath(dir, session)}/branch`, json('POST', { chapterFile }));
      const answer = await answerOf(response);
      if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.branchFailed);
      state.branch.open = false;
      state.branch.message = null;
      // The answer may name the book of the new session; without a name the branch is looked for
      // in the book it was made from.
      screen.navigateToSession(text(answer.book) || dir, text(answer.session));
      screen.toast('success', CHAPTER_ACTION_TEXTS.branched);
    } catch (error) {
      screen.toast('error', CHAPTER_ACTION_TEXTS.branchFailed, errorMessage(error, CHAPTER_ACTION_TEXTS.branchFailed));
    } finally {
      state.branch.creating = false;
    }
  }

  async function openChapterEditor(message: ChatMessage): Promise<void> {
    const chapterFile = text(message.chapterFile);
    if (!chapterFile || !hasSession()) return;
    const editor = state.editor;
    // Changes the existing editor object instead of replacing it, because running calls hold a
    // reference to it. The editor opens empty at once, with `read` false, so the blank text cannot
    // be saved over the chapter while loading.
    Object.assign(editor, { chapterFile, text: '', readHash: '', error: '', read: false, open: true });
    try {
      const response = await request(`${sessionPath()}/chapters/${encodeURIComponent(chapterFile)}`);
      const answer = await answerOf(response);
      // Drops an answer that comes too late: if chapter 3 was requested and the editor has since
      // moved to chapter 4 or been closed, the text of chapter 3 must not land in it.
      if (editor.chapterFile !== chapterFile || !editor.open) return;
      if (!response.ok) {
        editor.error = text(answer.error) || CHAPTER_ACTION_TEXTS.readFailed;
        return;
      }
      editor.text = text(answer.content);
      // Taken from exactly the text placed in the editor; `saveChapterContent` sends it along as
      // the state the edit is based on.
      editor.readHash = rawTextHash(editor.text);
      // Set last and only after a successful reading. After an error it stays false, so
      // `saveChapterContent` refuses to store the empty text.
      editor.read = true;
    } catch (error) {
      if (editor.chapterFile === chapterFile) editor.error = errorMessage(error, CHAPTER_ACTION_TEXTS.readFailed);
    }
  }

  function closeChapterEditor(): void {
    // The editor cannot be closed during a save, so a refusal still has an open editor to show its
    // message in.
    if (state.editor.saving) return;
    state.editor.open = false;
  }

  async function saveChapterContent(): Promise<void> {
    const editor = state.editor;
    const chapterFile = editor.chapterFile;
    if (!chapterFile || !hasSession() || editor.saving || !editor.read) return;
    editor.saving = true;
    editor.error = '';
    // Keeps the text as sent, since `editor.text` may change during the request. Both the new hash
    // and the decision to close compare against this copy.
    const sent = editor.text;
    try {
      // The hash of the text as read: a chapter changed elsewhere meanwhile is refused (409).
      const response = await request(
        `${sessionPath()}/chapters/${encodeURIComponent(chapterFile)}/content`,
        json('PUT', { content: sent, expectedHash: editor.readHash }),
      );
      const answer = await answerOf(response);
      if (!response.ok) {
        // The editor stays open with the typed text and the old `readHash`, so nothing written is
        // lost. The `finally` block still clears `saving`.
        editor.error = text(answer.error) || CHAPTER_ACTION_TEXTS.saveFailed;
        return;
      }
      // The chapter now holds the text sent, as stored.
      if (editor.chapterFile === chapterFile) {
        // The stored text is the base of the next save. With the old hash kept, a second save from
        // the same open editor would be refused because of the first one.
        editor.readHash = rawTextHash(sent);
        // If "A" was sent and the field now holds "AB", the editor stays open; if it still holds
        // "A", it closes. The leading `editor.open` keeps an editor that is already closed from
        // opening again.
        editor.open = editor.open && editor.text !== sent;
      }
      if (!(await refreshChapterMessage(chapterFile))) await screen.reloadSilently();
    } catch (error) {
      editor.error = errorMessage(error, CHAPTER_ACTION_TEXTS.saveFailed);
    } finally {
      editor.saving = false;
    }
  }

  // Re-reads the session but swaps only the one chapter item in the list. It gives true only when
  // the item was replaced; on false the callers above and below fall back to a full silent reload.
  async function refreshChapterMessage(chapterFile: string): Promise<boolean> {
    if (!chapterFile || !hasSession()) return false;
    let answer: JsonRecord;
    try {
      const response = await request(sessionDetailPath(screen.bookDir(), screen.sessionName(), { recentChapters: screen.recentChapterWindow?.() }));
      if (!response.ok) return false;
      answer = await answerOf(response);
    } catch {
      return false;
    }
    // Applied before the item is looked up, so state, chapters and counts are up to date even when
    // the result is false. The list is fetched afterwards, in case this call changed it.
    screen.applySessionRefresh(answer);
    const list = screen.messages();
    const position = list.findIndex((item) => item.role === 'assistant' && item.chapterFile === chapterFile);
    if (position < 0) return false;
    const served = (Array.isArray(answer.messages) ? (answer.messages as JsonRecord[]) : []).find(
      (item) => item?.role === 'assistant' && item.chapterFile === chapterFile,
    );
    if (!served) return false;
    const next = screen.normalizeServedMessage(served);
    if (!next) return false;
    // The item keeps its old id, as `canUndoLatestChapter` and `precedingUserText` find messages
    // by id; with a new one, a message held by an open dialog would no longer match.
    list.splice(position, 1, { ...next, id: list[position]!.id });
    return true;
  }

  async function recomputeChapterSnapshot(message: ChatMessage): Promise<void> {
    const chapterFile = text(message.chapterFile);
    if (!chapterFile || state.recomputing || !hasSession() || turnBusy()) return;
    state.recomputing = true;
    // Names the chapter being recomputed for as long as `recomputing` is set; both are cleared
    // together in `finally`.
    state.recomputeMarker = { kind: 'recompute', chapterFile };
    try {
      const response = await request(`${sessionPath()}/snapshot/recompute`, json('POST', { turnId: text(message.turnId), chapterFile }));
      const answer = await answerOf(response);
      if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.recomputeFailed);
      const settlement = answer.stateSettlement as { status?: unknown } | null | undefined;
      // A successful HTTP status is not enough, as the answer can still report that the state was
      // not settled. Only an explicit `ok: false` or the status "failed" counts; an answer without
      // these fields is taken as success.
      if (answer.ok === false || settlement?.status === 'failed') {
        screen.toast('error', CHAPTER_ACTION_TEXTS.recomputeUnsettled, text(answer.error) || CHAPTER_ACTION_TEXTS.recomputeUnsettledDescription);
      } else {
        screen.toast('success', CHAPTER_ACTION_TEXTS.recomputed);
      }
      // Runs after an unsettled result as well, so the list shows what is stored now in either
      // case.
      if (!(await refreshChapterMessage(chapterFile))) await screen.reloadSilently();
    } catch (error) {
      screen.toast('error', CHAPTER_ACTION_TEXTS.recomputeFailed, errorMessage(error, CHAPTER_ACTION_TEXTS.recomputeFailed));
    } finally {
      state.recomputing = false;
      state.recomputeMarker = null;
    }
  }

  async function deletePendingInput(message: ChatMessage): Promise<void> {
    // The input is addressed by its position in the timeline, so a message without a whole number
    // there cannot be deleted. Index 0 is valid, which a plain truth test would reject.
    if (!hasSession() || state.deletingInput || !Number.isInteger(message.timelineIndex)) return;
    state.deletingInput = true;
    try {
      const response = await request(`${sessionPath()}/timeline/input?index=${String(message.timelineIndex)}`, { method: 'DELETE' });
      const answer = await answerOf(response);
      if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.deleteFailedStatus(response.status));
      // Awaited while `deletingInput` is still set, so a second deletion cannot start from indices
      // read before this one.
      await screen.reloadSilently();
      screen.appendRunLog('delete-input', CHAPTER_ACTION_TEXTS.deletedLog);
    } catch (error) {
      const reason = errorMessage(error, CHAPTER_ACTION_TEXTS.deleteFailed);
      screen.toast('error', CHAPTER_ACTION_TEXTS.deleteFailed, reason);
      screen.appendRunLog('error', CHAPTER_ACTION_TEXTS.deleteFailedLog(reason));
    } finally {
      state.deletingInput = false;
    }
  }

  async function rebuildChapterIndex(): Promise<void> {
    if (!hasSession() || state.rebuildingIndex) return;
    state.rebuildingIndex = true;
    try {
      const response = await request(`${sessionPath()}/timeline/rebuild-index`, { method: 'POST' });
      const answer = await answerOf(response);
      if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.rebuildFailedStatus(response.status));
      // An answer without an `inserted` array counts as 0 and reads as nothing to insert; three
      // entries give "插入 3 章".
      const count = Array.isArray(answer.inserted) ? answer.inserted.length : 0;
      await screen.reloadSilently();
      screen.toast('success', CHAPTER_ACTION_TEXTS.rebuilt, CHAPTER_ACTION_TEXTS.rebuiltDescription(count));
      screen.appendRunLog('rebuild-index', CHAPTER_ACTION_TEXTS.rebuiltLog(count));
    } catch (error) {
      const reason = errorMessage(error, CHAPTER_ACTION_TEXTS.rebuildFailed);
      screen.toast('error', CHAPTER_ACTION_TEXTS.rebuildFailed, reason);
      screen.appendRunLog('error', `${CHAPTER_ACTION_TEXTS.rebuildFailed}：${reason}`);
    } finally {
      state.rebuildingIndex = false;
    }
  }

  async function switchOpening(index: number): Promise<void> {
    // An opening can be exchanged only in a draft; once the session has another lifecycle the call
    // does nothing.
    if (state.switchingOpening || screen.lifecycle() !== 'draft') return;
    state.switchingOpening = true;
    try {
      // Sends the revision the screen last received, so that the service can refuse a choice made
      // from an outdated selection. The answer's selection replaces it below, giving the next
      // switch its revision.
      const revision = screen.openingSelection()?.revision;
      const response = await request(`${sessionPath()}/opening-selection`, json('PUT', { index, revision }));
      const answer = await answerOf(response);
      if (!response.ok) throw new Error(text(answer.error) || CHAPTER_ACTION_TEXTS.switchFailed);
      const selection = answer.openingSelection && typeof answer.openingSelection === 'object' ? (answer.openingSelection as JsonRecord) : null;
      screen.setOpeningSelection(selection);
      const message = screen.messages().find((item) => item.id === 'draft-opening-preview');
      if (message) {
        // Without a rendered opening in the answer, the plain preview text is shown with empty
        // view and block lists, so that no views of the previous opening are passed on.
        const display =
          answer.openingRender && typeof answer.openingRender === 'object'
            ? (answer.openingRender as JsonRecord)
            : { content: text(answer.openingPreview), tavernViews: [], presentationBlocks: [] };
        applyMessageRender(message, display);
        if (typeof selection?.title === 'string' && selection.title) message.title = selection.title;
        // An absent field keeps the previous value, whereas null overwrites it. The audit below is
        // different: it is set to null when absent.
        if (answer.normalization !== undefined) message.normalization = answer.normalization;
        message.presentationAudit = display.presentationAudit ?? null;
      }
    } catch (error) {
      // The list stays as it is; the refusal (a stale revision among them) shows in the toast.
      screen.toast('error', CHAPTER_ACTION_TEXTS.switchFailed, errorMessage(error, CHAPTER_ACTION_TEXTS.switchFailed));
    } finally {
      state.switchingOpening = false;
    }
  }

  return {
    canUndoLatestChapter,
    askRewriteLatestChapter,
    closeRewriteConfirmation,
    rewriteLatestChapter,
    regenerateLatestChapter,
    askBranchFromChapter,
    closeBranchConfirmation,
    branchFromChapter,
    openChapterEditor,
    closeChapterEditor,
    saveChapterContent,
    refreshChapterMessage,
    recomputeChapterSnapshot,
    deletePendingInput,
    rebuildChapterIndex,
    switchOpening,
  };
}

/**
 * Derived from the returned object, so an action added there appears in the type by itself.
 */
export type ChapterActions = ReturnType<typeof createChapterActions>;
