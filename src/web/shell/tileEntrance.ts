// Grid tiles that enter when they come into view: `v-tile-entrance="delay"` holds a tile in the
// initial look of the grid presets until a part of it is in view, then plays the entrance after
// `delay` seconds (read when it plays, so the delay may change meanwhile). One observer serves
// every tile. Nothing happens under reduced motion. An element reused for another tile names it
// in the argument (`v-tile-entrance:[key]="delay"`): a new key plays the entrance again.
import type { ObjectDirective } from 'vue';
import { MotionGlobalConfig } from 'motion-v';
import { gridItemInViewOptions, playGridItemEntrance } from './motion';

const waiting = new WeakMap<Element, number>();
const shownKeys = new WeakMap<Element, string | undefined>();
const entrances = new WeakMap<Element, Animation>();
let observer: IntersectionObserver | null = null;

function entranceObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      let started: Element | null = null;
      for (const { target, isIntersecting } of entries) {
        if (!isIntersecting || !waiting.has(target)) continue;
        const delay = waiting.get(target) ?? 0;
        waiting.delete(target);
        observer?.unobserve(target);
        (target as HTMLElement).style.removeProperty('opacity');
        const entrance = playGridItemEntrance(target, delay);
        if (!entrance) continue;
        entrances.set(target, entrance);
        started = target;
      }
      // The started tiles' styles are computed now, in this task between frames, and not by the
      // next frame's first geometry read (a scrolling grid reads its place in its scroll handler),
      // which would add them to that frame's own work.
      if (started) void getComputedStyle(started).opacity;
    },
    { threshold: gridItemInViewOptions.amount },
  );
  return observer;
}

function holdUntilInView(element: HTMLElement, delay: number): void {
  if (MotionGlobalConfig.skipAnimations || typeof IntersectionObserver !== 'function' || typeof element.animate !== 'function') return;
  waiting.set(element, delay);
  element.style.opacity = '0';
  entranceObserver().observe(element);
}

export const vTileEntrance: ObjectDirective<HTMLElement, number | undefined> = {
  mounted(element, { value, arg }) {
    shownKeys.set(element, arg);
    holdUntilInView(element, value ?? 0);
  },
  updated(element, { value, arg }) {
    if (shownKeys.get(element) !== arg) {
      shownKeys.set(element, arg);
      entrances.get(element)?.cancel();
      entrances.delete(element);
      holdUntilInView(element, value ?? 0);
    } else if (waiting.has(element)) waiting.set(element, value ?? 0);
  },
  beforeUnmount(element) {
    if (!waiting.delete(element)) return;
    observer?.unobserve(element);
  },
};
