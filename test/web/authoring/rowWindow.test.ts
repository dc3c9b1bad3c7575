// The row window of long lists: a first window before the box is measured, then only the rows
// near the visible part, with spacers that keep the full scroll height.
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useRowWindow } from '../../../src/web/authoring/rowWindow';

describe('row window', () => {
  it('draws a window of rows, moves it with the scroll and keeps the scroll height', async () => {
    const rows = ref(Array.from({ length: 1000 }, (_, index) => index));
    // Assigned inside setup, which mount runs synchronously, so it is set before the first read
    // below.
    let view!: ReturnType<typeof useRowWindow<number>>;
    const List = defineComponent({
      setup() {
        view = useRowWindow(rows, 10);
        return () => h('div', { ref: view.box }, view.shown.value.map((row) => h('p', { key: row }, String(row))));
      },
    });
    const wrapper = mount(List, { attachTo: document.body });
    await nextTick();
    // happy-dom does no layout, so the box has no height yet: 60 rows are drawn and the other 940,
    // at 10 px each, become 9400 px of bottom space.
    expect([view.shown.value.length, view.padTop.value, view.padBottom.value]).toEqual([60, 0, 9400]);

    const box = wrapper.element as HTMLElement;
    Object.defineProperty(box, 'clientHeight', { value: 100, configurable: true });
    // Clearing and restoring the ref, with a tick between, makes the change visible to watchers so
    // the new height is read.
    view.box.value = null;
    await nextTick();
    view.box.value = box;
    await nextTick();
    box.scrollTop = 5000;
    box.dispatchEvent(new Event('scroll'));
    await nextTick();
    // Row 5000 / 10 = 500 is at the top and 10 rows fit; ten more on either side give 490 to 519.
    expect([view.shown.value[0], view.shown.value.length]).toEqual([490, 30]);
    expect(view.padTop.value + view.shown.value.length * 10 + view.padBottom.value).toBe(10_000);

    rows.value = rows.value.slice(0, 5);
    await nextTick();
    expect([view.shown.value, view.padTop.value, view.padBottom.value]).toEqual([[0, 1, 2, 3, 4], 0, 0]);
    wrapper.unmount();
  });
});
