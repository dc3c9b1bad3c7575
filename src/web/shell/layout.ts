// Window-width breakpoints of the shell.
import { onBeforeUnmount, onMounted, ref, type InjectionKey, type Ref } from 'vue';

/** From this width up the sidebar is a column; below it, a bottom bar. */
export const SIDEBAR_COLUMN_MIN_WIDTH = 640;

/** The bottom navigation bar of narrow layouts, provided by the shell (null while not shown). */
export const NAVIGATION_BAR: InjectionKey<Ref<HTMLElement | null>> = Symbol('navigation-bar');

export function currentWindowWidth(): number {
  return typeof window !== 'undefined' ? window.innerWidth : SIDEBAR_COLUMN_MIN_WIDTH;
}

/** The window width, kept up to date while the calling component is mounted. */
export function useWindowWidth(): Ref<number> {
  const width = ref(currentWindowWidth());
  const onResize = () => {
    width.value = currentWindowWidth();
  };
  onMounted(() => {
    onResize();
    window.addEventListener('resize', onResize);
  });
  onBeforeUnmount(() => window.removeEventListener('resize', onResize));
  return width;
}
