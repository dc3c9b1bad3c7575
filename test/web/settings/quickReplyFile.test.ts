// The quick-reply file: what an export writes and what an import keeps.
import { describe, expect, it } from 'vitest';
import { buildQuickReplyFile, exportItem, readQuickReplyFile } from '../../../src/web/settings/quickReplyFile';

describe('quick-reply export', () => {
  // The item is built leniently before it is written: the number 3 drops out of the tags, the
  // absent description becomes an empty string, and the id does not reach the file.
  it('writes 2-space JSON without a final line feed, four members in order', () => {
    const text = buildQuickReplyFile([exportItem({ id: 'x', name: '战斗', tags: ['武侠', 3] }, '【剧情】')]);
    expect(text).toBe('[\n  {\n    "name": "战斗",\n    "description": "",\n    "tags": [\n      "武侠"\n    ],\n    "content": "【剧情】"\n  }\n]');
  });
});

describe('quick-reply import', () => {
  it.each([
    [{ x: 1 }, 'JSON 需为数组，或包含 items 数组'],
    [null, 'JSON 需为数组，或包含 items 数组'],
    [3, 'JSON 需为数组，或包含 items 数组'],
    [[{ name: 'a' }, { content: 'b' }, 'c', null], '未找到包含名称和内容的提示词'],
  ])('%j fails with %s', (parsed, message) => {
    // Only the last row is an array. Each of its elements lacks a name or a content, so nothing is
    // left and a different message results.
    expect(() => readQuickReplyFile(parsed)).toThrow(message);
  });

  it('reads names, descriptions, tags and texts leniently; items works like the bare array', () => {
    const elements = [
      { name: '  ', content: '', description: 0, tags: ['a', 1, null, 'b'], id: 'dropped' },
      { name: ' 回忆 ', content: '往事', description: 5, tags: 'x' },
      { name: 1, content: 'skipped' },
    ];
    // The blank name gets a default, and its empty content is still accepted. The description 0
    // reads as empty while 5 becomes '5'. The third element is skipped because its name is a
    // number.
    const expected = [
      { name: '导入提示词', description: '', tags: ['a', 'b'], content: '' },
      { name: '回忆', description: '5', tags: [], content: '往事' },
    ];
    expect(readQuickReplyFile(elements)).toEqual(expected);
    expect(readQuickReplyFile({ items: elements })).toEqual(expected);
  });
});
