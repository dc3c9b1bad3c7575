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
const choices = [
  { id: 'c1', slot: 'move', label: '', text: '次日清晨去码头' },
  { id: 'c2', slot: 'act', label: '出手', text: '拔剑挡在门前' },
];
const block = (list: unknown[] = choices) => `<fablyra-interaction>${JSON.stringify({ interaction: { type: 'choices', choices: list } })}</fablyra-interaction>`;
const update = '<UpdateVariable>\n<JSONPatch>\n[{"op":"delta","path":"/hp","value":1}]\n</JSONPatch>\n</UpdateVariable>';

describe('interaction choices', () => {
  it('accepts choices in the writer order, a missing label taking the slot label, and returns the prose alone', () => {
    expect(parseInteractionOutput(`正文。\n${block()}\n${update}`, definition)).toEqual({
      content: `正文。\n\n${update}`,
      interaction: {
        type: 'choices',
        choices: [
          { id: 'c1', slot: 'move', label: '切换场景', text: '次日清晨去码头' },
          { id: 'c2', slot: 'act', label: '出手', text: '拔剑挡在门前' },
        ],
      },
    });
    expect(resolveInteractionDefinition(definition)?.rules).toEqual(['简短']);
  });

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

  it("rejects the contract's own template copied back, and names the slot in each placeholder", () => {
    const contract = buildInteractionOutputContract(definition);
    const formatLine = '唯一机器块格式（text 必须替换为本轮具体内容，不得照抄占位说明）：';
    expect(contract.slice(0, contract.indexOf('已定义 slots：')).split('\n').filter((line) => line.startsWith('- '))).toHaveLength(8);
    expect(contract).toContain('（结合当前剧情生成「切换场景」方向的具体行动）');
    const template = contract.slice(contract.indexOf(formatLine) + formatLine.length);
    expect(parseInteractionOutput(`正文。${template}`, definition)).toEqual({ content: '正文。', interaction: null });
  });
});
