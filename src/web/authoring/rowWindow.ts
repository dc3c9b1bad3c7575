// A window of rows for long lists of rows of one fixed height: only the rows in and near the
// visible part of the scroll box are drawn, with spacers above and below keeping the scroll
// height. Before the box has been measured (or where nothing is laid out) a first window is drawn.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

const OVERSCAN = 10;
const FIRST_WINDOW = 60;

export function useRowWindow<T>(rows: Ref<readonly T[]>, rowHeight: number) {
  const box = ref<HTMLElement | null>(null);
  const scrollTop = ref(0);
  const height = ref(0);
  let observer: ResizeObserver | null = null;

  const onScroll = () => {
    if (box.value) scrollTop.value = box.value.scrollTop;
  };
  watch(box, (element, previous) => {
    previous?.removeEventListener('scroll', onScroll);
    observer?.disconnect();
    observer = null;
    if (!element) return;
    element.addEventListener('scroll', onScroll, { passive: true });
    height.value = element.clientHeight;
    scrollTop.value = element.scrollTop;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => (height.value = element.clientHeight));
      observer.observe(element);
    }
  });
  onBeforeUnmount(() => {
    box.value?.removeEventListener('scroll', onScroll);
    observer?.disconnect();
  });

  const range = computed(() => {
    const total = rows.value.length;
    const count = height.value > 0 ? Math.ceil(height.value / rowHeight) + 2 * OVERSCAN : FIRST_WINDOW;
    const start = Math.min(Math.max(0, Math.floor(scrollTop.value / rowHeight) - OVERSCAN), Math.max(0, total - count));
    return { start, end: Math.min(total, start + count) };
  });
  const shown = computed(() => rows.value.slice(range.value.start, range.value.end));
  const padTop = computed(() => range.value.start * rowHeight);
  const padBottom = computed(() => (rows.value.length - range.value.end) * rowHeight);

  return { box, shown, padTop, padBottom };
}
