/*
 * Pins the colour arithmetic behind the themes: parsing and writing colours, choosing readable
 * foregrounds, and deriving a full set of CSS variables from a theme's three colours. Exact texts
 * are compared, so a change in rounding shows up as well as a change in colour. The last group
 * joins the derived surfaces with the status colours in the style sheet and measures whether the
 * texts remain readable on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  accentForeground,
  buildThemeVariables,
  contrastRatio,
  mixColors,
  parseHexColor,
  parseHslTriplet,
  pickReadableForeground,
  rgbToHsl,
  toHslTriplet,
  toHexColor,
  toRgba,
} from '../../../src/web/shell/theme/colors';
import { BUILT_IN_THEMES } from '../../../src/web/shell/theme/themes';

/**
 * The ids used here are all built in, hence the assertion that a theme is found.
 */
const theme = (id: string) => BUILT_IN_THEMES.find((t) => t.id === id)!;

describe('theme variables of the built-in themes', () => {
  // The accent foreground shows the mode bounds: the light theme's primary lightness of 44.9% is
  // lowered to 30%, while the dark theme's 65.5% is raised to 72%, with hue and saturation
  // unchanged. The primary foreground and the badge foreground are separate values, which is why
  // 10.2% and 10% both occur for dark text.
  const cases: Array<[string, string, string]> = [
    ['workbench-light', 'background', '270 40% 98%'],
    ['workbench-light', 'card', '270 40% 99.4%'],
    ['workbench-light', 'primary', '211.1 85.2% 44.9%'],
    ['workbench-light', 'primary-foreground', '0 0% 98%'],
    ['workbench-light', 'muted-foreground', '238.5 2.2% 37.4%'],
    ['workbench-light', 'accent', '218.6 60.3% 93.1%'],
    ['workbench-light', 'accent-foreground', '211.1 85.2% 30%'],
    ['workbench-light', 'border', '262.8 5% 84.2%'],
    ['workbench-light', 'surface-sidebar', 'rgba(254, 253, 254, 0.8)'],
    ['workbench-light', 'divider', 'rgba(26, 27, 31, 0.1)'],
    ['workbench-light', 'badge-primary-foreground', '0 0% 98%'],
    ['workbench-dark', 'background', '218.6 15.9% 17.3%'],
    ['workbench-dark', 'card', '218.6 11.3% 24.2%'],
    ['workbench-dark', 'primary', '209.3 45.5% 65.5%'],
    ['workbench-dark', 'primary-foreground', '0 0% 10.2%'],
    ['workbench-dark', 'muted-foreground', '218.6 9% 69.6%'],
    ['workbench-dark', 'accent', '215 18.3% 22.1%'],
    ['workbench-dark', 'accent-foreground', '209.3 45.5% 72%'],
    ['workbench-dark', 'border', '218.6 9.7% 28.4%'],
    ['workbench-dark', 'surface-sidebar', 'rgba(51, 56, 65, 0.8)'],
    ['workbench-dark', 'divider', 'rgba(215, 220, 229, 0.1)'],
    ['workbench-dark', 'badge-primary-foreground', '0 0% 10%'],
    ['rp-atelier-light', 'primary-foreground', '0 0% 10.2%'],
    ['rp-atelier-light', 'accent-foreground', '45.1 93% 30%'],
    ['rp-atelier-light', 'badge-primary-foreground', '0 0% 10%'],
  ];
  it.each(cases)('%s gives %s = %s', (id, name, value) => {
    expect(buildThemeVariables(theme(id), { solidButtonForeground: 'auto' })![name]).toBe(value);
  });

  it('holds the 29 variables in their fixed order', () => {
    const keys = Object.keys(buildThemeVariables(theme('workbench-light'))!);
    expect(keys).toHaveLength(29);
    expect(keys.slice(0, 3)).toEqual(['background', 'foreground', 'card']);
    // The foregrounds for badges and buttons come last, after the surfaces and dividers.
    expect(keys.slice(-6)).toEqual([
      'divider',
      'divider-strong',
      'badge-primary-foreground',
      'button-primary-foreground',
      'button-danger-foreground',
      'badge-danger-foreground',
    ]);
  });

  it('every built-in theme derives a full map', () => {
    for (const t of BUILT_IN_THEMES) expect(buildThemeVariables(t)).not.toBeNull();
  });

  it('white solid buttons keep the contrast choice for badges', () => {
    const map = buildThemeVariables(theme('rp-atelier-light'), { solidButtonForeground: 'white' })!;
    expect(map['button-primary-foreground']).toBe('0 0% 100%');
    expect(map['badge-primary-foreground']).toBe('0 0% 10%');
    // The white option covers the primary button only; the danger button keeps its own foreground.
    expect(map['button-danger-foreground']).toBe('0 0% 98%');
  });

  it.each(['#12345', 'red', '', '#ggg'])('an unparsable colour %j gives null', (bad) => {
    // One bad colour makes the whole result null, so a caller never receives a partly filled map.
    expect(buildThemeVariables({ mode: 'light', colors: { background: bad, foreground: '#000', accent: '#fff' } })).toBeNull();
  });
});

describe('colour helpers', () => {
  it('parses hex colours', () => {
    // Each short digit is doubled: A becomes AA, which is 170.
    expect(parseHexColor('#ABC')).toEqual({ r: 170, g: 187, b: 204 });
    expect(parseHexColor('  #116fd4 ')).toEqual({ r: 17, g: 111, b: 212 });
    expect(parseHexColor('#1234')).toBeUndefined();
    expect(parseHexColor('116fd4')).toBeUndefined();
  });

  it('gives grey no hue or saturation', () => {
    expect(rgbToHsl({ r: 128, g: 128, b: 128 })).toMatchObject({ h: 0, s: 0 });
    // 128 of 255 is 50.196%, written with one decimal; whole numbers such as the hue 0 have none.
    expect(toHslTriplet({ r: 128, g: 128, b: 128 })).toBe('0 0% 50.2%');
  });

  it('parses triplets without clamping and refuses slashes', () => {
    expect(parseHslTriplet('0 0% 100%')).toEqual({ r: 255, g: 255, b: 255 });
    expect(parseHslTriplet('0 0% 50% / 0.5')).toBeUndefined();
    expect(parseHslTriplet('1 2')).toBeUndefined();
    expect(parseHslTriplet('a b c')).toBeUndefined();
    // Hue is an angle, so -120 and 240 are the same blue.
    expect(parseHslTriplet('-120 100% 50%')).toEqual(parseHslTriplet('240 100% 50%'));
  });

  it('picks the dark text on yellow and the light text on blue', () => {
    const yellow = toHslTriplet(parseHexColor('#dda808')!);
    const blue = toHslTriplet(parseHexColor('#116fd4')!);
    expect(pickReadableForeground(yellow)).toBe('0 0% 10%');
    expect(pickReadableForeground(blue)).toBe('0 0% 98%');
    // A second argument that does not parse does not disturb the choice.
    expect(pickReadableForeground(blue, 'not a colour')).toBe('0 0% 98%');
  });

  it('keeps an accent lightness already inside the mode bound', () => {
    const darkAccent = { r: 20, g: 40, b: 90 }; // lightness about 21.6 %
    // 21.6% is already below the light mode's limit of 30%, so the colour is returned unchanged.
    expect(toHslTriplet(accentForeground(darkAccent, 'light'))).toBe(toHslTriplet(darkAccent));
    const lightAccent = { r: 200, g: 220, b: 240 };
    // The lightness is (240 + 200) / 510, about 86.3%, which is above the 72% the dark mode asks
    // for.
    expect(toHslTriplet(accentForeground(lightAccent, 'dark'))).toBe(toHslTriplet(lightAccent));
  });

  it('writes rgba and hex in their short forms', () => {
    // Channels are rounded and held within 0 to 255: 254.4 gives 254, -3 gives 0 and 300 gives
    // 255.
    expect(toRgba({ r: 254.4, g: -3, b: 300 }, 0.16)).toBe('rgba(254, 0, 255, 0.16)');
    expect(toHexColor({ r: 17.4, g: 111, b: 212.6 })).toBe('#116fd5');
  });
});

describe('status text colours of the default themes', () => {
  // The style sheet's own values: the light ones on the root, the dark ones under `.dark`.
  const sheet = fs.readFileSync(path.resolve(__dirname, '../../../src/web/shell/style.css'), 'utf8');
  // Takes the text from the selector to its first closing brace. The space before the opening
  // brace keeps ':root' from matching ':root.dark'.
  const block = (selector: string) => sheet.slice(sheet.indexOf(`${selector} {`)).split('}')[0];
  // The colon directly after the name keeps --destructive from matching --destructive-text. An
  // undeclared name gives undefined, which the fallbacks below rely on.
  const value = (css: string, name: string) => css.match(new RegExp(`--${name}:\\s*([^;]+);`))?.[1];
  const SURFACES = ['background', 'card', 'popover', 'muted', 'secondary'];
  // Kept apart from the other surfaces because these variables hold hex colours, not HSL triplets,
  // and need the other parser.
  const PANES = ['surface-canvas', 'surface-pane', 'surface-low'];
  // The boxes that carry a status text on a tint of its own fill (`bg-destructive/10` and the like).
  const TINTS = [0.05, 0.1, 0.15];

  it.each([
    ['workbench-light', ':root'],
    ['workbench-dark', ':root.dark'],
  ])('%s: destructive, warning and success texts reach 4.5 : 1 on every surface they sit on', (id, selector) => {
    const variables = buildThemeVariables(theme(id))!;
    const own = block(selector);
    const surfaces = [...SURFACES.map((name) => parseHslTriplet(variables[name])!), ...PANES.map((name) => parseHexColor(variables[name])!)];
    const low: string[] = [];
    for (const status of ['destructive', 'warning', 'success']) {
      // The dark block may leave a fill undeclared; the value on :root then applies, just as the
      // cascade would resolve it.
      const fill = parseHslTriplet(value(own, status) ?? value(block(':root'), status))!;
      // Without a text colour of its own, a status text takes its fill's colour.
      const text = parseHslTriplet(value(own, `${status}-text`)) ?? fill;
      // Three base surfaces at three strengths give nine tinted backgrounds, checked along with
      // the eight plain ones.
      const tinted = ['background', 'card', 'popover'].flatMap((name) => TINTS.map((alpha) => mixColors(parseHslTriplet(variables[name])!, fill, alpha)));
      const worst = Math.min(...[...surfaces, ...tinted].map((surface) => contrastRatio(text, surface)));
      // 4.5 : 1 is the WCAG AA minimum for normal text. Failures are collected, so one run names
      // every status that falls short together with its lowest ratio.
      if (worst < 4.5) low.push(`${status} ${worst.toFixed(2)}`);
    }
    expect(low).toEqual([]);
  });
});
