// A list the page reads from the service on demand, with its loading flag and the text of the last
// failure: a read clears the error, and a failed read empties the list.
import { ref, type Ref } from 'vue';

export function useLoadedList<T>(read: () => Promise<T[]>, failureText: (failure: unknown) => string) {
  const list = ref<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const error = ref('');
  async function load(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      list.value = await read();
    } catch (failure) {
      list.value = [];
      error.value = failureText(failure);
    } finally {
      loading.value = false;
    }
  }
  return { list, loading, error, load };
}
