// The composer's quick insert menu: "/" commands, "@" mentions of the story's characters and world
// book entries, and "#" quick replies read from the library once per screen. It follows the caret,
// takes the arrow, Enter, Tab and Escape keys while open, and closes on a press outside it (only
// while the screen is shown).
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { sendRequest } from '../shell/requestJson';
import {
  QUICK_INSERT_COMMANDS,
  QUICK_INSERT_TABS,
  QUICK_INSERT_TEXTS,
  applyQuickInsertText,
  filterQuickInsertItems,
  findQuickInsertTrigger,
  mentionCandidates,
  movedSelection,
  neighbourTrigger,
  quickReplyItems,
  removeQuickInsertTrigger,
  type QuickInsertContext,
  type QuickInsertItem,
  type QuickInsertTrigger,
} from './quickInsert';

/**
 * What the menu needs from the composer around it. The text ref is written as well as read here,
 * because choosing an item or removing a trigger replaces the whole text; the other refs are only
 * read.
 */
export interface RoleplayQuickInsertContext {
  composerText: Ref<string>;
  composerRef: Readonly<Ref<HTMLTextAreaElement | null>>;
  /** Where the typed text leaves the input history. */
  inputHistoryIndex: Readonly<Ref<number>>;
  leaveInputHistory: () => void;
  turnBusy: Readonly<Ref<boolean>>;
  screenActive: Readonly<Ref<boolean>>;
  /** What "@" offers: the story state, the session's user and the world book entries. */
  storyState: Readonly<Ref<unknown>>;
  sessionUser: Readonly<Ref<Record<string, unknown>>>;
  worldbookEntries: Readonly<Ref<unknown[]>>;
}

/**
 * Typed text sets the context through handleComposerInput, the computed lists follow from it, and
 * the key handler or a chosen item ends it through clearQuickInsert. The context, the tab override
 * and the selected id are cleared together, so a later opening starts without leftovers.
 */
export function useRoleplayQuickInsert(context: RoleplayQuickInsertContext) {
  const { composerText, composerRef, turnBusy } = context;
  const router = useRouter();
  // The trigger found at the caret with its query; null means there is nothing to show.
  const quickInsertContext = shallowRef<QuickInsertContext | null>(null);
  // The tab picked by hand. It wins over the typed trigger for the list shown, while the typed
  // context still says which text gets replaced.
  const quickInsertTriggerOverride = ref<QuickInsertTrigger | null>(null);
  const quickInsertSelectedId = ref('');
  const quickReplies = shallowRef<Array<Record<string, unknown>>>([]);
  const quickRepliesLoading = ref(false);
  const quickRepliesLoaded = ref(false);
  // A busy turn hides the menu but leaves the context in place, so the menu can show again once
  // the turn ends.
  const quickInsertOpen = computed(() => quickInsertContext.value !== null && !turnBusy.value);
  const activeTrigger = computed(() => quickInsertTriggerOverride.value ?? quickInsertContext.value?.trigger ?? null);
  const mentionItems = computed(() => mentionCandidates(context.storyState.value, context.sessionUser.value, context.worldbookEntries.value));
  const replyItems = computed(() => quickReplyItems(quickReplies.value));
  const quickInsertItems = computed<QuickInsertItem[]>(() => {
    const current = quickInsertContext.value;
    if (!current) return [];
    // The source follows the active tab, the filter follows the typed query: after "/" is typed
    // and the "@" tab picked, the mentions are listed, narrowed by what was typed behind the "/".
    const source = activeTrigger.value === '/' ? QUICK_INSERT_COMMANDS : activeTrigger.value === '@' ? mentionItems.value : replyItems.value;
    return filterQuickInsertItems(source, current.query);
  });
  const quickInsertEmptyText = computed(() =>
    quickRepliesLoading.value ? QUICK_INSERT_TEXTS.loadingReplies : QUICK_INSERT_TEXTS.emptyByTrigger[activeTrigger.value ?? ''] ?? QUICK_INSERT_TEXTS.empty,
  );

  // Keeps the selection while its item is still listed. With "b" selected and the list narrowed
  // from a, b to a, the selection becomes "a"; an empty list leaves it ''.
  function selectFirstQuickItem(): void {
    if (!quickInsertItems.value.some((item) => item.id === quickInsertSelectedId.value)) quickInsertSelectedId.value = quickInsertItems.value[0]?.id ?? '';
  }

  // Runs at most once at a time and not again after a success. A failure leaves quickRepliesLoaded
  // false, so a later opening or a switch to "#" tries again.
  async function loadQuickReplies(): Promise<void> {
    if (quickRepliesLoading.value || quickRepliesLoaded.value) return;
    quickRepliesLoading.value = true;
    try {
      const response = await sendRequest('/api/resources?type=quick-reply');
      if (!response.ok) throw new Error(String(response.status));
      const listed: unknown = await response.json().catch(() => []);
      const records = Array.isArray(listed) ? (listed as Array<Record<string, unknown>>) : [];
      // Details are read side by side and keep the listed order. An answer that is not ok falls
      // back to the listed record, but a request that rejects fails the whole batch and empties
      // the list.
      quickReplies.value = await Promise.all(
        records.map(async (record) => {
          const detail = await sendRequest(`/api/resources/${encodeURIComponent(String(record.id ?? ''))}`);
          if (!detail.ok) return record;
          const body = (await detail.json().catch(() => record)) as Record<string, unknown>;
          const merged = { ...record, ...body };
          return { ...merged, content: typeof merged.content === 'string' ? merged.content : '' };
        }),
      );
      quickRepliesLoaded.value = true;
    } catch {
      quickReplies.value = [];
    } finally {
      quickRepliesLoading.value = false;
      // The "#" tab may have been opened while the list was still empty, which left nothing
      // selected; the first reply is selected now that there are some.
      if (activeTrigger.value === '#' && !quickInsertSelectedId.value) selectFirstQuickItem();
    }
  }

  function clearQuickInsert(): void {
    quickInsertContext.value = null;
    quickInsertTriggerOverride.value = null;
    quickInsertSelectedId.value = '';
  }

  function handleComposerInput(event: Event): void {
    if (turnBusy.value) return;
    // Only real typing leaves the history; another event passed in, such as a caret move, just
    // looks for the trigger again.
    if (event.type === 'input' && context.inputHistoryIndex.value !== -1) context.leaveInputHistory();
    const el = composerRef.value;
    const caret = el?.selectionStart ?? composerText.value.length;
    const previous = quickInsertContext.value;
    const next = findQuickInsertTrigger(composerText.value, caret);
    if (!next) {
      clearQuickInsert();
      return;
    }
    // A tab picked by hand lasts while the same trigger is being typed behind and is dropped once
    // the typed trigger changes.
    if (previous?.trigger !== next.trigger) quickInsertTriggerOverride.value = null;
    quickInsertContext.value = next;
    // The first opening loads the replies whichever trigger was typed, so the "#" tab can be
    // filled before it is picked.
    if (!previous) void loadQuickReplies();
    else if (next.trigger === '#' && (previous.trigger !== '#' || previous.start !== next.start)) void loadQuickReplies();
    selectFirstQuickItem();
  }

  // Replaces the typed trigger with the item's text. The caret is set after the next tick, since
  // the textarea must hold the new text before a range in it can be selected.
  function applyQuickInsert(item: QuickInsertItem): void {
    const current = quickInsertContext.value;
    if (!current) return;
    const next = applyQuickInsertText(composerText.value, current, item);
    composerText.value = next.value;
    clearQuickInsert();
    void nextTick(() => {
      composerRef.value?.focus();
      composerRef.value?.setSelectionRange(next.selectionStart, next.selectionEnd);
    });
  }

  /** Escape and the settings link remove the typed trigger; a press elsewhere keeps the text as typed. */
  function closeQuickInsert({ removeTrigger = true } = {}): void {
    const current = quickInsertContext.value;
    if (current && removeTrigger) composerText.value = removeQuickInsertTrigger(composerText.value, current);
    clearQuickInsert();
  }

  // Does nothing without an open context or for an unknown tab id. The typed text stays as it is.
  function switchQuickInsertTrigger(trigger: string): void {
    if (!quickInsertContext.value || !QUICK_INSERT_TABS.some((tab) => tab.id === trigger)) return;
    quickInsertTriggerOverride.value = trigger as QuickInsertTrigger;
    quickInsertSelectedId.value = '';
    if (trigger === '#') void loadQuickReplies();
    void nextTick(selectFirstQuickItem);
  }

  // Returns true when the menu took the key, and false when the key is left to the caller.
  function handleQuickInsertKeys(event: KeyboardEvent): boolean {
    if (!quickInsertOpen.value) return false;
    const items = quickInsertItems.value;
    if (event.key === 'Escape' || event.key === 'Esc') {
      event.preventDefault();
      closeQuickInsert();
      return true;
    }
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      const step = event.key === 'ArrowLeft' ? -1 : 1;
      // In a filled "@" list the left and right arrows walk the mentions; elsewhere, or with no
      // mention listed, they change the tab.
      if (activeTrigger.value === '@' && items.length > 0 && quickInsertSelectedId.value) quickInsertSelectedId.value = movedSelection(items, quickInsertSelectedId.value, step);
      else switchQuickInsertTrigger(neighbourTrigger(activeTrigger.value ?? '/', step));
      return true;
    }
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      if (items.length > 0) quickInsertSelectedId.value = movedSelection(items, quickInsertSelectedId.value, event.key === 'ArrowUp' ? -1 : 1);
      return true;
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault();
      // A selection no longer listed falls back to the first item; with an empty list the menu
      // closes and the typed trigger is removed.
      const item = items.find((candidate) => candidate.id === quickInsertSelectedId.value) ?? items[0];
      if (item) applyQuickInsert(item);
      else closeQuickInsert();
      return true;
    }
    return false;
  }

  const composerCard = ref<HTMLElement | null>(null);
  function closeQuickInsertOutside(event: PointerEvent): void {
    if (!quickInsertOpen.value) return;
    const target = event.target as Node | null;
    // The menu is found by its data-testid inside the card, so renaming that attribute would make
    // a press on an item count as outside. A press in the textarea keeps the menu too.
    if (target && composerCard.value?.querySelector('[data-testid="quick-insert"]')?.contains(target)) return;
    if (target && target === composerRef.value) return;
    closeQuickInsert({ removeTrigger: false });
  }
  let outsideListening = false;
  function listenOutside(on: boolean): void {
    if (typeof document === 'undefined' || on === outsideListening) return;
    outsideListening = on;
    // Listens in the capture phase, so a handler that stops the event further down cannot hide the
    // press. Removal has to pass the same flag, or the listener would stay.
    if (on) document.addEventListener('pointerdown', closeQuickInsertOutside, true);
    else document.removeEventListener('pointerdown', closeQuickInsertOutside, true);
  }
  // Runs at once as well, because a screen already shown at setup would otherwise get no listener
  // until its next change.
  watch(context.screenActive, (active) => listenOutside(active), { immediate: true });
  onBeforeUnmount(() => listenOutside(false));

  function openQuickReplySettings(): void {
    closeQuickInsert();
    void router.push({ name: 'settings', query: { section: 'quick-replies' } });
  }

  return {
    composerCard,
    quickInsertOpen,
    activeTrigger,
    mentionItems,
    quickReplies,
    quickRepliesLoading,
    quickInsertItems,
    quickInsertSelectedId,
    quickInsertEmptyText,
    handleComposerInput,
    handleQuickInsertKeys,
    applyQuickInsert,
    switchQuickInsertTrigger,
    openQuickReplySettings,
  };
}
