// Which ends of a sideways scrolling row hide more of it. A row that is wider than its box shows
// a fade at each end beyond which items follow, so a reader sees that the row scrolls; the fade
// goes once the row is scrolled to that end.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** Width of the fade at a hidden end, in pixels. */
const FADE = 28;

/** Below this many pixels a row counts as scrolled to its end (fractional scroll positions). */
const SLACK = 1;

export interface ScrollEdges {
  /** Items lie beyond the row's start (it is scrolled away from it). */
  before: Ref<boolean>;
  /** Items lie beyond the row's end. */
  after: Ref<boolean>;
  /** The row's mask: a fade at each end that hides items, none while all of it is in view. */
  maskStyle: Ref<Record<string, string>>;
}

function edgeMask(before: boolean, after: boolean): Record<string, string> {
  if (!before && !after) return {};
  const start = before ? `transparent, #000 ${FADE}px` : '#000';
  const end = after ? `#000 calc(100% - ${FADE}px), transparent` : '#000';
  const mask = `linear-gradient(to right, ${start}, ${end})`;
  return { maskImage: mask };
}

/** Follows the scroll position and size of `row` while the calling component is mounted. */
export function useScrollEdges(row: Ref<HTMLElement | null>): ScrollEdges {
  const before = ref(false);
  const after = ref(false);
  const update = () => {
    const el = row.value;
    if (!el) return;
    before.value = el.scrollLeft > SLACK;
    after.value = el.scrollLeft + el.clientWidth < el.scrollWidth - SLACK;
  };
  let sizes: ResizeObserver | null = null;
  onMounted(() => {
    const el = row.value;
    if (!el) return;
    el.addEventListener('scroll', update, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      sizes = new ResizeObserver(update);
      sizes.observe(el);
      for (const child of el.children) sizes.observe(child);
    }
    update();
  });
  onBeforeUnmount(() => {
    row.value?.removeEventListener('scroll', update);
    sizes?.disconnect();
  });
  return { before, after, maskStyle: computed(() => edgeMask(before.value, after.value)) };
}
