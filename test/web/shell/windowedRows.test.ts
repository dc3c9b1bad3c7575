// The windowed list inside a scrolling box: only the rows near the part of the list inside the
// box are drawn, the window follows the scroll, the list keeps its full height, and a list
// element that appears after its owner mounted is clipped by the same box.
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useWindowedRows } from '../../../src/web/shell/windowedRows';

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
