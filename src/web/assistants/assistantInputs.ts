// What the user typed into the assistants' chat inputs and has not sent yet, kept page-wide under
// the owner the text was typed for: the story assistant's under its story and session, the writer
// assistant's under its writer, the genesis assistant's under its draft. A chat panel comes and
// goes (the floating panel is closed, a pane tab closed, a zone left, the board shown instead,
// another draft opened); the text stays here and the next panel of the same owner shows it, while
// another owner shows its own. While any of the three assistants holds typed text, a reload or a
// closed tab meets the browser's leave prompt.
import { defineStore } from 'pinia';
import { computed, reactive, watch } from 'vue';
import { holdUnloadPrompt } from '../shell/unloadPrompt';

/** The key of the story assistant's input of a story folder and session; empty without both. */
export function spriteInputKey(dir: string | null | undefined, session: string | null | undefined): string {
  return dir && session ? JSON.stringify(['sprite', dir, session]) : '';
}

/** The key of the writer assistant's input of a writer; empty without an id. */
export function writerInputKey(writerId: string | null | undefined): string {
  return writerId ? JSON.stringify(['writer', writerId]) : '';
}

/** The key of the genesis assistant's input of a draft; empty without an id. */
export function genesisInputKey(draftId: string | null | undefined): string {
  return draftId ? JSON.stringify(['genesis', draftId]) : '';
}

const holdsText = (text: string) => text.trim() !== '';

export const useAssistantInputs = defineStore('assistantInputs', () => {
  const texts = reactive(new Map<string, string>());

  /** The kept text of `key`; empty for an empty key. */
  function inputOf(key: string): string {
    return (key && texts.get(key)) || '';
  }

  /** Keeps `text` as the input of `key` (an empty text keeps nothing); an empty key keeps nothing. */
  function setInput(key: string, text: string): void {
    if (!key) return;
    if (text) texts.set(key, text);
    else texts.delete(key);
  }

  /**
   * Puts the text of a send the service refused back into its input, unless something was typed
   * there since: what the user typed afterwards is never written over.
   */
  function restoreInput(key: string, text: string): void {
    if (!inputOf(key)) setInput(key, text);
  }

  const waiting = computed(() => [...texts.values()].some(holdsText));
  let release: (() => void) | null = null;
  watch(
    waiting,
    (on) => {
      if (on && !release) release = holdUnloadPrompt(() => waiting.value);
      else if (!on && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );

  return { inputOf, setInput, restoreInput, waiting };
});
