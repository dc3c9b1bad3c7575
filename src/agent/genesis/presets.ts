// The preset template library shipped beside these modules: one folder per category, one Markdown
// file per template (the file's base name is its title). Read anew on every call.
import fs from 'node:fs';
import path from 'node:path';
import { SEED_SOURCE_ROOT } from '../resource-library/libraryPaths';

/**
 * `category` is also the folder name under the root, and the order here is the order of the
 * result. Two categories may share one `moduleType`, as `character` and `personality` do.
 */
export const PRESET_CATEGORIES = Object.freeze([
  { category: 'world', label: '世界背景', moduleType: 'background' },
  { category: 'protagonist', label: '主角', moduleType: 'user' },
  { category: 'character', label: '角色卡', moduleType: 'characters' },
  { category: 'ability', label: '能力体系', moduleType: 'rules' },
  { category: 'personality', label: '性格碎片', moduleType: 'characters' },
  { category: 'faction', label: '势力与冲突', moduleType: 'factions' },
  { category: 'style', label: '文风', moduleType: 'style' },
  { category: 'opening', label: '开场白', moduleType: 'opening' },
] as const);

export interface GenesisPresetItem {
  category: string;
  categoryLabel: string;
  moduleType: string;
  title: string;
  content: string;
}

export function listPresets(root: string = SEED_SOURCE_ROOT): GenesisPresetItem[] {
  const items: GenesisPresetItem[] = [];
  for (const { category, label, moduleType } of PRESET_CATEGORIES) {
    const folder = path.join(root, category);
    // A category without a folder adds nothing and does not stop the others.
    if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) continue;
    // The comparison goes by code units, not by locale, so the order is the same on every machine:
    // "B.md" comes before "a.md".
    const files = fs
      .readdirSync(folder)
      .filter((name) => name.toLowerCase().endsWith('.md'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const file of files) {
      const content = fs.readFileSync(path.join(folder, file), 'utf8').trim();
      if (!content) continue;
      // The filter ignores case, so the extension is cut by length: "Tower.MD" gives the title
      // "Tower". Blank templates were dropped just above.
      items.push({ category, categoryLabel: label, moduleType, title: file.slice(0, -'.md'.length), content });
    }
  }
  return items;
}
