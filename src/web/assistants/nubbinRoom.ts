// Room for the mascot's corner. The mascot stands fixed over every zone, by default in the
// window's bottom-right corner (above the bottom navigation bar on narrow layouts); a control
// under it at rest could not be pressed. The floating host publishes the box the mascot takes
// while it keeps to that corner, and every zone that has controls there marks the frame that
// reaches into the corner with `v-nubbin-room`: the frame then carries `--nubbin-room`, the
// pixels its content must leave free at its bottom to end above the mascot, and the zone spends
// it where its controls are (as bottom padding of a column or a scroll area, as an offset). A
// mascot the user dragged elsewhere, or a hidden one, asks for no room.
import { shallowRef, watch, type Directive } from 'vue';

/** Distance of the default corner from the window's right edge and from the bottom (bar or edge). */
export const NUBBIN_MARGIN = 16;
/** Space kept between the mascot and the content that ends above it. */
const NUBBIN_ROOM_GAP = 8;
/** The custom property a marked frame carries, in pixels. */
const NUBBIN_ROOM_PROPERTY = '--nubbin-room';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The button's box at its default corner: `bottomInset` is the height of the bottom bar, 0 without one. */
export function nubbinCornerBox(view: { width: number; height: number }, size: number, bottomInset: number): Box {
  const right = view.width - NUBBIN_MARGIN;
  const bottom = view.height - bottomInset - NUBBIN_MARGIN;
  return { left: right - size, top: bottom - size, right, bottom };
}

/**
 * The room a frame must leave at its bottom so that its content ends above the mascot: none
 * unless the mascot stands within the frame's height and across `span` (the columns that hold
 * the frame's controls, the frame itself by default).
 */
export function nubbinRoom(frame: Box, corner: Box | null, span: Pick<Box, 'left' | 'right'> = frame): number {
  if (!corner || span.right <= span.left) return 0;
  const reach = { left: span.left, right: span.right, top: frame.top, bottom: frame.bottom };
  return boxesOverlap(reach, corner) ? Math.ceil(frame.bottom - corner.top + NUBBIN_ROOM_GAP) : 0;
}

/** Whether two boxes share some area (boxes that only touch do not). */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

const corner = shallowRef<Box | null>(null);

const sameBox = (a: Box | null, b: Box | null) =>
  a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/** Set by the floating host: the mascot's box while it keeps to its default corner, else null. */
export function publishNubbinCorner(box: Box | null): void {
  if (!sameBox(corner.value, box)) corner.value = box;
}

interface Marked {
  stop: () => void;
  frame: number;
}
const marked = new WeakMap<HTMLElement, Marked>();

function measure(el: HTMLElement, spanSelector: string | undefined): void {
  const span = (spanSelector && el.querySelector<HTMLElement>(spanSelector)) || el;
  const box = el.getBoundingClientRect();
  const frame = { left: box.left, top: box.top, right: box.right, bottom: Math.min(box.bottom, window.innerHeight) };
  const room = nubbinRoom(frame, corner.value, span.getBoundingClientRect());
  el.style.setProperty(NUBBIN_ROOM_PROPERTY, `${room}px`);
}

/**
 * Marks a frame whose bottom edge and width do not depend on the room it leaves (a column of the
 * layout, a scroll area, a bottom-anchored layer). The value, optional, is a selector of the
 * descendant whose columns count (a centred card inside a wider layer).
 */
export const vNubbinRoom: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    el.style.setProperty(NUBBIN_ROOM_PROPERTY, '0px');
    const state: Marked = { stop: () => undefined, frame: 0 };
    // Measured a frame later, so that the room it sets never feeds back into the observer's round.
    const schedule = () => {
      if (state.frame) return;
      state.frame = requestAnimationFrame(() => {
        state.frame = 0;
        measure(el, binding.value);
      });
    };
    // A frame is measured again when it or its span changes size, when it comes into view or
    // leaves it (a side pane that expands moves its content without resizing it), when the window
    // changes and when the mascot's corner does.
    const sizes = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : null;
    sizes?.observe(el, { box: 'border-box' });
    const span = binding.value ? el.querySelector<HTMLElement>(binding.value) : null;
    if (span) sizes?.observe(span, { box: 'border-box' });
    const sight = typeof IntersectionObserver !== 'undefined' ? new IntersectionObserver(schedule, { threshold: [0, 0.5, 1] }) : null;
    sight?.observe(el);
    window.addEventListener('resize', schedule);
    const stopWatch = watch(corner, schedule);
    state.stop = () => {
      stopWatch();
      window.removeEventListener('resize', schedule);
      sizes?.disconnect();
      sight?.disconnect();
      if (state.frame) cancelAnimationFrame(state.frame);
    };
    marked.set(el, state);
    schedule();
  },
  unmounted(el) {
    marked.get(el)?.stop();
    marked.delete(el);
  },
};
