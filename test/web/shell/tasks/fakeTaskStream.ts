// A hand-driven task event stream for the task center store.
import type { TaskStream } from '../../../../src/web/shell/tasks/taskCenter';

/**
 * The states use the numbers of EventSource: 0 connecting, 1 open, 2 closed. Nothing happens by
 * itself; a test calls open, fail and emit.
 */
export class FakeTaskStream implements TaskStream {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // A new array is stored each time, so a listener added during an emit is first called for the
    // next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /** An error; `gaveUp` is the client closing the connection for good. */
  fail(gaveUp = false): void {
    this.readyState = gaveUp ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
  emit(type: string, data: unknown): void {
    // Text goes out unchanged, which lets a test send data that is no JSON.
    const event = new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data) });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}
