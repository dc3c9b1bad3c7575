// The page's font store: the catalogue of font files that the service lists, their download
// and registration as font faces, font uploads, and the reader font with its line height,
// written on the document root as `--font-reader` and `--reader-line-height`.
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import type { FontCatalogue, FontRecord, FontSource, FontUploadResult } from '../../../agent/shared/fontCatalog';
import { readBoundedNumber, readText, STORAGE_KEYS, writeText } from '../storage';
import { requestJson, sendRequest } from '../requestJson';

export type FontCatalogEntry = FontRecord;
export type FontCatalog = FontCatalogue;
export type FontUploadReply = FontUploadResult & { ok: boolean };

export const DEFAULT_READER_FONT = 'serif';
export const DEFAULT_READER_LINE_HEIGHT = 1.88;
export const READER_LINE_HEIGHT_MIN = 1.4;
export const READER_LINE_HEIGHT_MAX = 2.4;

/**
 * The keys are reader font ids and the values are CSS variables, so the style sheet decides which
 * families each stack holds. Ids outside this table and the built-in one must carry a `user:` or
 * `system:` prefix to resolve.
 */
const STACK_FONTS: Readonly<Record<string, string>> = Object.freeze({
  serif: 'var(--font-reader-serif)',
  sans: 'var(--font-reader-sans)',
  kai: 'var(--font-reader-kai)',
  round: 'var(--font-reader-round)',
});

/** The two web-font families that the style sheet declares. */
export const BUILTIN_READER_FONTS: Readonly<Record<string, string>> = Object.freeze({
  'builtin:lxgw-wenkai-lite': 'LXGW WenKai Lite',
  'builtin:noto-serif-sc': 'Noto Serif SC',
});

const SERIF_STACK = STACK_FONTS.serif;

/** A family name inside double quotes, inner quotes escaped. */
export function quoteFamily(family: string): string {
  return `"${family.replace(/"/g, '\\"')}"`;
}

function emptyCatalog(): FontCatalog {
  return { user: [], system: [], userDir: '' };
}

/**
 * Gives null where there is no `document`, which lets applyReaderFont stop quietly outside a
 * browser.
 */
function documentRoot(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.documentElement : null;
}

export const useFontStore = defineStore('fonts', () => {
  const fontCatalog = ref<FontCatalog>(emptyCatalog());
  const fontCatalogLoaded = ref(false);
  const fontCatalogError = ref<unknown>(null);
  // Keyed by `source:id`. It holds promises rather than finished names, so calls made while a
  // download is still running share it.
  const fontFaceCache = new Map<string, Promise<string>>();

  // An empty stored text counts as no choice, because `||` passes over it to the default.
  const readerFont = ref<string>(readText(STORAGE_KEYS.readerFont) || DEFAULT_READER_FONT);
  const readerLineHeight = ref<number>(
    readBoundedNumber(STORAGE_KEYS.readerLineHeight, DEFAULT_READER_LINE_HEIGHT, READER_LINE_HEIGHT_MIN, READER_LINE_HEIGHT_MAX),
  );

  // Never rejects for a failed request or an unreadable body: the failure goes to fontCatalogError
  // and the caller gets an empty catalogue. Callers must therefore look at fontCatalogLoaded to
  // tell an empty catalogue from a failed read.
  async function loadFontCatalog(): Promise<FontCatalog> {
    try {
      const res = await sendRequest('/api/fonts');
      if (!res.ok) throw new Error(`字体目录读取失败 (${res.status})`);
      const body = (await res.json()) as Record<string, unknown> | null;
      // A body that is null or not an object becomes an empty reply, which still counts as loaded
      // with no fonts.
      const reply = body && typeof body === 'object' ? body : {};
      fontCatalog.value = {
        user: Array.isArray(reply.user) ? (reply.user as FontCatalogEntry[]) : [],
        system: Array.isArray(reply.system) ? (reply.system as FontCatalogEntry[]) : [],
        userDir: typeof reply.userDir === 'string' ? reply.userDir : '',
      };
      fontCatalogError.value = null;
      fontCatalogLoaded.value = true;
    } catch (error) {
      // A failed reload also drops the lists of an earlier success, so no stale entries stay
      // beside the error.
      fontCatalog.value = emptyCatalog();
      fontCatalogError.value = error;
      fontCatalogLoaded.value = false;
    }
    return fontCatalog.value;
  }

  function reloadFontCatalog(): Promise<FontCatalog> {
    return loadFontCatalog();
  }

  function registerFontFace({ source, id, family }: { source: FontSource; id: string; family: string }): Promise<string> {
    const key = `${source}:${id}`;
    const cached = fontFaceCache.get(key);
    if (cached) return cached;
    // Nothing is awaited between the cache lookup and the `set` below, so a second call for the
    // same key cannot start a second download.
    const registration = (async () => {
      const res = await sendRequest(`/api/fonts/${source}/${id}`);
      // The status is attached to the error so that resolveReaderFontStack can tell a missing file
      // (404) from other failures.
      if (!res.ok) throw Object.assign(new Error(`字体文件读取失败 (${res.status})`), { status: res.status });
      const bytes = await res.arrayBuffer();
      const face = new FontFace(family, bytes);
      // Loading comes before adding, so a file that cannot be used as a font rejects here and
      // never enters `document.fonts`.
      await face.load();
      document.fonts.add(face);
      return face.family;
    })();
    fontFaceCache.set(key, registration);
    // This handler only tidies the cache. The caller gets the original promise and still sees the
    // rejection, and the next call for the key downloads again.
    registration.catch(() => {
      // Only forget the registration that failed, so a newer one is never dropped.
      if (fontFaceCache.get(key) === registration) fontFaceCache.delete(key);
    });
    return registration;
  }

  async function uploadFonts(files: Iterable<File>): Promise<FontUploadReply> {
    const form = new FormData();
    // Every file goes under the same field name, so the form carries them as a repeated `files`
    // field. The catalogue is not reloaded afterwards; that is left to the caller.
    for (const file of files) form.append('files', file);
    return requestJson<FontUploadReply>('/api/fonts/upload', { method: 'POST', upload: form, fallback: (status) => `上传失败 (${status})` });
  }

  // Turns a font id into a CSS family value, trying the fixed stacks, then the built-in families,
  // then the service's fonts. Failures of the last kind are logged and answered with the serif
  // stack, so callers need no error handling for them.
  async function resolveReaderFontStack(id: string): Promise<string> {
    // The own-property test keeps a stored id such as `constructor` from matching a member
    // inherited from Object.prototype.
    if (Object.prototype.hasOwnProperty.call(STACK_FONTS, id)) return STACK_FONTS[id];
    if (Object.prototype.hasOwnProperty.call(BUILTIN_READER_FONTS, id)) return quoteFamily(BUILTIN_READER_FONTS[id]);
    // Splits at the first colon only: `user:a:b` gives the source `user` and the id `a:b`. The `s`
    // flag lets the id contain line breaks.
    const match = /^(user|system):(.+)$/s.exec(id);
    if (!match) return SERIF_STACK;
    const source = match[1] as FontSource;
    const rest = match[2];
    // The stored choice is given up only when the service says the font is gone (a catalogue
    // without it, or a 404 for its file); while the service is unreachable the text is only
    // shown in the serif stack, so the choice comes back with the service.
    let forget = false;
    try {
      if (!fontCatalogLoaded.value) await loadFontCatalog();
      // loadFontCatalog reports failure through the flag instead of throwing, so the flag is
      // tested again. Throwing here leaves `forget` false and the stored choice intact.
      if (!fontCatalogLoaded.value) throw fontCatalogError.value ?? new Error('字体目录读取失败');
      // Ids are compared as text, so a numeric id 12 in the catalogue matches `user:12`. The `?.`
      // tolerates null entries.
      const entry = fontCatalog.value[source].find((item) => String(item?.id) === rest);
      if (!entry || !entry.family) {
        forget = true;
        throw new Error(`字体 ${id} 不在字体目录中`);
      }
      try {
        const family = await registerFontFace({ source, id: rest, family: entry.family });
        return quoteFamily(family);
      } catch (error) {
        forget = (error as { status?: unknown })?.status === 404;
        throw error;
      }
    } catch (error) {
      console.warn(`[ReaderFont] 字体 ${id} 注册失败，回退到衬线：`, error instanceof Error ? error.message : String(error));
      // The user may have picked another font during the awaits, and that newer choice must not be
      // reset. The assignment triggers the watcher below, which stores the default and applies it.
      if (forget && readerFont.value === id) readerFont.value = DEFAULT_READER_FONT;
      return SERIF_STACK;
    }
  }

  async function applyReaderFont(): Promise<void> {
    const id = readerFont.value;
    const stack = await resolveReaderFontStack(id);
    // Resolving can take a whole download. If the choice changed meanwhile, this result is stale,
    // and the call started by the watcher sets the style instead.
    if (readerFont.value !== id) return;
    const root = documentRoot();
    if (!root) return;
    root.style.setProperty('--font-reader', stack);
    // Read after the await, so a line height changed during the download is the one written.
    root.style.setProperty('--reader-line-height', String(readerLineHeight.value));
  }

  // The watchers run only on a change, not at creation, so a stored choice reaches the page only
  // once applyReaderFont is called from outside.
  watch(readerFont, (value) => {
    writeText(STORAGE_KEYS.readerFont, value);
    void applyReaderFont();
  });
  // Goes through the full resolution again, but a face that is already registered comes from
  // fontFaceCache without a new download.
  watch(readerLineHeight, (value) => {
    writeText(STORAGE_KEYS.readerLineHeight, String(value));
    void applyReaderFont();
  });

  return {
    fontCatalog,
    fontCatalogLoaded,
    fontCatalogError,
    readerFont,
    readerLineHeight,
    loadFontCatalog,
    reloadFontCatalog,
    registerFontFace,
    uploadFonts,
    resolveReaderFontStack,
    applyReaderFont,
  };
});
