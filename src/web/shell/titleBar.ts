// Colours of the Windows title-bar overlay, read from the page's title strip.

/** "#rrggbb" from a computed CSS colour; "" for a form that is neither hex nor rgb(a). */
export function cssColorToHex(color: string): string {
  const text = String(color ?? '').trim();
  if (/^#[0-9a-f]{6}$/i.test(text)) return text.toLowerCase();
  const match = /^rgba?\(([^)]*)\)$/i.exec(text);
  if (!match) return '';
  const channels = match[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .slice(0, 3)
    .map((part) => Number(part));
  if (channels.length < 3 || channels.some((n) => !Number.isFinite(n))) return '';
  return `#${channels.map((n) => Math.min(255, Math.max(0, Math.round(n))).toString(16).padStart(2, '0')).join('')}`;
}

export interface DesktopBridge {
  platform?: string;
  setTitleBarTheme?: (mode: string, colors: { background: string; foreground: string }) => unknown;
  pageZoom?: (action: 'get' | 'in' | 'out' | 'reset') => Promise<DesktopZoomReply>;
  /** Returns the function that ends the subscription. */
  onPageZoomChanged?: (listener: (event: { factor: number }) => void) => () => void;
  openFontsFolder?: () => Promise<DesktopFolderReply>;
  openBackgroundFolder?: () => Promise<DesktopFolderReply>;
  openAssetsFolder?: () => Promise<DesktopFolderReply>;
}

declare global {
  interface Window {
    /** Put there by the desktop shell; absent in a browser. */
    storyDesktop?: DesktopBridge;
  }
}

export interface DesktopZoomReply {
  ok: boolean;
  factor?: number;
  error?: string;
}

export interface DesktopFolderReply {
  ok: boolean;
  path?: string;
  error?: string;
}

export function desktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = window.storyDesktop;
  return bridge && typeof bridge === 'object' ? bridge : null;
}
