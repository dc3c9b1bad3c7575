// What the authoring zone tests in happy-dom share: a loopback stand-in per test with toasts
// watched, the mounted page removed after each test, and small page steps.
import { afterEach, beforeEach, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import { startStandIn, type StandIn } from '../shell/standIn';

export { settle } from '../shell/standIn';

/** A stand-in started before and closed after each test; `mounted` is unmounted after it. */
export function useZoneStandIn(): { readonly standIn: StandIn; mounted: VueWrapper | null } {
  const holder: { standIn?: StandIn; mounted: VueWrapper | null } = { mounted: null };
  beforeEach(async () => {
    holder.standIn = await startStandIn();
    for (const level of ['success', 'error', 'warning'] as const) vi.spyOn(toast, level);
  });
  afterEach(async () => {
    holder.mounted?.unmount();
    holder.mounted = null;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
    await holder.standIn?.close();
  });
  return {
    get standIn() {
      if (!holder.standIn) throw new Error('stand-in not started');
      return holder.standIn;
    },
    get mounted() {
      return holder.mounted;
    },
    set mounted(value) {
      holder.mounted = value;
    },
  };
}

export const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
export const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
export const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
