// The looks of `FablyraButton`: one base, one row per variant, one row per size.
import { cn } from './cn';

/**
 * The pieces are joined as plain strings, so each one but the last must end in a space. The last
 * rule sizes an icon only when its own class has no `size-` in it, so an icon can set its own
 * size.
 */
export const BUTTON_BASE =
  'fablyra-button inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-[var(--radius-control)] text-body font-medium ' +
  'transition-[background-color,color,border-color,transform,opacity] duration-[var(--motion-duration-fast)] ease-[var(--motion-ease)] ' +
  'outline-none focus-visible:ring-2 focus-visible:ring-ring/50 active:scale-[0.97] disabled:pointer-events-none disabled:active:scale-100 ' +
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

const PRIMARY = 'bg-primary text-button-primary-foreground hover:bg-primary/90 disabled:bg-primary/50';

/**
 * The two destructive rows differ only when disabled: `destructive` fades the whole button, while
 * `destructive-confirm` fades the background and leaves the label at full strength, as the primary
 * look does.
 */
export const BUTTON_VARIANTS: Readonly<Record<string, string>> = Object.freeze({
  primary: PRIMARY,
  default: PRIMARY,
  destructive: 'bg-destructive text-button-danger-foreground hover:bg-destructive/90 disabled:opacity-50',
  'destructive-confirm': 'bg-destructive text-button-danger-foreground hover:bg-destructive/90 disabled:bg-destructive/50',
  outline: 'border border-input bg-background hover:bg-accent hover:text-accent-foreground disabled:opacity-50',
  secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80 disabled:opacity-50',
  subtle: 'bg-muted/60 text-foreground hover:bg-accent hover:text-accent-foreground disabled:opacity-50',
  ghost: 'hover:bg-accent hover:text-accent-foreground disabled:opacity-50',
  quiet: 'text-muted-foreground hover:bg-accent hover:text-accent-foreground disabled:opacity-50',
  link: 'text-primary underline-offset-4 hover:underline disabled:opacity-50',
});

/**
 * `xs` and `sm` share a height; `xs` has less padding and smaller icons. Its icon rule uses the
 * same selector as the one in `BUTTON_BASE`, so `cn` drops the base's rule in its favour.
 */
export const BUTTON_SIZES: Readonly<Record<string, string>> = Object.freeze({
  xs: "h-[var(--control-height-compact)] px-2.5 [&_svg:not([class*='size-'])]:size-3.5",
  default: 'h-[var(--control-height-default)] px-4',
  sm: 'h-[var(--control-height-compact)] px-3',
  lg: 'h-[var(--control-height-large)] px-8',
  icon: 'size-[var(--control-height-default)] p-0',
  'icon-sm': 'size-[var(--control-height-compact)] p-0',
  'icon-lg': 'size-[var(--control-height-large)] p-0',
});

/**
 * Added to a compact button in a row that can be narrower than its label (a card in a narrow
 * panel): the button shrinks to the row and its label wraps, growing the button downwards.
 */
export const WRAPPING_BUTTON = 'h-auto min-h-[var(--control-height-compact)] min-w-0 max-w-full shrink whitespace-normal py-1 text-center';

/**
 * Any string is accepted, so the compiler does not catch a misspelled variant.
 */
export type ButtonVariant = keyof typeof BUTTON_VARIANTS | (string & {});
export type ButtonSize = keyof typeof BUTTON_SIZES | (string & {});

/**
 * The order of arguments decides conflicts, since the later class wins in `cn`: size `lg` with
 * class `h-6` loses the large height and keeps `px-8`. An omitted option means `default`, but an
 * unknown name finds no row and adds no classes.
 */
export function buttonVariants(options: { variant?: ButtonVariant; size?: ButtonSize; class?: unknown } = {}): string {
  return cn(BUTTON_BASE, BUTTON_VARIANTS[options.variant ?? 'default'], BUTTON_SIZES[options.size ?? 'default'], options.class as string);
}
