// Class merging of the control kit: a caller's class replaces a kit class of the same kind
// (a caller's height replaces the kit's height) instead of standing beside it.
import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

const merge = extendTailwindMerge({
  extend: {
    // The style sheet's own text sizes, so they are not mistaken for text colours.
    theme: { text: ['2xs', 'caption', 'body', 'body-lg', 'heading'] },
  },
});

export type { ClassValue };

export function cn(...inputs: ClassValue[]): string {
  return merge(clsx(inputs));
}
