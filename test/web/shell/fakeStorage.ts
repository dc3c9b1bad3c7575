// A local storage that records writes and can refuse them, put in place of the page's own.
export interface RecordingStorage extends Storage {
  /**
   * Successful writes in order, repeats included; removals and clear are not logged.
   */
  writes: Array<[string, string]>;
  /**
   * Read on every setItem, so a test can switch it at any moment.
   */
  refuseWrites: boolean;
}

export function installRecordingStorage(): { storage: RecordingStorage; restore: () => void } {
  const data = new Map<string, string>();
  const storage = {
    writes: [] as Array<[string, string]>,
    refuseWrites: false,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => (data.has(key) ? data.get(key)! : null),
    setItem(key: string, value: string) {
      // Throws before anything is stored or logged, so a refused write leaves the old value in
      // place.
      if (storage.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      storage.writes.push([key, String(value)]);
      data.set(key, String(value));
    },
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
  } as RecordingStorage;
  const original = Object.getOwnPropertyDescriptor(window, 'localStorage');
  // Has to be configurable, or restore could not put the saved descriptor back.
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => storage });
  return {
    storage,
    restore: () => {
      if (original) Object.defineProperty(window, 'localStorage', original);
    },
  };
}
