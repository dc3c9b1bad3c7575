// The six looks of the tab strips; any unknown variant looks like "pill".
export const TABS_LIST_VARIANTS: Readonly<Record<string, string>> = Object.freeze({
  pill: 'inline-flex items-center gap-1 p-0 rounded-[var(--radius-control)] bg-transparent',
  navigation: 'inline-flex items-center gap-1 p-0 rounded-none bg-transparent',
  underline: 'inline-flex items-center gap-1 p-0 rounded-none bg-transparent',
  indicator: 'inline-flex items-center gap-1 p-0 rounded-none bg-transparent',
  soft: 'inline-flex items-center gap-0 p-1 rounded-[var(--radius-control)] bg-muted/45',
  editor: 'inline-flex items-end gap-1 px-1 pt-1 bg-transparent',
});

/**
 * Four of the six looks are built on this string, so a change here reaches `pill`, `navigation`,
 * `underline` and `indicator`.
 */
const PILL_TRIGGER =
  'h-[var(--control-height-default)] px-3 text-body whitespace-nowrap rounded-[var(--radius-control)] text-muted-foreground ' +
  'hover:bg-accent/70 hover:text-foreground data-[state=active]:bg-primary/12 data-[state=active]:text-primary ' +
  'transition-[background-color,color] duration-[var(--motion-duration-base)]';

/**
 * The additions come after the pill classes, so in a merge through `cn` the later `rounded-none`
 * and `text-2xs` replace the pill's corners and text size. No merge happens here. The keys must
 * match those of `TABS_LIST_VARIANTS`: a look added to one table alone would get the pill's
 * classes for its other half.
 */
export const TABS_TRIGGER_VARIANTS: Readonly<Record<string, string>> = Object.freeze({
  pill: PILL_TRIGGER,
  navigation: `${PILL_TRIGGER} rounded-none text-2xs shrink-0`,
  underline: `${PILL_TRIGGER} rounded-none text-2xs shrink-0`,
  indicator: `${PILL_TRIGGER} shrink-0`,
  soft:
    'px-3 py-1.5 rounded-[var(--radius-control)] text-2xs whitespace-nowrap text-muted-foreground ' +
    'data-[state=active]:bg-background/80 data-[state=active]:text-foreground data-[state=active]:shadow-[var(--shadow-soft)] ' +
    'transition-[background-color,color] duration-[var(--motion-duration-base)]',
  editor:
    'relative -mb-px h-[var(--control-height-default)] px-3 rounded-t-[var(--radius-control)] text-2xs whitespace-nowrap ' +
    'text-muted-foreground hover:text-foreground data-[state=active]:bg-card data-[state=active]:text-foreground ' +
    'transition-[background-color,color] duration-[var(--motion-duration-base)]',
});

/**
 * The first fallback serves a missing variant, the second a name without a row: `undefined` and
 * `boxed` both give the pill strip.
 */
export function tabsListClass(variant: string | undefined): string {
  return TABS_LIST_VARIANTS[variant ?? 'pill'] ?? TABS_LIST_VARIANTS.pill;
}

/**
 * Falls back as `tabsListClass` does, so an unknown variant gets a pill strip with pill triggers,
 * not a mixture.
 */
export function tabsTriggerClass(variant: string | undefined): string {
  return TABS_TRIGGER_VARIANTS[variant ?? 'pill'] ?? TABS_TRIGGER_VARIANTS.pill;
}
