// A zone the shell keeps alive while another one is shown (the story page, the world book) keeps
// its state, its open dialogs and their typed text included. Those dialogs are drawn at the top of
// the document, outside the zone, so hiding the zone would leave them over the zone shown instead:
// the kept zone tells its descendants whether it is shown, and a dialog is drawn only while it is
// (`ui/Dialog`). Its own open state and its text stay, and it shows again with the zone.
import { inject, onActivated, onDeactivated, provide, readonly, ref, type InjectionKey, type Ref } from 'vue';

const KEPT_VIEW_SHOWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('kept-view-shown');
const ALWAYS_SHOWN: Readonly<Ref<boolean>> = readonly(ref(true));

/** Called in the setup of a kept-alive zone: its descendants see whether it is shown. */
export function provideKeptViewShown(): Readonly<Ref<boolean>> {
  const shown = ref(true);
  onActivated(() => (shown.value = true));
  onDeactivated(() => (shown.value = false));
  provide(KEPT_VIEW_SHOWN, shown);
  return shown;
}

/** Whether the kept-alive zone around the caller is shown; always true outside one. */
export function useKeptViewShown(): Readonly<Ref<boolean>> {
  return inject(KEPT_VIEW_SHOWN, ALWAYS_SHOWN);
}
