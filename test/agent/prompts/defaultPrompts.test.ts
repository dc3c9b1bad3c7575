/*
 * Checks the packaged default prompt templates against their registry, then the functions that
 * render and combine them. The first group compares the texts and folders on disk with the
 * registry entries, so a template, its status folder and its placeholder list have to change
 * together. The later groups fill templates with made-up values and cover section removal, the
 * joining of a base prompt with a task prompt, and the internal references that lead to the same
 * files. Many expectations quote Chinese headings and error messages literally, so rewording a
 * template can break them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROMPT_IDS,
  DEFAULT_PROMPT_REGISTRY,
  composeSystemPrompt,
  defaultPromptPath,
  findUnresolvedDefaultPromptPlaceholders,
  getDefaultPrompt,
  removeEmptySections,
  renderDefaultPrompt,
} from '../../../src/agent/prompts/internal/defaults/index';
import { INTERNAL_PROMPT_PATHS, internalPromptReference, resolveInternalPromptReference } from '../../../src/agent/prompts/internalPaths';

/**
 * Cutting the trailing "active" segment leaves the parent of the four status folders. The
 * character class accepts both path separators. If base-system-rules moved to another status
 * folder, the pattern would no longer match and the folder checks would look in the wrong place.
 */
const defaultsDir = path.dirname(defaultPromptPath('base-system-rules')).replace(/[/\\]active$/, '');

/**
 * Each generated value carries its own placeholder name, such as 值-FINAL_BODY, so the output shows
 * which slot was filled. Keys in extra are spread last and win. The id must be registered, because
 * the non-null assertion checks nothing at run time.
 */
function filled(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const entry = DEFAULT_PROMPT_REGISTRY.find((e) => e.id === id)!;
  return { ...Object.fromEntries(entry.placeholders.map((name) => [name, `值-${name}`])), ...extra };
}

describe('built-in template files', () => {
  it('registers 29 ids, each with exactly its own placeholders, in a careful Chinese text', () => {
    expect(DEFAULT_PROMPT_IDS).toHaveLength(29);
    // Needed beside the length check: 29 ids with one repeated would pass that check but give a
    // set of 28.
    expect(new Set(DEFAULT_PROMPT_IDS).size).toBe(29);
    expect(Object.isFrozen(DEFAULT_PROMPT_IDS)).toBe(true);
    for (const entry of DEFAULT_PROMPT_REGISTRY) {
      const text = getDefaultPrompt(entry.id);
      const tokens = findUnresolvedDefaultPromptPlaceholders(text);
      // Sorted on both sides because only membership matters here. The id given to expect names
      // the failing template, since one loop covers the whole registry.
      expect([...tokens].sort(), entry.id).toEqual(entry.placeholders.map((name) => `<<${name}>>`).sort());
      // Nothing shaped like an opening of a placeholder may sit in the text besides them.
      expect((text.match(/<</g) ?? []).length, entry.id).toBe((text.match(/<<[A-Z][A-Z0-9_]*>>/g) ?? []).length);
      expect(text.length, entry.id).toBeGreaterThan(300);
      expect(/[\u4e00-\u9fff]/.test(text), entry.id).toBe(true);
      // The closing block heading of a writer prompt belongs to the final output contract alone.
      expect(text.includes('## 输出要求 · Final Output Contract'), entry.id).toBe(false);
    }
  });

  it('keeps each folder to the files of its status, and nothing unregistered', () => {
    // The comparison works both ways: a stray file without an entry fails, and so does an entry
    // whose file lies in another folder.
    for (const status of ['active', 'optional', 'compatible', 'reserve']) {
      const onDisk = fs.readdirSync(path.join(defaultsDir, status)).sort();
      const listed = DEFAULT_PROMPT_REGISTRY.filter((e) => e.status === status)
        .map((e) => `${e.id}.md`)
        .sort();
      expect(onDisk, status).toEqual(listed);
    }
    expect(fs.existsSync(path.join(defaultsDir, 'README.md'))).toBe(true);
  });

  it('lays out the sections the callers rely on', () => {
    // The space in '## ' keeps deeper headings out: a "### " line has a third # in that position.
    const headings = (id: string) =>
      getDefaultPrompt(id)
        .split('\n')
        .filter((line) => line.startsWith('## '));
    expect(getDefaultPrompt('agent-writer').split('\n')[0]).toBe('# Agent Writer Runtime Contract');
    // The status prompts show their values in the order of their placeholder tables.
    for (const id of ['status-turn', 'status-bootstrap', 'mvu-reconcile-batch', 'chapter-state-extractor']) {
      const entry = DEFAULT_PROMPT_REGISTRY.find((e) => e.id === id)!;
      expect(findUnresolvedDefaultPromptPlaceholders(getDefaultPrompt(id)), id).toEqual(entry.placeholders.map((name) => `<<${name}>>`));
    }
    expect(headings('agent-writer')).toEqual([
      '## 本局写手与创作指令',
      '## 事实裁决',
      '## 工具使用',
      '## 本轮工作稿',
      '## 写作要求',
      '## 最终输出契约',
    ]);
    expect(headings('preset-segmenter')).toEqual(['## 你的任务', '## 硬规则', '## category 枚举', '## 输入单元', '## 唯一输出格式']);
    expect(headings('writer-profile-optimizer')).toContain('## 输入 Profile');
    expect(headings('sprite-assistant').at(-1)).toBe('## 用户可编辑性格');
    expect(getDefaultPrompt('sprite-assistant')).toContain('<sprite_persona>\n<<SPRITE_PERSONA>>\n</sprite_persona>');
    // The genesis instructions: an untitled opening and five titled sections.
    expect(getDefaultPrompt('genesis-assistant').startsWith('#')).toBe(false);
    expect(headings('genesis-assistant')).toHaveLength(5);
    // Each placeholder of the runtime contract stands alone in a section of its own.
    const contract = getDefaultPrompt('writer-runtime-contract');
    for (const name of ['CARD_SYSTEM_PROMPT', 'NARRATIVE_STYLE', 'FILTERED_PERFORMANCE_RULES']) {
      // The trailing "## " demands a further section after each placeholder, so none of the three
      // may close the template. The blank lines around the token let the whole section vanish once
      // its value is blank.
      expect(contract).toMatch(new RegExp(`\\n## [^\\n]+\\n\\n<<${name}>>\\n\\n## `));
    }
  });
});

describe('renderDefaultPrompt', () => {
  it('refuses an unfilled placeholder of the template, naming it exactly', () => {
    const values = filled('status-turn');
    // The key has to be deleted: a null value would count as filled, as the context-interpreter
    // cases below show.
    delete values.USER_INPUT;
    expect(() => renderDefaultPrompt('status-turn', values)).toThrow('Unresolved default prompt placeholders for "status-turn": <<USER_INPUT>>');
    const lenient = renderDefaultPrompt('status-turn', values, { strict: false });
    expect(lenient).toContain('<<USER_INPUT>>');
    expect(lenient).toContain('值-FINAL_BODY');
  });

  it('inserts values literally in one pass', () => {
    // One value contains another placeholder's token, which a renderer replacing names one after
    // another could fill by mistake. The other holds $& and $1, which String.replace would expand
    // in a replacement string. The escapes stand for real backslashes, not a line break.
    const rendered = renderDefaultPrompt('status-turn', filled('status-turn', { USER_INPUT: '写 <<X>> 和 <<FINAL_BODY>>', FINAL_BODY: 'a$&b$1\\n\\\\' }));
    // A placeholder-shaped token that came in with a value is kept as text and fails nothing.
    expect(rendered).toContain('写 <<X>> 和 <<FINAL_BODY>>');
    expect(rendered).toContain('a$&b$1\\n\\\\');
  });

  it.each([
    ['bare name wins over whole token', { INTERPRETER_INPUT: '裸名', '<<INTERPRETER_INPUT>>': '整记号' }, '裸名'],
    ['whole token serves when the bare name is absent', { '<<INTERPRETER_INPUT>>': '整记号' }, '整记号'],
    ['null becomes empty text', { INTERPRETER_INPUT: null }, ''],
    ['numbers become text', { INTERPRETER_INPUT: 42 }, '42'],
  ])('%s', (_label, values, expected) => {
    const rendered = renderDefaultPrompt('context-interpreter', values);
    expect(rendered).toContain(`## 输入\n\n${expected}\n\n## 输出`);
  });

  it('fails for ids outside the registry and caches nothing for them', () => {
    // README.md does exist in the defaults folder, so this shows that the registry decides, not
    // the presence of a file.
    expect(() => getDefaultPrompt('README')).toThrow('Unknown default prompt id: README');
    expect(() => renderDefaultPrompt('no-such-template', {})).toThrow('Unknown default prompt id: no-such-template');
    // Asked a second time because a cache that had stored the failed lookup could answer here
    // instead of throwing.
    expect(() => getDefaultPrompt('README')).toThrow('Unknown default prompt id: README');
  });

  it('drops the empty sections of the runtime contract when asked', () => {
    // Despite its name, emptySections: true removes the empty sections. The output rules survive
    // because they have text of their own.
    const empty = renderDefaultPrompt('writer-runtime-contract', { CARD_SYSTEM_PROMPT: '', NARRATIVE_STYLE: '', FILTERED_PERFORMANCE_RULES: '' }, { emptySections: true });
    expect(empty).not.toContain('## 角色卡写作指令');
    expect(empty).not.toContain('## 叙事风格');
    expect(empty).toContain('## 输出规则');
    const kept = renderDefaultPrompt('writer-runtime-contract', { CARD_SYSTEM_PROMPT: '卡片指令', NARRATIVE_STYLE: '', FILTERED_PERFORMANCE_RULES: '' }, { emptySections: true });
    expect(kept).toContain('## 角色卡写作指令\n\n卡片指令');
    // Without the option the rendering keeps empty sections.
    expect(renderDefaultPrompt('agent-writer', { WRITER_BLOCKS: '' })).toContain('## 本局写手与创作指令\n\n\n\n## 事实裁决');
  });
});

describe('removeEmptySections', () => {
  // A section runs from a "## " line to the next one or to the end. Lines are cut whole and joined
  // again: '\n\n## A\n' splits into two blank lines, the heading and a blank, and the two kept
  // lines join to a single '\n'.
  it.each([
    ['heading followed by blank lines up to the next heading', 'intro\n## A\n\n  \n## B\nbody', 'intro\n## B\nbody'],
    ['heading at the end with only blanks', 'intro\n## A\nx\n## B\n \n', 'intro\n## A\nx'],
    ['a "### " heading counts as content', '## A\n### sub\n## B\n', '## A\n### sub'],
    ['a "# " line counts as content', '## A\n# title\n', '## A\n# title\n'],
    ['lines before the first heading always stay', '\n\n## A\n', '\n'],
    ['sections with content stay byte for byte', '## A\n  x  \r\n\n## B\ny', '## A\n  x  \r\n\n## B\ny'],
  ])('%s', (_label, input, expected) => {
    expect(removeEmptySections(input)).toBe(expected);
  });
});

describe('composeSystemPrompt and internal references', () => {
  it('joins the base rules before the task template unless the base is switched off', () => {
    const base = getDefaultPrompt('base-system-rules');
    const lite = getDefaultPrompt('blueprint-lite');
    expect(composeSystemPrompt('blueprint-lite')).toBe(`${base}\n\n${lite}`);
    expect(composeSystemPrompt('blueprint-lite', { baseId: '' })).toBe(`${base}\n\n${lite}`);
    // Only null switches the base off; a missing baseId selects base-system-rules. No separator is
    // left in front of the task template.
    expect(composeSystemPrompt('blueprint-lite', { baseId: null })).toBe(lite);
    expect(composeSystemPrompt('blueprint-lite', { baseId: 'status-agent-shell' })).toBe(`${getDefaultPrompt('status-agent-shell')}\n\n${lite}`);
    expect(() => composeSystemPrompt('blueprint-liter')).toThrow('Unknown default prompt id: blueprint-liter');
  });

  it('resolves the three internal references to the packaged files', () => {
    expect(internalPromptReference('statusBootstrap')).toBe('internal://statusBootstrap');
    expect(() => internalPromptReference('other')).toThrow('未知内部提示词：other');
    expect(resolveInternalPromptReference('internal://statusManagement')).toBe(defaultPromptPath('status-turn'));
    expect(resolveInternalPromptReference('internal://systemDefault')).toBe(defaultPromptPath('narrative-agent-shell'));
    // Equality with the trimmed file means getDefaultPrompt returns text without surrounding
    // whitespace.
    expect(fs.readFileSync(INTERNAL_PROMPT_PATHS.statusBootstrap!, 'utf8').trim()).toBe(getDefaultPrompt('status-bootstrap'));
    // Building a reference throws for an unknown name, but resolving one does not, so a caller has
    // to check the result before using it as a path.
    for (const reference of ['internal://nothing', '/some/prompt.md', '', null]) {
      expect(resolveInternalPromptReference(reference)).toBe('');
    }
  });
});
