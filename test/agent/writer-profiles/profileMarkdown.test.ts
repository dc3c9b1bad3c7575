// The writer-profile card cleaner and the Markdown preview of a profile.
import { describe, expect, it } from 'vitest';
import { compileProfileMarkdown, sanitizeProfileContent } from '../../../src/agent/writer-profiles/profileMarkdown';

describe('sanitizeProfileContent', () => {
  it.each([
    ['## 标题', '标题'],
    ['$[外 $[内] 层]', '外 内 层'],
    ['前$[]后', '前后'],
    ['$[没有结尾', '$[没有结尾'],
    ['###### 六级', '六级'],
    ['####### 七级', '####### 七级'],
    ['#标签', '#标签'],
    ['  ## 缩进', '  ## 缩进'],
    ['##', ''],
    ['# # 双层', '双层'],
    ['```yaml\n# 注释\n内容\n```', '注释\n内容'],
    ['~~~\n行\n~~~', '行'],
    ['a\n  -|  \n|-\n>-\nb', 'a\nb'],
    ['key: |-', 'key:'],
    ['key: -', 'key:'],
    ['key:>>', 'key:'],
    ['时间: 12:30 开始', '时间: 12:30 开始'],
    ['只以冒号结尾:', '只以冒号结尾:'],
    ['- 列表 **加粗** `代码`\n| a | b |', '- 列表 **加粗** `代码`\n| a | b |'],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    const once = sanitizeProfileContent(input);
    expect(once).toBe(expected);
    expect(sanitizeProfileContent(once)).toBe(once);
  });

  it('is idempotent on mixed leftovers', () => {
    const messy = '# ```\n## -|\n$[# 标题]\nname: >-\n~~~js\n$[$[]]';
    const once = sanitizeProfileContent(messy);
    expect(sanitizeProfileContent(once)).toBe(once);
  });
});

describe('compileProfileMarkdown', () => {
  it('writes the title and the non-empty groups in preview order', () => {
    expect(compileProfileMarkdown({})).toBe('# 未命名写手\n');
    expect(compileProfileMarkdown(null)).toBe('# 未命名写手\n');
    expect(compileProfileMarkdown({ name: '  林 ', soul: [{ id: 'a', title: 't', content: '  ' }] })).toBe('# 林\n');
    const profile = {
      name: '写手',
      other: [{ id: 'o', title: '', content: '其他' }],
      wordCount: [{ id: 'w', title: '字数', content: '两千字' }],
      reference: [
        { id: 'r1', title: '参考', content: ' 甲 ' },
        { id: 'r2', title: '参考', content: '乙' },
      ],
      soul: 'not a list',
    };
    expect(compileProfileMarkdown(profile)).toBe(
      '# 写手\n\n## 参考资料\n\n甲\n\n---\n\n乙\n\n## 字数/输出偏好\n\n两千字\n\n## 其他\n\n其他\n',
    );
  });
});
