// Grid tiles that enter when they come into view: `v-tile-entrance="delay"` holds a tile in the
// initial look of the grid presets until a part of it is in view, then plays the entrance after
// `delay` seconds (read when it plays, so the delay may change meanwhile). One observer serves
// every tile. Nothing happens under reduced motion.
import type { ObjectDirective } from 'vue';
import { MotionGlobalConfig } from 'motion-v';
import { gridItemInViewOptions, playGridItemEntrance } from './motion';

const waiting = new WeakMap<Element, number>();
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
        if (playGridItemEntrance(target, delay)) started = target;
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

export const vTileEntrance: ObjectDirective<HTMLElement, number | undefined> = {
  mounted(element, { value }) {
    if (MotionGlobalConfig.skipAnimations || typeof IntersectionObserver !== 'function' || typeof element.animate !== 'function') return;
    waiting.set(element, value ?? 0);
    element.style.opacity = '0';
    entranceObserver().observe(element);
  },
  updated(element, { value }) {
    if (waiting.has(element)) waiting.set(element, value ?? 0);
  },
  beforeUnmount(element) {
    if (!waiting.delete(element)) return;
    observer?.unobserve(element);
  },
};
