/*
 * Checks the appearance store against the two places where its state becomes visible:
 * localStorage, and the classes and inline variables of the document's root element. Start-up
 * reads whatever is stored, so a test seeds the storage or the fake media queries first and
 * creates the store afterwards. Some effects reach the document at once, while the theme
 * preferences and the list of custom themes are written by a later tick, which is why several
 * tests wait before reading them. Storage, root element and Pinia are renewed for every test,
 * because all three would otherwise carry state over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { MotionGlobalConfig } from 'motion-v';
import { parseLegacyThemeCss, useAppearanceStore } from '../../../src/web/shell/stores/appearance';
import { installRecordingStorage } from './fakeStorage';

const root = () => document.documentElement;

/**
 * Replaces matchMedia with lists whose answers the test controls, and returns a function that
 * changes one query and notifies its listeners. Call it before the store is created, so that the
 * store subscribes to the fake. A query missing from the initial record does not match.
 */
function fakeMedia(initial: Record<string, boolean>) {
  const listeners = new Map<string, Array<(e: { matches: boolean }) => void>>();
  const state = { ...initial };
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    const list = {
      // A getter, so a list obtained earlier still reports the current state after a change.
      get matches() {
        return Boolean(state[query]);
      },
      media: query,
      addEventListener: (_type: string, fn: (e: { matches: boolean }) => void) => {
        // Listeners are kept per query, so a colour scheme change does not call those of the
        // motion query.
        listeners.set(query, [...(listeners.get(query) ?? []), fn]);
      },
      // Unsubscribing does nothing; the listeners live only as long as this one fake.
      removeEventListener: () => undefined,
    };
    return list as unknown as MediaQueryList;
  });
  return (query: string, matches: boolean) => {
    // The state changes before the listeners run, so one that reads the list again sees the same
    // answer as the event carries.
    state[query] = matches;
    for (const fn of listeners.get(query) ?? []) fn({ matches });
  };
}

/**
 * The root element is shared by all tests in this file, and classes or inline variables left by
 * one would satisfy or break the checks of the next.
 */
function resetDocument() {
  root().className = '';
  root().removeAttribute('style');
}

beforeEach(() => {
  localStorage.clear();
  resetDocument();
  // A fresh Pinia makes the next useAppearanceStore call run the start-up again instead of
  // returning the previous test's store.
  setActivePinia(createPinia());
});
// Puts the real matchMedia handling back after a test that used the fake.
afterEach(() => vi.restoreAllMocks());

describe('appearance store: start-up', () => {
  it('a first start writes only the preferences and the appearance settings', async () => {
    const store = useAppearanceStore();
    // Two ticks give watchers, and whatever they set off in turn, time to write before the keys
    // are listed.
    await nextTick();
    await nextTick();
    // The complete key list is compared, so any other setting that wrote its default at start-up
    // would fail here.
    expect(Object.keys(localStorage).sort()).toEqual(['fablyra:appearance-settings', 'fablyra:theme-preferences']);
    expect(localStorage.getItem('fablyra:theme-preferences')).toBe('{"colorMode":"light","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}');
    expect(localStorage.getItem('fablyra:appearance-settings')).toBe('{"fontScale":"default","density":"default","shape":"default","solidButtonForeground":"auto"}');
    expect(store.activeTheme.id).toBe('workbench-light');
    expect(root().classList.contains('light')).toBe(true);
    expect(root().classList.contains('ambient-glow-on')).toBe(true);
    expect(root().style.getPropertyValue('--primary')).toBe('211.1 85.2% 44.9%');
    expect(root().style.getPropertyValue('--surface-sidebar')).toBe('rgba(254, 253, 254, 0.8)');
    expect(root().style.getPropertyValue('--font-reader')).toBe('var(--font-reader-serif)');
  });

  it('migrates the legacy "dark" + "graphite" keys and removes all four', () => {
    localStorage.setItem('story-theme', 'dark');
    localStorage.setItem('story-theme-preset', 'graphite');
    localStorage.setItem('story-theme-default-version', '3');
    localStorage.setItem('story-custom-theme-presets', '[]');
    const store = useAppearanceStore();
    // The single old preset name becomes a pair: 'graphite' fills the light slot with
    // graphite-light and the dark slot with graphite-dark. The old mode picks which of them is
    // active.
    expect(localStorage.getItem('fablyra:theme-preferences')).toBe('{"colorMode":"dark","lightThemeId":"graphite-light","darkThemeId":"graphite-dark"}');
    for (const key of ['story-theme', 'story-theme-preset', 'story-theme-default-version', 'story-custom-theme-presets']) expect(localStorage.getItem(key)).toBeNull();
    expect(root().classList.contains('dark')).toBe(true);
    expect(store.activeTheme.id).toBe('graphite-dark');
  });

  it('removes the legacy keys even when new preferences exist', () => {
    // Both theme ids are unusable: graphite-dark is a dark theme in the light slot, and 'nope'
    // does not exist. Each slot falls back to its workbench theme, while the valid colour mode is
    // kept.
    localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"graphite-dark","darkThemeId":"nope"}');
    localStorage.setItem('story-theme', 'light');
    const store = useAppearanceStore();
    expect(store.colorMode).toBe('dark');
    expect(store.lightThemeId).toBe('workbench-light');
    expect(store.darkThemeId).toBe('workbench-dark');
    // The old key said light, but existing new preferences win; the key is removed without being
    // applied.
    expect(localStorage.getItem('story-theme')).toBeNull();
    expect(root().style.getPropertyValue('--card')).toBe('218.6 11.3% 24.2%');
  });

  it('migrates legacy custom presets into light custom themes', () => {
    localStorage.setItem(
      'story-custom-theme-presets',
      JSON.stringify([
        { name: '  晨雾  ', css: '/* c */ :root { --background: 0 0% 100%; --foreground: hsl(240 10% 4%); --accent: 200 80% 40%; }' },
        { name: 'broken', css: ':root { --background: 0 0% 100%; --foreground: 0 0% 0%; }' },
        { name: '', css: '.theme-sea { --background: 0 0% 100%; --foreground: 0 0% 0%; --primary: 10 50% 50%; }' },
      ]),
    );
    const store = useAppearanceStore();
    // The first preset has no --primary, so its --accent supplies the colour: 200 80% 40% gives
    // channels 20, 129 and 184, which is #1481b8. The second has neither and is left out. The
    // third has an empty name and receives the default one.
    expect(store.customThemes.map((t) => [t.name, t.mode, t.colors])).toEqual([
      ['晨雾', 'light', { background: '#ffffff', foreground: '#09090b', accent: '#1481b8' }],
      ['自定义主题', 'light', { background: '#ffffff', foreground: '#000000', accent: '#bf5540' }],
    ]);
    expect(store.customThemes[0].id).toMatch(/^custom-[0-9a-z]+-[0-9a-z-]{8}$/);
    expect(JSON.parse(localStorage.getItem('fablyra:theme-custom-themes')!)).toHaveLength(2);
  });

  it('skips invalid stored custom themes without rewriting the key', () => {
    const stored = JSON.stringify([
      { id: 'custom-1', name: 'x'.repeat(50), mode: 'dark', colors: { background: '#ABC', foreground: '#000000', accent: '#ffffff' }, builtIn: true },
      { id: '', name: 'no id', colors: { background: '#000', foreground: '#000', accent: '#000' } },
      { id: 'custom-2', name: '   ', colors: { background: '#000', foreground: '#000', accent: '#000' } },
      { id: 'custom-3', name: 'bad colour', colors: { background: 'red', foreground: '#000', accent: '#000' } },
    ]);
    localStorage.setItem('fablyra:theme-custom-themes', stored);
    const store = useAppearanceStore();
    // Only the first entry survives; the others lack an id, a name or a valid colour. Its name is
    // cut from 50 to 40 characters, the short colour is expanded, and a stored builtIn flag cannot
    // turn it into a built-in theme.
    expect(store.customThemes).toEqual([
      { id: 'custom-1', name: 'x'.repeat(40), mode: 'dark', builtIn: false, colors: { background: '#aabbcc', foreground: '#000000', accent: '#ffffff' } },
    ]);
    // Loading alone must not write, so the skipped entries are still in the storage afterwards.
    expect(localStorage.getItem('fablyra:theme-custom-themes')).toBe(stored);
  });

  it('rewrites the appearance settings in field order with defaults for bad fields', () => {
    localStorage.setItem('fablyra:appearance-settings', '{"density":"huge","shape":"rounded","extra":1}');
    useAppearanceStore();
    // The text is compared exactly: the fields come in a fixed order, the unknown one is dropped,
    // and 'huge' is replaced while the valid shape beside it is kept.
    expect(localStorage.getItem('fablyra:appearance-settings')).toBe('{"fontScale":"default","density":"default","shape":"rounded","solidButtonForeground":"auto"}');
    expect(root().style.getPropertyValue('--radius-card')).toBe('min(calc(var(--radius) + 10px), 20px)');
  });

  // Stored numbers are read by their leading part, so '0.35abc' gives 0.35. An opacity of 0.5 is
  // out of range and falls back to the default 0.2; it is not moved to the upper bound as the
  // setter would do. Switches compare exact text: 'False' and 'no' are not 'false', so these
  // settings keep their default of true.
  it.each([
    ['fablyra:nubbin-size', '200', 'nubbinSize', 120],
    ['fablyra:nubbin-size', '100.5', 'nubbinSize', 100.5],
    ['fablyra:background-opacity', '0.35abc', 'backgroundOpacity', 0.35],
    ['fablyra:background-opacity', '0.5', 'backgroundOpacity', 0.2],
    ['fablyra:ambient-glow', 'False', 'ambientGlow', true],
    ['fablyra:ambient-glow', 'false', 'ambientGlow', false],
    ['fablyra:experimental-background', 'true', 'experimentalBackground', true],
    ['fablyra:nubbin-enabled', 'no', 'nubbinEnabled', true],
  ] as const)('%s holding %j reads as %s = %j', (key, text, member, value) => {
    localStorage.setItem(key, text);
    // The cast allows a member to be looked up by the name in the table row.
    const store = useAppearanceStore() as unknown as Record<string, unknown>;
    expect(store[member]).toBe(value);
  });

  it('follows the system colour scheme while in system mode and the reduced-motion query', async () => {
    // Only the motion query matches at first; the colour scheme query is unknown to the fake, so
    // system mode starts out light.
    const change = fakeMedia({ '(prefers-reduced-motion: reduce)': true });
    localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"system"}');
    const store = useAppearanceStore();
    expect(store.effectiveColorMode).toBe('light');
    expect(root().classList.contains('motion-disabled')).toBe(true);
    expect(MotionGlobalConfig.skipAnimations).toBe(true);
    change('(prefers-color-scheme: dark)', true);
    // The colour scheme reaches the document through a tick. The motion change further down is
    // checked without one, so its listener has to act at once.
    await nextTick();
    expect(store.effectiveColorMode).toBe('dark');
    expect(root().classList.contains('dark')).toBe(true);
    expect(root().style.getPropertyValue('--background')).toBe('218.6 15.9% 17.3%');
    change('(prefers-reduced-motion: reduce)', false);
    expect(root().classList.contains('motion-disabled')).toBe(false);
    // This flag belongs to the animation library and is shared by everything that uses it, so the
    // store must also switch it back off.
    expect(MotionGlobalConfig.skipAnimations).toBe(false);
    expect(store.prefersReducedMotion).toBe(false);
  });
});

describe('appearance store: operations', () => {
  it('applies density tokens and the font scale, and removes them again', () => {
    const store = useAppearanceStore();
    store.setDensity('compact');
    expect(root().style.getPropertyValue('--control-height-default')).toBe('28px');
    expect(localStorage.getItem('fablyra:appearance-settings')).toContain('"density":"compact"');
    store.fontScale = 'large';
    expect(root().style.fontSize).toBe('18px');
    store.setDensity('default');
    store.fontScale = 'default';
    // The default density removes the inline variable instead of writing a value, so that the
    // style sheet's own rule applies again. The font size works the same way.
    expect(root().style.getPropertyValue('--control-height-default')).toBe('');
    expect(root().style.fontSize).toBe('');
  });

  it('white solid buttons change the button variable only', () => {
    const store = useAppearanceStore();
    store.setSolidButtonForeground('white');
    expect(root().style.getPropertyValue('--button-primary-foreground')).toBe('0 0% 100%');
    // The badge keeps the foreground chosen by contrast; only the button follows the setting.
    expect(root().style.getPropertyValue('--badge-primary-foreground')).toBe('0 0% 98%');
  });

  it('names copies "Copy", then "Copy 2", comparing names without case', () => {
    const store = useAppearanceStore();
    expect(store.duplicateTheme('workbench-light')?.name).toBe('Workbench Light Copy');
    expect(store.duplicateTheme('workbench-light')?.name).toBe('Workbench Light Copy 2');
    // Renames the first Workbench copy to a lower-case form of the name the next duplicate would
    // take. The collision is found regardless of case, so that duplicate gets the number 2
    // although no other copy of its theme exists.
    store.renameCustomTheme(store.customThemes[0].id, 'rp atelier light copy');
    expect(store.duplicateTheme('rp-atelier-light')?.name).toBe('RP Atelier Light Copy 2');
    expect(store.duplicateTheme('missing')).toBeNull();
  });

  it('renames, recolours and deletes custom themes', async () => {
    const store = useAppearanceStore();
    const copy = store.duplicateTheme('workbench-dark')!;
    // A name that is blank after trimming is refused and the old one stays; one that is too long
    // is accepted and cut to 40 characters.
    expect(store.renameCustomTheme(copy.id, '   ')).toBe(false);
    expect(store.renameCustomTheme(copy.id, 'n'.repeat(50))).toBe(true);
    expect(store.customThemes[0].name).toBe('n'.repeat(40));
    expect(store.updateCustomThemeColors(copy.id, { accent: '#ABC' })).toBe(true);
    expect(store.customThemes[0].colors.accent).toBe('#aabbcc');
    // The result is true because the theme was found, not because a colour changed: an invalid
    // colour is ignored and the earlier accent stays.
    expect(store.updateCustomThemeColors(copy.id, { accent: 'blue' })).toBe(true);
    expect(store.customThemes[0].colors.accent).toBe('#aabbcc');
    expect(store.applyTheme(copy.id)).toBe(true);
    // The copy inherits the dark mode of its source, so applying it fills the dark slot and leaves
    // the light one alone.
    expect(store.darkThemeId).toBe(copy.id);
    expect(store.deleteCustomTheme(copy.id)).toBe(true);
    // A slot must not point at a deleted theme, so removing the selected one returns the slot to
    // its workbench theme.
    expect(store.darkThemeId).toBe('workbench-dark');
    expect(store.deleteCustomTheme(copy.id)).toBe(false);
    // The list is written by a later tick, so reading the key straight after the deletion would be
    // too early.
    await nextTick();
    expect(localStorage.getItem('fablyra:theme-custom-themes')).toBe('[]');
  });

  it('writes the theme preferences once for a batch of changes', async () => {
    // The recording storage has to be in place before the store is created, so that the store
    // works with it from the start.
    const { storage, restore } = installRecordingStorage();
    try {
      const store = useAppearanceStore();
      // Forgets the start-up writes, leaving only those caused by the two changes below.
      storage.writes.length = 0;
      store.setColorMode('dark');
      store.applyTheme('graphite-dark');
      await nextTick();
      // Both changes fall into the same tick and are saved together, so no half-updated
      // preferences reach the storage.
      expect(storage.writes).toEqual([['fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"graphite-dark"}']]);
    } finally {
      // Runs even when an expectation fails, since later tests need the normal storage.
      restore();
    }
  });

  it('keeps working when the storage refuses every write', async () => {
    const { storage, restore } = installRecordingStorage();
    // Set before the store exists, so the writes of the start-up are refused as well as those of
    // the setters.
    storage.refuseWrites = true;
    try {
      const store = useAppearanceStore();
      store.setDensity('compact');
      store.setAmbientGlow(false);
      store.setColorMode('dark');
      await nextTick();
      expect(store.density).toBe('compact');
      expect(root().classList.contains('dark')).toBe(true);
      expect(root().style.getPropertyValue('--control-height-default')).toBe('28px');
    } finally {
      restore();
    }
  });

  it('clamps the background opacity and clears the image id', () => {
    const store = useAppearanceStore();
    // Zero and text count as no value and give the default 0.2, whereas 0.001 is a number below
    // the range and rises to 0.01. Too large a value such as 5 drops to 0.4.
    const cases: Array<[unknown, number]> = [[0, 0.2], [0.001, 0.01], [5, 0.4], ['x', 0.2], [0.3, 0.3]];
    for (const [input, expected] of cases) {
      store.setBackgroundOpacity(input);
      expect(store.backgroundOpacity).toBe(expected);
      expect(localStorage.getItem('fablyra:background-opacity')).toBe(String(expected));
    }
    store.setBackgroundImageId('a.png');
    expect(localStorage.getItem('fablyra:background-image-id')).toBe('a.png');
    store.setBackgroundImageId('');
    // An empty id means no image: the state becomes null and the key is removed instead of holding
    // an empty text.
    expect(store.backgroundImageId).toBeNull();
    expect(localStorage.getItem('fablyra:background-image-id')).toBeNull();
  });

  it('resetAppearance keeps custom themes, glow and background', async () => {
    const store = useAppearanceStore();
    store.duplicateTheme('workbench-light');
    store.setAmbientGlow(false);
    store.setExperimentalBackground(true);
    store.setBackgroundOpacity(0.3);
    store.setColorMode('dark');
    store.setCornerShape('sharp');
    store.nubbinSize = 90;
    // Lets the changes settle first, so that the reset starts from a state that has already been
    // applied.
    await nextTick();
    store.resetAppearance();
    await nextTick();
    expect(store.colorMode).toBe('light');
    expect(store.appearanceSettings).toEqual({ fontScale: 'default', density: 'default', shape: 'default', solidButtonForeground: 'auto' });
    expect(store.nubbinSize).toBe(120);
    // Custom themes are the user's own work, and glow and background are separate settings. The
    // reset covers mode, appearance settings and nubbin, and leaves these alone.
    expect(store.customThemes).toHaveLength(1);
    expect(store.ambientGlow).toBe(false);
    expect(store.experimentalBackground).toBe(true);
    expect(store.backgroundOpacity).toBe(0.3);
    expect(root().classList.contains('ambient-glow-on')).toBe(false);
  });

  it('keeps the previous variables when a theme colour does not parse', () => {
    const store = useAppearanceStore();
    const copy = store.duplicateTheme('workbench-light')!;
    store.applyTheme(copy.id);
    // Writes the colour directly into the state, because updateCustomThemeColors would have
    // ignored a value that does not parse.
    (store.customThemes[0].colors as { accent: string }).accent = 'nonsense';
    store.applyThemeToDocument();
    // The value from the earlier apply is still there, so a bad colour does not strip the page of
    // its theme.
    expect(root().style.getPropertyValue('--primary')).toBe('211.1 85.2% 44.9%');
  });
});

describe('legacy theme CSS', () => {
  // The first row is refused for its selector, :root.dark, although its colours are complete. In
  // the second, '1 2 3' lacks the percent signs, and one bad colour discards the whole theme. The
  // third shows what is tolerated: no spaces, an upper-case HSL( wrapper and a stray closing
  // bracket.
  it.each([
    [':root.dark { --background: 0 0% 0%; --foreground: 0 0% 100%; --primary: 0 0% 50%; }', null],
    [':root { --background: 0 0% 100%; --foreground: 0 0% 0%; --primary: 1 2 3; }', null],
    ['.theme-x{--background:HSL(0 0% 100%);--foreground:0 0% 0%;--primary:0 100% 50%)}', { background: '#ffffff', foreground: '#000000', accent: '#ff0000' }],
  ])('%s', (css, expected) => {
    expect(parseLegacyThemeCss(css)).toEqual(expected);
  });
});
