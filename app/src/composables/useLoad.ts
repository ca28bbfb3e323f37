import { ref, type Ref } from 'vue';

export type LoadState = 'loading' | 'loaded' | 'failed';

/** A read that a page shows: where it stands, and `load` to run it (again, after a failure). */
export function useLoad(read: () => Promise<void>): { state: Ref<LoadState>; load: () => Promise<void> } {
  const state = ref<LoadState>('loading');
  async function load(): Promise<void> {
    state.value = 'loading';
    try {
      await read();
      state.value = 'loaded';
    } catch {
      state.value = 'failed';
    }
  }
  return { state, load };
}
