/*
 * Exercises the shell's text views: the compile log formatter, the book helpers, and the
 * TextDisplay and TextEditor components mounted in a test DOM. The plain functions are compared
 * with exact values, while the components are judged by what they draw, which attributes they
 * carry and what they emit. Component mounts go through track, which puts the wrapper on a shared
 * list that is emptied after every test, so no mounted component is carried into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { compileLogLineClass, formatCompileLog } from '../../../src/web/shell/text/compileLog';
import { blueprintStatusLabel, bookBlueprintStatus, bookCoverStyle } from '../../../src/web/shell/text/books';
import TextDisplay from '../../../src/web/shell/text/TextDisplay.vue';
import TextEditor from '../../../src/web/shell/text/TextEditor.vue';

const mounted: VueWrapper[] = [];
// Runs after a failing test too, so a wrapper is released even when an assertion threw early.
// Popping also empties the shared array for the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});
/**
 * Hands back the same wrapper with its own type, so a mount call can be wrapped in place and its
 * result used directly.
 */
function track<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

describe('compile log lines', () => {
  it('formats each stage with its mark, counts and time since the first stamp', () => {
    const lines = formatCompileLog(
      [
        { stage: 'load', status: 'running', message: '读取' },
        { stage: 'extract-primary', status: 'completed', message: 'm', updatedAt: '2025-01-01T00:00:10.000Z' },
        { stage: 'select', status: 'completed', message: '筛选', sourceCount: 4, updatedAt: '2025-01-01T00:00:11.250Z' },
        { stage: 'claims', status: 'completed', message: '断言', claimCount: 7, needsReviewCount: 2, updatedAt: '2025-01-01T00:00:12.000Z' },
        { stage: 'write', status: 'failed', message: '写入', detail: '磁盘已满' },
        { stage: 'x', status: 'failed', message: '再试', detail: '' },
        null,
      ],
      '雾港',
    );
    // Seven records give eight lines, because the opening line with the title comes first. Elapsed
    // time counts from the first record that has a stamp: 11.250 − 10.000 is 1.25 s, printed as
    // +1.3s, and records without a stamp get no such part. Missing counts print as 0, except the
    // selected count, which prints as "?". An empty detail adds no colon, and a null record still
    // yields a line with the arrow and no message.
    expect(lines).toEqual([
      '[Compile] 开始编译「雾港」…',
      '[Compile] → 读取',
      '[Compile] ✓ m (0 sources, 0 chars, 0ms) +0.0s',
      '[Compile] ✓ 筛选 (4 sources, ? selected) +1.3s',
      '[Compile] ✓ 断言 (7 claims, 0 tables, 2 recheck) +2.0s',
      '[Compile] ✗ 写入: 磁盘已满',
      '[Compile] ✗ 再试',
      '[Compile] → ',
    ]);
    // The class is chosen from the finished line, not from the record, so the marks in the text
    // matter: ✓ gives success, ✗ destructive, and the opening line and → lines stay muted.
    expect(lines.map(compileLogLineClass)).toEqual([
      'text-muted-foreground', 'text-muted-foreground', 'text-success', 'text-success', 'text-success', 'text-destructive', 'text-destructive', 'text-muted-foreground',
    ]);
  });

  it('gives the first record no elapsed part, and nothing for no records', () => {
    // Index 1 skips the opening line. A stamp on the very first record shows no "+0.0s", unlike
    // the case above, where the first stamp sits on the second record.
    expect(formatCompileLog([{ stage: 'extract-primary', status: 'completed', message: 'm', updatedAt: '2025-01-01T00:00:00Z' }], 's')[1]).toBe(
      '[Compile] ✓ m (0 sources, 0 chars, 0ms)',
    );
    // Without records even the opening line is dropped, and a value that is not an array is
    // treated the same way.
    expect(formatCompileLog([], 's')).toEqual([]);
    expect(formatCompileLog('nope', 's')).toEqual([]);
  });
});

describe('TextDisplay', () => {
  // The count is in UTF-16 units, like a string's length: "a" is 1 and the emoji 2, which makes 3.
  // A lone space counts as 1, so whitespace is not an empty text.
  it.each([
    [' ', '1 字符'],
    ['a😀', '3 字符'],
  ])('counts %j as %s', (content, count) => {
    const w = track(mount(TextDisplay, { props: { content, showStats: true } }));
    // text() trims what it reads, so the expected content has to be trimmed as well.
    expect(w.find('.text-display__plain').text()).toBe(content.trim());
    expect(w.find('.text-display__stats').text()).toBe(count);
  });

  it('shows the placeholder and no count for an empty text', () => {
    const w = track(mount(TextDisplay, { props: { content: '', showStats: true, emptyText: '空' } }));
    expect(w.find('.text-display__empty').text()).toBe('空');
    expect(w.find('.text-display__stats').exists()).toBe(false);
    expect(track(mount(TextDisplay)).text()).toBe('暂无内容');
  });

  it('renders an unknown mode as plain, code unwrapped, with the scope and height', () => {
    const w = track(mount(TextDisplay, { props: { content: 'x', mode: 'weird', maxHeight: '120px' } }));
    // The unknown mode still ends up in the class name; only the drawing falls back to plain.
    expect(w.classes()).toEqual(expect.arrayContaining(['text-display', 'text-display--weird', 'text-display--comfortable', 'reader-container']));
    expect(w.find('.text-display__plain').exists()).toBe(true);
    expect(w.attributes('data-story-context-menu')).toBe('text-display');
    expect(w.attributes('style')).toContain('max-height: 120px');
    const code = track(mount(TextDisplay, { props: { content: '  a\n  b', mode: 'code' } }));
    // Read through textContent because text() would trim the two leading spaces this case is
    // about.
    expect(code.find('pre.text-display__code').element.textContent).toBe('  a\n  b');
  });

  it('keeps scripts, handlers and unsafe links out of the Markdown', () => {
    const w = track(
      mount(TextDisplay, {
        props: {
          mode: 'markdown',
          content: '**粗** [坏](javascript:alert(1)) [好](https://example.com) <img src=x onerror="alert(1)"> <script>alert(1)</script>',
        },
      }),
    );
    const prose = w.find('.reader-prose').element;
    expect(w.find('strong').text()).toBe('粗');
    expect(prose.querySelectorAll('img, script')).toHaveLength(0);
    expect([...prose.querySelectorAll('*')].some((el) => el.hasAttribute('onerror'))).toBe(false);
    // The closing quote in the needle aims at an attribute value ending in the script address; the
    // same words left as readable text would not match.
    expect(prose.innerHTML).not.toContain('javascript:alert(1)"');
    expect(w.findAll('a[href]').map((a) => a.attributes('href'))).toEqual(['https://example.com']);
  });

  // Each row gives the content, the expected href list and the visible text. The href may differ
  // from what was typed (a scheme is added, the Chinese path is percent-encoded) while the text
  // stays as written. The full-width comma ends the link.
  it.each([
    ['an address without its scheme', '见 www.example.com 吧', ['http://www.example.com'], '见 www.example.com 吧'],
    ['an address with a user part', 'https://user:pw@example.com/x', ['https://user:pw@example.com/x'], 'https://user:pw@example.com/x'],
    ['an address followed by full-width punctuation', '打开https://example.com/路径，然后继续。', ['https://example.com/%E8%B7%AF%E5%BE%84'], '打开https://example.com/路径，然后继续。'],
  ])('links %s in the Markdown', (_name, content, hrefs, text) => {
    const w = track(mount(TextDisplay, { props: { mode: 'markdown', content } }));
    expect(w.findAll('a[href]').map((a) => a.attributes('href'))).toEqual(hrefs);
    expect(w.find('.reader-prose').text()).toBe(text);
  });

  // The text as read (a line break as "\n") and the elements drawn, none of them with an attribute.
  it.each([
    ['a card\'s own tag is left out, with no empty line', '<cross_channel>\n第一行<small title="注" style="color:red">注</small>\n第二行\n</cross_channel>', '第一行注\n第二行', ['small']],
    ['a line of markup alone leaves no line break', 'a\n<x>\nb', 'a\nb', []],
    ['block tags are drawn without the line breaks that lay them out', '<details>\n<summary>状态</summary>\n内容\n</details>', '状态内容', ['details', 'summary']],
    ['macro placeholders, code, escapes and entities stay text', '<user>与`<small>`与\\<b>与&lt;i&gt;', '<user>与<small>与<b>与<i>', ['code']],
    ['what is no tag stays text', 'a<3b <你好>', 'a<3b <你好>', []],
  ])('draws the markup of a text: %s', (_name, content, text, tags) => {
    const prose = track(mount(TextDisplay, { props: { mode: 'markdown', content } })).find('.reader-prose').element;
    // Real line breaks are swapped for a marker first, so that newlines merely present in the text
    // nodes can be deleted next without losing them. The marker then becomes "\n" for the
    // comparison.
    for (const line of prose.querySelectorAll('br')) line.replaceWith('⏎');
    expect(prose.textContent!.replace(/\n/g, '').replace(/⏎/g, '\n')).toBe(text);
    const drawn = [...prose.querySelectorAll('*')];
    // The set keeps tags in the order they first appear in the document. Paragraphs are left out
    // as mere wrappers, and line breaks are already gone after the swap above.
    expect([...new Set(drawn.map((node) => node.tagName.toLowerCase()))].filter((tag) => tag !== 'p')).toEqual(tags);
    expect(drawn.filter((node) => node.attributes.length > 0)).toEqual([]);
  });
});

describe('TextEditor', () => {
  it('emits every input, passes attributes to the text area and counts an empty text', async () => {
    const w = track(mount(TextEditor, { props: { modelValue: '', showStats: true, kind: 'prompt' }, attrs: { class: 'outer', style: 'color: red', placeholder: '写点什么', rows: 4 } }));
    expect(w.classes()).toEqual(expect.arrayContaining(['text-editor', 'text-editor--prompt', 'outer']));
    // The class lands on the outer element and the other attributes on the text area, but a passed
    // style is dropped from both.
    expect(w.attributes('style')).toBeUndefined();
    const area = w.find('textarea');
    expect(area.attributes()).toMatchObject({ placeholder: '写点什么', rows: '4', 'data-story-context-menu': 'text-editor' });
    expect(area.attributes('style')).toBeUndefined();
    expect(w.find('.text-editor__stats').text()).toBe('0 字符');
    await area.setValue('你好');
    expect(w.emitted('update:modelValue')).toEqual([['你好']]);
  });

  it('emits nothing when read-only', async () => {
    const w = track(mount(TextEditor, { props: { modelValue: 'abc', readonly: true } }));
    expect(w.classes()).toContain('text-editor--readonly');
    expect(w.find('textarea').attributes('readonly')).toBeDefined();
    // Dispatching the event directly gets past the readonly attribute, so the component's own
    // handler has to hold back the emit.
    await w.find('textarea').trigger('input');
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('book helpers', () => {
  it('escapes the cover URL inside url() and falls back to a gradient', () => {
    // Both quotes inside the URL come out as \", which keeps the whole value one quoted string
    // instead of closing url() early and starting a second one.
    expect(bookCoverStyle({ coverUrl: '/api/x.png") , url("https://evil/' }).backgroundImage).toBe('url("/api/x.png\\") , url(\\"https://evil/")');
    expect(bookCoverStyle({ coverUrl: '/c.png' })).toMatchObject({ backgroundSize: 'cover', backgroundPosition: 'center' });
    expect(bookCoverStyle({ dir: 'b' }).backgroundImage).toMatch(/^linear-gradient/);
    expect(bookCoverStyle(null).backgroundImage).toMatch(/^linear-gradient/);
  });

  it('reads the analysis status word and labels it', () => {
    expect(bookBlueprintStatus({ blueprintStatus: 'draft', compileStatus: 'draft' })).toBe('draft');
    // The compile status is read when there is no blueprint status; with neither, the word is
    // "none".
    expect(bookBlueprintStatus({ compileStatus: 'failed' })).toBe('failed');
    expect(bookBlueprintStatus({})).toBe('none');
    expect(blueprintStatusLabel('confirmed')).toBe('已确认');
    // A status without a label is shown as it is.
    expect(blueprintStatusLabel('mystery')).toBe('mystery');
  });
});
