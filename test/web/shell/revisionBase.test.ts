// The page's bookkeeping of the version a save is built on.
import { describe, expect, it } from 'vitest';
import { documentBase, revisionOf, withBase } from '../../../src/web/shell/revisionBase';

describe('a read and a save', () => {
  it.each([
    ['a version', { revision: 'r1' }, 'r1'],
    ['an empty version', { revision: '' }, ''],
    ['no version', { name: '书' }, ''],
    ['a version that is no text', { revision: 3 }, ''],
    ['no record', null, ''],
  ])('%s reads as %j, and a save on it names it as its base or names none', (_case, reply, revision) => {
    // Read twice, as text and then as a base: an empty version and an unusable one both give '',
    // which leaves the save without a base.
    expect(revisionOf(reply)).toBe(revision);
    const body = withBase({ entries: [] }, revisionOf(reply));
    expect(body).toEqual(revision ? { entries: [], baseRevision: revision } : { entries: [] });
    // toEqual passes over keys whose value is undefined, so the key's presence is checked on its
    // own.
    expect('baseRevision' in body).toBe(Boolean(revision));
  });
});

describe('the base of a document', () => {
  it('moves to each accepted save answer of the page, so the page never refuses its own saves', () => {
    const base = documentBase();
    base.take('r1');
    base.saved('r1', { revision: 'r2' });
    base.saved('r2', { ok: true, revision: 'r3' });
    expect(base.value).toBe('r3');
  });

  it('keeps a newer base that a read shown meanwhile gave it when the answer of an earlier save comes', () => {
    const base = documentBase('r1');
    base.take('r5');
    // This save was built on r1 while the base is already r5, so its answer r2 must not move the
    // base back.
    base.saved('r1', { revision: 'r2' });
    expect(base.value).toBe('r5');
  });
});
