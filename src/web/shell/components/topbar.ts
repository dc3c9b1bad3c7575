// The records that every zone hands to its top bar.
import type { Component, HTMLAttributes } from 'vue';
import type { ButtonVariant } from './ui/buttonVariants';

export interface TopbarAction {
  id: string;
  label: string;
  icon?: Component;
  variant?: ButtonVariant;
  danger?: boolean;
  disabled?: boolean;
  pending?: boolean;
  overflowOnly?: boolean;
  description?: string;
  testid?: string;
  class?: HTMLAttributes['class'];
  onClick?: () => void;
}

export interface TopbarNotice {
  label: string;
  icon?: Component;
  description?: string;
  disabled?: boolean;
  pending?: boolean;
  variant?: ButtonVariant;
  onClick?: () => void;
}

/** Extra pixels the needed width may exceed the room by before the bar folds. */
export const FOLD_HYSTERESIS_PX = 4;

/**
 * The folding rule: fold when the actions need more than the room plus the band, unfold only
 * when they fit entirely, keep the state inside the band. Either width 0 changes nothing.
 */
export function nextFolded(folded: boolean, needed: number, available: number, titleReserve: number, containerPadding: number): boolean {
  if (!needed || !available) return folded;
  const room = available - titleReserve - containerPadding;
  if (needed > room + FOLD_HYSTERESIS_PX) return true;
  if (needed <= room) return false;
  return folded;
}

/** Width a header's title keeps before the bar's persistent actions shrink to their icons. */
const TITLE_MIN_PX = 112;
/** The header's gap between its title and its actions. */
const HEADER_GAP_PX = 12;

/**
 * The icon rule: persistent actions never leave the bar, so a folded bar whose labelled actions
 * (`foldedNeeded`: the persistent actions, the notice, the menu button and the toggle) would leave
 * the title less than `TITLE_MIN_PX` of the header's `available` width shows those of them that
 * have an icon as the icon alone. Either width 0 keeps the labels.
 */
export function showsIconsOnly(folded: boolean, foldedNeeded: number, available: number): boolean {
  if (!folded || !foldedNeeded || !available) return false;
  return available - HEADER_GAP_PX - foldedNeeded < TITLE_MIN_PX;
}
