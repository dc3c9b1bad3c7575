// The story page's side content by developer mode: extension items, inspector tabs and the
// fallback of a selected tab that is no longer offered.
import { describe, expect, it } from 'vitest';
import { inspectorTabs, settledInspectorTab, storyExtensionItems } from '../../../src/web/roleplay/storyTabs';

describe('the story side content', () => {
  it.each([
    [false, ['小精灵', '世界书', '状态栏', '状态', '历史总结', '设定'], ['状态栏', '当前状态', '设定']],
    [true, ['小精灵', '世界书', '状态栏', '状态', '历史总结', '设定', '写作调试'], ['状态栏', '当前状态', '设定', '写作调试']],
  ])('developer mode %s', (developerMode, items, tabs) => {
    expect(storyExtensionItems(developerMode).map((item) => item.title)).toEqual(items);
    expect(inspectorTabs(developerMode).map((tab) => tab.label)).toEqual(tabs);
  });

  it('falls back to the state tab when the selected one is gone', () => {
    expect(settledInspectorTab(inspectorTabs(false), 'debug')).toBe('state');
    expect(settledInspectorTab(inspectorTabs(true), 'debug')).toBe('debug');
  });
});
