// The editing state of a list of registry texts (player templates, quick replies): list, open,
// dirty tracking over a comparable form, and the create, save, duplicate, default and delete
// steps. The panels give the texts, order and request bodies that differ between them. Unsaved
// edits are asked about before another item opens, a new one is made, or the section is left.
// What was typed while a save ran stays on screen, unsaved, over the item as stored. A save's
// answer belongs to the item it saved: when another item was opened while it ran, the answer only
// reloads the list, and the item open now stays as it is.
import { computed, ref } from 'vue';
import { toast } from 'vue-sonner';
import { useLeaveGuard } from '../shell/leaveGuard';
import { errorMessage, isStaleRefusal, readBody, requestJson, sendRequest } from '../shell/requestJson';
import { revisionOf, withBase } from '../shell/revisionBase';

export interface ResourceRecord {
  id: string;
  name: string;
  description?: string;
  tags?: unknown;
  content?: string;
  favorite?: boolean;
  locked?: boolean;
  resourceClass?: string;
  path?: string;
  updatedAt?: string;
  createdAt?: string;
  /** The stored version this copy was read at, sent back as the base of a save. */
  revision?: string;
  [key: string]: unknown;
}

export interface EditedResource extends ResourceRecord {
  content: string;
  tags: string[];
}

/** Tags as typed: split at "," and "，", trimmed, empty pieces dropped. */
export function parseTags(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function tagsText(tags: unknown): string {
  return Array.isArray(tags) ? tags.join(', ') : '';
}

export function normalizeRecord(record: ResourceRecord): EditedResource {
  return { ...record, content: typeof record.content === 'string' ? record.content : '', tags: Array.isArray(record.tags) ? [...(record.tags as string[])] : [] };
}

/** The comparable form that dirty tracking serialises. */
export function comparableForm(current: EditedResource, tagText: string): string {
  return JSON.stringify({ id: current.id, name: current.name, description: current.description ?? '', tags: parseTags(tagText), content: current.content ?? '' });
}

const zhCollator = new Intl.Collator('zh-Hans-CN');
export const byName = (a: ResourceRecord, b: ResourceRecord) => zhCollator.compare(String(a.name ?? ''), String(b.name ?? ''));

export interface ResourceEditorTexts {
  load: string;
  open: string;
  save: string;
  create: string;
  duplicate: string;
  remove: string;
  setDefault?: string;
  saved: string;
  created: string;
  duplicated: string;
  removed: string;
}

export interface ResourceEditorOptions {
  type: 'player' | 'quick-reply';
  texts: ResourceEditorTexts;
  sort: (list: ResourceRecord[]) => ResourceRecord[];
  /** The name sent with a save or duplicate. */
  sentName: (name: string) => string;
  starter: { name: string; description: string; tags: string[]; content: string };
}

const path = (id: string) => `/api/resources/${encodeURIComponent(id)}`;

export function useResourceEditor(options: ResourceEditorOptions) {
  const { texts } = options;
  const list = ref<ResourceRecord[]>([]);
  const current = ref<EditedResource | null>(null);
  const selectedId = ref('');
  const tags = ref('');
  const snapshot = ref('');
  const listLoading = ref(false);
  const detailReading = ref(false);
  const busy = ref(false);
  const error = ref('');
  const pendingDelete = ref<ResourceRecord | null>(null);
  // Set while the reload offer is open: a save was refused because the item was saved elsewhere.
  const stale = ref(false);
  let openGeneration = 0;

  const dirty = computed(() => current.value !== null && comparableForm(current.value, tags.value) !== snapshot.value);
  // The panel is one section of the settings page: another section leaves it.
  const leave = useLeaveGuard({ unsaved: () => dirty.value, leavesOnUpdate: (to, from) => to.params.section !== from.params.section });

  function replaceCurrent(record: EditedResource, takeSnapshot: boolean) {
    current.value = record;
    tags.value = tagsText(record.tags);
    if (takeSnapshot) snapshot.value = comparableForm(record, tags.value);
  }

  async function fetchList(): Promise<ResourceRecord[]> {
    const reply = await requestJson<unknown>(`/api/resources?type=${options.type}`, { fallback: texts.load });
    return options.sort(Array.isArray(reply) ? (reply as ResourceRecord[]) : []);
  }

  async function load(): Promise<void> {
    listLoading.value = true;
    error.value = '';
    try {
      list.value = await fetchList();
      const target = list.value.find((r) => r.id === selectedId.value) ?? list.value[0];
      // The open item with unsaved edits stays as edited (a reload after an import).
      if (target && !(dirty.value && target.id === current.value?.id)) await open(target);
    } catch (failure) {
      error.value = errorMessage(failure, texts.load);
    } finally {
      listLoading.value = false;
    }
  }

  async function quietReload(): Promise<boolean> {
    try {
      const res = await sendRequest(`/api/resources?type=${options.type}`);
      if (!res.ok) return false;
      const body = await readBody(res);
      list.value = options.sort(Array.isArray(body) ? (body as ResourceRecord[]) : []);
      return true;
    } catch {
      return false;
    }
  }

  async function open(record: ResourceRecord | null | undefined): Promise<void> {
    if (!record?.id) return;
    openGeneration += 1;
    const generation = openGeneration;
    selectedId.value = record.id;
    detailReading.value = true;
    error.value = '';
    try {
      const read = await requestJson<ResourceRecord>(path(record.id), { fallback: texts.open });
      if (generation !== openGeneration) return;
      replaceCurrent(normalizeRecord(read), true);
    } catch (failure) {
      if (generation === openGeneration) error.value = errorMessage(failure, texts.open);
    } finally {
      if (generation === openGeneration) detailReading.value = false;
    }
  }

  /** Opens the row the user chose, once unsaved edits of the open item may go. */
  async function choose(record: ResourceRecord): Promise<void> {
    if (await leave.confirmDiscard()) await open(record);
  }

  function editedBody() {
    const edited = current.value!;
    return { name: options.sentName(edited.name), description: edited.description ?? '', tags: parseTags(tags.value), content: edited.content ?? '' };
  }

  async function change(run: () => Promise<void>, fallback: string): Promise<void> {
    busy.value = true;
    error.value = '';
    try {
      await run();
    } catch (failure) {
      error.value = errorMessage(failure, fallback);
    } finally {
      busy.value = false;
    }
  }

  const save = () => {
    if (!current.value || current.value.locked || !dirty.value) return Promise.resolve();
    return change(async () => {
      const body = withBase(editedBody(), revisionOf(current.value));
      const sent = comparableForm(current.value!, tags.value);
      const opened = openGeneration;
      let reply: ResourceRecord;
      try {
        reply = await requestJson<ResourceRecord>(path(current.value!.id), { method: 'PATCH', body, fallback: texts.save });
      } catch (failure) {
        // Saved elsewhere since this copy was read: offer a reload instead of replacing that save,
        // while the copy is still the one open.
        if (isStaleRefusal(failure) && opened === openGeneration) stale.value = true;
        throw failure;
      }
      if (opened !== openGeneration) {
        // Another item was opened meanwhile: the answer is not laid over it.
        await quietReload();
        toast.success(texts.saved);
        return;
      }
      // The answer names no content: the stored content is the one sent.
      const edited = current.value!;
      const stored = normalizeRecord({ ...edited, ...reply, content: body.content });
      if (comparableForm(edited, tags.value) === sent) replaceCurrent(stored, true);
      else {
        // Typed while the save ran: the fields keep the typed text, unsaved against the stored item
        // (whose version the next save names).
        snapshot.value = comparableForm(stored, tagsText(stored.tags));
        current.value = { ...stored, name: edited.name, description: edited.description, content: edited.content };
      }
      await quietReload();
      toast.success(texts.saved);
    }, texts.save);
  };

  /** Reads the open item anew after the reload offer; unsaved edits are dropped. */
  const reloadStale = () => {
    stale.value = false;
    error.value = '';
    return current.value ? open(current.value) : Promise.resolve();
  };

  const create = async () => {
    if (!(await leave.confirmDiscard())) return;
    await change(async () => {
      const reply = await requestJson<ResourceRecord>('/api/resources', { method: 'POST', body: { type: options.type, ...options.starter }, fallback: texts.create });
      selectedId.value = reply.id;
      await load();
      toast.success(texts.created);
    }, texts.create);
  };

  const duplicate = () => {
    if (!current.value) return Promise.resolve();
    return change(async () => {
      const reply = await requestJson<ResourceRecord>(`${path(current.value!.id)}/duplicate`, { method: 'POST', body: editedBody(), fallback: texts.duplicate });
      selectedId.value = reply.id;
      await load();
      toast.success(texts.duplicated);
    }, texts.duplicate);
  };

  /**
   * Marks a template the default. Only the default mark of the list read again joins the open
   * template: its edited fields are the user's typed text and stay, unsaved and savable.
   */
  const setDefault = (record: ResourceRecord) => {
    if (!record.id || busy.value) return Promise.resolve();
    return change(async () => {
      const reply = await requestJson<ResourceRecord>(`${path(record.id)}/default`, { method: 'POST', fallback: texts.setDefault ?? texts.save });
      await quietReload();
      if (current.value) {
        const fresh = list.value.find((r) => r.id === current.value!.id);
        if (fresh) current.value = { ...current.value, favorite: fresh.favorite };
      }
      toast.success(`已设为默认主角模板「${reply.name || record.name}」`);
    }, texts.setDefault ?? texts.save);
  };

  const remove = (skipLocked: boolean) => {
    const target = pendingDelete.value;
    if (!target || (skipLocked && target.locked)) {
      pendingDelete.value = null;
      return Promise.resolve();
    }
    return change(async () => {
      await requestJson(path(target.id), { method: 'DELETE', fallback: texts.remove });
      pendingDelete.value = null;
      current.value = null;
      selectedId.value = '';
      await load();
      toast.success(texts.removed);
    }, texts.remove);
  };

  return { list, current, selectedId, tags, snapshot, listLoading, detailReading, busy, error, pendingDelete, stale, dirty, leave, load, open, choose, save, reloadStale, create, duplicate, setDefault, remove };
}
