// The page's shared motion presets (motion-v transition and variant objects). Under the
// reduced-motion preference motion-v skips them (see the appearance store).
import { MotionGlobalConfig } from 'motion-v';

/** A dialog or panel coming in: a soft deceleration. */
export const dialogOpenTransition = Object.freeze({ duration: 0.32, ease: [0.22, 1, 0.36, 1] as const });
/** A dialog or panel going away: shorter, accelerating. */
export const dialogCloseTransition = Object.freeze({ duration: 0.24, ease: [0.4, 0, 1, 1] as const });

export const backdropVariants = Object.freeze({
  hidden: { opacity: 0, transition: { duration: 0.2 } },
  visible: { opacity: 1, transition: { duration: 0.24 } },
});

/** Seconds a grid tile waits before entering, by its position; capped so long lists do not lag. */
export function staggerDelay(index: number): number {
  return Math.min(Math.max(0, index), 12) * 0.03;
}

/** A list item or grid tile going away: it fades and shrinks a little. */
export const listItemExit = Object.freeze({ opacity: 0, scale: 0.94, transition: { duration: 0.2, ease: [0.4, 0, 1, 1] as const } });

/** Whether motion is off (the reduced-motion preference): presets are then not played. */
export function motionSkipped(): boolean {
  return MotionGlobalConfig.skipAnimations === true;
}

/**
 * Plays `listItemExit` on an element that is going away; the element is to be removed once the
 * animation has finished (or was cancelled). Null when motion is off or the browser cannot
 * animate, so the element can go at once.
 */
export function playListItemExit(element: Element): Animation | null {
  if (MotionGlobalConfig.skipAnimations || typeof element.animate !== 'function') return null;
  const { opacity, scale, transition } = listItemExit;
  return element.animate([{ opacity, transform: `scale(${scale})` }], {
    duration: transition.duration * 1000,
    easing: `cubic-bezier(${transition.ease.join(', ')})`,
    fill: 'forwards',
  });
}

/** A grid tile before it has come into view: a little lower, smaller and transparent. */
export const gridItemInitial = Object.freeze({ opacity: 0, y: 12, scale: 0.98 });
/** A grid tile once it is in view. */
export const gridItemInView = Object.freeze({ opacity: 1, y: 0, scale: 1 });
/** A tile enters once, when a fifth of it is in view. */
export const gridItemInViewOptions = Object.freeze({ once: true, amount: 0.2 });
export const gridItemTransition = Object.freeze({ duration: 0.32, ease: [0.22, 1, 0.36, 1] as const });

/** Press feedback: how quickly a pressed tile sinks (to `PRESS_SCALE`) and comes back. */
export const pressTransition = Object.freeze({ duration: 0.12, ease: [0.4, 0, 0.2, 1] as const });
const PRESS_SCALE = 0.97;

const cubicBezier = (ease: readonly number[]) => `cubic-bezier(${ease.join(', ')})`;
const tileFrame = ({ opacity, y, scale }: { opacity: number; y: number; scale: number }) => ({ opacity, transform: `translateY(${y}px) scale(${scale})` });
const motionOff = (element: Element) => MotionGlobalConfig.skipAnimations || typeof element.animate !== 'function';

/**
 * Plays the grid entrance (`gridItemInitial` to `gridItemInView`) on an element after `delay`
 * seconds, holding the initial look while it waits; null when motion is off.
 */
export function playGridItemEntrance(element: Element, delay = 0): Animation | null {
  if (motionOff(element)) return null;
  return element.animate([tileFrame(gridItemInitial), tileFrame(gridItemInView)], {
    duration: gridItemTransition.duration * 1000,
    delay: Math.max(0, delay) * 1000,
    easing: cubicBezier(gridItemTransition.ease),
    fill: 'backwards',
  });
}

/**
 * Gives the elements matched by `selector` inside `root` press feedback: pressed, the element
 * sinks a little (`pressTransition`); let go (or the pointer leaves), it comes back. The element's
 * `scale` is animated, so it adds to any transform the element has or is animating. Returns the
 * function that removes the listeners.
 */
export function pressFeedback(root: HTMLElement, selector: string): () => void {
  const pressed = new Map<Element, Animation>();
  const timing = { duration: pressTransition.duration * 1000, easing: cubicBezier(pressTransition.ease), fill: 'forwards' as const };
  const release = (element: Element) => {
    const animation = pressed.get(element);
    if (!animation) return;
    pressed.delete(element);
    const from = getComputedStyle(element).scale;
    animation.cancel();
    if (!motionOff(element)) element.animate([{ scale: from === 'none' ? '1' : from }, { scale: '1' }], { ...timing, fill: 'none' });
  };
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    const element = event.target instanceof Element ? event.target.closest(selector) : null;
    if (!element || !root.contains(element) || motionOff(element) || pressed.has(element)) return;
    pressed.set(element, element.animate([{ scale: '1' }, { scale: String(PRESS_SCALE) }], timing));
  };
  const onUp = () => [...pressed.keys()].forEach(release);
  const onLeave = (event: PointerEvent) => {
    const to = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    for (const element of [...pressed.keys()]) if (event.target instanceof Node && element.contains(event.target) && !(to && element.contains(to))) release(element);
  };
  root.addEventListener('pointerdown', onDown);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  root.addEventListener('pointerout', onLeave);
  return () => {
    root.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    root.removeEventListener('pointerout', onLeave);
    pressed.forEach((animation) => animation.cancel());
    pressed.clear();
  };
}
