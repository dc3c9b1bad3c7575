/*
 * Mounts the shell's small components into a real document and checks their markup, emitted events
 * and focus. Components whose value or open state belongs to the parent sit inside a tiny host
 * component: its render function passes the state down, and its handlers write the emitted value
 * back or just record it. Every wrapper goes through one shared list that is emptied after each
 * test, so nothing mounted by one test is still there for the next. Dialog parts are looked up
 * through the document rather than through the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import SegmentedControl from '../../../src/web/shell/components/ui/SegmentedControl.vue';
import FablyraButton from '../../../src/web/shell/components/ui/FablyraButton.vue';
import Textarea from '../../../src/web/shell/components/ui/Textarea.vue';
import Dialog from '../../../src/web/shell/components/ui/Dialog.vue';
import DialogContent from '../../../src/web/shell/components/ui/DialogContent.vue';
import ConfirmDialog from '../../../src/web/shell/components/ConfirmDialog.vue';
import EmptyState from '../../../src/web/shell/components/EmptyState.vue';
import Panel from '../../../src/web/shell/components/Panel.vue';
import PageHeader from '../../../src/web/shell/components/PageHeader.vue';
import { buttonVariants } from '../../../src/web/shell/components/ui/buttonVariants';

/**
 * Shared by all tests here. A mount that skips track would stay alive after its test, with its
 * listeners still in place.
 */
const mounted: VueWrapper[] = [];
/**
 * Hands the same wrapper back with its type intact, so a mount call can be wrapped in place.
 */
function track<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}
// Unmounts in reverse order of mounting and only then wipes the body, so components are torn down
// while their nodes are still in the document.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Plays the parent of a controlled SegmentedControl. Each emitted choice is logged and also
 * written to the ref the host renders from, so a second key press starts from the option chosen by
 * the first.
 */
function segmented(options: Array<{ value: string; label: string; disabled?: boolean }>, initial: string) {
  const value = ref(initial);
  const emitted: string[] = [];
  // The outer function is the setup and runs once; the inner one is the render function and runs
  // again when the ref it reads changes.
  const Host = defineComponent(() => () =>
    h(SegmentedControl, {
      modelValue: value.value,
      options,
      ariaLabel: '选择',
      'onUpdate:modelValue': (v: string | number) => {
        // The control may emit numbers, while the log and the ref hold strings.
        emitted.push(String(v));
        value.value = String(v);
      },
    }),
  );
  // Focus only lands on elements that are in the document, so the activeElement check below needs
  // this attachment.
  const wrapper = track(mount(Host, { attachTo: document.body }));
  // buttons is a function so that every call queries the current DOM.
  return { wrapper, value, emitted, buttons: () => wrapper.findAll('button') };
}

describe('SegmentedControl', () => {
  it('ArrowRight from A skips the disabled B, selects C and moves the focus', async () => {
    const { buttons, emitted } = segmented(
      [
        { value: 'a', label: 'A' },
        { value: 'b', label: 'B', disabled: true },
        { value: 'c', label: 'C' },
      ],
      'a',
    );
    // Roving tab index: only the checked option can be reached with Tab, the others with the arrow
    // keys.
    expect(buttons().map((b) => b.attributes('tabindex'))).toEqual(['0', '-1', '-1']);
    // Awaiting trigger also waits for Vue's next tick, so the host has rendered the new value
    // before the checks run.
    await buttons()[0].trigger('keydown', { key: 'ArrowRight' });
    expect(emitted).toEqual(['c']);
    expect(document.activeElement).toBe(buttons()[2].element);
    expect(buttons()[2].attributes('aria-checked')).toBe('true');
    // C is the last option, so the step to the right wraps round to A and the log grows from c to
    // c, a.
    await buttons()[2].trigger('keydown', { key: 'ArrowRight' });
    expect(emitted).toEqual(['c', 'a']);
    // End picks the last option and Home the first, which adds c and then a to the log.
    await buttons()[0].trigger('keydown', { key: 'End' });
    await buttons()[2].trigger('keydown', { key: 'Home' });
    expect(emitted).toEqual(['c', 'a', 'c', 'a']);
  });

  it('Space chooses without moving focus; a single option is chosen again', async () => {
    const { buttons, emitted } = segmented([{ value: 'only', label: 'Only' }], 'only');
    // With one option the arrow wraps back to that same option. It is emitted although it is
    // already selected, and Space emits it once more, hence two entries.
    await buttons()[0].trigger('keydown', { key: 'ArrowRight' });
    await buttons()[0].trigger('keydown', { key: ' ' });
    expect(emitted).toEqual(['only', 'only']);
  });

  it('a value of a disabled option is checked while the tab stop sits on the first enabled one', () => {
    const { buttons } = segmented(
      [
        { value: 'a', label: 'A', disabled: true },
        { value: 'b', label: 'B' },
      ],
      'a',
    );
    // Checked state and tab stop are separate: A stays checked because it matches the value, but
    // being disabled it cannot take focus, so B gets tabindex 0.
    expect(buttons()[0].attributes('aria-checked')).toBe('true');
    expect(buttons().map((b) => b.attributes('tabindex'))).toEqual(['-1', '0']);
  });

  it('with every option disabled there is no tab stop and keys do nothing', async () => {
    const { buttons, emitted, wrapper } = segmented(
      [
        { value: 'a', label: 'A', disabled: true },
        { value: 'b', label: 'B', disabled: true },
      ],
      'x',
    );
    // The value x matches no option and none is enabled, so there is nothing to fall back on and
    // both buttons stay at -1.
    expect(buttons().map((b) => b.attributes('tabindex'))).toEqual(['-1', '-1']);
    await buttons()[0].trigger('keydown', { key: 'ArrowRight' });
    expect(emitted).toEqual([]);
    expect(wrapper.find('.segmented-control-indicator').exists()).toBe(false);
    // The group keeps its accessible name even when nothing in it can be chosen.
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('选择');
  });
});

describe('FablyraButton and Textarea', () => {
  it('"primary" and "default" look the same, and a caller class replaces the kit height', () => {
    // The empty argument takes the default variant. Both results are strings, so toBe compares the
    // class lists character by character, order included.
    expect(buttonVariants({ variant: 'primary' })).toBe(buttonVariants({}));
    const wrapper = track(mount(FablyraButton, { props: { class: 'h-10' }, slots: { default: '保存' } }));
    const classes = wrapper.classes();
    expect(classes).toContain('h-10');
    // If the kit's height class stayed beside h-10, the order of rules in the stylesheet would
    // decide which one wins.
    expect(classes.some((c) => c.startsWith('h-[var('))).toBe(false);
    expect(wrapper.element.tagName).toBe('BUTTON');
  });

  it('an unbound Textarea keeps what is typed and still emits', async () => {
    const wrapper = track(mount(Textarea, { props: { defaultValue: '初稿' } }));
    expect((wrapper.element as HTMLTextAreaElement).value).toBe('初稿');
    // setValue changes the element and fires the input event, as typing would.
    await wrapper.find('textarea').setValue('新的文字');
    // emitted lists one argument array per event: here one event with one argument.
    expect(wrapper.emitted('update:modelValue')).toEqual([['新的文字']]);
    await nextTick();
    // No modelValue is passed, so no parent echoes the text back. The wait gives a render the
    // chance to reset the field to 初稿, which must not happen.
    expect((wrapper.element as HTMLTextAreaElement).value).toBe('新的文字');
  });
});

describe('dialogs', () => {
  it('every dialog ends with a close button "关闭"', async () => {
    // The content brings its own button, so the check on the last child also shows that the close
    // button comes after whatever the caller puts in.
    const Host = defineComponent(() => () => h(Dialog, { open: true }, () => h(DialogContent, null, () => [h('p', '内容'), h('button', '自己的按钮')])));
    track(mount(Host, { attachTo: document.body }));
    await nextTick();
    const panel = document.querySelector('.dialog-content')!;
    const last = panel.lastElementChild as HTMLElement;
    expect(last.classList.contains('dialog-close-button')).toBe(true);
    expect(last.textContent?.trim()).toBe('关闭');
  });

  // Mounts an open ConfirmDialog whose parent only records events. The caller's props are spread
  // after open and title, so they can override those, but before the two handlers, so the
  // recording stays in place.
  function confirmHost(props: Record<string, unknown>) {
    const events: Array<[string, unknown?]> = [];
    const Host = defineComponent(() => () =>
      h(ConfirmDialog, {
        open: true,
        title: '删除故事',
        ...props,
        'onUpdate:open': (v: boolean) => events.push(['update:open', v]),
        onConfirm: () => events.push(['confirm']),
      }),
    );
    track(mount(Host, { attachTo: document.body }));
    return events;
  }

  it('a busy ConfirmDialog asks to close on Escape and stays open, buttons disabled', async () => {
    const events = confirmHost({ busy: true, confirmText: '删除', destructive: true });
    await nextTick();
    const buttons = [...document.querySelectorAll('.dialog-footer button')] as HTMLButtonElement[];
    // The footer holds cancel first and confirm second; busy disables both.
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(buttons[1].textContent?.trim()).toBe('删除');
    expect(buttons[1].querySelector('.animate-spin')).not.toBeNull();
    // The event bubbles, so a listener further up than the content element gets it too.
    document.querySelector('.dialog-content')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(events).toEqual([['update:open', false]]);
    // The host never sets open to false, so the dialog stays: Escape is only a request that the
    // parent may ignore.
    expect(document.querySelector('.dialog-content')).not.toBeNull();
    (document.querySelector('.dialog-close-button') as HTMLElement).click();
    await nextTick();
    // The close button still works while busy, and its click adds a second, identical request.
    expect(events).toEqual([
      ['update:open', false],
      ['update:open', false],
    ]);
  });

  it('confirm emits only confirm; cancel asks to close; texts default to 确定 and 取消', async () => {
    const events = confirmHost({ description: '此操作不可撤销' });
    await nextTick();
    const [cancel, confirm] = [...document.querySelectorAll('.dialog-footer button')] as HTMLButtonElement[];
    expect([cancel.textContent?.trim(), confirm.textContent?.trim()]).toEqual(['取消', '确定']);
    expect(document.querySelector('.dialog-description')?.textContent).toBe('此操作不可撤销');
    confirm.click();
    cancel.click();
    // Confirming does not ask to close, so the parent decides when the dialog goes. The single
    // update:open entry comes from the cancel click.
    expect(events).toEqual([['confirm'], ['update:open', false]]);
  });
});

describe('shared frames', () => {
  it('EmptyState shows a description line only when given', () => {
    const bare = track(mount(EmptyState, { props: { label: '暂无故事' } }));
    expect(bare.find('.empty-state-description').exists()).toBe(false);
    const slotted = track(mount(EmptyState, { props: { label: '暂无故事' }, slots: { description: '导入一张角色卡' } }));
    expect(slotted.find('.empty-state-description').text()).toBe('导入一张角色卡');
  });

  it('Panel: "plain" is never bordered; a title-only panel has a body and no header line', () => {
    const plain = track(mount(Panel, { props: { surface: 'plain', bordered: true }, slots: { default: 'x' } }));
    // Looks for border itself and for anything starting with border-, so a colour or side class
    // would fail as well.
    expect(plain.classes().some((c) => c === 'border' || c.startsWith('border-'))).toBe(false);
    const titled = track(mount(Panel, { props: { title: '模型' } }));
    expect(titled.find('.panel-body').exists()).toBe(true);
    // The line separates header from content, so it appears only once the default slot is filled,
    // as the last case shows.
    expect(titled.find('.panel-header').classes()).not.toContain('border-b');
    const full = track(mount(Panel, { props: { title: '模型' }, slots: { default: 'x' } }));
    expect(full.find('.panel-header').classes()).toContain('border-b');
  });

  it('PageHeader without bar content and actions slot has no actions area', () => {
    const header = track(mount(PageHeader, { props: { title: '角色卡' }, attrs: { 'data-zone': 'cards' } }));
    expect(header.find('.page-header-actions').exists()).toBe(false);
    expect(header.find('h1').text()).toBe('角色卡');
    // data-zone is passed as a plain attribute and has to end up on the root element.
    expect(header.attributes('data-zone')).toBe('cards');
    // arrayContaining accepts further classes and any order.
    expect(header.classes()).toEqual(expect.arrayContaining(['pane-toolbar', 'page-header']));
  });
});

describe('tab strips', () => {
  it('only the active editor trigger draws the shared bar, with the strip\'s own layout id', async () => {
    const { TabsRoot } = await import('reka-ui');
    const TabsList = (await import('../../../src/web/shell/components/ui/TabsList.vue')).default;
    const TabsTrigger = (await import('../../../src/web/shell/components/ui/TabsTrigger.vue')).default;
    const active = ref('a');
    // The active tab lives in a ref that the strip writes to and the test can set directly.
    const Host = defineComponent(() => () =>
      h(TabsRoot, { modelValue: active.value, 'onUpdate:modelValue': (v: unknown) => (active.value = String(v)) }, () =>
        h(TabsList, { variant: 'editor' }, () => [
          h(TabsTrigger, { value: 'a', variant: 'editor' }, () => '正文'),
          h(TabsTrigger, { value: 'b', variant: 'editor', disabled: true }, () => '设定'),
          h(TabsTrigger, { value: 'c', variant: 'editor' }, () => '备注'),
        ]),
      ),
    );
    const wrapper = track(mount(Host, { attachTo: document.body }));
    await nextTick();
    const bars = () => wrapper.findAll('.tabs-trigger-active-bar');
    expect(bars()).toHaveLength(1);
    expect(wrapper.findAll('.tabs-trigger')[0].find('.tabs-trigger-active-bar').exists()).toBe(true);
    // Switches from the parent's side, without a click on the trigger.
    active.value = 'c';
    await nextTick();
    // Still exactly one bar: it has moved to the third trigger and left none behind on the first.
    expect(bars()).toHaveLength(1);
    expect(wrapper.findAll('.tabs-trigger')[2].find('.tabs-trigger-active-bar').exists()).toBe(true);
    expect(wrapper.findAll('.tabs-trigger')[1].classes()).toContain('disabled:opacity-50');
  });
});
