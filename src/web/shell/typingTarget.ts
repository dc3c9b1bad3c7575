// Keys pressed where the user types belong to that field: a page-wide shortcut lets them be.

/** Whether keys pressed in `target` are its own: a text field, a select or editable content. */
export function ownsTypedKeys(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));
}
