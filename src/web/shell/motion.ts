// The page's shared motion presets (motion-v transition and variant objects). Under the
// reduced-motion preference motion-v skips them (see the appearance store).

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
