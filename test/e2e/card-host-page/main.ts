// A harness page for the card-script host: the real components, bundled from the sources, on
// the service's own origin, driven from the test through `window.cardHost`.
import { createApp, h, shallowRef } from 'vue';
import { createPinia } from 'pinia';
import { useAppearanceStore } from '../../../src/web/shell/stores/appearance';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import { Toaster } from 'vue-sonner';
import TavernMessageFrame from '../../../src/web/card-frames/TavernMessageFrame.vue';
import StateRecordPreviewFrame from '../../../src/web/card-frames/StateRecordPreviewFrame.vue';
import * as stateTables from '../../../src/web/card-frames/stateTableClient';
import BookDefinitionsHost from './BookDefinitionsHost.vue';
import DraftDefinitionsHost from './DraftDefinitionsHost.vue';
import 'vue-sonner/style.css';
import ChapterHistoryPanel from '../../../src/web/roleplay/ChapterHistoryPanel.vue';
import SessionKnowledgePanel from '../../../src/web/roleplay/SessionKnowledgePanel.vue';
import SessionStatePanel from '../../../src/web/roleplay/SessionStatePanel.vue';
import TavernStatePanel from '../../../src/web/roleplay/TavernStatePanel.vue';
import WorldBookLitePanel from '../../../src/web/roleplay/WorldBookLitePanel.vue';
import NubbinBot from '../../../src/web/assistants/nubbin/NubbinBot.vue';
import FablyraNubbinButton from '../../../src/web/assistants/nubbin/FablyraNubbinButton.vue';
import './harness.css';

/**
 * `name` must be a key of `components`; null means the page shows nothing but the toaster.
 */
type Mounted = { name: string; props: Record<string, unknown> } | null;

const pinia = createPinia();
/**
 * A shallow ref redraws only when its value is replaced, so every mount assigns a new object. The
 * props inside are handed on as they came, without reactive wrappers.
 */
const current = shallowRef<Mounted>(null);
/**
 * Shared with the test through `cardHost.events`, so it is emptied in place and never replaced by
 * another array.
 */
const events: Array<[string, ...unknown[]]> = [];
const components: Record<string, unknown> = {
  TavernMessageFrame,
  BookDefinitionsHost,
  DraftDefinitionsHost,
  StateRecordPreviewFrame,
  TavernStatePanel,
  SessionStatePanel,
  ChapterHistoryPanel,
  SessionKnowledgePanel,
  WorldBookLitePanel,
  NubbinBot,
  FablyraNubbinButton,
};

const app = createApp({
  setup() {
    // Builds a listener that logs its event with the arguments: `record('submit')` called with 'a'
    // appends ['submit', 'a'].
    const record = (name: string) => (...args: unknown[]) => events.push([name, ...args]);
    // The host is keyed by component name. Mounting the same name again keeps the instance and
    // only changes its props, while another name builds a new one.
    return () => [
      h(Toaster, { richColors: true }),
      current.value
        ? h('div', { class: 'p-4', id: 'host', key: current.value.name }, [
            h(components[current.value.name] as never, {
              ...current.value.props,
              onSubmit: record('submit'),
              onFill: record('fill'),
              'onState-updated': record('state-updated'),
              'onReplace-message': record('replace-message'),
            }),
          ])
        : null,
    ];
  },
});
app.use(pinia);
/**
 * Stores used outside a component need an active pinia, which `app.use(pinia)` sets, so these two
 * calls must come after it.
 */
const appearance = useAppearanceStore();
const shell = useShellStore();
app.mount('#app');

(window as unknown as Record<string, unknown>).cardHost = {
  events,
  stateTables,
  mount(name: string, props: Record<string, unknown>) {
    events.length = 0;
    current.value = { name, props };
  },
  /** The genesis-like host's card as last published. */
  draftCard: null as unknown,
  // `publish` only stores the new card in `draftCard`, where the test reads it. The `card` prop
  // keeps the object given at mount, so the component gets no new props from publishing.
  mountDraft(card: Record<string, unknown>) {
    const host = (window as unknown as { cardHost: { draftCard: unknown } }).cardHost;
    host.draftCard = card;
    events.length = 0;
    current.value = { name: 'DraftDefinitionsHost', props: { card, publish: (next: unknown) => (host.draftCard = next) } };
  },
  unmount() {
    current.value = null;
  },
  setSession(dir: string, session: string) {
    // The directory doubles as the book's name.
    shell.setActiveSessionPair({ dir, name: dir } as never, session);
  },
  clearSession() {
    shell.activeBook = null;
    shell.activeSession = '';
  },
  setColorMode(mode: 'light' | 'dark') {
    appearance.colorMode = mode;
  },
};
