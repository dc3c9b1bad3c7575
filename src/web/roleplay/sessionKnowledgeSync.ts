// The overlay blocks and narrative notes as the story page's two editors of them (the 设定 panel
// and the state tabs' setting tab) read and save them. Each file's read keeps the version it was
// read at, and each save names that version as the file's base, so a copy read before another
// write (an applied assistant proposal, the other editor, another tab) is refused instead of being
// written back over it. Every accepted answer's version becomes that file's next base, also when
// the other file of the same save was refused, so an editor never refuses its own saves (each
// file's base follows the rules of `revisionBase`).
//
// An editor without unsaved edits reads both lists again when the page reloads the session's
// state (as it does after a proposal is applied) and when another editor of the session saved;
// one with unsaved edits keeps them and the bases they were made on, so its save is refused and
// the reload offer opens. A read or save that a later one overtook is dropped. When a save wrote
// one file and had the other refused, the offer says which: the refused file's own message and
// that the other was saved.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { useShellStore } from '../shell/stores/shell';
import { errorMessage, errorOf, isStaleRefusal, readBody, requestJson, sendRequest } from '../shell/requestJson';
import { documentBase, revisionOf, STALE_OFFER_TEXTS, withBase, type DocumentBase } from '../shell/revisionBase';
import { recordOrEmpty } from '../../infra/records';
import type { PanelPair } from './panelSession';

export type KnowledgeFile = 'overlay' | 'notes';

export const KNOWLEDGE_STALE_TEXTS = Object.freeze({
  name: '设定',
  since: '当前会话的补充设定或行为备注在本页读取之后已在别处保存过（小精灵提案、另一个设定面板或标签页）。',
  names: Object.freeze({ overlay: '补充设定', notes: '行为/关系备注' } satisfies Record<KnowledgeFile, string>),
});

const isStaleResult = (result: PromiseSettledResult<unknown>) => result.status === 'rejected' && isStaleRefusal(result.reason);

/**
 * The reload offer's text after a save (its results in `FILES` order) that had one file refused as
 * stale and not the other: the refused file's own message, then whether the other was saved; ''
 * (the offer's usual text) when both were refused.
 */
function halfSavedText(results: readonly PromiseSettledResult<unknown>[]): string {
  const staleIndex = results.findIndex(isStaleResult);
  if (staleIndex < 0 || results.filter(isStaleResult).length > 1) return '';
  const { names } = KNOWLEDGE_STALE_TEXTS;
  const refused = FILES[staleIndex]!;
  const refusal = results[staleIndex] as PromiseRejectedResult;
  const other = results[1 - staleIndex]!;
  const otherName = names[FILES[1 - staleIndex]!];
  const own = errorMessage(refusal.reason, `${names[refused]}已在别处修改，请重新载入后再保存`);
  const rest = other.status === 'fulfilled' ? `${otherName}已保存。` : `${otherName}保存失败：${errorMessage(other.reason, '保存失败')}。`;
  return `${own}。${rest}${STALE_OFFER_TEXTS.reloadNote}`;
}

const ROUTES: Readonly<Record<KnowledgeFile, { path: string; listKey: 'blocks' | 'notes' }>> = Object.freeze({
  overlay: { path: 'overlay', listKey: 'blocks' },
  notes: { path: 'narrative-notes', listKey: 'notes' },
});
const FILES: readonly KnowledgeFile[] = ['overlay', 'notes'];

/** The version of each file that the editor's lists were read or last saved at. */
export type KnowledgeBases = Record<KnowledgeFile, string>;
type Revisions = KnowledgeBases;

export interface KnowledgeList {
  list: unknown[];
  /** The refusal's message when the read was not a success (its list is then empty). */
  error: string;
}

export interface KnowledgeRead {
  blocks: KnowledgeList;
  notes: KnowledgeList;
}

export interface KnowledgeSaveOutcome {
  /** A file was refused because it changed after this editor read it. */
  stale: boolean;
  /** The failure to report, the overlay's before the notes'; null when both were written. */
  failure: unknown;
}

export interface KnowledgeSyncOptions {
  pair: Ref<PanelPair | null>;
  stillActive: (taken: PanelPair | null) => boolean;
  /** The message of a read refused without one of its own. */
  readFailure: (status: number) => string;
  /** True while the editor shows exactly what it last read or saved and no load or save runs. */
  clean: () => boolean;
  /** Shows a fresh read of both lists (the editor is clean). */
  show: (read: KnowledgeRead) => void;
}

/** The last save that wrote a file, by session and editor: the session's other editors read again. */
const lastWrite = shallowRef<{ base: string; editor: number } | null>(null);
let editorCount = 0;

export function useKnowledgeSync(options: KnowledgeSyncOptions) {
  const shell = useShellStore();
  const editor = ++editorCount;
  const bases: Record<KnowledgeFile, DocumentBase> = { overlay: documentBase(), notes: documentBase() };
  const takeBases = (revisions: Revisions) => FILES.forEach((file) => bases[file].take(revisions[file]));
  // Raised by every load and save: an answer of an older one is dropped.
  let generation = 0;
  /** The reload offer: a save was refused because a file changed after this editor read it. */
  const stale = ref(false);
  /** The offer's text when it is not the usual one (see `halfSavedText`); '' for the usual one. */
  const staleText = ref('');

  async function readBoth(taken: PanelPair): Promise<{ read: KnowledgeRead; revisions: Revisions }> {
    const replies = await Promise.all(FILES.map((file) => sendRequest(`${taken.base}/${ROUTES[file].path}`)));
    const bodies = await Promise.all(replies.map((reply) => readBody(reply)));
    const lists = FILES.map((file, index): KnowledgeList => {
      const reply = replies[index]!;
      const body = bodies[index];
      if (!reply.ok) return { list: [], error: errorOf(body) || options.readFailure(reply.status) };
      const list = recordOrEmpty(body)[ROUTES[file].listKey];
      return { list: Array.isArray(list) ? list : [], error: '' };
    });
    // A refused read has no version: the next save of that file names none.
    const revisions = { overlay: replies[0]!.ok ? revisionOf(bodies[0]) : '', notes: replies[1]!.ok ? revisionOf(bodies[1]) : '' };
    return { read: { blocks: lists[0]!, notes: lists[1]! }, revisions };
  }

  /** Reads both lists and keeps their versions; null when the pair changed or a later load or save began meanwhile. */
  async function load(taken: PanelPair): Promise<KnowledgeRead | null> {
    const started = ++generation;
    stale.value = false;
    staleText.value = '';
    const { read, revisions } = await readBoth(taken);
    if (started !== generation || !options.stillActive(taken)) return null;
    takeBases(revisions);
    return read;
  }

  /** A clean editor reads again; what it shows changes only when a file did. */
  async function rereadIfClean(): Promise<void> {
    const taken = options.pair.value;
    if (!taken || !options.clean()) return;
    const started = ++generation;
    let fresh: Awaited<ReturnType<typeof readBoth>>;
    try {
      fresh = await readBoth(taken);
    } catch {
      return; // a failed background read leaves the editor as it is; its next save still names its bases
    }
    if (started !== generation || !options.stillActive(taken) || !options.clean()) return;
    if (fresh.read.blocks.error || fresh.read.notes.error) return;
    if (FILES.every((file) => fresh.revisions[file] === bases[file].value)) return;
    takeBases(fresh.revisions);
    options.show(fresh.read);
  }

  /** The versions the lists on screen were read or saved at, to keep beside unsaved edits. */
  const heldBases = (): KnowledgeBases => ({ overlay: bases.overlay.value, notes: bases.notes.value });
  /** The reload offer as it stands, to keep beside unsaved edits: its text, or null while it is closed. */
  const heldOffer = (): string | null => (stale.value ? staleText.value : null);
  /**
   * Takes back unsaved edits kept off screen (see `panelDrafts`) with the versions they were made
   * on, and the reload offer that a save of them opened (null: none).
   */
  function resume(kept: KnowledgeBases, offer: string | null = null): void {
    ++generation;
    takeBases(kept);
    stale.value = offer !== null;
    staleText.value = offer ?? '';
  }

  /** Saves both lists, each against its base; every accepted answer's version becomes that file's base. */
  async function save(taken: PanelPair, lists: Record<KnowledgeFile, unknown[]>, fallbacks: Record<KnowledgeFile, string>): Promise<KnowledgeSaveOutcome> {
    ++generation;
    const sent = heldBases();
    const put = (file: KnowledgeFile) =>
      requestJson(`${taken.base}/${ROUTES[file].path}`, {
        method: 'PUT',
        body: withBase({ [ROUTES[file].listKey]: lists[file] }, sent[file]),
        fallback: fallbacks[file],
      });
    const results = await Promise.allSettled(FILES.map(put));
    const active = options.stillActive(taken);
    let wrote = false;
    FILES.forEach((file, index) => {
      const result = results[index]!;
      if (result.status !== 'fulfilled') return;
      wrote = true;
      // A load for the new pair, or a reload offer taken meanwhile, already holds newer bases.
      if (active) bases[file].saved(sent[file], result.value);
    });
    if (wrote) lastWrite.value = { base: taken.base, editor };
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
    const isStale = failures.some(isStaleRefusal);
    if (isStale && active) {
      staleText.value = halfSavedText(results);
      stale.value = true;
    }
    return { stale: isStale, failure: failures[0] ?? null };
  }

  watch(
    () => shell.stateVersion,
    () => void rereadIfClean(),
  );
  watch(lastWrite, (write) => {
    if (write && write.editor !== editor && write.base === options.pair.value?.base) void rereadIfClean();
  });

  return { stale, staleText, load, save, heldBases, heldOffer, resume };
}
