// The main-process side of the page bridge: page zoom, the three data-folder openers, the
// Windows title-bar colours and the native context menus.
import fs from 'node:fs';
import path from 'node:path';
import { buildTextContextMenu, PAGE_MENU_ITEM_LIMIT } from './contextMenu';
import { IPC_CHANNELS } from './ipcChannels';
import type { DesktopWindow, IpcSender } from './runtime';
import { isLiveMainWindow, isLiveWindow, shellPaths, type DesktopShell } from './shell';
import { normalizeWindowsTitleBarTheme } from './titleBar';
import { nextZoomFactor, type PageZoomResult } from './zoom';

export const BRIDGE_MESSAGES = Object.freeze({
  windowUnavailable: '窗口不可用',
  unsupportedZoom: '不支持的缩放操作',
});

/**
 * On failure the error is either a fixed text from BRIDGE_MESSAGES or the message that openPath
 * returned.
 */
export type FolderOpenResult = { ok: true; path: string } | { ok: false; error: string };

/** The data folders the page may open, under the project root. */
export const DATA_FOLDERS = Object.freeze([
  [IPC_CHANNELS.openAssetsFolder, 'assets'],
  [IPC_CHANNELS.openFontsFolder, path.join('assets', 'fonts')],
  [IPC_CHANNELS.openBackgroundFolder, path.join('assets', 'background')],
] as const);

/**
 * The action arrives from the page unchecked. A null from nextZoomFactor becomes the
 * unsupported-zoom answer before the page's factor is touched, and a sender that is not the live
 * main window is refused first.
 */
function pageZoom(shell: DesktopShell, sender: IpcSender, action: unknown): PageZoomResult {
  const window = sender.window();
  if (!isLiveMainWindow(shell, window)) return { ok: false, error: BRIDGE_MESSAGES.windowUnavailable };
  const page = window.page;
  const next = nextZoomFactor(page.getZoomFactor(), action);
  if (next === null) return { ok: false, error: BRIDGE_MESSAGES.unsupportedZoom };
  // "get" only asks for the current factor, so nothing is set. The reply reads the factor back
  // from the page instead of repeating the computed value.
  if (action !== 'get') page.setZoomFactor(next);
  return { ok: true, factor: page.getZoomFactor() };
}

/**
 * Any live window may ask here, while zoom and title bar need the main one. The relative path
 * comes from DATA_FOLDERS and not from the message, so the page picks a channel but cannot name a
 * path.
 */
async function openDataFolder(shell: DesktopShell, sender: IpcSender, relative: string): Promise<FolderOpenResult> {
  if (!isLiveWindow(sender.window())) return { ok: false, error: BRIDGE_MESSAGES.windowUnavailable };
  const folder = path.join(shellPaths(shell.runtime).projectRoot, relative);
  // A folder that cannot be created rejects the request as a whole.
  fs.mkdirSync(folder, { recursive: true });
  // An empty message counts as success; any other text is passed to the page as the error.
  const message = await shell.runtime.openPath(folder);
  return message ? { ok: false, error: message } : { ok: true, path: folder };
}

/**
 * One-way message: each unmet condition simply returns, and the page gets no answer.
 */
function applyTitleBarTheme(shell: DesktopShell, sender: IpcSender, message: unknown): void {
  if (shell.runtime.platform !== 'win32') return;
  const window = sender.window();
  if (!isLiveMainWindow(shell, window) || !window.setTitleBarOverlay) return;
  // A message that is not an object leaves theme and tokens undefined. When normalising yields
  // nothing, the overlay stays as it was.
  const { theme, tokens } = message && typeof message === 'object' ? (message as { theme?: unknown; tokens?: unknown }) : {};
  const overlay = normalizeWindowsTitleBarTheme(theme, tokens);
  if (overlay) window.setTitleBarOverlay(overlay);
}

/**
 * Each coordinate is judged on its own: { x: 10.6, y: "5" } gives x 11 and y undefined. NaN and
 * infinities also become undefined.
 */
function popupPosition(request: Record<string, unknown>): { x?: number; y?: number } {
  const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined);
  return { x: coordinate(request.x), y: coordinate(request.y) };
}

function showPageContextMenu(shell: DesktopShell, sender: IpcSender, message: unknown): void {
  const window = sender.window();
  if (!isLiveWindow(window)) return;
  const request = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  // The cut comes before the items are checked, so unusable ones count too: twelve without labels
  // followed by a good one add nothing to the menu.
  const items = Array.isArray(request.items) ? request.items.slice(0, PAGE_MENU_ITEM_LIMIT) : [];
  const scope = typeof request.scope === 'string' ? request.scope : '';
  const entries = buildTextContextMenu({
    editable: request.editable === true,
    hasSelection: request.hasSelection === true,
    extensionItems: items,
    // The scope goes back unchanged with the clicked id, so the page can match the click to its
    // request; a scope that was not a string returns as "".
    onExtensionClick: (id) => sender.send(IPC_CHANNELS.contextMenuAction, { scope, id }),
  });
  shell.runtime.popupMenu(entries, window, popupPosition(request));
}

/**
 * Runs before `boot` opens the window, so the handlers exist before the page can call them.
 * Channels that need a reply use handle; the title-bar message uses on.
 */
export function setupDesktopBridge(shell: DesktopShell): void {
  const { runtime } = shell;
  runtime.handle(IPC_CHANNELS.pageZoom, (sender, action) => pageZoom(shell, sender, action));
  for (const [channel, relative] of DATA_FOLDERS) {
    runtime.handle(channel, (sender) => openDataFolder(shell, sender, relative));
  }
  runtime.on(IPC_CHANNELS.titleBarTheme, (sender, message) => applyTitleBarTheme(shell, sender, message));
}

export function setupTextContextMenu(shell: DesktopShell): void {
  shell.runtime.on(IPC_CHANNELS.showContextMenu, (sender, message) => showPageContextMenu(shell, sender, message));
}

/** Tells the page the factor after each of the user's wheel-zoom gestures. */
export function installPageZoomSync(_shell: DesktopShell, window: DesktopWindow): void {
  window.page.onZoomGesture(() => {
    // A gesture may be reported after the window is gone, and its page must not be used then.
    if (window.isDestroyed()) return;
    window.page.send(IPC_CHANNELS.pageZoomChanged, { factor: window.page.getZoomFactor() });
  });
}

/** The text menu for every context-menu request that no page script kept for itself. */
export function installNativeTextContextMenu(shell: DesktopShell, window: DesktopWindow): void {
  window.page.onContextMenu((event, request) => {
    // Stops the default handling of the event, so that only the menu built here appears.
    event.preventDefault();
    const entries = buildTextContextMenu({
      editable: request.isEditable,
      hasSelection: request.selectionText !== '',
      editFlags: request.editFlags,
    });
    shell.runtime.popupMenu(entries, window, { x: request.x, y: request.y });
  });
}
