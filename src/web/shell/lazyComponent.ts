// Components whose code is fetched on first need instead of with the page: a dialog, a panel or a
// detail that the first screen does not show. `load()` fetches the code once (later calls share
// that fetch; a failed one is tried again on the next call) and `component` holds it from then
// on, so a template renders `<component :is="x.component.value" v-if="x.component.value" />` and
// the component stays mounted after its first use, as a statically imported one would.
// `prefetch()` is for a hover or focus that announces the need; the need itself calls `load()`,
// whose failure reaches the page's report of unhandled rejections.
import { shallowRef, watch, type Component, type ShallowRef } from 'vue';

export interface LazyComponent<T extends Component = Component> {
  /** The loaded component; null until its code has arrived. */
  readonly component: Readonly<ShallowRef<T | null>>;
  load(): Promise<T>;
  /** Starts loading and ignores a failure (the later `load()` reports it). */
  prefetch(): void;
}

export function lazyComponent<T extends Component>(loader: () => Promise<{ default: T }>): LazyComponent<T> {
  // `shallowRef`'s type unwraps refs, which a generic component type cannot be resolved against.
  const component = shallowRef(null) as ShallowRef<T | null>;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> =>
    (pending ??= loader().then(
      (module) => {
        component.value = module.default;
        return module.default;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    component,
    load,
    prefetch: () => {
      if (!pending) void load().catch(() => undefined);
    },
  };
}

/**
 * Loads `lazy` whenever `needed` turns true (at once when it already is), so a failed load is
 * tried again on the next need; call in a component's setup.
 */
export function loadWhenNeeded(lazy: LazyComponent<Component>, needed: () => unknown): void {
  watch(
    () => Boolean(needed()),
    (value) => {
      if (value) void lazy.load();
    },
    { immediate: true },
  );
}
