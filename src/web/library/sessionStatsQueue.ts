// Session counts of the story tiles: a few requests in flight at a time, so a library of
// thousands of stories does not flood the service; a newer list load drops the unsent rest.
import { sendRequest } from '../shell/requestJson';
import { bookPath, type SessionStats } from './cardRules';

export const STATS_IN_FLIGHT = 6;

export interface StatsQueue {
  /** Replaces the waiting folders with these, in this order. */
  load(dirs: readonly string[]): void;
  /** Puts one folder at the front (a reload after a change in the detail). */
  refresh(dir: string): void;
  /** Moves these folders, while still waiting, to the front in this order (the tiles in view). */
  prioritize(dirs: readonly string[]): void;
  stop(): void;
}

export function createStatsQueue(onStats: (dir: string, stats: SessionStats) => void, fetcher: typeof fetch = (input) => sendRequest(String(input))): StatsQueue {
  let waiting: string[] = [];
  let inFlight = 0;
  let stopped = false;

  async function fetchOne(dir: string): Promise<void> {
    try {
      const res = await fetcher(`${bookPath(dir)}/sessions`);
      if (!res.ok) return;
      const list = (await res.json()) as unknown;
      if (!Array.isArray(list) || stopped) return;
      const first = list[0] as { updatedAt?: unknown } | undefined;
      onStats(dir, { count: list.length, latestDate: typeof first?.updatedAt === 'string' ? first.updatedAt : '' });
    } catch {
      // A failed count leaves the story without an entry: its tile reads "会话数未知".
    }
  }

  function pump(): void {
    while (!stopped && inFlight < STATS_IN_FLIGHT && waiting.length) {
      const dir = waiting.shift()!;
      inFlight += 1;
      void fetchOne(dir).finally(() => {
        inFlight -= 1;
        pump();
      });
    }
  }

  return {
    load(dirs) {
      waiting = [...dirs];
      pump();
    },
    prioritize(dirs) {
      // Called as the window moves, on every frame of a scroll: nothing to do once all are sent.
      if (waiting.length === 0 || dirs.length === 0) return;
      const pending = new Set(waiting);
      const front = dirs.filter((dir) => pending.has(dir));
      if (front.length === 0) return;
      const moved = new Set(front);
      waiting = [...front, ...waiting.filter((dir) => !moved.has(dir))];
    },
    refresh(dir) {
      waiting = [dir, ...waiting.filter((d) => d !== dir)];
      pump();
    },
    stop() {
      stopped = true;
      waiting = [];
    },
  };
}
