// Lets regions of the page add items to the desktop shell's native context menu: a region
// names a scope with `data-story-context-menu`, a provider registered for that scope gives
// the items, and the item chosen in the native menu runs here.

export const CONTEXT_MENU_SCOPE_ATTRIBUTE = 'data-story-context-menu';

export interface ContextMenuItem {
  id: string | number;
  label: string;
  enabled?: boolean;
  onSelect?: () => void;
}

export type ContextMenuProvider = (context: { target: Element | null; selectionText: string; editable: boolean }) => ContextMenuItem[] | null | undefined | void;

export interface ContextMenuRequest {
  x: number;
  y: number;
  editable: boolean;
  hasSelection: boolean;
  scope: string;
  items: Array<{ id: string; label: string; enabled: boolean }>;
}

interface DesktopContextMenuBridge {
  show: (request: ContextMenuRequest) => unknown;
  onAction?: (callback: (action: { scope: string; id: string }) => void) => unknown;
}

declare global {
  interface Window {
    /** Put there by the desktop shell; absent in a browser. */
    storyDesktopContextMenu?: DesktopContextMenuBridge;
  }
}

/** Scope name to provider. Screens register theirs as they need a menu of their own. */
export const contextMenuProviders = new Map<string, ContextMenuProvider>();

export function contextMenuScopeOf(element: unknown): string {
  if (typeof Element === 'undefined' || !(element instanceof Element)) return '';
  const marked = element.closest(`[${CONTEXT_MENU_SCOPE_ATTRIBUTE}]`);
  return marked?.getAttribute(CONTEXT_MENU_SCOPE_ATTRIBUTE) ?? '';
}

function isTextField(element: unknown): element is HTMLInputElement | HTMLTextAreaElement {
  return (
    (typeof HTMLTextAreaElement !== 'undefined' && element instanceof HTMLTextAreaElement) ||
    (typeof HTMLInputElement !== 'undefined' && element instanceof HTMLInputElement)
  );
}

function isEditable(element: unknown): boolean {
  if (isTextField(element)) return true;
  return typeof HTMLElement !== 'undefined' && element instanceof HTMLElement && element.isContentEditable;
}

export function selectedTextOf(element: unknown): string {
  if (isTextField(element)) {
    const value = element.value ?? '';
    const start = element.selectionStart ?? 0;
    const end = element.selectionEnd ?? 0;
    return value.slice(start, end);
  }
  try {
    return document.getSelection()?.toString() ?? '';
  } catch {
    return '';
  }
}

function itemsOf(provider: ContextMenuProvider, target: Element | null, editable: boolean): ContextMenuItem[] {
  const items = provider({ target, selectionText: selectedTextOf(target), editable });
  return Array.isArray(items) ? items : [];
}

let installed = false;

export function installContextMenuBridge(): void {
  if (installed || typeof window === 'undefined') return;
  const bridge = window.storyDesktopContextMenu;
  if (!bridge || typeof bridge.show !== 'function') return;
  installed = true;

  // Bubbling phase on the document: the page's own handlers have already seen the event.
  document.addEventListener('contextmenu', (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    const scope = contextMenuScopeOf(target);
    const provider = scope ? contextMenuProviders.get(scope) : undefined;
    if (!scope || !provider) return;
    const editable = isEditable(target);
    const selectionText = selectedTextOf(target);
    const items = itemsOf(provider, target, editable);
    event.preventDefault();
    bridge.show({
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      editable,
      hasSelection: selectionText !== '',
      scope,
      items: items.map((item) => ({ id: String(item.id), label: String(item.label), enabled: item.enabled !== false })),
    });
  });

  bridge.onAction?.((action) => {
    const provider = contextMenuProviders.get(action?.scope);
    if (!provider) return;
    const focused = document.activeElement;
    const items = itemsOf(provider, focused, true);
    const item = items.find((candidate) => String(candidate.id) === String(action.id));
    item?.onSelect?.();
  });
}
