// A list that keeps in the DOM only the rows inside its scroll view (plus a margin), placed
// absolutely at their offsets in a box as tall as the whole list. Row heights are measured as the
// rows are drawn (an expanded row or an open form makes a row tall) and estimated from the first
// measured row until then. The view is whatever part of the list is inside the viewport and
// every scrolling ancestor, so the list works in a scrolling panel as in the page itself.
// A pinned row (the focused one, the one holding an open form) stays drawn wherever it is, so
// focus and unsaved input never vanish while scrolling. Drawn rows stay drawn until they are
// well out of view, so a form opening above them or a short scroll back does not redraw them.
// The list element may appear after the owner mounts (behind a tab or a loading state), and a
// page kept alive is measured again when it is shown.
// Rows of one known height (the rows of a grid of equal cells) are not measured; `useWindowedGrid`
// lays items out in such rows, as many columns as fit.
import { computed, onActivated, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';

/** Pixels drawn beyond each edge of the view, so keyboard focus always finds a next row. */
const MARGIN_PX = 480;
/** Pixels beyond each edge of the view within which drawn rows are kept. */
const KEEP_PX = 1600;
const FALLBACK_ROW_PX = 40;

export interface WindowedRow {
  index: number;
  key: string;
  top: number;
}

const scrolls = (element: Element) => /(auto|scroll|overlay)/.test(getComputedStyle(element).overflowY);

export function useWindowedRows(options: {
  root: Ref<HTMLElement | null>;
  keys: () => string[];
  gap: number;
  /** Keys drawn wherever they are. */
  pinned: () => string[];
  /** Bumped when something around the list changed size, which may have moved it. */
  layoutTick?: Ref<number>;
  /** Every row is this tall (rows are measured when absent). */
  rowHeight?: () => number;
  /** Pixels drawn beyond each edge of the view, and beyond which drawn rows are dropped. */
  margins?: () => { draw: number; keep: number };
}) {
  const heights = new Map<string, number>();
  const measured = ref(0);
  const estimate = ref(0);
  const range = shallowRef<readonly [number, number]>([0, 0]);
  const keys = computed(options.keys);
  const focused = shallowRef('');
  /** The part of the list inside the view at the last update, in the list's own offsets. */
  let view = { top: 0, bottom: 0 };

  // offsets[i] is the top of row i; offsets[n] the height of the whole list.
  const offsets = computed(() => {
    void measured.value;
    const list = keys.value;
    const fixed = options.rowHeight?.();
    const guess = estimate.value || FALLBACK_ROW_PX;
    const result = new Float64Array(list.length + 1);
    for (let i = 0; i < list.length; i += 1) result[i + 1] = result[i]! + (fixed ?? heights.get(list[i]!) ?? guess) + options.gap;
    return result;
  });
  const totalHeight = computed(() => Math.max(0, offsets.value[keys.value.length]! - (keys.value.length > 0 ? options.gap : 0)));

  /** The first row whose bottom lies below `y`. */
  function rowAt(y: number): number {
    const tops = offsets.value;
    let low = 0;
    let high = keys.value.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (tops[middle + 1]! <= y) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  // The same drawn rows keep the same array, so a measurement that moves nothing redraws nothing.
  const rows = computed<WindowedRow[]>((previous) => {
    const list = keys.value;
    const tops = offsets.value;
    const end = Math.min(range.value[1], list.length);
    const start = Math.min(range.value[0], end);
    const shown: WindowedRow[] = [];
    const extra = [...options.pinned(), focused.value].map((key) => list.indexOf(key)).filter((index) => index >= 0 && (index < start || index >= end)).sort((a, b) => a - b);
    const push = (index: number) => shown.push({ index, key: list[index]!, top: tops[index]! });
    for (const index of extra) if (index < start) push(index);
    for (let index = start; index < end; index += 1) push(index);
    for (const index of extra) if (index >= end) push(index);
    const same = previous?.length === shown.length && shown.every((row, at) => row.key === previous[at]!.key && row.index === previous[at]!.index && row.top === previous[at]!.top);
    return same ? previous! : shown;
  });

  let ancestors: Element[] = [];
  function findAncestors(): void {
    ancestors = [];
    for (let element = options.root.value?.parentElement; element && element !== document.documentElement; element = element.parentElement) {
      if (scrolls(element)) ancestors.push(element);
    }
  }

  function update(): void {
    const root = options.root.value;
    if (!root) return;
    const rect = root.getBoundingClientRect();
    let top = 0;
    let bottom = window.innerHeight;
    for (const element of ancestors) {
      const clip = element.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    view = { top: top - rect.top, bottom: bottom - rect.top };
    const count = keys.value.length;
    const span = (margin: number) => {
      const first = rowAt(top - rect.top - margin);
      return [first, Math.max(first, Math.min(count, rowAt(bottom - rect.top + margin) + 1))] as const;
    };
    const { draw, keep } = options.margins?.() ?? { draw: MARGIN_PX, keep: KEEP_PX };
    const [needStart, needEnd] = span(draw);
    const [keepStart, keepEnd] = span(keep);
    let [start, end] = range.value;
    end = Math.min(end, count);
    if (end <= needStart || start >= needEnd) [start, end] = [needStart, needEnd];
    else [start, end] = [Math.max(Math.min(start, needStart), keepStart), Math.min(Math.max(end, needEnd), keepEnd)];
    if (start !== range.value[0] || end !== range.value[1]) range.value = [start, end];
  }

  const elementKeys = new WeakMap<Element, string>();
  const drawn = new Map<string, Element>();
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const key = elementKeys.get(entry.target);
            if (key === undefined || drawn.get(key) !== entry.target) continue;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            if (!estimate.value && height > 0) estimate.value = height;
            if (heights.get(key) !== height) {
              heights.set(key, height);
              changed = true;
            }
          }
          if (changed) measured.value += 1;
        })
      : null;

  /** A function ref for the drawn row of `key` (one per key, so a redraw does not observe anew). */
  const refs = new Map<string, (element: unknown) => void>();
  function measure(key: string) {
    let bound = refs.get(key);
    if (!bound) refs.set(key, (bound = (element: unknown) => track(key, element)));
    return bound;
  }
  function track(key: string, element: unknown): void {
    const previous = drawn.get(key);
    if (element instanceof Element) {
      if (previous === element) return;
      if (previous) observer?.unobserve(previous);
      drawn.set(key, element);
      elementKeys.set(element, key);
      observer?.observe(element);
    } else if (previous) {
      observer?.unobserve(previous);
      drawn.delete(key);
    }
  }

  // Moving rows or a new list of rows can bring other rows into the view.
  watch([offsets, () => options.layoutTick?.value], () => update());
  // A list element drawn (or replaced) later sits under other scrolling ancestors.
  watch(
    options.root,
    () => {
      findAncestors();
      update();
    },
    { flush: 'post' },
  );
  onActivated(() => update());

  const onScroll = () => update();
  onMounted(() => {
    findAncestors();
    update();
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onScroll, { passive: true });
  });
  onBeforeUnmount(() => {
    document.removeEventListener('scroll', onScroll, { capture: true });
    window.removeEventListener('resize', onScroll);
    observer?.disconnect();
  });

  // Rows carry their key in `data-row-key`; the one holding focus stays drawn.
  const keyIn = (target: EventTarget | null) => (target instanceof Element ? target.closest('[data-row-key]')?.getAttribute('data-row-key') ?? '' : '');
  function onFocusin(event: FocusEvent): void {
    focused.value = keyIn(event.target);
  }
  function onFocusout(event: FocusEvent): void {
    const root = options.root.value;
    if (!(event.relatedTarget instanceof Node) || !root?.contains(event.relatedTarget)) focused.value = '';
  }

  return { rows, totalHeight, measure, update, onFocusin, onFocusout, viewSpan: () => view };
}

/** A windowed list of items of one kind, none pinned, each drawn row carrying its item. */
export function useWindowedItems<T>(root: Ref<HTMLElement | null>, items: Ref<readonly T[]>, keyOf: (item: T) => string) {
  const windowed = useWindowedRows({ root, keys: () => items.value.map(keyOf), gap: 0, pinned: () => [] });
  const drawn = computed(() => windowed.rows.value.map((row) => ({ ...row, item: items.value[row.index]! })));
  return { ...windowed, drawn };
}

/** Equal cells in as many columns as fit: the narrowest a cell may be, the gap between cells and a cell's height ÷ its width. */
export interface GridCellShape {
  minWidth: number;
  gap: number;
  aspect: number;
}

export interface GridMetrics {
  columns: number;
  cellWidth: number;
  cellHeight: number;
}

export function gridMetrics(width: number, shape: GridCellShape): GridMetrics {
  const columns = Math.max(1, Math.floor((width + shape.gap) / (shape.minWidth + shape.gap)));
  const cellWidth = Math.max(0, (width - shape.gap * (columns - 1)) / columns);
  return { columns, cellWidth, cellHeight: cellWidth * shape.aspect };
}

export interface GridCell<T> {
  item: T;
  key: string;
  /** The item's place in the list. */
  index: number;
  /** The key of its row, for `data-row-key` (a focused cell keeps its row drawn). */
  row: string;
  left: number;
  top: number;
}

/**
 * A windowed grid: the items in rows of equal cells, only the rows near the view drawn
 * (`overscanRows` beyond each edge), each drawn cell with its offset in a box `totalHeight`
 * tall. Until the grid has a width, the first `unmeasured` items are given without offsets,
 * for the owner to lay out as a plain grid.
 */
export function useWindowedGrid<T>(options: {
  root: Ref<HTMLElement | null>;
  items: Ref<readonly T[]>;
  keyOf: (item: T) => string;
  shape: GridCellShape;
  overscanRows: number;
  unmeasured: number;
}) {
  const width = ref(0);
  const measured = computed(() => width.value > 0);
  const metrics = computed(() => gridMetrics(width.value, options.shape));
  const rowCount = computed(() => Math.ceil(options.items.value.length / metrics.value.columns));
  const rowKeys = computed(() => Array.from({ length: rowCount.value }, (_, row) => String(row)));
  const windowed = useWindowedRows({
    root: options.root,
    keys: () => rowKeys.value,
    gap: options.shape.gap,
    pinned: () => [],
    rowHeight: () => metrics.value.cellHeight,
    margins: () => {
      const rows = options.overscanRows * (metrics.value.cellHeight + options.shape.gap);
      return { draw: rows, keep: rows };
    },
  });

  const cells = computed<GridCell<T>[]>(() => {
    const list = options.items.value;
    const { keyOf } = options;
    if (!measured.value) return list.slice(0, options.unmeasured).map((item, index) => ({ item, key: keyOf(item), index, row: '', left: 0, top: 0 }));
    const { columns, cellWidth } = metrics.value;
    const shown: GridCell<T>[] = [];
    for (const row of windowed.rows.value) {
      for (let index = row.index * columns; index < Math.min(list.length, (row.index + 1) * columns); index += 1) {
        const item = list[index]!;
        shown.push({ item, key: keyOf(item), index, row: row.key, left: (index - row.index * columns) * (cellWidth + options.shape.gap), top: row.top });
      }
    }
    return shown;
  });
  const totalHeight = computed(() => (measured.value ? windowed.totalHeight.value : 0));

  let observer: ResizeObserver | null = null;
  let widthFrame = 0;
  function measureWidth(): void {
    widthFrame = 0;
    const next = options.root.value?.clientWidth ?? 0;
    if (next === width.value) return;
    width.value = next;
    windowed.update();
  }
  // The observed box is the grid itself, whose height follows its width (taller or shorter
  // cells). A new width applied inside the observer's callback would resize the box it observes
  // before the frame is drawn, and the browser reports that as a loop; it is applied in the next
  // frame instead, where the changed height is an ordinary new size.
  function widthChanged(): void {
    if (!widthFrame) widthFrame = requestAnimationFrame(measureWidth);
  }
  watch(
    options.root,
    (element) => {
      observer?.disconnect();
      observer = null;
      if (element && typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(widthChanged);
        observer.observe(element);
      }
      measureWidth();
    },
    { flush: 'post' },
  );
  // A shorter grid may have moved the scroll position.
  watch(rowCount, () => windowed.update(), { flush: 'post' });
  onBeforeUnmount(() => {
    observer?.disconnect();
    if (widthFrame) cancelAnimationFrame(widthFrame);
  });

  const { update, onFocusin, onFocusout, viewSpan } = windowed;
  return { measured, metrics, cells, totalHeight, update, onFocusin, onFocusout, viewSpan };
}
