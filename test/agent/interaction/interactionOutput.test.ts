/*
 * Checks how a block of interaction choices is split from the prose of a model's answer, and when
 * its choices are accepted. The parser returns the prose and the choices separately: a refused
 * block gives null choices but is still cut from the prose. One definition, one list of choices
 * and one block builder feed the cases, and each row alters a single thing about them. The last
 * test feeds the contract's own template back through the parser.
 */
import { describe, expect, it } from 'vitest';
import { parseInteractionOutput, resolveInteractionDefinition } from '../../../src/agent/interaction/interactionOutput';
import { buildInteractionOutputContract } from '../../../src/agent/interaction/interactionContract';

const definition = {
  enabled: true,
  mode: 'choices',
  slots: [
    { id: 'act', label: '行动', description: '主角立刻能做的事' },
    { id: 'move', label: '切换场景', description: '换到新的时间或地点' },
  ],
  rules: [' 简短 ', ''],
};
/**
 * The order is the reverse of the slots above, so a parser that sorted by slot would fail. The
 * empty label is there to be filled from the slot.
 */
const choices = [
  { id: 'c1', slot: 'move', label: '', text: '次日清晨去码头' },
  { id: 'c2', slot: 'act', label: '出手', text: '拔剑挡在门前' },
];
/**
 * Takes any list so that a case can swap in one bad choice; without an argument it gives a valid
 * block.
 */
const block = (list: unknown[] = choices) => `<fablyra-interaction>${JSON.stringify({ interaction: { type: 'choices', choices: list } })}</fablyra-interaction>`;
const accepted = {
  type: 'choices',
  choices: [
    { id: 'c1', slot: 'move', label: '切换场景', text: '次日清晨去码头' },
    { id: 'c2', slot: 'act', label: '出手', text: '拔剑挡在门前' },
  ],
};
const update = '<UpdateVariable>\n<JSONPatch>\n[{"op":"delta","path":"/hp","value":1}]\n</JSONPatch>\n</UpdateVariable>';

describe('interaction choices', () => {
  it('accepts choices in the writer order, a missing label taking the slot label, and returns the prose alone', () => {
    // Only the block itself is cut. The line breaks before and after it both stay, which leaves
    // the blank line in the expected prose.
    expect(parseInteractionOutput(`正文。\n${block()}\n${update}`, definition)).toEqual({
      content: `正文。\n\n${update}`,
      interaction: accepted,
    });
    // Rules are trimmed and blank ones dropped, so two become one.
    expect(resolveInteractionDefinition(definition)?.rules).toEqual(['简短']);
  });

  // One bad choice discards the whole list, never just itself. Position matters too: a summary
  // block may not follow the choices, and an update block may not come before them. The restated
  // label is caught despite the added space and exclamation mark, so the comparison ignores both.
  it.each([
    ['choices off', `正文${block()}`, { ...definition, enabled: false }, '正文'],
    ['a slot without description', `正文${block()}`, { ...definition, slots: [{ id: 'a', label: 'b', description: ' ' }] }, '正文'],
    ['an unterminated block', `正文<fablyra-interaction>{"interaction"`, definition, '正文'],
    ['two blocks', `正文${block()}${block()}`, definition, '正文'],
    ['a stray closing tag', `正文${block()}</fablyra-interaction>`, definition, '正文'],
    ['a summary block after it', `正文${block()}<chapter_summary>x</chapter_summary>`, definition, '正文<chapter_summary>x</chapter_summary>'],
    ['an update block before it', `正文${update}${block()}`, definition, `正文${update}`],
    ['an Update block after it', `正文${block()}<Update>x</Update>`, definition, '正文<Update>x</Update>'],
    ['a choice restating its slot label', `正文${block([{ ...choices[0], text: '切换 场景！' }, choices[1]])}`, definition, '正文'],
    ['placeholder wording', `正文${block([{ ...choices[0], text: '结合当前剧情生成方向' }, choices[1]])}`, definition, '正文'],
    ['the former template placeholder', `正文${block([{ ...choices[0], text: '（具体行动文本）' }, choices[1]])}`, definition, '正文'],
    ['a repeated slot', `正文${block([choices[1], { ...choices[1], id: 'c3' }])}`, definition, '正文'],
    ['broken JSON', '正文<fablyra-interaction>{oops}</fablyra-interaction>', definition, '正文'],
  ])('%s gives no choices and keeps the block out of the prose', (_name, text, def, content) => {
    expect(parseInteractionOutput(text, def)).toEqual({ content, interaction: null });
  });

  // What the parser reads today, in the forms a model or a broken stream leaves: the same choices
  // and the same prose for each, whichever way the text is scanned.
  const openers = '<fablyra-interaction '.repeat(4000);
  // The slices strip known tag lengths: 21 characters for the opening tag and 22 for the closing
  // one leave the bare JSON, and 16 removes the opening update tag. In the row where a removal
  // joins an opener, cutting the block turns the halves around it into a new opening tag, which
  // must then be cut as an unterminated block.
  it.each<[string, unknown, string, boolean]>([
    ['attributes and any letter case', `正文<FABLYRA-Interaction data-x="1">${block().slice(21, -22)}</Fablyra-INTERACTION >`, '正文', true],
    ['white space before the closing bracket', `正文${block().slice(0, -1)}\n\u3000>`, '正文', true],
    ['a summary block before it', `正文<chapter_summary>x</chapter_summary>${block()}`, '正文<chapter_summary>x</chapter_summary>', true],
    ['an update tag name without its bracket before it', `正文<Update 尾${block()}`, '正文<Update 尾', true],
    ['an update block with attributes and space after it', `正文${block()}\n<UpdateVariable a="1">${update.slice(16)}\n`, `正文\n<UpdateVariable a="1">${update.slice(16)}`, true],
    ['unclosed openers up to the block, read as its opening tag', `正文${openers}${block()}`, '正文', true],
    ['unclosed openers after the block', `正文${block()}${openers}`, `正文${openers}`.trim(), false],
    ['unclosed openers alone', `正文${openers}尾`, `正文${openers}尾`, false],
    ['an opener without its bracket', '正文<fablyra-interaction 尾', '正文<fablyra-interaction 尾', false],
    ['a longer tag name', '正文<fablyra-interactions>尾</fablyra-interactions>', '正文<fablyra-interactions>尾</fablyra-interactions>', false],
    ['a tag name followed by a hyphen or a slash', '正文<fablyra-interaction-x>尾<fablyra-interaction/>', '正文', false],
    ['an opener inside the block', `正文${block().replace('{"interaction"', '<fablyra-interaction>{"interaction"')}`, '正文', false],
    ['an unterminated block after a complete one', `正文${block()}<fablyra-interaction>{"x"`, '正文', false],
    ['an unterminated block with prose after it', '前文<fablyra-interaction>{"interaction"\n后文', '前文', false],
    ['a block whose removal joins an opener', `正文<fablyra-inter${block()}action>尾`, '正文', false],
    ['a stray closing tag before the block', `正文</fablyra-interaction>${block()}`, '正文', false],
    ['a closing tag alone', '正文</fablyra-interaction >后文', '正文后文', false],
    ['two update blocks after it', `正文${block()}${update}${update}`, `正文${update}${update}`, false],
    ['prose after the update block', `正文${block()}${update}尾声`, `正文${update}尾声`, false],
    ['no text', undefined, '', false],
    ['a number', 42, '', false],
  ])('%s', (_name, text, content, readsChoices) => {
    // Text that is not a string gives empty prose instead of an error.
    expect(parseInteractionOutput(text, definition)).toEqual({ content, interaction: readsChoices ? accepted : null });
  });

  it("rejects the contract's own template copied back, and names the slot in each placeholder", () => {
    const contract = buildInteractionOutputContract(definition);
    const formatLine = '唯一机器块格式（text 必须替换为本轮具体内容，不得照抄占位说明）：';
    // The count stops at the slot list, so lines after that heading do not add to it.
    expect(contract.slice(0, contract.indexOf('已定义 slots：')).split('\n').filter((line) => line.startsWith('- '))).toHaveLength(8);
    expect(contract).toContain('（结合当前剧情生成「切换场景」方向的具体行动）');
    // Starts right after the format line. If that sentence changes in the contract, indexOf gives
    // -1 and the slice begins at an unrelated place, so the two texts must change together.
    const template = contract.slice(contract.indexOf(formatLine) + formatLine.length);
    expect(parseInteractionOutput(`正文。${template}`, definition)).toEqual({ content: '正文。', interaction: null });
  });
});
