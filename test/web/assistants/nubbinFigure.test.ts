// The mascot figure and its avatar button, mounted with animation frames stepped by hand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import NubbinBot from '../../../src/web/assistants/nubbin/NubbinBot.vue';
import FablyraNubbinButton from '../../../src/web/assistants/nubbin/FablyraNubbinButton.vue';

/**
 * Holds the callbacks waiting for the next frame. Tests read its length to tell whether the figure
 * has asked for another frame.
 */
let frames: ((now: number) => void)[] = [];
let now = 0;
const wrappers: VueWrapper[] = [];
const realRaf = window.requestAnimationFrame;
const realCancel = window.cancelAnimationFrame;

beforeEach(() => {
  frames = [];
  now = 1000;
  // `push` returns the new length, so the first id is 1 and `id - 1` is the index of its callback.
  window.requestAnimationFrame = (cb) => frames.push(cb);
  window.cancelAnimationFrame = (id) => {
    // A cancelled callback is swapped for a no-op, not removed: a removal would shift the later
    // entries away from their ids. It therefore still counts in `frames.length` until the next
    // step.
    frames[id - 1] = () => undefined;
  };
});
afterEach(() => {
  // Unmounting comes before the real functions are put back, so that a frame cancelled on unmount
  // goes to the stub that issued its id.
  while (wrappers.length) wrappers.pop()?.unmount();
  window.requestAnimationFrame = realRaf;
  window.cancelAnimationFrame = realCancel;
});

/** Runs `count` animation frames `stepMs` apart. */
async function step(count: number, stepMs = 50): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // The list is swapped out before its callbacks run. A callback that asks for its next frame
    // then lands in the new list; run from the same list, a figure that keeps asking would never
    // let the loop end.
    const pending = frames;
    frames = [];
    now += stepMs;
    for (const cb of pending) cb(now);
  }
  // Vue applies changed state to the DOM asynchronously, so the tick has to pass before a test
  // reads attributes.
  await nextTick();
}

function mountBot(props: Record<string, unknown> = {}) {
  const wrapper = mount(NubbinBot, { props, attachTo: document.body });
  wrappers.push(wrapper);
  return wrapper;
}

const bodyFill = (w: VueWrapper) => w.find('rect.nubbin-body').attributes('fill');

describe('NubbinBot', () => {
  it.each([
    ['#ff0000', '#ff0000'],
    ['violet', '#8b5cf6'],
    ['nope', '#0a0a0c'],
    [undefined, '#0a0a0c'],
  ])('paints colour %s as %s', (color, fill) => {
    // The undefined row leaves the prop out altogether. A missing colour and an unknown name both
    // end in the same near-black, while a hex value passes through and a catalogue name is looked
    // up.
    expect(bodyFill(mountBot(color === undefined ? { frozenAt: 0 } : { color, frozenAt: 0 }))).toBe(fill);
  });

  it('names its drawing and keeps its masks apart from another figure', () => {
    const a = mountBot({ frozenAt: 1.2, cycle: [{ state: 'orbit', duration: 3.4 }], state: 'orbit' });
    const b = mountBot({ frozenAt: 1.2, cycle: [{ state: 'orbit', duration: 3.4 }], state: 'orbit' });
    const svg = a.find('svg');
    expect([svg.attributes('role'), svg.attributes('aria-label'), svg.attributes('viewBox')]).toEqual(['img', 'Fablyra 小精灵', '-158 -158 316 316']);
    const ids = (w: VueWrapper) => w.findAll('[id]').map((el) => el.attributes('id') ?? '');
    expect(ids(a).some((id) => /^bot-mask-[0-9a-z]{6}$/.test(id))).toBe(true);
    expect(ids(a).filter((id) => /-rg\d$/.test(id))).toHaveLength(6);
    // Both figures stand in one document, where `url(#id)` finds an element by id. A shared id
    // would let one figure be cut by the other's mask.
    for (const id of ids(a)) expect(ids(b)).not.toContain(id);
    const mask = ids(a).find((id) => id.startsWith('bot-mask-'));
    expect(a.find('rect.nubbin-body').attributes('mask')).toBe(`url(#${mask})`);
  });

  it('shows an unknown shape and expression as the resting pose of its own', () => {
    const plain = mountBot({ frozenAt: 0.5, shape: 'nope', expression: 'nope' });
    const circle = mountBot({ frozenAt: 0.5, shape: 'cercle', expression: 'nope' });
    // Both figures get the same unknown expression, so only the shape differs between them, and an
    // unknown shape must give the outline of "cercle".
    expect(plain.find('clipPath path').attributes('d')).toBe(circle.find('clipPath path').attributes('d'));
    // The resting pose's eyes are the tall 0.186 × 0.412 pair, not the round eyes of "neutre".
    expect(plain.find('path.nubbin-iris').attributes('d')).toMatch(/^M-9\.3 -11\.3/);
  });

  it('shows a shape change of a frozen figure fully in its one frame', async () => {
    const frozen = mountBot({ frozenAt: 0, shape: 'cercle', expression: 'attentif' });
    const capsule = mountBot({ frozenAt: 0, shape: 'capsule', expression: 'attentif' });
    await frozen.setProps({ shape: 'capsule' });
    expect(frozen.find('clipPath path').attributes('d')).toBe(capsule.find('clipPath path').attributes('d'));
    // A frozen figure redraws straight from the prop change and never queues a frame, so a blend
    // begun here would have nothing to finish it.
    expect(frames).toHaveLength(0);
  });

  it('plays the cycle, pauses without losing the block time and resumes', async () => {
    const cycle = [{ state: 'idle', duration: 1 }, { state: 'wink', duration: 1 }];
    // The handler feeds the emitted value back as a prop, as `v-model:playing` would. It may name
    // `bot` because it runs only after the mount has returned.
    const bot = mountBot({ cycle, playing: true, 'onUpdate:playing': (v: boolean) => bot.setProps({ playing: v }) });
    await step(1);
    // 25 frames of 50 ms are 1.25 s, which is past the 1 s of the first block and still inside the
    // second.
    await step(25, 50);
    expect(bot.emitted('update:block')?.at(-1)).toEqual([1]);
    expect(bot.emitted('update:state')?.at(-1)).toEqual(['wink']);
    await bot.setProps({ playing: false });
    const reached = bot.emitted<number[]>('update:elapsed')!.at(-1)![0];
    // These frames amount to 2 s. A clock that went on while paused would leave block 1, which has
    // less than 1 s left.
    await step(40, 50);
    expect(bot.emitted('update:block')?.at(-1)).toEqual([1]);
    await bot.setProps({ playing: true });
    await step(1);
    const resumed = bot.emitted<number[]>('update:elapsed')!.at(-1)![0];
    expect(resumed).toBeGreaterThanOrEqual(reached);
    // The single frame after resuming may add only a normal step. If the 2 s of the pause were
    // caught up, the value would be far past this bound.
    expect(resumed).toBeLessThan(reached + 0.1);
  });

  it('caps the clock step and moves to the last block of a shortened cycle', async () => {
    const cycle = [{ state: 'idle', duration: 1 }, { state: 'wink', duration: 1 }, { state: 'wide', duration: 1 }];
    const bot = mountBot({ cycle, playing: true, block: 2 });
    await step(1);
    await step(1, 5000);
    // The first frame only gives the clock its starting time. The second comes 5 s later but
    // counts as 0.064 s, so a long gap can't skip blocks.
    expect(bot.emitted<number[]>('update:elapsed')!.at(-1)![0]).toBeCloseTo(0.064);
    // Block 2 doesn't exist in a cycle of two, so the figure has to move to index 1 and report it.
    await bot.setProps({ cycle: cycle.slice(0, 2) });
    expect(bot.emitted('update:block')?.at(-1)).toEqual([1]);
    await bot.setProps({ cycle: [] });
    await step(30, 50);
    // An empty cycle has no state to switch to. Thirty more frames must run without an error and
    // leave the last reported state in place.
    expect(bot.emitted('update:state')?.at(-1)).toEqual(['wink']);
  });

  it('renders any cycle time, going back by a reset', async () => {
    const bot = mountBot({ frozenAt: 0 });
    const vm = bot.vm as unknown as { rendAt(t: number): void; seek(i: number, e?: number): void };
    vm.rendAt(12);
    await nextTick();
    expect(bot.emitted('update:state')?.at(-1)).toEqual(['notify']);
    expect(bot.findAll('circle[fill="#2496e8"]')).toHaveLength(1);
    // Going from 12 s back to 1 s must drop everything the later state drew, so the badge circle
    // counted above has to be gone.
    vm.rendAt(1);
    await nextTick();
    expect(bot.emitted('update:state')?.at(-1)).toEqual(['idle']);
    expect(bot.findAll('circle[fill="#2496e8"]')).toHaveLength(0);
  });

  it('draws frames into the same elements, changing attributes only', async () => {
    const bot = mountBot({ follow: true });
    // The elements are listed only after two frames, once the figure has been drawn.
    await step(2);
    const svg = bot.find('svg').element;
    const before = [...svg.querySelectorAll('*')];
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(svg, { subtree: true, childList: true, attributes: true });
    await step(3);
    // Mutation records arrive in a microtask, and `disconnect` throws away those not yet
    // delivered, so one has to pass first.
    await Promise.resolve();
    observer.disconnect();
    expect([...svg.querySelectorAll('*')]).toEqual(before);
    expect(changes.length).toBeGreaterThan(0);
    // An element added, removed or replaced would appear as a `childList` record.
    expect(changes.filter((change) => change.type !== 'attributes')).toEqual([]);
    // The breathing body moves every frame; its colour never changes.
    const changed = new Set(changes.map((change) => change.attributeName));
    expect(changed.has('d')).toBe(true);
    expect(changed.has('fill')).toBe(false);
  });

  it('takes no frames while the page is hidden and starts again when shown', async () => {
    const bot = mountBot();
    await step(2);
    const drawn = () => bot.find('clipPath path').attributes('d');
    const shown = drawn();
    // An own property on `document` hides the getter of its prototype. It must be configurable, or
    // the `delete` below would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      await step(1);
      // The frame already queued still ran in this step, but it did not ask for another.
      expect(frames).toHaveLength(0);
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
    // The event is sent after the override is gone, so a listener that reads the visibility no
    // longer sees "hidden".
    document.dispatchEvent(new Event('visibilitychange'));
    // Exactly one frame is wanted: two would mean that two loops now run side by side.
    expect(frames).toHaveLength(1);
    await step(3);
    expect(drawn()).not.toBe(shown);
  });

  it('runs frames and listens only while mounted', async () => {
    const added: string[] = [];
    const removed: string[] = [];
    // Bound copies are kept because the wrappers below call them as plain functions, without
    // `window` in front.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    type Listen = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => void;
    // The comma expression notes the event type and then passes the call on, so the listeners
    // really are attached.
    window.addEventListener = ((type, listener, options) => (added.push(type), add(type, listener, options))) as Listen as typeof window.addEventListener;
    window.removeEventListener = ((type, listener, options) => (removed.push(type), remove(type, listener, options))) as Listen as typeof window.removeEventListener;
    try {
      const bot = mountBot({ follow: true });
      expect(added).toContain('pointermove');
      expect(frames).toHaveLength(1);
      bot.unmount();
      // The test has unmounted this wrapper itself, so it leaves the list before the shared
      // clean-up would unmount it again.
      wrappers.pop();
      expect(removed).toContain('pointermove');
      // The cancelled frame is still in the list as a no-op. Running it empties the list, and any
      // frame found afterwards would come from a loop that outlived the component.
      await step(1);
      expect(frames).toHaveLength(0);
    } finally {
      window.addEventListener = add;
      window.removeEventListener = remove;
    }
  });
});

describe('FablyraNubbinButton', () => {
  function mountButton(props: Record<string, unknown> = {}) {
    const wrapper = mount(FablyraNubbinButton, { props, attachTo: document.body });
    wrappers.push(wrapper);
    return wrapper;
  }

  it('plays eighteen blocks over 130 s, excited during the animations', async () => {
    const button = mountButton();
    const bot = button.findComponent(NubbinBot);
    const cycle = bot.props('cycle') as { state: string; duration: number }[];
    expect(cycle).toHaveLength(18);
    expect(cycle.reduce((n, b) => n + b.duration, 0)).toBeCloseTo(130);
    expect(cycle.slice(0, 3)).toEqual([{ state: 'play', duration: 2 }, { state: 'idle', duration: 8 }, { state: 'idle', duration: 10 }]);
    expect(bot.props()).toMatchObject({ paper: '#ffffff', eyeColor: '#f5c518', follow: true, followDuringAnimations: true, turn: 0, playing: true, size: 90 });
    for (const state of ['play', 'orbit', 'egg', 'comet', 'idle']) {
      // The state is emitted by hand from the figure, so the button's reaction is tested without
      // playing 130 s. "idle" comes last to show that the expression also goes back.
      bot.vm.$emit('update:state', state);
      await nextTick();
      expect(bot.props('expression')).toBe(state === 'idle' ? 'attentif' : 'excite');
    }
    expect(button.find('div').attributes('aria-hidden')).toBe('true');
  });

  // The index wraps over six appearances in both directions: 7 becomes 1, "galet", and -1 becomes
  // 5, "nuage". This order is the button's own, for "nuage" has index 6 among the catalogue
  // shapes.
  it.each([[0, 'cercle'], [3, 'capsule'], [7, 'galet'], [-1, 'nuage']])('appearance %s shows %s', (appearanceIndex, shape) => {
    expect(mountButton({ appearanceIndex }).findComponent(NubbinBot).props('shape')).toBe(shape);
  });

  it('advances its appearance and stands still while inactive or asked for less motion', async () => {
    const button = mountButton({ appearanceIndex: 5, active: false });
    (button.vm as unknown as { advanceAppearance(): void }).advanceAppearance();
    // Index 5 is the last appearance, so advancing wraps to 0. Being inactive stops the playing
    // but not this change.
    expect(button.emitted('update:appearanceIndex')?.[0]).toEqual([0]);
    expect(button.findComponent(NubbinBot).props('playing')).toBe(false);
    const realMatch = window.matchMedia;
    // The stub has to be in place before the button is mounted. It matches any query that contains
    // "reduce", and its listener methods do nothing because the preference never changes here.
    window.matchMedia = ((query: string) => ({ matches: query.includes('reduce'), addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
    try {
      const reduced = mountButton();
      // The figure's props are read after a tick, so that a preference picked up while mounting
      // has reached them.
      await nextTick();
      expect(reduced.findComponent(NubbinBot).props('playing')).toBe(false);
    } finally {
      window.matchMedia = realMatch;
    }
  });
});
