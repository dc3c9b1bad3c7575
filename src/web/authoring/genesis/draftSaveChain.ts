// The one save chain of a card draft: edits start a 600 ms timer, a save takes a snapshot when
// it runs and appends one PUT to the chain, so at most one PUT is in flight and PUTs leave in the
// order of their snapshots. A failed link stays the chain's end until a newer save is appended,
// so waiting on the chain keeps failing with that error until a later save succeeds.

export const DRAFT_SAVE_DELAY_MS = 600;

export interface DraftSaveChainOptions<S> {
  /** The snapshot of the moment the save runs; null when there is nothing to save. */
  take: () => S | null;
  /** Sends one snapshot; the chain waits for it before the next one leaves. */
  send: (snapshot: S) => Promise<void>;
  /** A failed save started by the timer. */
  onTimedFailure: (error: unknown) => void;
  delayMs?: number;
}

export interface DraftSaveChain {
  /** Restarts the timer after an edit. */
  schedule(): void;
  /** Takes a snapshot now and appends its save; answers the chain. */
  save(): Promise<void>;
  /** A pending timer's save runs at once (nothing when none is pending); then the chain is awaited. */
  settle(): Promise<void>;
  /** A pending timer's save runs at once, not awaited; its failure goes to `onTimedFailure`. */
  release(): void;
  /** Cancels a pending timer; answers whether one was pending. */
  cancel(): boolean;
  readonly pending: boolean;
}

export function createDraftSaveChain<S>(options: DraftSaveChainOptions<S>): DraftSaveChain {
  const delay = options.delayMs ?? DRAFT_SAVE_DELAY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();

  function cancel(): boolean {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    return true;
  }
  function save(): Promise<void> {
    const snapshot = options.take();
    if (snapshot === null) return chain;
    chain = chain
      .catch(() => undefined) // the link before has reported its own failure
      .then(() => options.send(snapshot));
    return chain;
  }
  function saveTimed(): void {
    save().catch(options.onTimedFailure);
  }
  return {
    schedule() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        saveTimed();
      }, delay);
    },
    save,
    async settle() {
      if (cancel()) void save().catch(() => undefined); // awaited through the chain below
      await chain;
    },
    release() {
      if (cancel()) saveTimed();
    },
    cancel,
    get pending() {
      return timer !== null;
    },
  };
}
