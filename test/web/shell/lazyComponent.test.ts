// Components fetched on first need: one fetch however many ask at once, the component kept once
// it has arrived, and a failed fetch tried again on the next need.
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref, type Component } from 'vue';
import { lazyComponent, loadWhenNeeded } from '../../../src/web/shell/lazyComponent';

const Panel: Component = { name: 'Panel', render: () => null };

/** A loader that fails its first `failures` calls and counts every call. */
function loader(failures = 0) {
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new Error('网络不可用');
    return { default: Panel };
  };
  return { calls, load };
}

describe('lazyComponent', () => {
  it('fetches once for a prefetch and the loads that follow it, then keeps the component', async () => {
    const { calls, load } = loader();
    const lazy = lazyComponent(load);
    expect(lazy.component.value).toBeNull();
    lazy.prefetch();
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(Panel);
    expect(second).toBe(Panel);
    expect(lazy.component.value).toBe(Panel);
    await lazy.load();
    expect(calls.count).toBe(1);
  });

  it('tries again after a failed fetch; a failed prefetch leaves the failure to the load', async () => {
    const { calls, load } = loader(2);
    const lazy = lazyComponent(load);
    lazy.prefetch();
    await Promise.resolve();
    await expect(lazy.load()).rejects.toThrow('网络不可用');
    expect(lazy.component.value).toBeNull();
    await expect(lazy.load()).resolves.toBe(Panel);
    expect(calls.count).toBe(3);
  });

  it('loads when the need turns true, and again on the next need after a failure', async () => {
    const { calls, load } = loader(1);
    const lazy = lazyComponent(load);
    const open = ref(false);
    const scope = effectScope();
    // The first load fails as the page's own unhandled rejection; here it is only counted.
    const swallow = (reason: unknown) => void reason;
    process.on('unhandledRejection', swallow);
    try {
      scope.run(() => loadWhenNeeded(lazy, () => open.value));
      expect(calls.count).toBe(0);
      open.value = true;
      await nextTick();
      await new Promise((resolve) => setTimeout(resolve));
      expect(lazy.component.value).toBeNull();
      open.value = false;
      await nextTick();
      open.value = true;
      await nextTick();
      await new Promise((resolve) => setTimeout(resolve));
      expect(lazy.component.value).toBe(Panel);
      expect(calls.count).toBe(2);
    } finally {
      scope.stop();
      process.off('unhandledRejection', swallow);
    }
  });
});
