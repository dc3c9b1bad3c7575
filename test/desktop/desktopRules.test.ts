import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isPermissionAllowed, isSameOrigin, outsideAddress } from '../../src/desktop/addresses';
import { buildTextContextMenu } from '../../src/desktop/contextMenu';
import { normalizeWindowsTitleBarTheme, windowsTitleBarOverlay } from '../../src/desktop/titleBar';
import { nextZoomFactor } from '../../src/desktop/zoom';
import { menuLabels } from './standInRuntime';

describe('page zoom steps', () => {
  it.each([
    [2.98, 'in', 3],
    [3, 'in', 3],
    [0.52, 'out', 0.5],
    [0.5, 'out', 0.5],
    [1, 'in', 1.05],
    [1.1, 'out', 1.05],
    [1.35, 'reset', 1],
    [1.35, 'get', 1.35],
  ])('from %s, "%s" gives %s', (current, action, expected) => {
    // `toBe` compares exactly, so floating-point residue in a step would fail. The step is 0.05
    // and the ends hold: 2.98 "in" gives 3 rather than 3.03, and 0.52 "out" gives 0.5 rather than
    // 0.47.
    expect(nextZoomFactor(current, action)).toBe(expected);
  });

  it.each([['zoom'], ['IN'], [''], [undefined], [1]])('%j is no zoom action', (action) => {
    // Null keeps an unknown action apart from "get", which returns the current factor. Matching is
    // case-sensitive, and a non-string must not throw.
    expect(nextZoomFactor(1, action)).toBeNull();
  });
});

describe('Windows title-bar colours', () => {
  it('takes trimmed colours of a known theme, lower-cased, at height 40', () => {
    // The page's `foreground` comes back as `symbolColor`.
    expect(normalizeWindowsTitleBarTheme('dark', { background: ' #1A1B1F ', foreground: '#FFFFFF' })).toEqual({ color: '#1a1b1f', symbolColor: '#ffffff', height: 40 });
  });

  it.each([
    ['rgb notation', 'dark', { background: 'rgb(0,0,0)', foreground: '#ffffff' }],
    ['three digits', 'light', { background: '#fff', foreground: '#000000' }],
    ['unknown theme', 'sepia', { background: '#ffffff', foreground: '#000000' }],
    ['empty colour from the page', 'light', { background: '', foreground: '#000000' }],
    ['colour not a string', 'light', { background: 0xffffff, foreground: '#000000' }],
    ['no tokens', 'light', undefined],
  ])('ignores a request with %s', (_case, theme, tokens) => {
    // One bad part rejects the whole request: a valid foreground is not kept when the background
    // is unusable.
    expect(normalizeWindowsTitleBarTheme(theme, tokens)).toBeUndefined();
  });

  it('starts from the light default and falls back to it for invalid input', () => {
    const light = { color: '#ececf0', symbolColor: '#1a1b1f', height: 40 };
    expect(windowsTitleBarOverlay()).toEqual(light);
    // Asking for "dark" does not select a dark default. Colour names are not accepted, so the
    // light overlay comes back whole.
    expect(windowsTitleBarOverlay('dark', { background: 'black', foreground: 'white' })).toEqual(light);
  });
});

describe('text context menu', () => {
  it.each([
    ['an empty editable field', { editable: true }, ['撤销', '重做', '-', '剪切(off)', '复制(off)', '粘贴', '-', '全选']],
    ['an editable field with a selection', { editable: true, hasSelection: true }, ['撤销', '重做', '-', '剪切', '复制', '粘贴', '-', '全选']],
    ['read-only text without a selection', {}, ['全选']],
    ['read-only text with a selection', { hasSelection: true }, ['复制', '-', '全选']],
    [
      'edit flags of the runtime',
      { editable: true, hasSelection: false, editFlags: { canUndo: false, canRedo: true, canCut: true, canCopy: false, canPaste: false, canSelectAll: false } },
      ['撤销(off)', '重做', '-', '剪切', '复制(off)', '粘贴(off)', '-', '全选(off)'],
    ],
  ])('for %s', (_case, options, labels) => {
    // Without `editFlags`, cut and copy follow `hasSelection` and the other entries stay enabled.
    // Given flags win over it: `canCut: true` enables "剪切" although nothing is selected. Read-only
    // text leaves "复制" out instead of showing it disabled.
    expect(menuLabels(buildTextContextMenu(options))).toEqual(labels);
  });

  it('adds the page items between a separator and "全选", skipping incomplete ones', () => {
    const chosen: string[] = [];
    const menu = buildTextContextMenu({
      hasSelection: true,
      extensionItems: [{ id: 'a', label: '引用', enabled: true }, { id: '', label: '无编号' }, { id: 'b', label: '' }, null, { id: 7, label: '停用', enabled: false }],
      onExtensionClick: (id) => chosen.push(id),
    });
    // The numeric id 7 is accepted, while the empty id, the empty label and the null entry are
    // dropped.
    expect(menuLabels(menu)).toEqual(['复制', '-', '引用', '停用(off)', '-', '全选']);
    // The disabled entry is clicked too. Its id arrives as the string "7", so `enabled` does not
    // stop the handler itself.
    for (const entry of menu) if ('click' in entry) entry.click();
    expect(chosen).toEqual(['a', '7']);
  });

  it('cuts a long label to 80 UTF-16 units and adds no separator for items that are all skipped', () => {
    const [item] = buildTextContextMenu({ extensionItems: [{ id: 'x', label: '字'.repeat(100) }] });
    // With no selection and no editable field, no entry precedes the page's items, so the first
    // one is the item under test. "字" is one UTF-16 unit, so 100 of them shrink to 80.
    expect('label' in item && item.label).toBe('字'.repeat(80));
    expect(menuLabels(buildTextContextMenu({ extensionItems: [{ id: 'x' }] }))).toEqual(['全选']);
  });
});

describe('outside addresses', () => {
  // Resolving gives the platform's absolute form, so the expected path matches the one recovered
  // from the file URLs below.
  const logDir = path.resolve('/srv/fablyra-user/logs');

  it.each([
    ['https://x.test/', { kind: 'external', url: 'https://x.test/' }],
    ['http://example.org/a?b=1', { kind: 'external', url: 'http://example.org/a?b=1' }],
    ['mailto:someone@example.org', { kind: 'external', url: 'mailto:someone@example.org' }],
    [pathToFileURL(logDir).href, { kind: 'folder', path: logDir }],
    [`file://${logDir}/`, { kind: 'folder', path: logDir }],
    ['file:///C:/x/a.exe', { kind: 'refused' }],
    [pathToFileURL(path.join(logDir, 'app.log')).href, { kind: 'refused' }],
    [pathToFileURL(path.dirname(logDir)).href, { kind: 'refused' }],
    ['javascript:alert(1)', { kind: 'refused' }],
    ['ms-settings:privacy', { kind: 'refused' }],
    ['smb://host/share', { kind: 'refused' }],
    ['not a url', { kind: 'refused' }],
  ])('%s', (address, decision) => {
    // Only the log folder itself opens, with or without a trailing slash. A file inside it and its
    // parent folder are both refused.
    expect(outsideAddress(address, logDir)).toEqual(decision);
  });

  it('keeps navigations on the exact origin of the service', () => {
    const base = 'http://127.0.0.1:4100/';
    expect(isSameOrigin('http://127.0.0.1:4100/play/a?x=1#y', base)).toBe(true);
    expect(isSameOrigin('http://127.0.0.1:4101/', base)).toBe(false);
    // Origins compare by host text, so another name for the loopback address does not match.
    expect(isSameOrigin('http://localhost:4100/', base)).toBe(false);
    expect(isSameOrigin('https://127.0.0.1:4100/', base)).toBe(false);
    expect(isSameOrigin('about:blank', base)).toBe(false);
  });

  it.each([
    ['clipboard-read', 'http://127.0.0.1:4100', true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:4100', true],
    ['clipboard-read', 'https://fablyra.app', true],
    ['clipboard-read', 'http://127.0.0.1:4101', false],
    ['clipboard-read', 'null', false],
    ['clipboard-read', '', false],
    ['media', 'http://127.0.0.1:4100', false],
    ['notifications', 'https://fablyra.app', false],
    // The documentation site is an outside page: it never gets a way to the loopback service.
    ['local-network-access', 'https://fablyra.app', false],
    ['loopback-network', 'https://fablyra.app', false],
  ])('permission %s from "%s": %s', (permission, origin, allowed) => {
    // Clipboard access goes to the service's own origin and the documentation site. Another port,
    // an opaque origin ("null") and an empty one get nothing.
    expect(isPermissionAllowed(permission, origin, 'http://127.0.0.1:4100')).toBe(allowed);
  });
});
