// The reference texts beside a draft: reading them from the resource library (with the service's
// templates as the fallback), and the resource dialog that edits, renames or deletes a library text.
import { reactive, ref } from 'vue';
import { toast } from 'vue-sonner';
import { PRESET_LIBRARY_FOLDERS, presetFromLibraryItem, type GenesisResourcePreset, type LibraryTextItem } from './presets';
import { errorMessage, requestJson } from '../../shell/requestJson';

/**
 * Folder names and paths may hold Chinese characters, slashes or "&", which must be encoded to
 * stay within one query value.
 */
const query = (value: string) => encodeURIComponent(value);

/**
 * Does not reject: a failed library read leads to the templates, and a failure there to an empty
 * list. The library read is all or nothing, so one item that cannot be read discards the rest and
 * switches to the templates.
 */
export async function loadGenesisResourcePresets(): Promise<GenesisResourcePreset[]> {
  try {
    const listings = await Promise.all(PRESET_LIBRARY_FOLDERS.map((folder) => requestJson<{ items?: unknown }>(`/api/resource-library?prefix=${query(folder)}`)));
    // Listings are joined in the order of PRESET_LIBRARY_FOLDERS, whichever reply arrives first.
    // Items not flagged as text are dropped before their content is requested.
    const items = listings.flatMap((listing) => (Array.isArray(listing.items) ? (listing.items as LibraryTextItem[]) : [])).filter((item) => item.text === true);
    // The await matters: returning the bare promise would let a failed item read bypass the catch
    // below and reach the caller.
    return await Promise.all(
      items.map(async (item) => presetFromLibraryItem(item, await requestJson<{ name?: unknown; content?: unknown }>(`/api/resource-library/item?path=${query(item.path)}`))),
    );
  } catch {
    try {
      const reply = await requestJson<{ items?: unknown }>('/api/genesis/presets');
      return Array.isArray(reply.items) ? (reply.items as GenesisResourcePreset[]) : [];
    } catch {
      return []; // no reference texts at all: the list stays empty without a notice
    }
  }
}

export function useGenesisResources() {
  const presets = ref<GenesisResourcePreset[]>([]);
  const search = ref('');
  // One object serves every preset; `name` and `content` are working copies, so typing does not
  // alter the preset in the list.
  const dialog = reactive({ open: false, preset: null as GenesisResourcePreset | null, name: '', content: '', busy: false, confirmOpen: false });

  async function reload(): Promise<void> {
    presets.value = await loadGenesisResourcePresets();
  }

  function preview(preset: GenesisResourcePreset): void {
    // The name starts from the title, which saving compares against to tell an edit from a rename.
    // Every flag is reset so nothing carries over from the last opened preset.
    Object.assign(dialog, { open: true, preset, name: preset.title, content: preset.content, busy: false, confirmOpen: false });
  }

  async function saveGenesisResource(): Promise<void> {
    const preset = dialog.preset;
    const name = dialog.name.trim();
    // The busy check keeps a second click from sending the same save twice.
    if (!preset || !name || dialog.busy) return;
    dialog.busy = true;
    try {
      // An unchanged name asks to overwrite; a changed one asks for an error on conflict. A preset
      // without a directory or extension is sent with "" and ".md".
      const reply = await requestJson<{ item?: { path?: unknown } }>('/api/resource-library/text', {
        method: 'POST',
        body: {
          directory: preset.directory ?? '',
          name,
          content: dialog.content,
          extension: preset.extension || '.md',
          conflict: name === preset.title ? 'overwrite' : 'error',
        },
      });
      const newPath = reply.item?.path;
      // The old entry is deleted only after the new text is stored, so a failed save leaves it in
      // place. The path comparison is essential: when the path is unchanged, deleting would remove
      // the text just saved. A template has no path, so nothing is deleted.
      if (preset.path && typeof newPath === 'string' && newPath !== preset.path) {
        await requestJson(`/api/resource-library/entry?path=${query(preset.path)}`, { method: 'DELETE' });
      }
      // Reached only when all requests succeeded; on failure the dialog stays open with the typed
      // text.
      dialog.open = false;
      toast.success(`已保存资源「${name}」`);
      await reload();
    } catch (error) {
      toast.error('保存资源失败', { description: errorMessage(error, '请求失败') });
    } finally {
      dialog.busy = false;
    }
  }

  async function deleteGenesisResource(): Promise<void> {
    const preset = dialog.preset;
    // The confirmation closes before the path check, so it also closes for a preset that has no
    // library entry to delete.
    dialog.confirmOpen = false;
    if (!preset?.path) return;
    dialog.busy = true;
    try {
      await requestJson(`/api/resource-library/entry?path=${query(preset.path)}`, { method: 'DELETE' });
      dialog.open = false;
      toast.success(`已删除资源「${preset.title}」`);
      await reload();
    } catch (error) {
      toast.error('删除资源失败', { description: errorMessage(error, '请求失败') });
    } finally {
      dialog.busy = false;
    }
  }

  return { presets, search, dialog, reload, preview, saveGenesisResource, deleteGenesisResource };
}
