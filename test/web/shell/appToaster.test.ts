// The toaster joins the page after its first frame: a toast raised before then is shown once it
// is mounted, beside the ones raised later, each once. The toasts' region and every toast's close
// control are named in the page's language.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import AppToaster from '../../../src/web/shell/AppToaster.vue';
import { until } from '../../support/until';

// The toast library's list lives as long as the test worker: toasts of other files are dismissed.
const dismissAll = () => toast.getToasts().forEach((shown) => toast.dismiss(shown.id));

let wrapper: VueWrapper | null = null;
beforeEach(dismissAll);
afterEach(() => {
  wrapper?.unmount();
  dismissAll();
  document.body.innerHTML = '';
});

const shownTitles = () => [...document.querySelectorAll('[data-sonner-toast] [data-title]')].map((node) => node.textContent?.trim());

it('shows a toast raised before it was mounted, and the later ones, each once', async () => {
  toast.error('书库读取失败', { description: '服务未响应' });
  wrapper = mount(AppToaster, { props: { theme: 'light', topOffset: 16 }, attachTo: document.body });
  toast.success('任务已完成');
  await until(() => expect(shownTitles().sort()).toEqual(['书库读取失败', '任务已完成']));
  expect(document.body.textContent).toContain('服务未响应');
});

it('names the toasts\' region 通知 and every toast\'s close control 关闭通知', async () => {
  wrapper = mount(AppToaster, { props: { theme: 'light', topOffset: 16 }, attachTo: document.body });
  toast.error('保存失败', { description: '磁盘已满' });
  toast.info('没有状态变化');
  const closers = () => [...document.querySelectorAll('[data-sonner-toast] [data-close-button]')];
  await until(() => expect(closers().map((node) => node.getAttribute('aria-label'))).toEqual(['关闭通知', '关闭通知']));
  expect(document.querySelector('section[aria-label]')?.getAttribute('aria-label')).toMatch(/^通知 /);
});
