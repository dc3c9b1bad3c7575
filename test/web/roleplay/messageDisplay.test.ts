/*
 * Follows a message from the service's runtime answer to the segments and card views the page
 * draws. The answer becomes the session's inputs, an assistant_render event may bring its own in
 * their place, and the chosen inputs together with the message's fields decide state, revision and
 * depth. The results are compared with the renderer called directly, so page and service cannot
 * drift apart. Cases look inside a card by reading the configuration out of its srcdoc. One
 * frozen-in-shape answer feeds most groups, with hp 9 marking the session state and revision 4 the
 * session revision.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTavernProjection,
  chooseDisplayInputs,
  pageRenderContext,
  requestMessageDisplay,
  toRuntimeSnapshot,
  type MessageDisplayFields,
  type TavernProjection,
} from '../../../src/web/roleplay/messageDisplay';
import { renderMessageDisplay } from '../../../src/agent/tavern/display';
import { compileFindRegex } from '../../../src/web/card-frames/cardDefinitions';
import { projectTavernCardDefinitions } from '../../../src/agent/tavern/cardDefinitions';

/**
 * minDepth 1 keeps this script off the newest message, which has depth 0. Cases that expect a
 * panel therefore pass a depth of 1 or more, and the depth case relies on the script staying out.
 */
const panelScript = {
  id: 'panel',
  scriptName: '面板',
  findRegex: '/\\[面板\\]/g',
  replaceString: '<div class="p">{{get_message_variable::stat_data.hp}}</div>',
  placement: [2],
  markdownOnly: true,
  promptOnly: false,
  disabled: false,
  trimStrings: [],
  minDepth: 1,
};

/**
 * The extra key is there to be dropped: the session inputs carry the snapshot as it came, and only
 * toRuntimeSnapshot cuts it down.
 */
const answer = {
  bridgeProfile: 'interactive',
  revision: 4,
  scopedVariables: { chat: { c: 1 } },
  projectionSnapshot: { version: 2, engine: 'mvu-zod', regexScripts: [panelScript], presentation: null, statusBarRegexId: null, extra: 'dropped' },
  statData: { hp: 9 },
};

/**
 * Reads a card's settings by evaluating the object literal its script assigns to CFG. The dot does
 * not match a line break, so the capture needs the whole literal on one line, ended by a semicolon
 * and a newline.
 */
function frameConfig(srcdoc: string): Record<string, any> {
  const match = /var CFG = (.*);\n/.exec(srcdoc);
  return new Function(`return (${match![1]});`)() as Record<string, any>;
}

describe('display inputs', () => {
  it('builds the session inputs from the tavern-runtime answer and reduces the runtime to five fields', () => {
    const inputs = buildTavernProjection(answer);
    expect(inputs).toEqual({
      projectionSnapshot: answer.projectionSnapshot,
      statData: { hp: 9 },
      displayData: {},
      schema: {},
      scopedVariables: { chat: { c: 1 }, global: {}, script: {} },
      revision: 4,
      profile: 'interactive',
      slowRegexScripts: [],
    });
    expect(buildTavernProjection({ bridgeProfile: 'display-only' }).profile).toBe('display-only');
    // The scripts the service timed out on, as its answers name them: by id, else by name.
    const regexTimeouts = [{ id: 'laugh', scriptName: '笑声' }, { id: '', scriptName: '哭声' }, { id: 'laugh', scriptName: '笑声' }, 3, {}];
    // Five entries give two names: the repeated laugh counts once, the empty id falls back to 哭声,
    // and the number and the empty object name nothing.
    expect(buildTavernProjection({ regexTimeouts }).slowRegexScripts).toEqual(['laugh', '哭声']);
    // The key list is compared in order, so this fixes the sequence of the fields as well as their
    // number.
    expect(Object.keys(toRuntimeSnapshot(answer.projectionSnapshot))).toEqual(['version', 'engine', 'regexScripts', 'presentation', 'statusBarRegexId']);
    expect(toRuntimeSnapshot({}).regexScripts).toEqual([]);
  });

  it('prefers the inputs of an assistant_render event and falls back to the session', () => {
    const session = buildTavernProjection(answer);
    // The event's inputs are taken whole, not merged with the session's: it has no revision or
    // scoped variables, and the result shows 0 and empty scopes instead of the session's 4 and c:
    // 1.
    const fromEvent = chooseDisplayInputs({ projectionSnapshot: answer.projectionSnapshot, statData: { hp: 1 }, profile: 'display-only' }, session);
    expect(fromEvent).toMatchObject({ statData: { hp: 1 }, profile: 'display-only', revision: 0, scopedVariables: { chat: {}, global: {}, script: {} } });
    // toBe asks for the very same object: without an event the session inputs pass through
    // uncopied.
    expect(chooseDisplayInputs(null, session)).toBe(session);
  });
});

// Without a worker (as here) the page derives a display at once.
const deriveNow = (...args: Parameters<typeof requestMessageDisplay>) => requestMessageDisplay(...args) as MessageDisplayFields | null;

describe('requestMessageDisplay', () => {
  const inputs: TavernProjection = buildTavernProjection(answer);

  it('derives nothing for an empty message or without a runtime snapshot', () => {
    expect(deriveNow({ content: '' }, inputs)).toBeNull();
    expect(deriveNow({ content: '[面板]' }, buildTavernProjection({ statData: { hp: 1 } }))).toBeNull();
    // Stored segments do not count as content; the empty text alone decides.
    expect(deriveNow({ content: '', renderSegments: ['kept'] }, inputs)).toBeNull();
  });

  it('uses the chapter slot state for chapter messages and the session state otherwise', () => {
    // A chapter with mvuState null has no state of its own, and it must not borrow the session's:
    // the panel's hp comes out empty, not 9. The revision still falls back to the session's 4.
    const chapter = deriveNow({ id: 'm1', content: '[面板]', chapterFile: 'ch00003.txt', mvuState: null, depth: 2 }, inputs)!;
    const chapterConfig = frameConfig(chapter.tavernViews[0].srcdoc);
    expect(chapter.tavernViews[0].srcdoc).toContain('<div class="p"></div>');
    expect(chapterConfig).toMatchObject({ state: { stat_data: {}, display_data: {}, schema: {} }, chapterFile: 'ch00003.txt', revision: 4, profile: 'interactive', currentMessageId: 0, chatId: '' });
    expect(chapterConfig.chatMessages).toEqual([{ message_id: 0, role: 'assistant', message: '[面板]', swipes: [], swipe_id: 0 }]);
    // Without a chapterFile the session state applies, so the same panel shows 9. The view id
    // joins the message id and the view's position: m0 and 0 give m0:0.
    const opening = deriveNow({ id: 'm0', content: '[面板]', depth: 1 }, inputs)!;
    expect(opening.tavernViews[0].srcdoc).toContain('<div class="p">9</div>');
    expect(opening.tavernViews[0].id).toBe('m0:0');
  });

  it('treats a non-integer depth as the newest message and takes the first present revision', () => {
    // The text '3' is not an integer, so the depth becomes 0. That is below the script's minDepth
    // of 1, and the marker stays in the text with no view built.
    const shallow = deriveNow({ content: '[面板]', depth: '3' }, inputs)!;
    expect(shallow.tavernViews).toEqual([]);
    expect(shallow.renderSegments).toEqual([{ kind: 'markdown', content: '[面板]' }]);
    // The chapter's own revision comes first, then the one in its variable state, then the
    // session's: null and 6 give 6, 2 and 6 give 2, and an empty message gives 4.
    expect(pageRenderContext({ chapterFile: 'c', chapterRevision: null, mvuState: { revision: 6 } }, inputs).revision).toBe(6);
    expect(pageRenderContext({ chapterFile: 'c', chapterRevision: 2, mvuState: { revision: 6 } }, inputs).revision).toBe(2);
    expect(pageRenderContext({}, inputs)).toMatchObject({ messageId: 'message', userName: '主角', revision: 4, swipes: [] });
  });

  it('gives the same result as the module called with the service options, without hashes', () => {
    const message = { id: 5, content: '前\n[面板]\n后', depth: 1, chapterFile: 'ch00002.txt', mvuState: { stat_data: { hp: 2 }, revision: 3 }, chapterRevision: 3 };
    const page = deriveNow(message, inputs, { userName: '林' })!;
    // Every option is written out by hand, so a default the page fills in differently shows up as
    // a difference. The chapter's own hp 2 is used here, not the session's 9.
    const direct = renderMessageDisplay(message.content, toRuntimeSnapshot(answer.projectionSnapshot), {
      messageId: 5, userName: '林', persona: '', depth: 1, writerRegexScripts: [], statData: { hp: 2 }, displayData: {}, schema: {},
      chapterFile: 'ch00002.txt', scopedVariables: inputs.scopedVariables, revision: 3, swipes: [], profile: 'interactive',
    }) as ReturnType<typeof renderMessageDisplay> & { regexExecution: { inputHash: unknown } };
    expect(page).toEqual({
      renderSegments: direct.renderSegments,
      tavernViews: (direct as any).tavernViews,
      presentationBlocks: direct.presentationBlocks,
      mvuBlocks: direct.mvuBlocks,
      cardPresentationBlocks: direct.cardPresentationBlocks,
      presentationAudit: (direct as any).presentationAudit,
      presentationSnapshot: (direct as any).presentationSnapshot,
    });
    // The direct call returns execution details that the page's result leaves out; no hash is
    // computed for them here.
    expect(direct.regexExecution.inputHash).toBeNull();
  });
});

describe('card definitions in the page', () => {
  it('refuses a find regex that does not compile with the engine message', () => {
    expect(compileFindRegex('/a/g').flags).toBe('g');
    // Only the prefix is fixed; the text after it comes from the JavaScript engine and varies
    // between engines.
    expect(() => compileFindRegex('(a')).toThrow(/^Find Regex 无法编译：.+/);
  });

  it('projects a draft card with card.json source pointers', () => {
    const card = { data: { extensions: { regex_scripts: [{ id: 'r', scriptName: 'n', findRegex: 'a', replaceString: 'b' }] } } };
    // The source pointer carries the script's index in the card's list, so an editor can lead from
    // a definition back to its entry.
    const definitions = projectTavernCardDefinitions(card);
    expect(definitions.regexScripts[0].sourceRef).toMatchObject({ file: 'card.json', path: 'data.extensions.regex_scripts[0]' });
  });
});
