// How the task dialogs show a task: status labels and colours, progress and event times.
import { CheckCircle2, CircleDashed, Clock, Loader2, XCircle } from 'lucide-vue-next';
import type { Component } from 'vue';
import type { TaskProgress, TaskRecord } from './taskCenter';

export interface TaskStatusDisplay {
  label: string;
  /** Text colour class of the status. */
  tone: string;
  icon: Component;
}

const STATUS_DISPLAY: Readonly<Record<string, TaskStatusDisplay>> = {
  queued: { label: '排队中', tone: 'text-muted-foreground', icon: Clock },
  running: { label: '进行中', tone: 'text-info', icon: Loader2 },
  awaiting_review: { label: '待审阅', tone: 'text-warning', icon: CircleDashed },
  completed: { label: '已完成', tone: 'text-success', icon: CheckCircle2 },
  failed: { label: '失败', tone: 'text-destructive', icon: XCircle },
  cancelled: { label: '已取消', tone: 'text-muted-foreground', icon: CircleDashed },
};

/** In the list an unknown status shows like "queued". */
export function listStatusDisplay(status: string): TaskStatusDisplay {
  return STATUS_DISPLAY[status] ?? STATUS_DISPLAY.queued;
}

/** In the progress dialog an unknown status shows as its raw text without colour. */
export function dialogStatusDisplay(status: string): Omit<TaskStatusDisplay, 'icon'> {
  const known = STATUS_DISPLAY[status];
  return known ? { label: known.label, tone: known.tone } : { label: status, tone: '' };
}

/** The list row's count: current/total, or the progress message when current is not a number. */
function progressCount(progress: TaskProgress | null | undefined): string {
  if (!progress || !(Number(progress.total) > 0)) return '';
  return typeof progress.current === 'number' ? `${progress.current}/${progress.total}` : (progress.message ?? '');
}

/**
 * The second line of a list row: the progress message and its count, or, for a failed task, its
 * failure in their place (the progress is where the task stopped, not what it is doing).
 */
export function rowDetail(task: Pick<TaskRecord, 'status' | 'progress' | 'error'>): { message: string; count: string } {
  if (task.status === 'failed' && task.error?.message) return { message: task.error.message, count: '' };
  return { message: task.progress?.message ?? '', count: progressCount(task.progress) };
}

/** The filled share of the progress bar in percent, or null when there is no total. */
export function progressPercent(progress: TaskProgress | null | undefined): number | null {
  if (!progress || !(Number(progress.total) > 0)) return null;
  const current = typeof progress.current === 'number' ? progress.current : 0;
  return Math.max(0, Math.min(100, Math.round((current / Number(progress.total)) * 100)));
}

/** Hours, minutes and seconds of the stored UTC time, whatever the local time zone. */
export function eventTimeOfDay(at: unknown): string {
  return typeof at === 'string' ? at.slice(11, 19) : '';
}
