// The task dialogs' code, fetched on first need: `TaskDialogHost` mounts each once it has loaded,
// and the task center's button prefetches the list when the pointer or focus comes to it.
import { lazyComponent } from '../lazyComponent';

export const taskDialogs = Object.freeze({
  center: lazyComponent(() => import('./TaskCenterDialog.vue')),
  progress: lazyComponent(() => import('./TaskProgressDialog.vue')),
  presetReview: lazyComponent(() => import('./PresetReviewDialog.vue')),
});
