// The openings tab of the world book zone: the story's openings as read, one edited at a time or
// a new alternate one, always saved as the whole list. A read of the list taken again (a return to
// the zone, a runtime edit) keeps the opening selected and, when its text was edited, the typed
// text; the editor never shows one opening's text under another's title.
import { computed, reactive, ref, type Ref } from 'vue';
import { toast } from 'vue-sonner';
import { errorMessage, sendRequest } from '../../shell/requestJson';

export interface OpeningRecord {
  index: number;
  title: string;
  content: string;
  [key: string]: unknown;
}

export function openingsOf(reply: unknown): OpeningRecord[] {
  const list = Array.isArray(reply) ? reply : reply && typeof reply === 'object' ? (reply as { openings?: unknown }).openings : null;
  return Array.isArray(list) ? (list.filter((item) => item && typeof item === 'object') as OpeningRecord[]) : [];
}

export function useOpenings(story: Ref<string>, markChanged: () => void) {
  const list = ref<OpeningRecord[]>([]);
  const form = reactive({ mode: 'preset' as 'preset' | 'custom', selectedIndex: 0, presetText: '', customTitle: '', customText: '', error: '', saving: false });
  // The stored text of the selected opening that the editor started from. The service stores
  // texts trimmed, so only a difference beyond the surrounding blanks is an unsaved edit.
  const storedText = ref('');
  const presetEdited = computed(() => form.presetText.trim() !== storedText.value.trim());
  /** A new opening being written holds typed text, which choosing an opening or starting another drops. */
  const customTyped = computed(() => form.mode === 'custom' && (form.customText.trim() !== '' || form.customTitle.trim() !== ''));
  /** Something typed in the tab that no save has stored yet: the selected opening's edit or a new opening. */
  const unsaved = computed(() => presetEdited.value || customTyped.value);

  function showOpening(opening: OpeningRecord | undefined) {
    form.selectedIndex = opening?.index ?? 0;
    form.presetText = storedText.value = opening?.content ?? '';
  }

  /**
   * Takes a read of the list (the story's load, or a read taken again). The selected opening stays
   * selected and shows its own text as read, or the text typed into it while that is unsaved. An
   * opening being edited that the read no longer holds keeps the list as it is, with the typed
   * text, so that its save still names it.
   */
  function apply(reply: unknown) {
    const read = openingsOf(reply);
    const selected = read.find((item) => item.index === form.selectedIndex);
    if (presetEdited.value) {
      if (!selected) return;
      list.value = read;
      storedText.value = selected.content ?? '';
      return;
    }
    list.value = read;
    showOpening(selected ?? read[0]);
  }
  function reset() {
    list.value = [];
    storedText.value = '';
    Object.assign(form, { mode: 'preset', selectedIndex: 0, presetText: '', customTitle: '', customText: '', error: '', saving: false });
  }
  function choose(opening: OpeningRecord) {
    form.mode = 'preset';
    form.error = '';
    showOpening(opening);
  }
  function startCustom() {
    Object.assign(form, { mode: 'custom', customTitle: '', customText: '', error: '' });
  }
  function cancelCustom() {
    Object.assign(form, { mode: 'preset', customTitle: '', customText: '' });
  }

  async function put(dir: string, refusal: string): Promise<OpeningRecord[] | null> {
    const response = await sendRequest(`/api/books/${encodeURIComponent(dir)}/openings`, { method: 'PUT', body: { openings: list.value } });
    if (!response.ok) throw new Error(refusal);
    const reply: unknown = await response.json().catch(() => null);
    return reply && typeof reply === 'object' && Array.isArray((reply as { openings?: unknown }).openings) ? openingsOf(reply) : null;
  }

  async function saveOpenings() {
    const dir = story.value;
    if (!dir) return;
    form.saving = true;
    form.error = '';
    try {
      if (form.mode === 'custom') {
        if (!form.customText.trim()) {
          form.error = '内容不能为空';
          return;
        }
        const count = list.value.length;
        list.value.push({ index: count, title: form.customTitle || `备用开场 ${count + 1}`, content: form.customText });
      } else {
        const opening = list.value.find((item) => item.index === form.selectedIndex);
        if (opening) opening.content = form.presetText;
      }
      const savedText = form.mode === 'preset' ? form.presetText : null;
      await put(dir, '保存失败');
      if (story.value === dir) {
        if (savedText !== null) storedText.value = savedText;
        Object.assign(form, { mode: 'preset', customTitle: '', customText: '' });
        markChanged();
        toast.success('开场白已保存');
      }
    } catch (error) {
      if (story.value === dir) form.error = errorMessage(error, '保存失败');
    } finally {
      form.saving = false;
    }
  }

  async function deleteOpening(index: number) {
    const dir = story.value;
    if (!dir) return;
    form.saving = true;
    const wasSelected = form.selectedIndex === index;
    // The selection follows its opening through the renumbering of the reply.
    const keptSelected = wasSelected ? null : list.value.find((item) => item.index === form.selectedIndex) ?? null;
    list.value = list.value.filter((item) => item.index !== index);
    if (wasSelected) showOpening(list.value[0]);
    try {
      const position = keptSelected ? list.value.indexOf(keptSelected) : -1;
      const renumbered = await put(dir, '删除失败');
      if (story.value !== dir) return;
      if (renumbered) {
        list.value = renumbered;
        form.selectedIndex = position >= 0 ? (renumbered[position]?.index ?? 0) : (renumbered[0]?.index ?? 0);
      }
      markChanged();
      toast.success('已删除', { description: '故事解析可重新构建' });
    } catch (error) {
      if (story.value === dir) form.error = errorMessage(error, '删除失败');
    } finally {
      form.saving = false;
    }
  }

  return { list, form, unsaved, customTyped, apply, reset, choose, startCustom, cancelCustom, saveOpenings, deleteOpening };
}
