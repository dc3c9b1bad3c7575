/*
 * Checks how stories, sessions, chapters and templates are found and read, using real files below
 * `config.projectRoot` rather than mocks. Each test starts without a stories folder, writes the
 * cards, players or sessions it needs, then calls the library and compares the results or the
 * stored record. Files outside the stories folder, such as those in `assets/players`, are not
 * cleared between tests. The internal reference resolver is shared module state as well, so the
 * test that installs one puts an empty one back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { createSessionStorage, readSessionStorage } from '../../../src/agent/session/sessionFolder';
import {
  createSession,
  listSessions,
  listStories,
  nextSessionName,
  parseUserTemplate,
  readCardModel,
  readLatestChapter,
  readStoryConfig,
  replaceUserMacro,
  resolveTemplate,
  saveChapter,
  setInternalReferenceResolver,
} from '../../../src/agent/skills/story-lib/storyLib';

const root = config.projectRoot;
const stories = config.storiesDir;

/**
 * Takes a path relative to the project root and returns the absolute one, which the internal
 * reference test hands to its resolver.
 */
function write(rel: string, content: string): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

// `force` lets the removal succeed when the folder is already absent. The folder itself goes, not
// just its content, and the empty-list test below relies on that.
beforeEach(() => {
  fs.rmSync(stories, { recursive: true, force: true });
});

describe('stories', () => {
  it('lists only story folders with a card, broken cards under their folder name', () => {
    // Five entries probe the filter: `rp-b` has no card, `rp-c` is a plain file, and `notes` has a
    // card but lacks the `rp-` or `故事-` start that the listed folders share.
    write('assets/characters/rp-a/card.json', JSON.stringify({ spec: 'chara_card_v3', data: { name: '甲' } }));
    fs.mkdirSync(path.join(stories, 'rp-b'), { recursive: true });
    write('assets/characters/rp-c', 'a file');
    write('assets/characters/notes/card.json', '{}');
    write('assets/characters/故事-d/card.json', '{broken');
    // A card with its name at the top level and no `spec` is still listed, reported as
    // `chara_card_v2`.
    write('assets/characters/rp-e/card.json', JSON.stringify({ name: 'v1' }));
    const listed = listStories().sort((x, y) => x.dir.localeCompare(y.dir));
    expect(listed).toEqual([
      { dir: 'rp-a', name: '甲', spec: 'chara_card_v3' },
      { dir: 'rp-e', name: 'v1', spec: 'chara_card_v2' },
      { dir: '故事-d', name: '故事-d', spec: '' },
    ]);
    expect(readCardModel(path.join(stories, 'rp-a'))?.name).toBe('甲');
    expect(readCardModel(path.join(stories, 'rp-b'))).toBeNull();
    // Reading one card throws on broken JSON, while the listing absorbs the same failure and shows
    // the folder name with an empty spec. A missing card is null, not an error.
    expect(() => readCardModel(path.join(stories, '故事-d'))).toThrow(SyntaxError);
  });

  it('gives an empty list without a stories folder', () => {
    expect(listStories()).toEqual([]);
  });
});

describe('sessions and chapters', () => {
  it('lists sessions, finds free names, saves and reads chapters', () => {
    const story = path.join(stories, 'rp-s');
    expect(listSessions(story)).toEqual([]);
    createSessionStorage(story, '开局');
    createSessionStorage(story, '开局-1');
    // A bare folder is not listed as a session, yet its name counts as taken, so the next free
    // name after `开局` and `开局-1` is `开局-3`.
    fs.mkdirSync(path.join(story, 'sessions', '开局-2'));
    expect(listSessions(story)).toEqual(['开局', '开局-1']);
    // A folder without a record is skipped as well: the creation refuses any existing folder.
    expect(nextSessionName(story, '开局')).toBe('开局-3');
    expect(nextSessionName(story)).toBe('开局-3');
    expect(nextSessionName(story, '分支')).toBe('分支');
    // A plain file of that name blocks it too, which moves the result from `分支` to `分支-1`.
    fs.writeFileSync(path.join(story, 'sessions', '分支'), '');
    expect(nextSessionName(story, '分支')).toBe('分支-1');

    expect(readLatestChapter(story, '开局')).toBeNull();
    expect(saveChapter(story, '第一章', '开局')).toBe('ch00001.txt');
    expect(saveChapter(story, '第二章', '开局')).toBe('ch00002.txt');
    expect(readLatestChapter(story, '开局')).toEqual({ file: 'ch00002.txt', content: '第二章' });
    expect(readLatestChapter(story, '开局-2')).toBeNull(); // folder without session.json
    expect(readLatestChapter(story, 'missing')).toBeNull();
    // Reading from a missing session gives null, but saving into one throws, so a chapter is not
    // dropped silently.
    expect(() => saveChapter(story, '无', 'missing')).toThrow();
  });

  it('creates a session with the default references, then the given template', () => {
    const story = path.join(stories, 'rp-c');
    write('assets/players/player-默认.md', '- 名称：默认人');
    write('assets/players/user/林远.md', '- 名称：林远\n- 别称：阿远');
    const plain = createSession(story, '开局');
    expect(plain.playerCfg.name).toBe('默认人');
    expect(plain.sessionPath).toBe(path.join(story, 'sessions', '开局'));
    expect(plain.session).toMatchObject({ storageVersion: 2, system: 'internal://systemDefault', user: 'assets/players/player-默认.md', player: 'assets/players/player-默认.md' });
    const custom = createSession(story, '开局-1', 'assets/players/user/林远.md');
    expect(custom.playerCfg).toEqual({ name: '林远', aliases: ['阿远'], description: '' });
    // The returned `session` still holds the default references even though `playerCfg` already
    // comes from the given template. The stored record, read on the next line, has the new `user`
    // and `player`.
    expect(custom.session.user).toBe('assets/players/player-默认.md');
    expect(readSessionStorage(story, '开局-1')).toMatchObject({ user: 'assets/players/user/林远.md', player: 'assets/players/user/林远.md' });
    expect(readStoryConfig(story, '开局-1')).toEqual({ user: { name: '林远', aliases: ['阿远'], description: '' }, llmPreExtract: false });
    expect(() => createSession(story, '开局')).toThrow();
  });

  it('reads a story config with defaults when the session or template is unusable', () => {
    const story = path.join(stories, 'rp-d');
    expect(readStoryConfig(story)).toEqual({ user: { name: '主角', aliases: ['我', '你'], description: '' }, llmPreExtract: false });
    // The player file does not exist, so the user part falls back to the defaults, while
    // `llmPreExtract` from the same record is kept.
    createSessionStorage(story, 's', { player: 'assets/players/none.md', llmPreExtract: true });
    expect(readStoryConfig(story, 's')).toEqual({ user: { name: '主角', aliases: ['我', '你'], description: '' }, llmPreExtract: true });
  });
});

describe('templates', () => {
  it('parses names and aliases across line breaks, and the two description sections', () => {
    const info = parseUserTemplate(
      ['# 玩家', '- 名称：', '林远', '- 别称：', '阿远、小林, 远哥', '', '## 性格描述', '冷静', '', '## 外貌', '高', '## 背景', '猎户之子', '### 细节', '更多'].join('\n'),
    );
    // Values may stand on the line after their label, and aliases split at `、` as well as at a
    // comma. `## 外貌` is left out, and a `###` heading stays inside its section instead of ending
    // it. The two kept sections are joined by a blank line.
    expect(info).toEqual({ name: '林远', aliases: ['阿远', '小林', '远哥'], description: '冷静\n\n猎户之子\n### 细节\n更多' });
    expect(parseUserTemplate('## 性格描述\n')).toEqual({ name: '主角', aliases: ['我', '你'], description: '' });
    expect(parseUserTemplate('- 名称: Lin')).toMatchObject({ name: 'Lin', aliases: ['我', '你'] });
  });

  it('replaces the protagonist macros in any case', () => {
    expect(replaceUserMacro('{{USER}} 与 <Persona>', '林远', '冷静')).toBe('林远 与 冷静');
    expect(replaceUserMacro('<user>说：{{persona}}', '', undefined)).toBe('主角说：');
    // In a plain replacement string `$&` would insert the matched text, giving `{{user}}` again. A
    // name must come out literally.
    expect(replaceUserMacro('{{user}}', '$& $1')).toBe('$& $1');
    expect(replaceUserMacro('', '林远')).toBe('');
  });

  it('replaces the card\'s name in any case when one is given, after the persona', () => {
    // The persona text itself contains `{{char}}`, so the card's name has to be filled in after
    // the persona, or the macro would survive in the result.
    expect(replaceUserMacro('{{Char}} 看着 <CHAR>，{{persona}}', '林远', '{{char}}的旧友', 'Alice')).toBe('Alice 看着 Alice，Alice的旧友');
    expect(replaceUserMacro('{{char}}', '林远', '', '$&')).toBe('$&');
    expect(replaceUserMacro('{{char}} <char> <bot>', '林远', '')).toBe('{{char}} <char> <bot>');
  });

  it('reads templates inside the project root only, trimmed', () => {
    write('assets/players/t.md', '  内容  \n');
    expect(resolveTemplate('assets/players/t.md')).toBe('内容');
    expect(resolveTemplate(path.join(root, 'assets/players/t.md'))).toBe('内容');
    expect(resolveTemplate('../../../etc/hostname')).toBe('');
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tpl-')), 'x.md');
    fs.writeFileSync(outside, 'secret');
    // The file exists and is readable, so the empty result comes from its place outside the root,
    // not from a failed read.
    expect(resolveTemplate(outside)).toBe('');
    // The link lies inside the root but its target does not, so comparing the path text alone
    // would let it through.
    fs.symlinkSync(outside, path.join(root, 'assets/players/link.md'));
    expect(resolveTemplate('assets/players/link.md')).toBe('');
    expect(resolveTemplate('')).toBe('');
    expect(resolveTemplate('assets/players/none.md')).toBe('');
  });

  it('resolves internal references through the installed resolver only', () => {
    const file = write('packaged/shell.md', ' 系统提示 ');
    expect(resolveTemplate('internal://systemDefault')).toBe('');
    // The resolver maps a reference to a file path, and the file is then read and trimmed like
    // other templates. An empty path for an unknown reference gives empty text.
    setInternalReferenceResolver((ref) => (ref === 'internal://systemDefault' ? file : ''));
    try {
      expect(resolveTemplate('internal://systemDefault')).toBe('系统提示');
      expect(resolveTemplate('internal://unknown')).toBe('');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit this resolver.
      setInternalReferenceResolver(() => '');
    }
  });
});
