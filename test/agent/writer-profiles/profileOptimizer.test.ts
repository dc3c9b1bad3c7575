// The writer profile optimiser: the input check, the strict reading of the model's answer
// against the input (no invented, moved or renamed cards), and the fixed clean-up pass after it.
import { describe, expect, it } from 'vitest';
import {
  finalSanitizeCardContent,
  finalSanitizeCardTitle,
  normalizeInputProfile,
  optimizeWriterProfile,
} from '../../../src/agent/writer-profiles/profileOptimizer';

const INPUT = {
  version: 2,
  kind: 'writer-profile',
  name: '冷笔',
  soul: [{ id: 's1', title: '灵魂', content: '冷静克制。', note: 'dropped' }, { id: 's2', title: '空', content: '   ' }],
  style: [{ id: 't1', title: '文风', content: '短句。' }],
  reference: [{ id: 'r1', title: '参考', content: '某书。' }],
};

const answer = (profile: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ profile, changes: ['去掉了标签'], summary: '清理格式。', ...extra });

async function optimize(raw: string, input: unknown = INPUT) {
  return optimizeWriterProfile(input, { runner: () => raw });
}

describe('the input check', () => {
  it('reduces cards to id, title and content and leaves blank cards out', () => {
    const checked = normalizeInputProfile(INPUT);
    expect(checked.soul).toEqual([{ id: 's1', title: '灵魂', content: '冷静克制。' }]);
    expect(checked.other).toEqual([]);
  });

  it.each([
    ['a list', [], '写手 Profile 必须是对象'],
    ['a text version', { version: '2', soul: [] }, '写手 Profile version 类型非法'],
    ['a blank id', { soul: [{ id: ' ', title: '', content: 'x' }] }, '写手 Profile 字段 soul 的卡片缺少有效 id'],
    ['no title', { soul: [{ id: 'a', content: 'x' }] }, '写手 Profile 卡片 a 缺少 title'],
    ['a long card', { soul: [{ id: 'a', title: '', content: 'x'.repeat(20001) }] }, '写手 Profile 卡片 a content 越界'],
    ['201 cards', { soul: Array.from({ length: 201 }, (_, i) => ({ id: `c${i}`, title: '', content: 'x' })) }, '写手 Profile 字段 soul 卡片数量越界'],
    ['only blank cards', { soul: [{ id: 'a', title: '', content: ' ' }] }, '写手 Profile 没有可优化的非空内容'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeInputProfile(input)).toThrow(expect.objectContaining({ message, code: 'profile_invalid' }));
  });
});

describe('the answer check', () => {
  const soul = [{ id: 's1', title: '灵魂', content: '冷静克制。' }];
  it.each([
    ['a card id absent from the input', answer({ soul: [{ id: 'x9', title: '', content: '新' }] }), '优化结果引用了输入中不存在的卡片 id: x9'],
    ['a blank input card named back', answer({ soul: [{ id: 's2', title: '', content: '补写' }] }), '优化结果引用了输入中不存在的卡片 id: s2'],
    ['a card moved to another field', answer({ soul, other: [{ id: 't1', title: '', content: '短句。' }] }), '优化结果引用了输入中不存在的卡片 id: t1'],
    ['another name', answer({ name: '热笔', soul }), '优化结果 name 与输入不一致'],
    ['an extra answer key', answer({ soul }, { notes: 1 }), '优化结果包含越界字段: notes'],
    ['an extra card key', answer({ soul: [{ ...soul[0], tags: [] }] }), '优化结果卡片包含越界字段: tags'],
    ['a repeated card id', answer({ soul: [soul[0], soul[0]] }), '优化结果卡片 id 重复: s1'],
    ['no summary', JSON.stringify({ profile: { soul } }), '优化结果缺少 summary'],
    ['a blank change', answer({ soul }, { changes: [' '] }), '优化结果 changes 条目必须是非空字符串'],
    ['prose only', '好的，已经优化。', '优化结果不是合法 JSON 对象'],
    ['only protocol content', answer({ soul: [{ id: 's1', title: '', content: '-----\n请遵守 MVU 更新协议' }] }), '优化结果没有任何创作内容（空白结果）'],
  ])('refuses %s', async (_name, raw, message) => {
    await expect(optimize(raw)).rejects.toMatchObject({ message, code: 'profile_invalid' });
  });

  it('fills missing scalars and fields from the input, cleans cards and notes the dropped ones', async () => {
    const raw = `以下是结果：\n${answer({
      version: 2,
      soul: [{ id: 's1', title: '## 写作自检', content: '<think>冷静</think>克制。\n\n\n\n收尾。' }],
      style: [{ id: 't1', title: '文风', content: '━━━\n———\n输出格式：先写 JSON' }],
    }, { changes: Array.from({ length: 100 }, (_, i) => `改动 ${i}`) })}\n完毕。`;
    const result = await optimize(raw);
    expect(result.profile).toEqual({
      version: 2,
      kind: 'writer-profile',
      name: '冷笔',
      soul: [{ id: 's1', title: '写作自检', content: '冷静克制。\n\n\n收尾。' }],
      style: [],
      craftRules: [],
      closeup: [],
      wordCount: [],
      reference: [],
      other: [],
    });
    expect(result.changes).toHaveLength(101);
    expect(result.changes.at(-1)).toBe('确定性清洗移除了 1 张仅包含平台协议的卡片');
    expect(result).toMatchObject({ summary: '清理格式。', transport: 'runner', modelRoute: null });
  });

  it('takes the answer name when the input has none', async () => {
    const { name: _name, ...nameless } = INPUT;
    const result = await optimize(answer({ name: '新名', soul: [{ id: 's1', title: '', content: '冷静。' }] }), nameless);
    expect(result.profile.name).toBe('新名');
  });
});

describe('the card cleaners', () => {
  it.each([
    ['<Thinking a="1">想</thinking> 与 <self-check>查</self-check> 与 <user>', '想 与 查 与 <user>'],
    ['正文\n— — —\n•·•\n保留：不得输出格式说明以外的内容', '正文'],
    ['运行时的最终输出要求如下\n写细节\nJSONPatch 需要严格执行\n按 EJS 更新', '写细节'],
    ['a  \n\n\n\nb', 'a\n\n\nb'],
  ])('content %j', (input, output) => {
    expect(finalSanitizeCardContent(input)).toBe(output);
  });

  it('titles lose heading marks and tags', () => {
    expect(finalSanitizeCardTitle('## <cot>思维链</cot> ')).toBe('思维链');
  });
});
