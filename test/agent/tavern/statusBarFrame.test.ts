/*
 * Builds srcdoc strings from small payloads and checks them purely as text; no frame is rendered.
 * Layout tests compare exact prefixes, suffixes and insertion offsets, so the order of the
 * injected head parts is part of what they pin down. Tests about configuration go through a helper
 * that cuts the configuration object out of the built document and evaluates it, which shows the
 * values after escaping and defaulting.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_SCHEME_STYLE, buildStatusBarSrcdoc, findHeadAnchors } from '../../../src/agent/tavern/statusBarFrame';
import { TAVERN_PRELUDE_MAIN_SCRIPT, buildTavernResourceWatch } from '../../../src/agent/tavern/framePrelude';

/** The injected configuration object of a document, read back as the frame would see it. */
function injected(doc: string): Record<string, any> {
  const match = /var CFG = (.*);\n/.exec(doc);
  if (!match) throw new Error('no prelude config');
  // eslint-disable-next-line no-new-func
  return new Function(`return (${match[1]});`)() as Record<string, any>;
}

describe('buildStatusBarSrcdoc', () => {
  // Each row is an argument list, hence the double brackets. In the last row clientScripts is a
  // string and not a list, which counts as having no scripts.
  it.each([[undefined], [{}], [{ statusBarHtml: '', clientScripts: 'x' }]])('gives "" without HTML and client scripts (%j)', (payload) => {
    expect(buildStatusBarSrcdoc(payload as never)).toBe('');
  });

  it('wraps a bare panel and puts client scripts after the empty placeholder', () => {
    const panel = buildStatusBarSrcdoc({ statusBarHtml: '<div>面板</div>' });
    // No bridge id is passed here, so the resource watch is expected under the default id
    // "tavern-status". The comparison covers the whole head start, so moving any of these parts
    // breaks it.
    expect(panel.startsWith(`<!doctype html><html><head>${COLOR_SCHEME_STYLE}${buildTavernResourceWatch('tavern-status')}<style>html,body{background:transparent}</style><script src="/api/tavern-compat/vendor/lodash.js"></script>`)).toBe(true);
    expect(panel.endsWith('</head><body><div>面板</div></body></html>')).toBe(true);
    const scriptsOnly = buildStatusBarSrcdoc({ clientScripts: [{ name: 'a"b', content: 'x()' }, { content: 'y()' }] });
    // The quote in the name a"b must become &quot; or it would close the attribute. The second
    // script has no name and takes its zero-based index, 1.
    expect(scriptsOnly).toContain('<body><div id="tavern-status-root"></div><script type="module" data-tavern-helper="a&quot;b">x()</script>\n<script type="module" data-tavern-helper="1">y()</script></body></html>');
  });

  it('inserts the prelude before the last real head close tag, skipping head tags inside scripts', () => {
    const card = '<html><head><script>var s = "<head></head>";</script><title>t</title></head><body>b</body></html>';
    // The first "</head>" in the card sits in a script string; inserting there would split the
    // script. The offset must be that of the later, real tag.
    expect(findHeadAnchors(card)).toEqual({ insertAt: card.lastIndexOf('</head>') });
    const doc = buildStatusBarSrcdoc({ statusBarHtml: card, clientScripts: [{ name: 'c', content: '1' }] });
    expect(doc.indexOf('<title>t</title><style>html,body{background:transparent}</style>')).toBeGreaterThan(0);
    expect(doc.endsWith('<script type="module" data-tavern-helper="c">1</script></body></html>')).toBe(true);
    const twoHeads = '<head></head><head>x</head>';
    expect(findHeadAnchors(twoHeads)).toEqual({ insertAt: twoHeads.lastIndexOf('</head>') });
    // With no close tag the insertion point falls right after the open tag: "<head>" is 6
    // characters long, so the offset is 6.
    expect(findHeadAnchors('<head><meta>')).toEqual({ insertAt: 6 });
    // Null means no usable head: here the tags exist only inside a script string, and in the next
    // case "<header>" merely starts with the same letters.
    expect(findHeadAnchors('<script>"<head></head>"</script><div></div>')).toBeNull();
    expect(findHeadAnchors('<body><header>x</header></body>')).toBeNull();
  });

  it('puts the colour scheme and the resource watch first in the head, ahead of the card\'s own head scripts', () => {
    const watch = `${COLOR_SCHEME_STYLE}${buildTavernResourceWatch('m1:0')}`;
    // The script before the head contains "<head>" as text, so the open tag must also be searched
    // for outside scripts, and it must be matched with its lang attribute.
    const card = '<!DOCTYPE html><html><script>var s = "<head>";</script><head lang="zh"><script src="https://cdn.example/lib.js"></script></head><body></body></html>';
    expect(buildStatusBarSrcdoc({ statusBarHtml: card }, 'm1:0')).toContain(`<head lang="zh">${watch}<script src="https://cdn.example/lib.js">`);
    // Without an open tag it goes where the prelude goes.
    expect(buildStatusBarSrcdoc({ statusBarHtml: '<title>t</title></head><body></body>' }, 'm1:0')).toContain(`<title>t</title>${watch}<style>`);
  });

  it('appends client scripts at the end when the document has a head but no body close tag', () => {
    const doc = buildStatusBarSrcdoc({ statusBarHtml: '<head></head><div>x</div>', clientScripts: [{ name: 'n', content: 'z' }] });
    expect(doc.endsWith('<div>x</div><script type="module" data-tavern-helper="n">z</script>')).toBe(true);
  });

  it('chooses the profile: explicit, else the payload, else interactive', () => {
    expect(injected(buildStatusBarSrcdoc({ statusBarHtml: 'x', bridgeProfile: 'display-only' }, 'b', { profile: 'interactive' })).profile).toBe('interactive');
    expect(injected(buildStatusBarSrcdoc({ statusBarHtml: 'x', bridgeProfile: 'display-only' })).profile).toBe('display-only');
    expect(injected(buildStatusBarSrcdoc({ statusBarHtml: 'x' })).profile).toBe('interactive');
  });

  it('escapes every "<" of injected data so that "</script>" round-trips', () => {
    const payload = {
      statusBarHtml: '<div>x</div>',
      statData: { note: '</script><script>alert(1)</script>', list: ['<!--'] },
      userName: '</script>林',
      chatMessages: [{ message_id: 0, message: '<b>hi</b>' }],
      chapterFile: 'ch00001.txt',
      chatId: 'chat-1',
      revision: 4,
      currentMessageId: 0,
      allowInput: true,
    };
    const doc = buildStatusBarSrcdoc(payload, 'm1:0', { profile: 'display-only' });
    const configLine = /var CFG = .*\n/.exec(doc)![0];
    // Not a single "<" may remain in the line, which covers "</script>" and "<!--" alike. Only
    // that character needs the escape, so ">" stays as it is in the next check.
    expect(configLine).not.toContain('<');
    expect(configLine).toContain('\\u003c/script>');
    const config = injected(doc);
    // The payload gives statData alone; the other two parts of the state are filled with empty
    // objects.
    expect(config.state).toEqual({ stat_data: payload.statData, display_data: {}, schema: {} });
    expect(config).toMatchObject({ bridgeId: 'm1:0', userName: '</script>林', chapterFile: 'ch00001.txt', chatId: 'chat-1', revision: 4, currentMessageId: 0, allowInput: true, inputParentShim: true });
    expect(config.chatMessages).toEqual(payload.chatMessages);
  });

  // The rows show that the numeric fields differ: a currentMessageId given as the text "3" becomes
  // -1, while a revision given as "7" is converted to 7. Fractions fall back to -1 and 0. Partly
  // filled scopedVariables keep what they have and gain the absent scopes as empty objects.
  it.each([
    [{ currentMessageId: '3' }, 'currentMessageId', -1],
    [{ currentMessageId: 2.5 }, 'currentMessageId', -1],
    [{ revision: 1.5 }, 'revision', 0],
    [{ revision: '7' }, 'revision', 7],
    [{}, 'userName', '主角'],
    [{ allowInput: 'true' }, 'allowInput', false],
    [{ inputParentShim: false }, 'inputParentShim', false],
    [{ scopedVariables: { chat: { a: 1 } } }, 'scopedVariables', { chat: { a: 1 }, global: {}, script: {} }],
  ])('normalises %j (%s)', (extra, key, value) => {
    expect(injected(buildStatusBarSrcdoc({ statusBarHtml: 'x', ...extra } as never))[key]).toEqual(value);
  });

  it('keeps the static frame runtime free of sequences that would end its script element', () => {
    // An HTML parser ends a script at "</script" in any letter case, hence the i flag, and "<!--"
    // can change where it sees that end.
    expect(TAVERN_PRELUDE_MAIN_SCRIPT).not.toMatch(/<\/script|<!--/i);
    // Two builds from equal input must give the same text, so nothing random or time-based may
    // enter the document.
    expect(buildStatusBarSrcdoc({ statusBarHtml: 'x' }, 'id')).toBe(buildStatusBarSrcdoc({ statusBarHtml: 'x' }, 'id'));
  });
});
