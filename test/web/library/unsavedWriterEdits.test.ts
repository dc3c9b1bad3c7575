// Unsaved writer edits carried over a reload, for the parts the browser tests of the profile
// editor do not reach: the older document, the Agent slots and a tavern writer's preset, whose
// revision must be the reload's so that the next save is not refused.
import { describe, expect, it } from 'vitest';
import { carryUnsavedEdits, resolveWriterConflicts } from '../../../src/web/library/unsavedWriterEdits';
import { normalizeWriterDetail, type EditedWriter } from '../../../src/web/library/writerRules';

function writer(fields: Record<string, unknown>, preset?: { revision: string; content: string }): EditedWriter {
  const edited = normalizeWriterDetail({ id: 'w', name: '写手', revision: 'r1', ...fields });
  if (preset) edited.tavernPreset = { id: 'p', revision: preset.revision, items: [{ id: 'main', content: preset.content }], regexScripts: [] };
  return edited;
}

type Change = (w: EditedWriter) => void;
const content = (text: string): Change => (w) => void (w.content = text);
const slot = (text: string): Change => (w) => void (w.slots.style = text);
const item = (text: string): Change => (w) => void (w.tavernPreset!.items[0].content = text);

describe('carrying unsaved edits over a reload', () => {
  it.each<[string, Record<string, unknown>, { revision: string; content: string } | undefined, Change, Change, string[]]>([
    ['a document edit beside a renamed writer', { content: '原文' }, undefined, content('我的正文'), (w) => void (w.name = '新名'), []],
    ['a document both changed', { content: '原文' }, undefined, content('我的正文'), content('提案正文'), ['写手文档']],
    ['an Agent slot both changed', { slots: { style: '原文风' } }, undefined, slot('我的文风'), slot('提案文风'), ['文风指导']],
    ['a slot changed to the same text on both sides', { slots: { style: '原文风' } }, undefined, slot('同一段'), slot('同一段'), []],
    ['a tavern item beside a newer preset revision', {}, { revision: 'p1', content: '原条目' }, item('我的条目'), () => undefined, []],
    ['a tavern item both changed', {}, { revision: 'p1', content: '原条目' }, item('我的条目'), item('别处条目'), ['酒馆预设']],
  ])('%s', (_name, served, preset, mine, theirs, conflicts) => {
    const base = writer(served, preset);
    const edited = structuredClone(base);
    mine(edited);
    const reloaded = structuredClone(base);
    reloaded.revision = 'r2';
    if (reloaded.tavernPreset) reloaded.tavernPreset.revision = 'p2';
    theirs(reloaded);

    const carried = carryUnsavedEdits(base, edited, reloaded);
    expect(carried.conflicts.map((conflict) => conflict.label)).toEqual(conflicts);
    // The user's parts on the reloaded writer, every other part and both revisions from the reload.
    const expected = structuredClone(reloaded);
    mine(expected);
    expect(carried.writer).toEqual(expected);
    expect([carried.writer.revision, carried.writer.tavernPreset?.revision]).toEqual(['r2', reloaded.tavernPreset ? 'p2' : undefined]);

    // Taking the proposal for every conflict leaves exactly the reloaded writer.
    if (conflicts.length) {
      resolveWriterConflicts(carried.writer, carried.conflicts, Object.fromEntries(carried.conflicts.map((c) => [c.key, 'proposal'])));
      expect(carried.writer).toEqual(reloaded);
    }
  });
});
