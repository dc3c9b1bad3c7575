// A chapter body in happy-dom: which segments become text, which become card frames, and what a
// card segment without its view, a streaming chapter and an older chapter's frames show.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount, type VueWrapper } from '@vue/test-utils';
import MessageBody from '../../../src/web/roleplay/MessageBody.vue';
import { buildTavernProjection } from '../../../src/web/roleplay/messageDisplay';
import { createAssistantMessage, createIdSource, type ChatMessage } from '../../../src/web/roleplay/messageRecords';

/**
 * The script swaps each [面板] marker for a panel whose macro reads stat_data.hp from the variables
 * given here, so a case can tell a built frame (生命 in its srcdoc) from the untouched marker in the
 * text.
 */
const projection = buildTavernProjection({
  bridgeProfile: 'interactive',
  revision: 1,
  statData: { hp: 9 },
  projectionSnapshot: {
    version: 2,
    engine: 'mvu-zod',
    presentation: null,
    statusBarRegexId: null,
    regexScripts: [
      {
        id: 'panel',
        scriptName: '面板',
        findRegex: '/\\[面板\\]/g',
        replaceString: '<div class="p">生命 {{get_message_variable::stat_data.hp}}</div>',
        placement: [2],
        markdownOnly: true,
        promptOnly: false,
        disabled: false,
        trimStrings: [],
        minDepth: null,
      },
    ],
  },
});

const newId = createIdSource();
/**
 * The given fields are spread last, so a case can replace the text or add stored segments while
 * the rest stays a chapter with one line of prose and one panel marker.
 */
const chapter = (fields: Partial<ChatMessage>) => createAssistantMessage({ content: '林默推开城门。\n\n[面板]', chapterFile: 'ch00002.txt', ...fields } as never, newId);

let wrapper: VueWrapper | null = null;
// A new store for each case keeps state set by one mount from reaching the next.
beforeEach(() => setActivePinia(createPinia()));
// The component is attached to the real document, so it is unmounted first, while its elements
// still exist, and only then is the body emptied.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Later props win: a case passes projection: null here to take the shared projection away. Only
 * the latest wrapper is remembered, so a case that mounts twice has to unmount the first one
 * itself.
 */
function show(message: ChatMessage, props: Record<string, unknown> = {}) {
  wrapper = mount(MessageBody, { props: { message, projection, bookDir: 'b', sessionName: 's', ...props } as never, attachTo: document.body });
  return wrapper;
}

describe('chapter body', () => {
  it('draws a final chapter as its text followed by a card frame built from the projection', () => {
    const body = show(chapter({}));
    expect(body.text()).toContain('林默推开城门。');
    expect(body.text()).not.toContain('[面板]');
    const frames = body.findAll('[data-testid="tavern-frame"]');
    expect(frames).toHaveLength(1);
    expect(frames[0]!.attributes('srcdoc')).toContain('生命');
    // Without allow-same-origin the browser gives the frame an opaque origin, so card scripts
    // cannot reach the page's document or storage.
    expect(frames[0]!.attributes('sandbox')).not.toContain('allow-same-origin');
  });

  it('keeps a streaming chapter on its plain text: no frame is built until it is final', () => {
    const body = show(chapter({ final: false, content: '林默推开' }));
    expect(body.find('[data-testid="tavern-frame"]').exists()).toBe(false);
    expect(body.text()).toContain('林默推开');
  });

  it('holds an older chapter\'s frame behind its button until the reader opens it', async () => {
    // The button stands in for the frame, and one click must build exactly one.
    const body = show(chapter({}), { deferFrames: true });
    expect(body.find('[data-testid="tavern-frame"]').exists()).toBe(false);
    await body.get('[data-testid="tavern-frame-expand"]').trigger('click');
    expect(body.findAll('[data-testid="tavern-frame"]')).toHaveLength(1);
  });

  it.each([
    ['stored segments naming an absent view', { renderSegments: [{ type: 'markdown', content: '正文' }, { type: 'card', viewId: 'gone' }] }, '本段角色卡面板未渲染（缺少对应视图）'],
    ['a stored view list without an id', { tavernViews: [{ srcdoc: '<p>x</p>' }] }, '角色卡面板未渲染'],
  ])('warns in place of a card frame for %s and still draws the text', (_name, fields, warning) => {
    // With no projection there is nothing to build a fresh display from, so the segments and views
    // stored on the message decide what is drawn. Neither case offers a view that can be found by
    // id: one names 'gone', the other has a view with no id.
    const body = show(chapter({ content: '正文', ...fields } as Partial<ChatMessage>), { projection: null });
    expect(body.get('[data-testid="missing-card-view"]').text()).toBe(warning);
    expect(body.text()).toContain('正文');
    expect(body.find('[data-testid="tavern-frame"]').exists()).toBe(false);
  });

  it('shows the raw text in raw mode and draws nothing for an empty chapter without views', () => {
    expect(show(chapter({ viewMode: 'raw' })).text()).toContain('[面板]');
    wrapper!.unmount();
    // The body element itself stays, but without children: an empty chapter must leave neither a
    // blank paragraph nor a warning.
    const empty = show(chapter({ content: '' }));
    expect(empty.get('[data-testid="chapter-body"]').element.children).toHaveLength(0);
  });
});
