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

/**
 * Plays `listItemExit` on an element that Vue is removing (a transition group's leave hook) and
 * resolves when it has played; null when motion is off or the browser cannot animate, so the
 * element can go at once.
 */
export function playListItemExit(element: Element): Promise<void> | null {
  if (MotionGlobalConfig.skipAnimations || typeof element.animate !== 'function') return null;
  const { opacity, scale, transition } = listItemExit;
  const animation = element.animate([{ opacity, transform: `scale(${scale})` }], {
    duration: transition.duration * 1000,
    easing: `cubic-bezier(${transition.ease.join(', ')})`,
    fill: 'forwards',
  });
  return animation.finished.then(
    () => undefined,
    () => undefined, // cancelled: the element goes all the same
  );
}
