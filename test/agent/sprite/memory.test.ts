/*
 * Follows memory items through their life under a temporary root: created or uploaded, archived,
 * restored, searched and emptied. Items are files sorted into groups, with their metadata in a
 * header above the text. Archiving notes the group an item came from, and restoring depends on
 * that note because it is given only the id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { archiveMemoryItem, createMemoryRecord, listMemoryItems, restoreMemoryItem, saveMemoryUpload, searchGlobalMemory, updateMemoryItem } from '../../../src/agent/sprite/memory';

const ownRoot = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sprite-memory-'));

describe('memory under a root of its own', () => {
  it('brings archived records and uploads back to their own groups', () => {
    const root = ownRoot();
    const record = createMemoryRecord(root, { content: '主角 怕水  ', from: { session: 's' }, tags: ['人物'] });
    // The name joins a 14-digit stamp, the content with its space turned into an underscore, and
    // the last six characters of the id.
    expect(record.fileName).toMatch(new RegExp(`^\\d{14}-主角_怕水-${record.id.slice(-6)}\\.md$`));
    expect(fs.readFileSync(record.path, 'utf8')).toMatch(/^---\nversion: 1\nid: mem_[^\n]+\ncreated_at: [^\n]+\nupdated_at: [^\n]+\nsource_type: user_remember\nfrom:\n  session: s\ntags:\n  - 人物\nstatus: active\n---\n\n主角 怕水\n$/);
    const upload = saveMemoryUpload(root, 'notes.md', '上传的设定');
    // The two items come from different groups, so a restore that always used one fixed group
    // would fail here.
    for (const item of [record, upload]) {
      const archived = archiveMemoryItem(root, item.group, item.id);
      expect(archived).toMatchObject({ group: 'archive', meta: { status: 'archived', archived_from: item.group } });
      const restored = restoreMemoryItem(root, item.id);
      expect(restored.group).toBe(item.group);
      expect(restored.meta.archived_from).toBeUndefined();
    }
    expect(listMemoryItems(root, 'archive')).toEqual([]);
    // `人物` appears only in the record's tags, not in either text, so this proves that search
    // covers tags.
    expect(searchGlobalMemory(root, '人物').map((hit) => hit.id)).toEqual([record.id]);
    // An empty string is a real new content and clears the text, while undefined tags mean that
    // the stored ones stay.
    const emptied = updateMemoryItem(root, 'records', record.id, '', undefined);
    expect(emptied).toMatchObject({ content: '', meta: { tags: ['人物'] } });
    expect(() => createMemoryRecord(root, { content: 'x' })).toThrow('memory from metadata is required');
    expect(() => listMemoryItems(root, 'secret')).toThrow('invalid memory group');
    expect(() => archiveMemoryItem(root, 'records', '../x')).toThrow('invalid memory id');
  });
});
