/*
 * Checks which files of a story the assistant may list, read and search. Logical paths start with
 * `character/` for the story folder or `session/` for the session folder, and are checked before a
 * file is opened. The tests lay out permitted files next to ones that must stay hidden, then
 * compare the listing, the direct reads and the search. Long files are cut, and links are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listStoryFiles, readStoryFile, searchStoryFiles } from '../../../src/agent/sprite/fileScope';
import { memorySession } from '../session/memoryFixture';

/**
 * Creates the refused files for real, so that a refusal cannot be confused with a file that is
 * simply absent.
 */
function scoped() {
  const { story, session, dir } = memorySession({ chapters: 2 });
  fs.mkdirSync(path.join(story, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(story, 'lore', 'items.json'), '{"entries":[]}');
  fs.writeFileSync(path.join(story, 'card.json'), '{}');
  fs.mkdirSync(path.join(story, 'media'), { recursive: true });
  fs.writeFileSync(path.join(story, 'media', 'secret.txt'), 'x');
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', '.env'), 'KEY=1');
  return { scope: { storyDir: story, sessionName: session }, story, dir };
}

describe('story file scope', () => {
  // Each path breaks a different rule, among them session records, the media folder, parent steps,
  // absolute paths, backslashes, dot files and a root without a file name. `lore/items.json`
  // exists in the story but lacks its root prefix.
  it.each(['session/session.json', 'session/timeline.json', 'character/media/secret.txt', 'character/../x', '/etc/passwd', 'session\\chapters\\ch00001.txt', 'session/data/.env', 'character/', 'lore/items.json'])(
    'refuses %s as an invalid path',
    (logical) => {
      const { scope } = scoped();
      expect(() => readStoryFile(scope, logical)).toThrow('invalid story file path');
    },
  );

  it('lists and reads text files of both roots, and cuts long files', () => {
    const { scope, dir } = scoped();
    expect(listStoryFiles(scope).map((file) => file.path)).toEqual(['character/card.json', 'character/lore/items.json', 'session/chapters/ch00001.txt', 'session/chapters/ch00002.txt']);
    // Spaces around the path are ignored for the lookup, but the result repeats the path exactly
    // as it was given.
    expect(readStoryFile(scope, ' session/chapters/ch00001.txt ')).toEqual({ path: ' session/chapters/ch00001.txt ', content: '第1章正文', truncated: false });
    // The file has 12000 + 5 characters, so the default limit of 12000 cuts off exactly the
    // closing phrase.
    fs.writeFileSync(path.join(dir, 'chapters', 'ch00003.txt'), `${'甲'.repeat(12000)}深处的线索`);
    expect(readStoryFile(scope, 'session/chapters/ch00003.txt')).toMatchObject({ content: '甲'.repeat(12000), truncated: true });
    expect(readStoryFile(scope, 'session/chapters/ch00003.txt', { maxChars: 0 }).truncated).toBe(true);
    expect(readStoryFile(scope, 'session/chapters/ch00003.txt', { maxChars: 20000 }).truncated).toBe(false);
    // The phrase lies behind the cut, so search does not see it: a match needs to be within the
    // part that a default read returns.
    expect(searchStoryFiles(scope, '深处的线索')).toEqual([]);
    expect(searchStoryFiles(scope, '第2章')).toEqual([{ path: 'session/chapters/ch00002.txt', snippet: '第2章正文', truncated: false }]);
    // A well-formed path without a file has its own error, distinct from an invalid path.
    expect(() => readStoryFile(scope, 'session/chapters/ch00009.txt')).toThrow('story file not found');
  });

  it('refuses links: the listing and search fail, the target stays unread, other files still read', () => {
    const { scope, story } = scoped();
    // The target is inside the same story, so the link is refused for being a link, not for
    // leading outside.
    fs.symlinkSync(path.join(story, 'media', 'secret.txt'), path.join(story, 'lore', 'link.txt'));
    // One link makes the whole listing fail instead of being left out of it.
    expect(() => listStoryFiles(scope)).toThrow('symlink story files are not allowed');
    expect(() => searchStoryFiles(scope, 'x')).toThrow('symlink story files are not allowed');
    expect(() => readStoryFile(scope, 'character/lore/link.txt')).toThrow('symlink story files are not allowed');
    expect(readStoryFile(scope, 'session/chapters/ch00002.txt').content).toBe('第2章正文');
  });
});
