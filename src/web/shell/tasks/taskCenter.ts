// The task center's live sync, as far as the shell needs it; the task list, its stream and
// dialogs come with the task center itself.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useTaskCenter = defineStore('taskCenter', () => {
  const syncing = ref(false);
  function startTaskSync(): void {
    syncing.value = true;
  }
  function stopTaskSync(): void {
    syncing.value = false;
  }
  return { syncing, startTaskSync, stopTaskSync };
});
