// Chapter polish from the session screen: the polish dialog's state and its submission as a
// background task, and the polished reading copy loaded into its chapter's message once a polish
// task of this session completes. DOM-free; the screen lends its state.
import { reactive } from 'vue';
import { hasCurrentPolish, setViewMode, type ChapterPolishDisplay, type ChatMessage } from './messageRecords';
import { loadWriterList, type WriterEntry, type WriterList } from './writerSettings';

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
  submittedLog: (file: string, improve: boolean) => `已提交章节润色任务：${file}${improve ? ' · 含写手改进提案' : ''}`,
  loadedLog: (file: string, writer: string) => `章节润色完成：${file}${writer ? ` · ${writer}` : ''}`,
  menuPolish: '润色…',
  menuRepolish: '重新润色…',
});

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

export function polishSubmittable(state: PolishState): boolean {
  if (state.submitting || !state.writerId) return false;
  if (state.improve && (!state.instruction.trim() || polishWriterLocked(state))) return false;
  return true;
}

function sessionPath(bookDir: string, sessionName: string, chapterFile: string): string {
  return `/api/books/${encodeURIComponent(bookDir)}/sessions/${encodeURIComponent(sessionName)}/chapters/${encodeURIComponent(chapterFile)}/polish`;
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createChapterPolish(screen: PolishScreen, state: PolishState = createPolishState()) {
  const handled = new Set<string>();

  async function openChapterPolishDialog(message: ChatMessage): Promise<void> {
    if (!chapterOf(message) || state.submitting) return;
    state.target = message;
    state.error = '';
    state.instruction = '';
    state.improve = false;
    state.writerId = polishOf(message)?.writerResourceId || textOf(screen.writerSelection()?.resourceId) || '';
    state.open = true;
    const message_ = await loadWriterList(state.list, screen.baseUrl);
    if (message_) state.error = message_;
    if (!state.writerId && state.list.writers.length > 0) state.writerId = state.list.writers[0]!.id;
  }

  async function submitChapterPolish(): Promise<void> {
    const chapterFile = chapterOf(state.target);
    const bookDir = screen.bookDir();
    const sessionName = screen.sessionName();
    if (!chapterFile || !bookDir || !sessionName || state.submitting || !state.writerId) return;
    if (state.improve && !state.instruction.trim()) return;
    const improve = state.improve;
    state.submitting = true;
    state.error = '';
    try {
      const response = await fetch(`${screen.baseUrl ?? ''}${sessionPath(bookDir, sessionName, chapterFile)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ writerResourceId: state.writerId, polishInstruction: state.instruction, improve }),
      });
      const body = await readJson(response);
      if (!response.ok) throw new Error(textOf(body.error) || POLISH_TEXTS.submitFailed);
      screen.upsertTask(body.task);
      state.error = '';
      state.open = false;
      screen.appendRunLog('chapter', POLISH_TEXTS.submittedLog(chapterFile, improve));
    } catch (error) {
      state.error = error instanceof Error && error.message ? error.message : POLISH_TEXTS.submitFailed;
    } finally {
      state.submitting = false;
    }
  }

  async function loadChapterPolish(target: PolishTarget): Promise<void> {
    if (!screen.screenActive() || target.bookDir !== screen.bookDir() || target.sessionName !== screen.sessionName()) return;
    const message = screen.messages().find((item) => item.role === 'assistant' && item.chapterFile === target.chapterFile);
    if (!message) return;
    let answer: Record<string, unknown>;
    try {
      const response = await fetch(`${screen.baseUrl ?? ''}${sessionPath(target.bookDir, target.sessionName, target.chapterFile)}`);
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
    if (!polish.stale) setViewMode(message, 'polished');
    screen.appendRunLog('chapter', POLISH_TEXTS.loadedLog(target.chapterFile, textOf(answer.writerName)));
  }

  /** Loads, one after another, the copy of each polish task of this session that completed since. */
  async function applyCompletedPolishTasks(tasks: readonly TaskLike[]): Promise<void> {
    if (!screen.screenActive() || !screen.bookDir() || !screen.sessionName()) return;
    for (const task of tasks) {
      if (task.type !== 'chapter.polish' || task.status !== 'completed' || handled.has(task.id)) continue;
      const target = screen.readTaskPolishTarget(task);
      if (target.operation === 'improve' || target.bookDir !== screen.bookDir() || target.sessionName !== screen.sessionName() || !target.chapterFile) continue;
      handled.add(task.id);
      await loadChapterPolish(target);
    }
  }

  return { state, openChapterPolishDialog, submitChapterPolish, loadChapterPolish, applyCompletedPolishTasks };
}
