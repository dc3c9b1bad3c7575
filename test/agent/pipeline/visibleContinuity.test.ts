/*
 * Runs story texts through projectVisibleContinuity and checks both the prose that remains and the
 * metadata about what was taken out. Removal depends on the kind of block, and for shells also on
 * the contract passed in. The order of the removed types is checked too, since some shells become
 * empty only after an earlier removal.
 */
import { describe, expect, it } from 'vitest';
import { projectVisibleContinuity } from '../../../src/agent/pipeline/visibleContinuity';

const contract = (kind: string) => ({ contracts: [{ kind, shellOpen: '<status_panel>', shellClose: '</status_panel>' }] });

describe('visible continuity', () => {
  it('accounts for update blocks and cuts the tail after the removals', () => {
    const shell = '<UpdateVariable><JSONPatch>[]</JSONPatch></UpdateVariable>';
    // Pads the block with spaces to an exact length, so the two blocks add up to 120 + 80 = 200
    // characters. The length asked for must not be below that of the bare shell, or repeat throws.
    const update = (chars: number) => `<UpdateVariable>${' '.repeat(chars - shell.length)}<JSONPatch>[]</JSONPatch></UpdateVariable>`;
    const result = projectVisibleContinuity(`正文。\n${update(120)}\n${update(80)}`);
    expect(result.visibleText).toBe('正文。');
    expect(result.meta.removedBlocks[0]).toEqual({ type: 'mvu', chars: 200 });
    const long = projectVisibleContinuity('字'.repeat(7000));
    expect(long.visibleText).toHaveLength(5000);
    expect(long.meta).toMatchObject({ inputChars: 7000, outputChars: 5000, emptyProjection: false });
  });

  // The same text runs under three contract kinds: the first drops the shell with its contents,
  // the second drops only the tags, and the third changes nothing. A null type means no removal is
  // recorded.
  it.each([
    ['snapshot-panel', '前文\n\n后文', 'presentation-snapshot'],
    ['decorator-envelope', '前文\n面板里的叙事\n后文', 'presentation-envelope'],
    ['mixed-binding', '前文\n<status_panel>面板里的叙事</status_panel>\n后文', null],
  ])('a %s contract shell', (kind, visibleText, type) => {
    const result = projectVisibleContinuity('前文\n<status_panel>面板里的叙事</status_panel>\n后文', { presentation: contract(kind) });
    expect(result.visibleText).toBe(visibleText);
    expect(result.meta.removedBlocks.map((block) => block.type)).toEqual(type ? [type] : []);
  });

  it('leaves an unclosed shell and a literal marker contract alone', () => {
    const text = '前文\n<status_panel>没有闭合';
    expect(projectVisibleContinuity(text, { presentation: contract('snapshot-panel') }).visibleText).toBe(text);
    expect(projectVisibleContinuity('【本世界身份认证】文', { presentation: { contracts: [{ kind: 'snapshot-panel', shellOpen: '【本世界身份认证】' }] } }).visibleText).toBe('【本世界身份认证】文');
  });

  it('removes legacy details panels, document panels and then the shells they leave empty', () => {
    // Both details elements have the same styled markup and differ in summary and content; only
    // the status one is removed.
    const details = '<details><summary>角色状态</summary><div style="color:red">HP 3</div></details>';
    const kept = '<details><summary>旧事</summary><div style="color:red">回忆</div></details>';
    // The shell holds text until the details panel is gone, so it can be removed only afterwards,
    // which the order of the two types confirms.
    const result = projectVisibleContinuity(`开头\n<status_panel>\n${details}\n</status_panel>\n${kept}`);
    expect(result.visibleText).toBe(`开头\n\n${kept}`);
    expect(result.meta.removedBlocks.map((block) => block.type)).toEqual(['legacy-details', 'legacy-shell']);

    // A fenced script that mentions stat_data counts as a status bar, any other script here as
    // executable. The fence goes with it in both cases.
    const fenced = projectVisibleContinuity('文\n```html\n<script>let stat_data = 1</script>\n```');
    expect(fenced.visibleText).toBe('文');
    expect(fenced.meta.removedBlocks.map((block) => block.type)).toEqual(['statusbar']);
    const plainScript = projectVisibleContinuity('文\n```html\n<script>run()</script>\n```');
    expect(plainScript.visibleText).toBe('文');
    expect(plainScript.meta.removedBlocks.map((block) => block.type)).toEqual(['executable-script']);
  });

  it('peels at most three levels of nested empty shells', () => {
    // Four panels are nested; three rounds take away the inner ones and the outermost stays, now
    // empty.
    const result = projectVisibleContinuity('文<panel><panel><panel><panel> </panel></panel></panel></panel>');
    expect(result.visibleText).toBe('文<panel></panel>');
  });

  it('reports a text of machine blocks only as an empty projection', () => {
    const result = projectVisibleContinuity('<UpdateVariable><JSONPatch>[]</JSONPatch></UpdateVariable>');
    expect(result).toMatchObject({ visibleText: '', meta: { emptyProjection: true } });
  });
});
