/*
 * Runs the font store against a local test server, with a fake FontFace and a fake document.fonts
 * in place of the browser's font loading. Results are read where the store leaves them: CSS
 * variables on the root element, localStorage, the faces added to the document and the requests
 * the server saw. All of these outlive a single test, so each is cleared before the next one. A
 * store is created only after a test has put its saved values into localStorage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useFontStore } from '../../../src/web/shell/stores/fonts';
import { settle as answersLanded, startStandIn, type StandIn } from './standIn';

let standIn: StandIn;
/**
 * The faces handed to document.fonts.add, in order.
 */
const added: Array<{ family: string }> = [];

// The web view's font loading: a face that "loads" unless its bytes say "bad".
class FakeFontFace {
  family: string;
  private bytes: ArrayBuffer;
  constructor(family: string, bytes: ArrayBuffer) {
    this.family = family;
    this.bytes = bytes;
  }
  async load() {
    if (new TextDecoder().decode(this.bytes) === 'bad') throw new Error('字体解析失败');
    // Gives the face itself, as the browser's load does.
    return this;
  }
}

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  localStorage.clear();
  standIn.routes.clear();
  standIn.requests.length = 0;
  added.length = 0;
  // The CSS variables sit in the root element's inline style, so dropping the attribute clears
  // them all.
  document.documentElement.removeAttribute('style');
  vi.stubGlobal('FontFace', FakeFontFace);
  // Configurable because the property is defined anew before every test.
  Object.defineProperty(document, 'fonts', { configurable: true, value: { add: (face: { family: string }) => added.push(face) } });
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The id is the percent-encoded file name, and the quotes in the family name put the escaping for
 * CSS to the test.
 */
const catalog = (family = 'My "Quoted" Font') => ({
  user: [{ id: 'my%20font.ttf', family, fullName: null, postscriptName: null, style: 'Regular', file: 'my font.ttf', source: 'user' }],
  system: [],
  userDir: '/fonts',
});
const fontVar = () => document.documentElement.style.getPropertyValue('--font-reader');
const settle = () => answersLanded(5);

describe('reader font', () => {
  // Each row gives the chosen id, the font stack shown and the id kept. An unknown id shows the
  // serif stack but is not overwritten.
  it.each([
    ['kai', 'var(--font-reader-kai)', 'kai'],
    ['builtin:noto-serif-sc', '"Noto Serif SC"', 'builtin:noto-serif-sc'],
    ['builtin:other', 'var(--font-reader-serif)', 'builtin:other'],
    ['whatever', 'var(--font-reader-serif)', 'whatever'],
  ])('%s resolves without a request', async (id, stack, kept) => {
    const fonts = useFontStore();
    fonts.readerFont = id;
    await settle();
    expect(fontVar()).toBe(stack);
    expect(fonts.readerFont).toBe(kept);
    expect(localStorage.getItem('story-reader-font')).toBe(id);
    expect(standIn.requests).toEqual([]);
  });

  it('registers a catalogue font once and quotes its family', async () => {
    standIn.on('GET', '/api/fonts', { json: catalog() });
    // The delay keeps the download under way while the calls below come in, so they overlap.
    standIn.on('GET', '/api/fonts/user/my%20font.ttf', { body: 'font-bytes', type: 'font/ttf', delayMs: 30 });
    const fonts = useFontStore();
    fonts.readerFont = 'user:my%20font.ttf';
    // Two calls for the same font at once must share one download and both get its family name.
    const [a, b] = await Promise.all([
      fonts.registerFontFace({ source: 'user', id: 'my%20font.ttf', family: 'My "Quoted" Font' }),
      fonts.registerFontFace({ source: 'user', id: 'my%20font.ttf', family: 'My "Quoted" Font' }),
    ]);
    expect([a, b]).toEqual(['My "Quoted" Font', 'My "Quoted" Font']);
    await settle();
    // The prefix count would also catch a request with a differently encoded id, such as %2520 for
    // the space; the next line requires the exact path.
    expect(standIn.requests.filter((r) => r.path.startsWith('/api/fonts/user/'))).toHaveLength(1);
    expect(standIn.requests.filter((r) => r.path === '/api/fonts/user/my%20font.ttf')).toHaveLength(1);
    // In the CSS value the family stands in double quotes, with each inner quote escaped by a
    // backslash.
    expect(fontVar()).toBe('"My \\"Quoted\\" Font"');
    expect(added.map((f) => f.family)).toContain('My "Quoted" Font');
  });

  it('downloads again after a failed registration and forgets a font that answers 404', async () => {
    standIn.on('GET', '/api/fonts', { json: catalog() });
    standIn.on('GET', '/api/fonts/user/my%20font.ttf', { status: 404, json: { error: '字体不存在' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('story-reader-font', 'user:my%20font.ttf');
    const fonts = useFontStore();
    await expect(fonts.registerFontFace({ source: 'user', id: 'my%20font.ttf', family: 'X' })).rejects.toThrow('字体文件读取失败 (404)');
    void fonts.applyReaderFont();
    await settle();
    // One request from the direct call and one from applying the font: the failed attempt must not
    // be remembered as the result.
    expect(standIn.requests.filter((r) => r.path.startsWith('/api/fonts/user/'))).toHaveLength(2);
    // A 404 means the font is gone, so the choice itself is replaced, in the store and in storage.
    expect(fonts.readerFont).toBe('serif');
    expect(localStorage.getItem('story-reader-font')).toBe('serif');
    expect(fontVar()).toBe('var(--font-reader-serif)');
    expect(warn).toHaveBeenCalledWith('[ReaderFont] 字体 user:my%20font.ttf 注册失败，回退到衬线：', '字体文件读取失败 (404)');
  });

  it('forgets a font that a loaded catalogue lacks', async () => {
    // The catalogue loads without error and simply does not list the saved font, which counts as
    // gone too.
    standIn.on('GET', '/api/fonts', { json: { user: [], system: [] } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('story-reader-font', 'system:gone.ttf');
    const fonts = useFontStore();
    void fonts.applyReaderFont();
    await settle();
    expect(fonts.readerFont).toBe('serif');
  });

  it('only shows serif while the service cannot be reached, keeping the choice', async () => {
    standIn.on('GET', '/api/fonts', { status: 502, body: 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('story-reader-font', 'user:my%20font.ttf');
    const fonts = useFontStore();
    void fonts.applyReaderFont();
    await settle();
    expect(fontVar()).toBe('var(--font-reader-serif)');
    // A 502 says nothing about the font, so only the display falls back. The saved choice stays
    // and can apply again once the service answers.
    expect(fonts.readerFont).toBe('user:my%20font.ttf');
    expect(localStorage.getItem('story-reader-font')).toBe('user:my%20font.ttf');
    expect(fonts.fontCatalogLoaded).toBe(false);
    expect(String(fonts.fontCatalogError)).toContain('字体目录读取失败 (502)');
  });

  it('writes the line height with the font and reads only bounded values', async () => {
    localStorage.setItem('story-reader-line-height', '3');
    const fonts = useFontStore();
    // The stored 3 is out of bounds, so the default of 1.88 is used instead.
    expect(fonts.readerLineHeight).toBe(1.88);
    fonts.readerLineHeight = 2.0;
    await settle();
    expect(document.documentElement.style.getPropertyValue('--reader-line-height')).toBe('2');
    // No font was touched, yet its variable is set as well, since both are written together.
    expect(fontVar()).toBe('var(--font-reader-serif)');
    expect(localStorage.getItem('story-reader-line-height')).toBe('2');
  });
});

describe('font catalogue and uploads', () => {
  it('takes lists only when they are lists and still counts as loaded', async () => {
    // user is text and userDir a number, so they become an empty list and an empty string; the
    // valid system list is kept.
    standIn.on('GET', '/api/fonts', { json: { user: 'nope', system: catalog().user, userDir: 5 } });
    const fonts = useFontStore();
    const result = await fonts.loadFontCatalog();
    expect(result.user).toEqual([]);
    expect(result.system).toHaveLength(1);
    expect(result.userDir).toBe('');
    expect(fonts.fontCatalogLoaded).toBe(true);
  });

  it('passes the service error of an upload through, else names the status', async () => {
    const fonts = useFontStore();
    const file = new File(['x'], 'a.txt');
    standIn.on('POST', '/api/fonts/upload', { status: 400, json: { ok: false, error: '不支持的文件类型' } });
    await expect(fonts.uploadFonts([file])).rejects.toThrow('不支持的文件类型');
    // This body is not JSON and holds no error text, so the message falls back to the status.
    standIn.on('POST', '/api/fonts/upload', { status: 502, body: 'gateway' });
    await expect(fonts.uploadFonts([file])).rejects.toThrow('上传失败 (502)');
    const reply = { ok: true, uploaded: [{ name: 'a.ttf', size: 1 }], failed: [] };
    standIn.on('POST', '/api/fonts/upload', { json: reply });
    await expect(fonts.uploadFonts([file])).resolves.toEqual(reply);
    const last = standIn.requests.at(-1)!;
    // Only the start is compared, because the boundary that follows differs from request to
    // request.
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(last.body).toContain('name="files"');
  });
});
