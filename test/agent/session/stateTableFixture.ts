// A story with state tables under `lore/status-bars/` and a session with a State Core baseline.
import fs from 'node:fs';
import path from 'node:path';
import { initStateData } from '../../../src/agent/pipeline/stateStore';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir } from './helpers';

/**
 * `dir` and `title` fall back to `id` when written out. `fields` is loosely typed so that tests
 * can declare whatever a case needs.
 */
export interface TableSpec {
  id: string;
  dir?: string;
  title?: string;
  rowMode: 'single' | 'many';
  role?: string;
  fields: Array<Record<string, unknown>>;
}

/**
 * Rebuilds the whole directory, so a second call replaces the earlier tables instead of adding to
 * them. Each definition is written twice, in the index and in its own `table.json`, which lets a
 * test damage one copy alone. `openings` maps opening id to table id to rows.
 */
export function writeStoryTables(story: string, tables: TableSpec[], openings: Record<string, unknown> = {}): void {
  const root = path.join(story, 'lore', 'status-bars');
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  const entries = tables.map((table) => ({ id: table.id, dir: table.dir ?? table.id, title: table.title ?? table.id, rowMode: table.rowMode, ...(table.role ? { role: table.role } : {}), fields: table.fields }));
  fs.writeFileSync(path.join(root, 'index.json'), JSON.stringify({ version: 1, tables: entries, openings, openingOrder: Object.keys(openings), genesisRevision: 'g1' }));
  for (const entry of entries) {
    const dir = path.join(root, entry.dir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'table.json'), JSON.stringify({ id: entry.id, title: entry.title, rowMode: entry.rowMode, ...(entry.role ? { role: entry.role } : {}), fields: entry.fields }));
    // For `hero` this gives `<div>{{hero}}</div>`; view tests replace it after the freeze.
    fs.writeFileSync(path.join(dir, 'template.html'), `<div>{{${entry.id}}}</div>`);
  }
}

/**
 * Only `hp` has a default, so tests can tell a default from an unset field.
 */
export const PLAYER_TABLE: TableSpec = {
  id: 'hero',
  title: '主角',
  rowMode: 'single',
  fields: [
    { key: 'hp', label: '生命', type: 'number', default: 100 },
    { key: 'mood', label: '心情', type: 'text' },
  ],
};

export const COMPANION_TABLE: TableSpec = {
  id: 'team',
  title: '同伴',
  rowMode: 'many',
  fields: [
    { key: 'trust', label: '信任', type: 'number', default: 10 },
    { key: 'tags', label: '标签', type: 'list' },
  ],
};

/**
 * The session must exist before the baseline is written into it. Nothing is frozen yet:
 * `statusBars` is just the path where a freeze will put its copy.
 */
export function storyWithSession(tables: TableSpec[], openings: Record<string, unknown> = {}) {
  const story = newStoryDir();
  writeStoryTables(story, tables, openings);
  createSessionStorage(story, 's');
  initStateData(story, 's', { playerName: '林' });
  const data = path.join(story, 'sessions', 's', 'data');
  return { story, name: 's', data, statusBars: path.join(data, 'status-bars') };
}
