// The world book zone's two story switches: whether the story parse feeds the writing, and whether
// the status bar is on. Each read and save is checked against the story it was made for.
import { reactive, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { errorMessage, requestJson } from '../../shell/requestJson';
import { bookUrl, refusal } from './bookRequests';

/**
 * Both switches stand at true until a reply says otherwise. Each has its own `loading` and
 * `saving`, so a save of one does not hold up the other.
 */
export function useStorySwitches(story: Ref<string>) {
  const parseSwitch = reactive({ value: true, loading: false, saving: false });
  const statusBarSwitch = reactive({ value: true, loading: false, saving: false });
  // The number of the newest read of the parse setting. With two overlapping reads of one story,
  // the first holds 1 while this is 2, so its late reply is dropped, which comparing the story
  // alone would not catch.
  let parseSwitchRequests = 0;

  async function loadStoryParseSetting(dir: string) {
    const request = ++parseSwitchRequests;
    // Back to on before the reply, so an off read for the previous story does not show for this
    // one; a failed read leaves it on.
    parseSwitch.value = true;
    if (!dir) {
      // The count was raised above, so a read still under way will no longer clear this flag
      // itself.
      parseSwitch.loading = false;
      return;
    }
    parseSwitch.loading = true;
    try {
      const reply = await requestJson<{ storyBlueprint?: { enabled?: unknown } }>(bookUrl(dir, '/story-blueprint/settings')).catch(refusal('读取故事解析设置失败'));
      if (request !== parseSwitchRequests || story.value !== dir) return;
      // Only an explicit false turns the switch off; a reply without the field reads as on.
      parseSwitch.value = reply.storyBlueprint?.enabled !== false;
    } catch (error) {
      if (request === parseSwitchRequests && story.value === dir) toast.error('读取故事解析设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      // An overtaken read leaves the flag to the newer one; clearing it here would let a save
      // start while that read still runs.
      if (request === parseSwitchRequests) parseSwitch.loading = false;
    }
  }

  async function saveStoryParseSetting(value: boolean) {
    const dir = story.value;
    if (!dir || parseSwitch.loading || parseSwitch.saving) return;
    const old = parseSwitch.value;
    parseSwitch.saving = true;
    try {
      const reply = await requestJson<{ storyBlueprint?: { enabled?: unknown } }>(bookUrl(dir, '/story-blueprint/settings'), { method: 'PUT', body: { enabled: value } }).catch(
        refusal('保存故事解析设置失败'),
      );
      const enabled = reply.storyBlueprint?.enabled;
      // Stricter than the read: a reply without a boolean counts as a failed save.
      if (typeof enabled !== 'boolean') throw new Error('保存故事解析设置失败');
      if (story.value === dir) parseSwitch.value = enabled;
    } catch (error) {
      if (story.value === dir) parseSwitch.value = old;
      toast.error('保存故事解析设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      parseSwitch.saving = false;
    }
  }

  async function loadStatusBarSetting(dir: string) {
    if (!dir) return;
    statusBarSwitch.loading = true;
    try {
      const reply = await requestJson<{ runtime?: { statusbarEnabled?: unknown } }>(bookUrl(dir, '/runtime/settings')).catch(refusal('读取状态栏设置失败'));
      if (story.value !== dir) return;
      statusBarSwitch.value = reply.runtime?.statusbarEnabled !== false;
    } catch (error) {
      if (story.value === dir) toast.error('读取状态栏设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      if (story.value === dir) statusBarSwitch.loading = false;
    }
  }

  async function saveStatusBarSetting(value: boolean) {
    const dir = story.value;
    if (!dir || statusBarSwitch.loading || statusBarSwitch.saving) return;
    const old = statusBarSwitch.value;
    // Shown at once, unlike the parse switch, which waits for the reply. Turning it from off to on
    // shows true during the request, and a failure puts back the false kept in `old`.
    statusBarSwitch.value = value;
    statusBarSwitch.saving = true;
    try {
      const reply = await requestJson<{ runtime?: { statusbarEnabled?: unknown } }>(bookUrl(dir, '/runtime/settings'), { method: 'PUT', body: { statusbarEnabled: value } }).catch(
        refusal('保存状态栏设置失败'),
      );
      const enabled = reply.runtime?.statusbarEnabled;
      if (typeof enabled !== 'boolean') throw new Error('保存状态栏设置失败');
      if (story.value === dir) {
        // The service's answer decides the final value and the toast's wording, even where it
        // differs from the value asked for.
        statusBarSwitch.value = enabled;
        toast.success(enabled ? '已启用状态栏' : '已停用状态栏', { description: '下一轮写作即生效；已有状态数据保留' });
      }
    } catch (error) {
      if (story.value === dir) statusBarSwitch.value = old;
      toast.error('保存状态栏设置失败', { description: errorMessage(error, '请稍后重试') });
    } finally {
      statusBarSwitch.saving = false;
    }
  }

  return { parseSwitch, statusBarSwitch, loadStoryParseSetting, saveStoryParseSetting, loadStatusBarSetting, saveStatusBarSetting };
}
