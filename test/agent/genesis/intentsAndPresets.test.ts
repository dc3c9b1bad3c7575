/*
 * Checks how a quick-command id becomes the task text given to the agent, and how preset templates
 * are read from folders of Markdown files. Intent ids are first resolved to a known id or an empty
 * string, and rendering yields an empty text for an unknown one. Presets are listed once from the
 * default location and once from a temporary root, where the filters and the order can be
 * controlled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENESIS_INTENT_IDS, renderGenesisIntentTask, resolveGenesisIntent } from '../../../src/agent/genesis/intents';
import { listPresets } from '../../../src/agent/genesis/presets';

describe('quick-command intents', () => {
  // Ids are trimmed but stay case-sensitive, and two aliases resolve to a different id. The
  // toString row guards against a plain object lookup that would find an inherited member.
  it.each([
    [' prepare_to_write ', 'prepare_to_write'],
    ['Prepare_To_Write', ''],
    ['sync_opening_state', 'sync_opening_mvu'],
    ['redesign_state_records', 'redesign_mvu'],
    ['toString', ''],
    [42, ''],
  ])('%j resolves to %j', (intent, expected) => {
    expect(resolveGenesisIntent(intent)).toBe(expected);
  });

  it('renders the task text with the extra words on their own line, and none for blank words', () => {
    expect(GENESIS_INTENT_IDS).toEqual(['inspect_build', 'complete_build', 'design_mvu', 'beautify_statusbar', 'sync_opening_mvu', 'redesign_mvu', 'prepare_to_write']);
    expect(renderGenesisIntentTask('inspect_build', '  ')).toBe('【快捷指令】本轮任务（快捷指令「检查创世」）：只做检查，不写入任何内容。检查当前原生角色卡的标准字段、世界书、开场和酒馆扩展，汇报已完成内容、明显缺失或过空部分，以及继续编辑前的建议。');
    expect(renderGenesisIntentTask('beautify_state_records', ' 改成蓝色 ')).toBe('【快捷指令】本轮任务：检查用户指定的原生酒馆扩展或状态栏 Regex/Helper，并在不改变其他卡片内容的前提下按用户要求修改。\n用户附加要求：改成蓝色');
    expect(renderGenesisIntentTask('unknown', 'x')).toBe('');
  });
});

describe('preset templates', () => {
  it('ships fifteen templates, two per category and one heroine sketch', () => {
    const items = listPresets();
    expect(items).toHaveLength(15);
    // Seven categories with two templates and character with one give the fifteen above, so adding
    // a template means changing both expectations.
    const counts = Object.fromEntries(['world', 'protagonist', 'character', 'ability', 'personality', 'faction', 'style', 'opening'].map((c) => [c, items.filter((i) => i.category === c).length]));
    expect(counts).toEqual({ world: 2, protagonist: 2, character: 1, ability: 2, personality: 2, faction: 2, style: 2, opening: 2 });
    expect(items[0]).toMatchObject({ category: 'world', categoryLabel: '世界背景', moduleType: 'background' });
  });

  it('lists Markdown files in code-unit order, skipping blank files and folders outside the categories', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'presets-'));
    try {
      fs.mkdirSync(path.join(root, 'style'));
      fs.mkdirSync(path.join(root, 'misc'));
      // The files are written b before a, so the expected order cannot come from creation order.
      // The upper-case extension still counts, and the content comes back trimmed.
      fs.writeFileSync(path.join(root, 'style', 'b.MD'), '  乙  \n');
      fs.writeFileSync(path.join(root, 'style', 'a.md'), '甲');
      fs.writeFileSync(path.join(root, 'style', 'blank.md'), ' \n\t');
      fs.writeFileSync(path.join(root, 'style', 'note.txt'), '不是模板');
      fs.writeFileSync(path.join(root, 'misc', 'x.md'), '其他');
      fs.writeFileSync(path.join(root, 'README.md'), '说明');
      expect(listPresets(root).map((item) => [item.title, item.content])).toEqual([
        ['a', '甲'],
        ['b', '乙'],
      ]);
    } finally {
      // Runs even when the assertion throws, so no temporary folder is left behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
