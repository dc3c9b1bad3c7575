// Chapter polish from the session screen: the polish dialog's state and its submission as a
// background task, and the polished reading copy loaded into its chapter's message once a polish
// task of this session completes. DOM-free; the screen lends its state.
import { reactive } from 'vue';
import { hasCurrentPolish, setViewMode, type ChapterPolishDisplay, type ChatMessage } from './messageRecords';
import { loadWriterList, type WriterEntry, type WriterList } from './writerSettings';
import { sendRequest } from '../shell/requestJson';

export const POLISH_TEXTS = Object.freeze({
  title: '章节润色',
  retitle: '重新润色',
  description: '润色稿独立保存，只用于阅读展示；不会替换章节原文，也不参与状态、总结与后续写作。提交后由后台执行，可在任务中心查看进度与结果。',
  chapterHeading: '当前章节',
  writerHeading: '写手',
  writersLoading: '正在加载写手…',
  writerPlaceholder: '选择用于本次润色的写手',
  noWriters: '暂无可用写手，请先在「写手」页创建或复制一个。',
  writerNote: '写手只用于本次润色，不会改变本会话正在使用的写手。',
  instructionLabel: '润色要求',
  optional: '（可选）',
  requiredNote: '必填 · 同时作为写手改进依据',
  instructionPlaceholder: '例如：大幅增加对话比例',
  instructionRequired: '勾选「同时生成写手改进提案」时，润色要求为必填项。',
  improve: '同时生成写手改进提案',
  improveNote: '提案经你确认后才更新所选写手；润色要求会同时作为写手改进依据。',
  lockedWriter: '内置核心写手不可修改，无法同时生成改进提案；请选择其他写手，或取消勾选只做润色。',
  overwrite: '重新润色会覆盖本章已有润色稿。',
  stale: '原文章节已被修改，当前润色稿基于旧版本，建议重新润色。',
  cancel: '取消',
  submit: '开始润色',
  submitting: '正在提交…',
  submitFailed: '提交润色任务失败',
  // The suffix depends on the flag passed in, so a plain polish logs only the file name, while one
  // with `improve` also says that an improvement proposal was asked for.
  submittedLog: (file: string, improve: boolean) => `已提交章节润色任务：${file}${improve ? ' · 含写手改进提案' : ''}`,
  loadedLog: (file: string, writer: string) => `章节润色完成：${file}${writer ? ` · ${writer}` : ''}`,
  menuPolish: '润色…',
  menuRepolish: '重新润色…',
});

export const IMPROVE_TEXTS = Object.freeze({
  title: '改进写手',
  description: '根据你对正文的评价生成写手改进提案；不会修改本章正文，也不会生成新的润色稿。提案经你确认后才更新所选写手。',
  writerPlaceholder: '选择用于本次改进的写手',
  lockedSuffix: '（内置核心，不可修改）',
  writerNote: '写手只用于本次改进，不会改变本会话正在使用的写手。',
  lockedWriter: '该写手为内置核心写手，不能生成改进提案；请选择其他写手。',
  referenceHeading: '参考正文',
  fragmentLabel: (length: number) => `选中片段（${length} 字）`,
  narrativeLabel: '本章叙事正文',
  fragmentHint: '本次只使用你在当前章节正文中选中的片段作为参考正文。',
  narrativeHint: '当前没有选中正文，本次使用本章叙事正文作为参考正文。',
  emptyPreview: '本章暂无可用正文',
  feedbackLabel: '你的评价（必填）',
  feedbackPlaceholder: '例如：喜欢这段对白的潜台词，但不喜欢结尾直接解释人物心理。',
  feedbackRequired: '请填写你的评价，它将作为写手改进的依据。',
  submit: '生成改进提案',
  submitFailed: '提交写手改进任务失败',
  submittedLog: (file: string) => `已提交写手改进任务：${file}`,
  menu: '改进写手…',
});

/**
 * Counted in code points, not in UTF-16 units, because `referencePreview` splits the text with
 * `Array.from`.
 */
const PREVIEW_LIMIT = 600;

/** The improvement dialog's reference preview: the fragment, else the chapter's narrative text. */
export function referencePreview(message: ChatMessage | null, fragment: string): string {
  // A fragment wins over the chapter. Only the empty string falls through to the message; a
  // fragment of blanks skips it and ends, after the trim, as the empty-preview text.
  let text = fragment;
  if (!text && message) {
    const segments = Array.isArray(message.renderSegments) ? (message.renderSegments as Array<{ type?: unknown; content?: unknown }>) : [];
    // Only markdown segments count as narrative, and blank ones are dropped so that the join
    // leaves no empty paragraphs. When none is left, the message's own `content` is used instead.
    const parts = segments.filter((segment) => segment?.type === 'markdown').map((segment) => textOf(segment.content).trim()).filter(Boolean);
    text = parts.length > 0 ? parts.join('\n\n') : textOf(message.content);
  }
  text = text.trim();
  if (!text) return IMPROVE_TEXTS.emptyPreview;
  // Splitting by code point keeps the cut from falling inside a surrogate pair. A text of 601
  // characters shows the first 600 and an ellipsis; one of exactly 600 is shown whole.
  const chars = Array.from(text);
  return chars.length > PREVIEW_LIMIT ? `${chars.slice(0, PREVIEW_LIMIT).join('')}…` : text;
}

/**
 * A selection together with the story, session and chapter it was made in, so that
 * `openWriterImprovementDialog` can refuse it anywhere else.
 */
export interface CapturedChapterSelection {
  bookDir: string;
  sessionName: string;
  chapterFile: string;
  text: string;
}

/**
 * What a polish task was aimed at. The writer's id and name serve `loadChapterPolish` as fallbacks
 * when the stored copy's answer lacks them.
 */
export interface PolishTarget {
  bookDir: string;
  sessionName: string;
  chapterFile: string;
  writerResourceId: string;
  writerName: string;
}

interface TaskLike {
  id: string;
  type?: unknown;
  status?: unknown;
}

/**
 * The story, session and messages come as functions, not values, because tasks complete long after
 * this object is built and each check must see what is active at that moment. The records from
 * `messages` are written to: a loaded polish is set on the record itself.
 */
export interface PolishScreen {
  bookDir: () => string;
  sessionName: () => string;
  screenActive: () => boolean;
  messages: () => ChatMessage[];
  writerSelection: () => Record<string, unknown> | null;
  appendRunLog: (type: string, text: string) => void;
  upsertTask: (task: unknown) => void;
  readTaskPolishTarget: (task: TaskLike) => PolishTarget & { operation: string };
  baseUrl?: string;
}

/**
 * Each call builds a fresh state with its own writer list, which `loadWriterList` is handed to
 * fill, so two dialogs never share a list.
 */
export function createPolishState() {
  return reactive({
    open: false,
    target: null as ChatMessage | null,
    writerId: '',
    instruction: '',
    improve: false,
    submitting: false,
    error: '',
    list: { writers: [] as WriterEntry[], loading: false } as WriterList,
  });
}

export type PolishState = ReturnType<typeof createPolishState>;

export function createImproveState() {
  return reactive({
    open: false,
    target: null as ChatMessage | null,
    fragment: '',
    feedback: '',
    writerId: '',
    submitting: false,
    error: '',
    list: { writers: [] as WriterEntry[], loading: false } as WriterList,
  });
}

export type ImproveState = ReturnType<typeof createImproveState>;

/**
 * A writer id that the list does not hold counts as unlocked, which is also the answer while the
 * list is still empty.
 */
export function improveWriterLocked(state: ImproveState): boolean {
  return state.list.writers.some((writer) => writer.id === state.writerId && writer.locked === true);
}

/**
 * Feedback of blanks alone counts as missing. A locked writer blocks this dialog in every case,
 * unlike a polish, where the lock matters only with `improve` set.
 */
export function improveSubmittable(state: ImproveState): boolean {
  return !state.submitting && Boolean(state.writerId) && state.feedback.trim() !== '' && !improveWriterLocked(state);
}

/**
 * Gives an empty string for a missing message or a chapter that is not a string; the callers below
 * treat that as nothing to work on and return.
 */
const chapterOf = (message: ChatMessage | null | undefined): string => (typeof message?.chapterFile === 'string' ? message.chapterFile : '');
const polishOf = (message: ChatMessage | null | undefined): ChapterPolishDisplay | null => (message?.polish as ChapterPolishDisplay | null | undefined) ?? null;

/** The message menu's polish item: "重新润色…" over a current polish, else "润色…". */
export function polishMenuLabel(message: ChatMessage): string {
  return hasCurrentPolish(message) ? POLISH_TEXTS.menuRepolish : POLISH_TEXTS.menuPolish;
}

/** The chosen writer is a built-in core writer (usable for a polish, not for improving). */
export function polishWriterLocked(state: PolishState): boolean {
  return state.list.writers.some((writer) => writer.id === state.writerId && writer.locked === true);
}

/**
 * A plain polish needs only a writer, so an empty instruction and a locked writer both pass.
 * Ticking `improve` adds two conditions: a non-blank instruction and a writer that may be changed.
 */
export function polishSubmittable(state: PolishState): boolean {
  if (state.submitting || !state.writerId) return false;
  if (state.improve && (!state.instruction.trim() || polishWriterLocked(state))) return false;
  return true;
}

/**
 * Each name is encoded by itself, so a slash in one cannot open a new path segment: "a/b" becomes
 * "a%2Fb". `submitWriterImprovement` relies on the path ending in "/polish".
 */
function sessionPath(bookDir: string, sessionName: string, chapterFile: string): string {
  return `/api/books/${encodeURIComponent(bookDir)}/sessions/${encodeURIComponent(sessionName)}/chapters/${encodeURIComponent(chapterFile)}/polish`;
}

/**
 * Does not reject on a body that is no JSON, and turns arrays, null and bare values into an empty
 * record. The callers can therefore test `response.ok` and read fields without a further guard.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Reduces a value of unknown type to a string, so that a missing or odd field in an answer reads
 * as empty and the `||` fallbacks apply.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createChapterPolish(screen: PolishScreen, state: PolishState = createPolishState(), improveState: ImproveState = createImproveState()) {
  // Ids of the polish tasks already taken up, since the same completed task may be passed in
  // again. Kept for the life of this object.
  const handled = new Set<string>();
  // A single slot: a later valid selection replaces the earlier one, and opening the improvement
  // dialog empties it.
  let captured: CapturedChapterSelection | null = null;

  /**
   * Keeps the text selected inside one assistant chapter's shown body (rendered or polished);
   * any other selection leaves the earlier capture in place.
   */
  function captureChapterSelection(selection: Selection | null, container: HTMLElement | null): void {
    if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !container) return;
    const text = selection.toString().trim();
    if (!text) return;
    // The end of a selection is often a text node, which has no `closest`, so its parent element
    // is used. An end outside the container gives null.
    const bodyOf = (node: Node | null) => {
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      return element && container.contains(element) ? element.closest('[data-testid="chapter-body"]') : null;
    };
    const body = bodyOf(selection.anchorNode);
    // Both ends must lie in the same chapter body; a selection running from one chapter into the
    // next is not captured.
    if (!body || body !== bodyOf(selection.focusNode)) return;
    const chapterFile = body.closest('[data-chapter]')?.getAttribute('data-chapter') ?? '';
    const message = chapterFile ? screen.messages().find((item) => item.role === 'assistant' && item.chapterFile === chapterFile) : undefined;
    // The chapter must also belong to an assistant message on the screen, and text picked from the
    // raw view is not taken.
    if (!message || message.viewMode === 'raw') return;
    captured = { bookDir: screen.bookDir(), sessionName: screen.sessionName(), chapterFile, text };
  }

  // Opens the dialog before the writers are loaded. The writer id stays empty until then, which
  // keeps `improveSubmittable` false while the list is on its way.
  async function openWriterImprovementDialog(message: ChatMessage): Promise<void> {
    const chapterFile = chapterOf(message);
    if (!chapterFile || improveState.submitting) return;
    improveState.target = message;
    improveState.error = '';
    improveState.feedback = '';
    // Taken out and cleared before it is compared, so a capture serves one opening at most.
    // Opening the dialog for another chapter uses it up as well, and the fragment is then empty.
    const capture = captured;
    captured = null;
    improveState.fragment = capture && capture.bookDir === screen.bookDir() && capture.sessionName === screen.sessionName() && capture.chapterFile === chapterFile ? capture.text : '';
    improveState.writerId = '';
    improveState.open = true;
    const failure = await loadWriterList(improveState.list, screen.baseUrl);
    if (failure) improveState.error = failure;
    const writers = improveState.list.writers;
    const own = writers.find((writer) => writer.id === textOf(screen.writerSelection()?.resourceId));
    // The order is the session's own writer if unlocked, then the first unlocked one, then the own
    // writer though locked, then the first in the list. With own writer A locked and B free, B is
    // picked; with A alone, A is shown and `improveWriterLocked` holds the submission back.
    const pick = (own && own.locked !== true ? own : undefined) ?? writers.find((writer) => writer.locked !== true) ?? own ?? writers[0];
    improveState.writerId = pick?.id ?? '';
  }

  async function submitWriterImprovement(): Promise<void> {
    const chapterFile = chapterOf(improveState.target);
    // Story and session are read once, before the request, so the path is built from the pair that
    // was active on submission.
    const bookDir = screen.bookDir();
    const sessionName = screen.sessionName();
    const feedback = improveState.feedback.trim();
    if (!chapterFile || !bookDir || !sessionName || improveState.submitting || !improveState.writerId || !feedback) return;
    improveState.submitting = true;
    improveState.error = '';
    try {
      const body: Record<string, unknown> = { writerResourceId: improveState.writerId, feedback };
      // Left out when nothing was selected, rather than sent as an empty string.
      if (improveState.fragment) body.fragment = improveState.fragment;
      // The pattern is anchored to the end, so only the last segment changes:
      // ".../chapters/3.md/polish" becomes ".../chapters/3.md/improve-writer". A chapter called
      // "polish" keeps its name.
      const path = sessionPath(bookDir, sessionName, chapterFile).replace(/\/polish$/, '/improve-writer');
      const response = await sendRequest(`${screen.baseUrl ?? ''}${path}`, { method: 'POST', body });
      const answer = await readJson(response);
      // Thrown to reach the catch below, which shows the server's own text when there is one. The
      // dialog then stays open with the feedback intact.
      if (!response.ok) throw new Error(textOf(answer.error) || IMPROVE_TEXTS.submitFailed);
      screen.upsertTask(answer.task);
      improveState.open = false;
      improveState.error = '';
      screen.appendRunLog('chapter', IMPROVE_TEXTS.submittedLog(chapterFile));
    } catch (error) {
      improveState.error = error instanceof Error && error.message ? error.message : IMPROVE_TEXTS.submitFailed;
    } finally {
      improveState.submitting = false;
    }
  }

  async function openChapterPolishDialog(message: ChatMessage): Promise<void> {
    if (!chapterOf(message) || state.submitting) return;
    state.target = message;
    state.error = '';
    state.instruction = '';
    state.improve = false;
    // Prefers the writer of the existing polish, then the session's writer. If neither is known,
    // the first of the list is taken once it has loaded.
    state.writerId = polishOf(message)?.writerResourceId || textOf(screen.writerSelection()?.resourceId) || '';
    state.open = true;
    const message_ = await loadWriterList(state.list, screen.baseUrl);
    if (message_) state.error = message_;
    // Fills only an empty choice, so a writer preselected above, or picked during the loading, is
    // not replaced.
    if (!state.writerId && state.list.writers.length > 0) state.writerId = state.list.writers[0]!.id;
  }

  async function submitChapterPolish(): Promise<void> {
    const chapterFile = chapterOf(state.target);
    const bookDir = screen.bookDir();
    const sessionName = screen.sessionName();
    if (!chapterFile || !bookDir || !sessionName || state.submitting || !state.writerId) return;
    if (state.improve && !state.instruction.trim()) return;
    // Copied before the request, so that the log line matches what was sent even if the box is
    // toggled while the answer is awaited.
    const improve = state.improve;
    state.submitting = true;
    state.error = '';
    try {
      const response = await sendRequest(`${screen.baseUrl ?? ''}${sessionPath(bookDir, sessionName, chapterFile)}`, {
        method: 'POST',
        body: { writerResourceId: state.writerId, polishInstruction: state.instruction, improve },
      });
      const body = await readJson(response);
      if (!response.ok) throw new Error(textOf(body.error) || POLISH_TEXTS.submitFailed);
      screen.upsertTask(body.task);
      state.error = '';
      // Closed only after the task was accepted; on a failure the writer and instruction remain
      // for another try.
      state.open = false;
      screen.appendRunLog('chapter', POLISH_TEXTS.submittedLog(chapterFile, improve));
    } catch (error) {
      state.error = error instanceof Error && error.message ? error.message : POLISH_TEXTS.submitFailed;
    } finally {
      state.submitting = false;
    }
  }

  // Gives up silently when the screen shows another session, the chapter is not listed, the
  // request fails or no copy exists. The message keeps its present polish and view in these cases.
  async function loadChapterPolish(target: PolishTarget): Promise<void> {
    if (!screen.screenActive() || target.bookDir !== screen.bookDir() || target.sessionName !== screen.sessionName()) return;
    const message = screen.messages().find((item) => item.role === 'assistant' && item.chapterFile === target.chapterFile);
    if (!message) return;
    let answer: Record<string, unknown>;
    try {
      const response = await sendRequest(`${screen.baseUrl ?? ''}${sessionPath(target.bookDir, target.sessionName, target.chapterFile)}`);
      if (!response.ok) return;
      answer = await readJson(response);
    } catch {
      return;
    }
    if (answer.exists !== true) return;
    const polish: ChapterPolishDisplay = {
      exists: true,
      content: textOf(answer.content),
      writerResourceId: textOf(answer.writerResourceId) || target.writerResourceId,
      writerName: textOf(answer.writerName) || target.writerName,
      sourceHash: textOf(answer.sourceHash),
      createdAt: textOf(answer.createdAt),
      stale: answer.stale === true,
    };
    message.polish = polish;
    // A stale copy is still stored on the message, but the view does not switch to it.
    if (!polish.stale) setViewMode(message, 'polished');
    screen.appendRunLog('chapter', POLISH_TEXTS.loadedLog(target.chapterFile, textOf(answer.writerName)));
  }

  /** Loads, one after another, the copy of each polish task of this session that completed since. */
  async function applyCompletedPolishTasks(tasks: readonly TaskLike[]): Promise<void> {
    if (!screen.screenActive() || !screen.bookDir() || !screen.sessionName()) return;
    for (const task of tasks) {
      if (task.type !== 'chapter.polish' || task.status !== 'completed' || handled.has(task.id)) continue;
      const target = screen.readTaskPolishTarget(task);
      // Improvement tasks can carry the same type, so the operation tells them apart. Tasks of
      // another session are passed over without being marked, and can still load once that session
      // is active.
      if (target.operation === 'improve' || target.bookDir !== screen.bookDir() || target.sessionName !== screen.sessionName() || !target.chapterFile) continue;
      // Marked before the wait, so a second call that overlaps this one does not load the same
      // copy again. The mark also stays when the load brings nothing.
      handled.add(task.id);
      await loadChapterPolish(target);
    }
  }

  return {
    state,
    improveState,
    openChapterPolishDialog,
    submitChapterPolish,
    loadChapterPolish,
    applyCompletedPolishTasks,
    captureChapterSelection,
    openWriterImprovementDialog,
    submitWriterImprovement,
  };
}
