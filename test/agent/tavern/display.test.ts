/*
 * These tests follow a chapter's raw text to what the reader sees. Parsed update blocks are taken
 * out first, reasoning is folded away, regex scripts run on the rest, and the HTML they produce
 * becomes framed views placed between markdown segments. Where a presentation contract exists, the
 * views are paired with the panel blocks found in the text. Most tests build a runtime from one or
 * two scripts and check the views, the segments and the remaining content together, since the
 * three must agree. The last group covers the prose handed on for polishing.
 */
import { describe, expect, it } from 'vitest';
import {
  extractNarrativeForPolish,
  projectMessageDisplay,
  renderMessageDisplay,
  type DisplayRuntime,
  type MessageDisplay,
} from '../../../src/agent/tavern/display';
import { sha256Hex } from '../../../src/agent/shared/hash';
import { compilePresentationContracts } from '../../../src/agent/tavern/presentationContracts';

/**
 * The think element inside the analysis is there to show that reasoning within an update block is
 * not folded as if it were the chapter's own.
 */
const goodBlock = '<UpdateVariable><Analysis><think>块内</think></Analysis><JSONPatch>[{"op":"replace","path":"/hp","value":1}]</JSONPatch></UpdateVariable>';
/**
 * The patch is a single object instead of an array, so the block is not accepted as an update and
 * has to stay in the text.
 */
const brokenBlock = '<UpdateVariable><JSONPatch>{"op":"replace"}</JSONPatch></UpdateVariable>';

/**
 * Reads the settings back out of a frame's page. The pattern needs the whole CFG assignment on one
 * line, because the dot does not cross line breaks; without a match the helper throws. The text is
 * evaluated as a JavaScript expression, so it need not be strict JSON.
 */
function frameConfig(srcdoc: string): Record<string, any> {
  const match = /var CFG = (.*);\n/.exec(srcdoc);
  return new Function(`return (${match![1]});`)() as Record<string, any>;
}

/**
 * Base script that the other tests spread and override. Its pattern is a string with slashes and
 * flags, and $1 puts the panel's body into a complete HTML page.
 */
const statusRender = {
  id: 'status',
  scriptName: '状态栏',
  findRegex: '/<status_panel>([\\s\\S]*?)<\\/status_panel>/g',
  replaceString: '<!DOCTYPE html><html><body><div>$1</div></body></html>',
  placement: [2],
  markdownOnly: true,
  promptOnly: false,
  disabled: false,
  trimStrings: [],
};
/**
 * The entry tells the model to end with this panel. The contract is compiled from that wording,
 * including the field name HP expected further down.
 */
const worldbook = [{ id: 1, comment: '状态栏', content: '必须在末尾输出\n<status_panel>\n[HP|x]\n</status_panel>' }];

/**
 * Contracts are compiled from the same scripts the runtime will run, so a test cannot pair a
 * contract with a script it does not have.
 */
function runtimeWith(scripts: Record<string, unknown>[], entries = worldbook): DisplayRuntime {
  const presentation = compilePresentationContracts({ worldbookEntries: entries, regexScripts: scripts });
  return { version: 2, engine: 'mvu-zod', regexScripts: scripts, presentation, statusBarRegexId: null };
}

describe('projectMessageDisplay', () => {
  // Only the outer reasoning is folded: the good block is gone by then, along with the think
  // element in it. Its removal leaves the line breaks on both sides, hence the empty line before
  // the broken block.
  it('removes parsed update blocks before folding, keeps broken ones, and audits without contracts', () => {
    const text = `<think>外</think>正文\n${goodBlock}\n${brokenBlock}`;
    const projection = projectMessageDisplay(text, null);
    expect(projection.mvuBlocks).toEqual([goodBlock]);
    expect(projection.mvuBlockCount).toBe(1);
    expect(projection.presentationBlocks).toEqual([{ tag: 'think', label: '思考内容', content: '外' }]);
    expect(projection.content).toBe(`正文\n\n${brokenBlock}`);
    expect(projection.audit.status).toBe('not_required');
    expect(projection.cardPresentationBlocks).toEqual([]);
  });
});

describe('renderMessageDisplay', () => {
  // Without a runtime the result has the keys audit and snapshot; with one, the tests below read
  // presentationAudit and presentationSnapshot and cast to MessageDisplay.
  it('returns the plain projection without runtime and writer scripts', () => {
    const result = renderMessageDisplay('<think>x</think>文', null);
    expect(result).toMatchObject({ content: '文', tavernViews: [], audit: { status: 'not_required' }, snapshot: null });
  });

  it('turns every HTML piece into a legacy frame when the runtime has no contract', () => {
    // The g flag matters: both markers must be replaced to give two frames.
    const runtime: DisplayRuntime = { version: 2, regexScripts: [{ ...statusRender, id: 'html', findRegex: '/\\[面板\\]/g', replaceString: '<div class="p">面板</div>' }], presentation: null };
    const result = renderMessageDisplay('前文\n[面板]\n中间\n[面板]\n后文', runtime, { messageId: 'm12', hash: sha256Hex }) as MessageDisplay;
    expect(result.presentationAudit.status).toBe('not_required');
    expect(result.cardPresentationBlocks).toEqual([]);
    // View ids join the message id and a counter from 0. With no contract the blockId is null and
    // input may be filled in but not submitted.
    expect(result.tavernViews.map((view) => [view.id, view.panelKind, view.blockId, view.allowInput, view.inputFill, view.profile])).toEqual([
      ['m12:0', 'legacy-html', null, false, true, 'display-only'],
      ['m12:1', 'legacy-html', null, false, true, 'display-only'],
    ]);
    // Segments keep the order of the text and refer to a view by its id. The same piece is
    // "regex-html" here and "legacy-html" in the view, so the two panelKind values must not be
    // compared.
    expect(result.renderSegments).toEqual([
      { kind: 'markdown', content: '前文' },
      { kind: 'card', viewId: 'm12:0', blockId: null, panelKind: 'regex-html', contractId: null },
      { kind: 'markdown', content: '中间' },
      { kind: 'card', viewId: 'm12:1', blockId: null, panelKind: 'regex-html', contractId: null },
      { kind: 'markdown', content: '后文' },
    ]);
    // The content is the markdown segments alone, joined by an empty line.
    expect(result.content).toBe('前文\n\n中间\n\n后文');
    expect(result.regexExecution).toMatchObject({ version: 1, placement: 2, isMarkdown: true, isPrompt: false, isEdit: false, depth: 0, appliedRegexIds: ['html'] });
    // The input hash covers the text as it was before any script replaced something.
    expect(result.regexExecution.inputHash).toBe(sha256Hex('前文\n[面板]\n中间\n[面板]\n后文'));
    expect(result.regexExecution.outputHash).toHaveLength(64);
  });

  // Two scripts each yield a piece, but the text has one contract block. The first piece gets
  // status_panel@0, the contract id with the block's position; the second has no block left and
  // keeps null for both.
  it('pairs a status-bar document with its contract block and leaves a second piece unpaired', () => {
    const extra = { ...statusRender, id: 'extra', findRegex: '/\\[额外\\]/', replaceString: '<div>额外</div>' };
    const runtime = runtimeWith([statusRender, extra]);
    const text = `剧情\n<status_panel>\n[HP|9]\n</status_panel>\n[额外]\n${goodBlock}`;
    const result = renderMessageDisplay(text, runtime, { messageId: 7 }) as MessageDisplay;
    expect(result.tavernViews.map((view) => [view.id, view.contractId, view.blockId, view.panelKind, view.allowInput])).toEqual([
      ['7:0', 'status_panel', 'status_panel@0', 'decorator-envelope', false],
      ['7:1', null, null, 'legacy-html', false],
    ]);
    expect(result.presentationAudit.status).toBe('valid');
    expect(result.presentationSnapshot).toMatchObject({ contractId: 'status_panel', fieldOrder: ['HP'], rawFieldStrings: ['9'] });
    expect(result.mvuBlockCount).toBe(1);
    expect(result.content).toBe('剧情');
    expect(result.presentationBlocks).toEqual([]);
  });

  // The first pair has no fields, so its frame is dropped, but its block still counts. The
  // surviving frame is therefore view 0 and block 1; pairing by view number would tie it to the
  // empty block.
  it('drops the frame of an empty marker-pair panel and pairs the next piece with the next block', () => {
    const pairScript = { ...statusRender, id: 'intel', findRegex: '/\\[情报_开始\\]([\\s\\S]*?)\\[情报_结束\\]/g', replaceString: '<div class="i">$1</div>' };
    const runtime = runtimeWith([pairScript], [{ id: 2, comment: '面板', content: '必须输出\n[情报_开始]\n[姓名|x]\n[情报_结束]' }]);
    expect(runtime.presentation!.contracts![0].id).toBe('markerpair:[情报_开始]');
    const text = 'A\n[情报_开始]\n[情报_结束]\nB\n[情报_开始]\n[姓名|林]\n[情报_结束]';
    const result = renderMessageDisplay(text, runtime, { messageId: 'm' }) as MessageDisplay;
    expect(result.tavernViews.map((view) => [view.id, view.blockId])).toEqual([['m:0', 'markerpair:[情报_开始]@1']]);
    // The dropped frame leaves A and B as two neighbouring markdown segments, which are not
    // merged.
    expect(result.renderSegments.map((segment) => segment.kind)).toEqual(['markdown', 'markdown', 'card']);
    expect(result.presentationAudit.issues.map((issue) => issue.code)).toEqual(['fields_partial']);
  });

  // The right to submit comes from the contract id, and it must reach the frame's own settings
  // too, not just the view object.
  it('lets only blocks of the contract "options" submit input', () => {
    const options = { ...statusRender, id: 'opts', findRegex: '/<options>([\\s\\S]*?)<\\/options>/', replaceString: '<div class="o">$1</div>' };
    const runtime = runtimeWith([options], [{ id: 3, comment: '选项面板', content: '每次末尾输出\n<options>\n[选项一|a]\n</options>' }]);
    const result = renderMessageDisplay('文\n<options>\n[选项一|去]\n</options>', runtime) as MessageDisplay;
    expect(result.tavernViews).toHaveLength(1);
    expect(result.tavernViews[0]).toMatchObject({ contractId: 'options', allowInput: true, inputFill: true });
    expect(frameConfig(result.tavernViews[0].srcdoc).allowInput).toBe(true);
  });

  // Without chat messages a single assistant message with id 0 is made up. Its swipe_id is the
  // place of the shown text among the swipes: "X" is second in the list, so 1.
  it('gives frames a one-message chat, the swipe position, the revision chain and the card variables', () => {
    const runtime: DisplayRuntime = { version: 2, regexScripts: [{ ...statusRender, id: 'h', findRegex: '/X/', replaceString: '<div>{{get_message_variable::stat_data.hp}}</div>' }] };
    const text = 'X';
    const result = renderMessageDisplay(text, runtime, {
      swipes: ['other', text],
      statData: { hp: 3 },
      chapterFile: 'ch00002.txt',
      revision: 5,
      profile: 'interactive',
      userName: '林',
    }) as MessageDisplay;
    const view = result.tavernViews[0];
    expect(view.srcdoc).toContain('<div>3</div>');
    const config = frameConfig(view.srcdoc);
    expect(config.chatMessages).toEqual([{ message_id: 0, role: 'assistant', message: 'X', swipes: ['other', 'X'], swipe_id: 1 }]);
    expect(config).toMatchObject({ currentMessageId: 0, revision: 5, chapterFile: 'ch00002.txt', profile: 'interactive', userName: '林', state: { stat_data: { hp: 3 }, display_data: {}, schema: {} } });
    // When a chat is given, its last message decides: the current id is 1, and its chapterRevision
    // 9 takes precedence over the revision 5 passed beside it.
    const withChat = renderMessageDisplay(text, runtime, { chatMessages: [{ message_id: 0 }, { message_id: 1, chapterRevision: 9 }], revision: 5 }) as MessageDisplay;
    expect(frameConfig(withChat.tavernViews[0].srcdoc)).toMatchObject({ currentMessageId: 1, revision: 9 });
  });

  // The replacement hits both the opening and the closing tag, which proves the block was still in
  // the text when the scripts ran.
  it('keeps a broken update block visible to the regex scripts and out of the block count', () => {
    const runtime: DisplayRuntime = { version: 2, regexScripts: [{ ...statusRender, id: 'seen', findRegex: '/JSONPatch/g', replaceString: 'PATCH' }] };
    const result = renderMessageDisplay(`正文\n${brokenBlock}`, runtime) as MessageDisplay;
    expect(result.mvuBlockCount).toBe(0);
    expect(result.content).toContain('<PATCH>{"op":"replace"}</PATCH>');
    // No hash function was passed, so there is no hash, and that is not an error.
    expect(result.regexExecution.inputHash).toBeNull();
  });

  // One reasoning block is reported although the text holds two; the other one left with its
  // update block.
  it('folds reasoning outside update blocks but not inside them', () => {
    const runtime: DisplayRuntime = { version: 2, regexScripts: [] };
    const result = renderMessageDisplay(`<thinking>外</thinking>文\n${goodBlock}`, runtime) as MessageDisplay;
    expect(result.presentationBlocks).toEqual([{ tag: 'thinking', label: '思考内容', content: '外' }]);
    expect(result.content).toBe('文');
  });
});

describe('extractNarrativeForPolish', () => {
  // Four line breaks shrink to one empty line and the summary is dropped. When nothing but machine
  // blocks was there, ok is false, so a caller can tell that there is no prose to polish.
  it('gives the prose, or an empty narrative for a chapter of machine blocks only', () => {
    expect(extractNarrativeForPolish('第一段\n\n\n\n第二段\n<summary>s</summary>')).toEqual({ narrative: '第一段\n\n第二段', ok: true });
    expect(extractNarrativeForPolish(`${goodBlock}\n<think>x</think>`)).toEqual({ narrative: '', ok: false });
  });
});
