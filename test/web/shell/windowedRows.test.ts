// The windowed list inside a scrolling box: only the rows near the part of the list inside the
// box are drawn, the window follows the scroll, the list keeps its full height, and a list
// element that appears after its owner mounted is clipped by the same box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useWindowedGrid, useWindowedRows } from '../../../src/web/shell/windowedRows';

const BOX_HEIGHT = 200;
const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 300, width: 300, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

function mountList(count: number, listShown = true) {
  const keys = ref(Array.from({ length: count }, (_, index) => `row-${index}`));
  const shown = ref(listShown);
  const root = ref<HTMLElement | null>(null);
  let view!: ReturnType<typeof useWindowedRows>;
  const List = defineComponent({
    setup() {
      view = useWindowedRows({ root, keys: () => keys.value, gap: 0, pinned: () => [] });
      return () =>
        h('div', { class: 'box', style: { overflowY: 'auto', height: `${BOX_HEIGHT}px` } }, [
          shown.value ? h('div', { ref: root }, view.rows.value.map((row) => h('p', { key: row.key, 'data-row-key': row.key }, row.key))) : null,
        ]);
    },
  });
  const wrapper = mount(List, { attachTo: document.body });
  const box = wrapper.element as HTMLElement;
  box.getBoundingClientRect = () => rect(0, BOX_HEIGHT);
  let scrolled = 0;
  const place = () => {
    if (root.value) root.value.getBoundingClientRect = () => rect(-scrolled, view.totalHeight.value);
  };
  place();
  return {
    keys,
    wrapper,
    drawn: () => view.rows.value.map((row) => row.index),
    height: () => view.totalHeight.value,
    async show() {
      shown.value = true;
      await nextTick();
      place();
      view.update();
      await nextTick();
    },
    async scrollTo(top: number) {
      scrolled = top;
      box.scrollTop = top;
      box.dispatchEvent(new Event('scroll'));
      await nextTick();
    },
  };
}

describe('windowed rows', () => {
  it('draws the rows near the box, follows the scroll and keeps the full height', async () => {
    const list = mountList(1000);
    await nextTick();
    // Unmeasured rows count 40 px: the box shows rows 0–4, drawn with 480 px beyond each edge.
    expect([list.drawn()[0], list.drawn().length, list.height()]).toEqual([0, 18, 40_000]);

    await list.scrollTo(20_000);
    expect([list.drawn()[0], list.drawn().length, list.height()]).toEqual([488, 30, 40_000]);

    // A shorter list moves the box back to its top.
    list.keys.value = list.keys.value.slice(0, 5);
    await list.scrollTo(0);
    expect([list.drawn(), list.height()]).toEqual([[0, 1, 2, 3, 4], 200]);
    list.wrapper.unmount();
  });

  it('clips a list element drawn after mounting by its scrolling box, not by the window', async () => {
    const list = mountList(1000, false);
    await nextTick();
    await list.show();
    expect(list.drawn().length).toBe(18);
    list.wrapper.unmount();
  });
});

describe('windowed grid', () => {
  // Cells 100 px square with 20 px gaps: a 580 px wide grid has 5 columns and a row every 120 px.
  const SHAPE = { minWidth: 100, gap: 20, aspect: 1 };
  const VIEW_HEIGHT = 600;
  const widths = new Map<Ref<HTMLElement | null>, number>();
  const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!;
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get(this: HTMLElement) {
        for (const [root, width] of widths) if (root.value === this) return width;
        return 0;
      },
    });
  });
  afterAll(() => Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth));

  function mountGrid(count: number, width: number) {
    const items = ref(Array.from({ length: count }, (_, index) => `item-${index}`));
    const root = ref<HTMLElement | null>(null);
    let grid!: ReturnType<typeof useWindowedGrid<string>>;
    const Grid = defineComponent({
      setup() {
        grid = useWindowedGrid({ root, items, keyOf: (item) => item, shape: SHAPE, overscanRows: 2, unmeasured: 7 });
        return () => h('div', { class: 'box', style: { overflowY: 'auto', height: `${VIEW_HEIGHT}px` } }, [h('div', { ref: root }, grid.cells.value.map((cell) => h('p', { key: cell.key }, cell.key)))]);
      },
    });
    // The grid reads its width once it is drawn.
    widths.set(root, width);
    const wrapper = mount(Grid, { attachTo: document.body });
    (wrapper.element as HTMLElement).getBoundingClientRect = () => rect(0, VIEW_HEIGHT);
    return {
      grid,
      items,
      wrapper,
      /** Places the grid's top `offset` px below the view's top (negative: scrolled past it) and redraws. */
      async placeAt(offset: number) {
        root.value!.getBoundingClientRect = () => rect(offset, grid.totalHeight.value);
        grid.update();
        await nextTick();
      },
    };
  }

  it.each([
    // grid top relative to the view, first drawn row, rows drawn
    ['at the top', 0, 0, 8],
    ['below the view top', 400, 0, 4],
    ['scrolled into the middle', -12_010, 98, 10],
    ['at the end', -(119_980 - VIEW_HEIGHT), 992, 8],
  ])('draws the rows in view plus two on each side: %s', async (_label, offset, firstRow, rows) => {
    const view = mountGrid(5000, 580);
    await view.placeAt(offset);
    const cells = view.grid.cells.value;
    expect([view.grid.metrics.value.columns, view.grid.totalHeight.value]).toEqual([5, 119_980]);
    expect(view.grid.viewSpan()).toEqual({ top: 0 - offset, bottom: VIEW_HEIGHT - offset });
    expect([cells[0]!.index, cells.length]).toEqual([firstRow * 5, rows * 5]);
    // Each cell sits in its column and on its row.
    const sixth = cells[6]!;
    expect([sixth.left, sixth.top]).toEqual([120, (firstRow + 1) * 120]);
    view.wrapper.unmount();
  });

  it('gives the first items unplaced before it has a width, and nothing for an empty list', async () => {
    const view = mountGrid(5000, 0);
    await nextTick();
    expect([view.grid.measured.value, view.grid.cells.value.length, view.grid.totalHeight.value]).toEqual([false, 7, 0]);
    view.wrapper.unmount();

    const empty = mountGrid(0, 580);
    await empty.placeAt(0);
    expect([empty.grid.measured.value, empty.grid.cells.value, empty.grid.totalHeight.value]).toEqual([true, [], 0]);
    empty.wrapper.unmount();
  });
});
