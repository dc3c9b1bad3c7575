// Whether the page has drawn its first frame. What the first screen shows but nobody can use
// before that frame (the sidebar's tooltips) is set up once it is drawn, so that it does not hold
// the frame up.
import { readonly, ref, type Ref } from 'vue';

const painted = ref(false);
let watching = false;

/** Turns true in the task after the page's first frame, once for the life of the page. */
export function afterFirstPaint(): Readonly<Ref<boolean>> {
  if (!watching) {
    watching = true;
    // A frame callback runs just before its frame is drawn; a task it queues runs after.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => (painted.value = true)));
    else painted.value = true;
  }
  return readonly(painted);
}
