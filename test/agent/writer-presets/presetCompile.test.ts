// The compile draft and the extraction units of a preset: active items and their order, static
// macros, kept and removed macros, containers and fences, duplicates and variable entries.
import { describe, expect, it } from 'vitest';
import { compileWriterPresetSemanticDraft } from '../../../src/agent/writer-presets/presetCompiler';
import { buildPresetExtractionUnits, cleanPresetPrompt, sha256 } from '../../../src/agent/writer-presets/extractionUnits';

/**
 * The fixed part is 24 characters long, so with a one-letter tag the sentence has 25 and passes
 * the 24-character minimum that the draft tests below rely on. Shortening it would make entries
 * drop out of the drafts.
 */
const long = (tag: string) => `${tag}：保持第三人称叙述，段落之间留出足够呼吸的空间。`;
type Item = Record<string, unknown>;
/**
 * The extra fields are spread last, so they override the defaults. Items built without an order
 * share order 0.
 */
const item = (id: string, content: string, extra: Item = {}): Item => ({ id, name: `规则${id}`, content, enabled: true, order: 0, ...extra });

describe('semantic compile draft', () => {
  it('lists the active rules in saved order with cleaned texts and variable entries', () => {
    const parsed = {
      name: '预设',
      items: [
        item('a', `<rules>\n${long('A')} {{Char}} 与 {{user}}\n</rules>`, { order: 1 }),
        item('b', `${long('B')} {{random::甲::乙}} {{ user }} {{roll 1d6}}`, { order: 2 }),
        item('c', '{{setvar::style::{{random::冷峻克制的白描笔法，少用形容词与比喻修辞，多写动作}}}}', { order: 3 }),
        item('d', `  ${long('A')}  {{char}}   与 {{USER}}`, { order: 4 }),
        item('e', long('E'), { order: 5 }),
        item('off', long('OFF'), { enabled: false }),
      ],
    };
    // Saved settings override the parsed items by id: e moves from order 5 to 0 and so comes ahead
    // of a at 1, while b is switched off and its edited content goes unused.
    const settings = { displayName: '显示名', items: [{ id: 'e', order: 0 }, { id: 'b', enabled: false, content: '编辑过' }] };
    const draft = compileWriterPresetSemanticDraft(parsed, settings);
    // Item d is missing because, once its spacing and macro case are evened out, it repeats a.
    // Item c holds nothing but a setvar, so it gives no prompt entry; its value comes back as the
    // variable entry after the prompts.
    expect(draft.entries.map((entry) => [entry.name, entry.origin])).toEqual([
      ['规则e', 'prompt'],
      ['规则a', 'prompt'],
      ['变量：style', 'static-variable'],
    ]);
    // The rules container is gone, and both {{Char}} and {{user}} have become the same neutral
    // phrase.
    expect(draft.entries[1]!.content).toBe(`${long('A')} 本轮运行时信息 与 本轮运行时信息`);
    expect(draft.markdown.startsWith('<!-- writer-preset-semantic-draft/v1 -->\n\n# 显示名\n\n> 以下是按酒馆启用顺序展开')).toBe(true);
    expect(draft.markdown.endsWith(`## 变量：style\n\n冷峻克制的白描笔法，少用形容词与比喻修辞，多写动作\n`)).toBe(true);
    // The three units are e, a and the style variable, and this summary is expected as the last
    // warning.
    expect(draft.warnings.at(-1)).toBe('已提取 3 个静态规则单元（含 1 个变量内容）。');
    // With no display name in the settings and no name in the preset, the heading comes from
    // targetName, trimmed.
    expect(compileWriterPresetSemanticDraft({ items: [item('x', `${long('X')} {{roll 1d6}} {{ user }}`)] }, {}, { targetName: ' 目标 ' }).markdown)
      .toContain('# 目标\n\n>');
  });

  // Two different refusals: in the first row one item is off and the other is blank, so nothing is
  // active; in the second an active item exists, but its five characters are too short to be kept.
  it.each([
    [[item('a', long('A'), { enabled: false }), item('b', '  \n ')], '至少需要启用一个非空 prompt 才能生成语义编译草案'],
    [[item('a', '短短的一句')], '启用的 prompt 经静态宏和容器清理后没有可用写作文本'],
  ])('refuses a preset with nothing usable (%#)', (items, message) => {
    expect(() => compileWriterPresetSemanticDraft({ items }, {})).toThrow(message);
  });

  it('keeps the card-field macros as written and warns of them as unsupported', () => {
    const text = `${long('A')} {{description}} {{Personality}} {{scenario}} {{group}}`;
    const draft = compileWriterPresetSemanticDraft({ items: [item('a', text)] }, {});
    expect(draft.entries[0]!.content).toBe(text);
    // Counts are kept under the lower-case name, so {{Personality}} is counted as personality.
    expect({ ...draft.macroReport.unsupportedMacros }).toEqual({ description: 1, personality: 1, scenario: 1, group: 1 });
    expect(draft.warnings).toContain('4 个暂未支持的酒馆宏已保留原文');
  });

  // The limit is inclusive: a text of 24 characters stays and one of 23 goes without an error,
  // since the other entry is still usable.
  it('keeps an entry of 24 characters and drops one of 23', () => {
    const draft = compileWriterPresetSemanticDraft({ items: [item('a', 'x'.repeat(24)), item('b', 'y'.repeat(23))] }, {});
    expect(draft.entries.map((entry) => entry.length)).toEqual([24]);
  });
});

describe('extraction units', () => {
  it('keeps {{user}} and {{char}} and records every other removed macro', () => {
    const variables = new Map<string, string>();
    const out = cleanPresetPrompt('{{user}} {{char}} {{User}} {{persona}} {{input}} {{roll 1d6}} {{getglobalvar::x}} ${name} {{pick::{{user}}::b}} {{pick::{{getglobalvar::x}}::b}} {{random::calm::angry}}{{setvar::x::y}}{{// note}}', { variables });
    // Matching is case-sensitive here, so {{User}} goes while {{user}} stays. Removal leaves the
    // surrounding spaces: six removals between {{char}} and the first pick leave seven spaces.
    // Inside a pick the inner macro is handled by itself, so {{pick::{{getglobalvar::x}}::b}}
    // becomes {{pick::::b}}. The random macro resolves to its first option, and the setvar and the
    // note vanish without a removal record.
    expect(out.content).toBe('{{user}} {{char}}       {{pick::{{user}}::b}} {{pick::::b}} calm');
    // The template expression is listed last although it stands before the second getglobalvar in
    // the text, so the list is not in pure text order.
    expect(out.removed).toEqual([
      { kind: 'runtime_macro', value: '{{User}}' },
      { kind: 'runtime_macro', value: '{{persona}}' },
      { kind: 'runtime_macro', value: '{{input}}' },
      { kind: 'runtime_macro', value: '{{roll 1d6}}' },
      { kind: 'runtime_macro', value: '{{getglobalvar::x}}' },
      { kind: 'runtime_macro', value: '{{getglobalvar::x}}' },
      { kind: 'template_expression', value: '${name}' },
    ]);
  });

  it('numbers units in parsed order, merges duplicates and adds long variables last', () => {
    const parsed = {
      items: [
        item('p2', `第二条规则 ${'一'.repeat(5)}\r\n下一行`, { order: 2 }),
        item('p1', '{{setvar::tone::克制而冷静的叙述口吻，避免夸张的情绪宣泄和感叹句式}}', { order: 1 }),
        item('p3', `第二条规则   ${'一'.repeat(5)}\n下一行`, { order: 3 }),
        item('p4', '{{setvar::tone::被覆盖}}另有正文', { order: 4, inPromptOrder: false }),
        item('p5', '```js\nconsole.log(1)\n```\n<tag>内层</tag>', { order: 5 }),
        item('p6', '克制而冷静的叙述口吻，避免夸张的情绪宣泄和感叹句式', { order: 6 }),
      ],
    };
    // The saved order of -5 for p5 does not move its unit: numbering follows the position in the
    // items array, not the order fields. Switching p4 off changes its flag but keeps its unit.
    const set = buildPresetExtractionUnits(parsed, { items: [{ id: 'p4', enabled: false }, { id: 'p5', order: -5 }] });
    // Item p1 is a bare setvar and gets no number, and p3 is merged into p2, so the ids stay
    // consecutive across the gaps.
    expect(set.units.map((unit) => [unit.id, unit.sourcePromptId, unit.enabled, unit.inPromptOrder])).toEqual([
      [1, 'p2', true, true],
      [2, 'p4', false, false],
      [3, 'p5', true, true],
      [4, 'p6', true, true],
    ]);
    expect(set.units[0]!.cleanedContent).toBe(`第二条规则 ${'一'.repeat(5)}\n下一行`);
    expect(set.units[0]!.contentHash).toBe(sha256(`第二条规则 ${'一'.repeat(5)}\n下一行`));
    expect(set.units[2]!.cleanedContent).toBe('console.log(1)\n\n内层');
    // Each duplicate carries the hash of its own text. The hash for p3 still covers three spaces
    // where p2 has one, so equal hashes are not what makes two texts duplicates. The tone value is
    // the one from p1, not the one in the disabled p4, and since p6 already holds that text, the
    // variable becomes a duplicate instead of a fifth unit.
    expect(set.duplicates).toEqual([
      { sourcePromptId: 'p3', contentHash: sha256(`第二条规则   ${'一'.repeat(5)}\n下一行`) },
      { sourcePromptId: 'variable:tone', contentHash: sha256('克制而冷静的叙述口吻，避免夸张的情绪宣泄和感叹句式') },
    ]);
    expect(set.duplicateCount).toBe(2);
  });
});
