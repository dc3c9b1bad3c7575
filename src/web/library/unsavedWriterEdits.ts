// Unsaved edits of the open writer carried over a reload of it, as after the writer assistant
// applied a proposal: every part the user changed since the copy was read goes back on top of
// the reloaded writer, so the next save starts from the reloaded revision and still holds what
// was typed. A part that the user and the stored writer both changed, in different ways, is a
// conflict: the user's text stays on screen until the user takes the stored one instead.
import type { EditedTavernPreset, EditedWriter, WriterProfileCard } from './writerRules';
import { WRITER_PROFILE_KEYS, WRITER_SLOTS } from './writerRules';
import { groupCards, WRITER_PROFILE_GROUPS } from './writerProfile';

export const WRITER_CONFLICT_TEXTS = Object.freeze({
  title: '提案与未保存的修改冲突',
  description: '写手助手的提案已写入。下面这些内容你也改过且尚未保存，请选择每一项保留哪一份；其余未保存的修改已保留在编辑区。',
  keepMine: '保留我的修改',
  takeProposal: '采用提案内容',
  keepAllMine: '全部保留我的修改',
  takeAllProposals: '全部采用提案内容',
  confirm: '确定',
  carried: '提案已应用，未保存的修改已保留在编辑区',
});

export type WriterConflictChoice = 'mine' | 'proposal';

/** A part of the writer that the user changed and the reload changed otherwise. */
export interface WriterEditConflict {
  key: string;
  label: string;
  /** The reloaded (stored) value of the part, detached from every working copy. */
  stored: unknown;
}

interface WriterPart {
  key: string;
  label: string;
  read(writer: EditedWriter): unknown;
  /** Puts a value in; a writer without that part (no profile, no preset) is left as it is. */
  write(writer: EditedWriter, value: unknown): void;
}

const GROUP_LABELS = new Map(WRITER_PROFILE_GROUPS.map((group) => [group.key, group.label]));

// The parts the editors change: the name, the older document, each Agent slot, each card group of
// a single-step profile, and a tavern writer's items and scripts (its revision is the reload's).
const WRITER_PARTS: readonly WriterPart[] = [
  { key: 'name', label: '写手名称', read: (w) => w.name, write: (w, value) => (w.name = value as string) },
  { key: 'content', label: '写手文档', read: (w) => w.content, write: (w, value) => (w.content = value as string) },
  ...WRITER_SLOTS.map(
    ({ key, label }): WriterPart => ({ key: `slots.${key}`, label, read: (w) => w.slots[key], write: (w, value) => (w.slots[key] = value as string) }),
  ),
  ...WRITER_PROFILE_KEYS.map(
    (key): WriterPart => ({
      key: `profile.${key}`,
      label: GROUP_LABELS.get(key) ?? key,
      read: (w) => (w.profile ? groupCards(w.profile, key) : null),
      write: (w, value) => {
        if (w.profile) w.profile[key] = value as WriterProfileCard[];
      },
    }),
  ),
  {
    key: 'tavernPreset',
    label: '酒馆预设',
    read: (w) => (w.tavernPreset ? { items: w.tavernPreset.items, regexScripts: w.tavernPreset.regexScripts } : null),
    write: (w, value) => {
      if (!w.tavernPreset || !value) return;
      const { items, regexScripts } = value as Pick<EditedTavernPreset, 'items' | 'regexScripts'>;
      w.tavernPreset.items = items;
      w.tavernPreset.regexScripts = regexScripts;
    },
  },
];

// Values are plain JSON (the working copy may be a reactive proxy, which cannot be cloned structurally).
const detached = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The reloaded writer with the user's unsaved parts put back: `base` is the copy the editor was
 * loaded from, `edited` the working copy, `reloaded` the writer as stored now. A conflicting part
 * holds the user's value; its stored value comes with the conflict.
 */
export function carryUnsavedEdits(base: EditedWriter, edited: EditedWriter, reloaded: EditedWriter): { writer: EditedWriter; conflicts: WriterEditConflict[] } {
  const writer = detached(reloaded);
  const conflicts: WriterEditConflict[] = [];
  for (const part of WRITER_PARTS) {
    const before = part.read(base);
    const mine = part.read(edited);
    if (sameValue(mine, before)) continue;
    const stored = part.read(reloaded);
    if (!sameValue(stored, before) && !sameValue(stored, mine)) conflicts.push({ key: part.key, label: part.label, stored: detached(stored) });
    part.write(writer, detached(mine));
  }
  return { writer, conflicts };
}

/** Replaces the user's value of each conflict chosen as "proposal" with the stored one. */
export function resolveWriterConflicts(writer: EditedWriter, conflicts: readonly WriterEditConflict[], choices: Readonly<Record<string, WriterConflictChoice>>): void {
  for (const conflict of conflicts) {
    if (choices[conflict.key] !== 'proposal') continue;
    WRITER_PARTS.find((part) => part.key === conflict.key)?.write(writer, detached(conflict.stored));
  }
}
