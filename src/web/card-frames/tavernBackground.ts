// Page-wide messages to card frames: every frame is painted in the colour it sits on and the
// page's colour scheme, and the story page's host events reach the status-bar frame.
import { onMounted, watch } from 'vue';
import { useAppearanceStore } from '../shell/stores/appearance';

export const TAVERN_HOST_EVENT = 'fablyra-tavern-host-event';

const CLEAR_BACKGROUNDS = new Set(['rgba(0, 0, 0, 0)', 'transparent']);

/** The first painted background from the element up through its parents; "#ffffff" when none is. */
export function resolveBackgroundColor(element?: Element | null): string {
  let current: Element | null = element ?? (typeof document === 'undefined' ? null : document.documentElement);
  while (current) {
    const color = getComputedStyle(current).backgroundColor;
    if (color && !CLEAR_BACKGROUNDS.has(color)) return color;
    current = current.parentElement;
  }
  return '#ffffff';
}

function frameWindow(iframe: HTMLIFrameElement | null | undefined): Window | null {
  return iframe?.contentWindow ?? null;
}

/** Paints one frame; a null id makes the frame apply it whatever its bridge id. */
export function postTavernBackground(iframe: HTMLIFrameElement | null | undefined, id: string | null = null): void {
  const target = frameWindow(iframe);
  if (!target) return;
  const colorScheme = useAppearanceStore().effectiveColorMode === 'dark' ? 'dark' : 'light';
  target.postMessage({ type: 'tavern-bg-set', id, color: resolveBackgroundColor(iframe), colorScheme }, '*');
}

/** Forwards one host event into a frame as "tavern-runtime-event". */
export function postTavernRuntimeEvent(iframe: HTMLIFrameElement | null | undefined, id: string, event: string, args: unknown = []): void {
  const target = frameWindow(iframe);
  if (!target || !id || !event) return;
  target.postMessage({ type: 'tavern-runtime-event', id, event: String(event), args: Array.isArray(args) ? args : [] }, '*');
}

/** The story page's host event, as the window event the status-bar panel listens to. */
export function emitTavernHostEvent(event: string, args: unknown = []): void {
  if (!event || typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(TAVERN_HOST_EVENT, { detail: { event: String(event), args: Array.isArray(args) ? args : [] } }));
}

/**
 * Keeps a component's frames painted: once on mount and on every change of the colour mode,
 * the light or dark theme or the custom themes. Re-posts a message, never rebuilds a frame.
 */
export function useTavernBackgroundSync(source: () => Iterable<HTMLIFrameElement | null | undefined>): void {
  const appearance = useAppearanceStore();
  const postAll = () => {
    for (const iframe of source()) postTavernBackground(iframe, null);
  };
  onMounted(postAll);
  watch(() => [appearance.effectiveColorMode, appearance.lightThemeId, appearance.darkThemeId, appearance.customThemes], postAll, {
    deep: true,
    flush: 'post',
  });
}
