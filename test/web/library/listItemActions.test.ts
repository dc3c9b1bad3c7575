// The icon button row: the text of an action names its button; disabled and pending actions
// ignore clicks, a pending one shows a spinner and reports itself busy.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Trash2 } from 'lucide-vue-next';
import ListItemActions, { type ListItemAction } from '../../../src/web/library/ListItemActions.vue';

describe('list item actions', () => {
  it('names each button by tooltip, label or id and runs only enabled, settled actions', async () => {
    const clicks: string[] = [];
    const act = (action: ListItemAction): ListItemAction => ({ ...action, onClick: () => clicks.push(action.id) });
    const wrapper = mount(ListItemActions, {
      props: {
        actions: [
          act({ id: 'remove', label: '删除', tooltip: '删除卡片', icon: Trash2, destructive: true }),
          act({ id: 'up', label: '上移', disabled: true }),
          act({ id: 'busy', label: '保存中', pending: true, icon: Trash2 }),
          act({ id: 'bare' }),
        ],
      },
    });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => [b.attributes('aria-label'), b.attributes('title')])).toEqual([
      ['删除卡片', '删除卡片'],
      ['上移', '上移'],
      ['保存中', '保存中'],
      ['bare', 'bare'],
    ]);
    for (const button of buttons) await button.trigger('click');
    expect(clicks).toEqual(['remove', 'bare']);
    expect(buttons[2].attributes('aria-busy')).toBe('true');
    expect(buttons[2].find('.animate-spin').exists()).toBe(true);
    // Without an icon the text is there for assistive technology only.
    expect(buttons[3].find('.sr-only').text()).toBe('bare');
    expect(buttons[0].classes()).toContain('text-destructive');
    expect(buttons[0].find('svg').attributes('stroke-width')).toBe('1.8');
  });
});
