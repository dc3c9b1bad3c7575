// The scroll rules of the session screen's message list: the view sticks to the bottom until the
// reader moves it up, follows the content's growth while stuck, shows "new content below" when it
// is not, and asks for older chapters on a move up near the top. One frame serves every caller of
// a jump to the bottom; a hidden screen's frame is dropped and its callers are let go.
import { nextTick, ref, watch, type Ref } from 'vue';

export interface RoleplayScrollContext {
  screenActive: Readonly<Ref<boolean>>;
  /** True while a turn's stream is open: its growth is followed by the resize observer alone. */
  streamOpen: () => boolean;
  /** A move up near the top of the list: older chapters load when there are any. */
  nearTop: () => void;
}

export function useRoleplayScroll({ screenActive, streamOpen, nearTop }: RoleplayScrollContext) {
  const msgContainer = ref<HTMLElement | null>(null);
  const msgContent = ref<HTMLElement | null>(null);
  const stickToBottom = ref(true);
  const newContentBelow = ref(false);
  let lastScrollTop = 0;
  let scrollFrame = 0;
  const scrollWaiters: Array<() => void> = [];

  function nearBottom(): boolean {
    const el = msgContainer.value;
    if (!el) return true;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= 96;
  }

  async function scrollToBottom({ force = false } = {}): Promise<void> {
    await nextTick();
    const el = msgContainer.value;
    if (!el) return;
    if (!force && !stickToBottom.value && !nearBottom()) {
      newContentBelow.value = true;
      return;
    }
    // Stuck to the bottom of a streaming chapter, the resize observer below follows every growth in
    // the frame that drew it; a frame of its own here would only read the height once more.
    if (!force && followsStream()) return;
    // One frame serves every caller waiting for it; a hidden screen's frame is dropped, and its
    // callers are let go all the same.
    await new Promise<void>((resolve) => {
      scrollWaiters.push(resolve);
      if (scrollFrame) return;
      scrollFrame = requestAnimationFrame(() => {
        scrollFrame = 0;
        const target = msgContainer.value;
        if (target) {
          target.scrollTop = target.scrollHeight;
          stickToBottom.value = true;
          newContentBelow.value = false;
        }
        releaseScrollWaiters();
      });
    });
  }

  // While the view is stuck to the bottom, the list follows every change of its content's height in
  // the frame that made it: a resize observer runs after layout and before paint, so the change and
  // the scroll are drawn together (one scroll height read per change, no frame of its own). That is
  // a chapter streaming in, and also what is measured only after a jump to the bottom: a block of the
  // list skipped while far from the view takes its real height once the jump brings it near, a card
  // frame takes the height its document reports once loaded.
  let contentObserved = false;
  function followsBottom(): boolean {
    return contentObserved && stickToBottom.value && screenActive.value;
  }
  function followsStream(): boolean {
    return followsBottom() && streamOpen();
  }
  function followBottom(): void {
    const el = msgContainer.value;
    // A view moved up since the last scroll event (a jump to a floor, the reader's own scroll, whose
    // event has not come yet) is no longer at the bottom, even while that event is still to come.
    if (!el || !followsBottom() || el.scrollTop < lastScrollTop) return;
    el.scrollTop = el.scrollHeight;
  }
  watch(
    msgContent,
    (el, _previous, onCleanup) => {
      if (!el || typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(followBottom);
      // The border box: the room kept below the last message for the composer is padding.
      observer.observe(el, { box: 'border-box' });
      contentObserved = true;
      onCleanup(() => {
        observer.disconnect();
        contentObserved = false;
      });
    },
    { flush: 'post' },
  );

  function releaseScrollWaiters(): void {
    for (const resolve of scrollWaiters.splice(0)) resolve();
  }

  function dropScrollFrame(): void {
    if (scrollFrame) cancelAnimationFrame(scrollFrame);
    scrollFrame = 0;
    releaseScrollWaiters();
  }

  function handleMessagesScroll(): void {
    const el = msgContainer.value;
    if (!el) return;
    // Following the content scrolls the view down by itself, and the content may grow again before
    // that scroll's event comes: then only a move up lets go of the bottom.
    const followedDown = el.scrollTop >= lastScrollTop && followsBottom();
    if (!followedDown) stickToBottom.value = nearBottom();
    if (stickToBottom.value) newContentBelow.value = false;
    if (el.scrollTop < lastScrollTop && el.scrollTop <= 64) nearTop();
    lastScrollTop = el.scrollTop;
  }

  function returnToBottom(): void {
    stickToBottom.value = true;
    newContentBelow.value = false;
    void scrollToBottom({ force: true });
  }

  function scrollToTop(): void {
    stickToBottom.value = false;
    newContentBelow.value = false;
    msgContainer.value?.scrollTo({ top: 0, behavior: 'smooth' });
  }

  function scrollToBottomSmooth(): void {
    const el = msgContainer.value;
    if (!el) return;
    el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    stickToBottom.value = true;
    newContentBelow.value = false;
  }

  return {
    msgContainer,
    msgContent,
    stickToBottom,
    newContentBelow,
    scrollToBottom,
    dropScrollFrame,
    handleMessagesScroll,
    returnToBottom,
    scrollToTop,
    scrollToBottomSmooth,
    /** The list was emptied for a new load: the next scroll event starts from the top. */
    forgetScrollTop: () => {
      lastScrollTop = 0;
    },
    /** The view was moved by the page itself (older chapters put above it). */
    keepScrollTop: (top: number) => {
      lastScrollTop = top;
    },
  };
}
