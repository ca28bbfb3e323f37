import { ref } from 'vue';
import type { Alert, RecordId, UserProfile } from '@/services/records';
import { useAppStore, type AppStoreInstance } from '@/store';

/** The alert with this ID in the store's list `home/alerts`, if the list holds it. */
export function heldAlert(store: AppStoreInstance, id: RecordId): Alert | undefined {
  return (store.getters['home/alerts'] as Alert[]).find((alert) => Number(alert.ID) === Number(id));
}

/**
 * The alert of the details screen: the held record of `home/alerts` (so edits show at once),
 * or, when the list does not have it (opened from its address, a reload, a push), read from
 * the backend. `missing` once the backend has no such alert; `failed` when it could not be asked.
 */
export function useShownAlert(id: RecordId) {
  const store = useAppStore();
  const held = () => heldAlert(store, id) ?? null;
  const alert = ref<Alert | null>(held());
  const missing = ref(false);
  const failed = ref(false);

  async function load(): Promise<void> {
    if (alert.value) return;
    failed.value = false;
    // The chat needs the profile and the users list, which a page opened first has not loaded.
    if (!(store.getters['home/payload'].userData as UserProfile | undefined)) await store.dispatch('home/loadAppData');
    alert.value = held() ?? ((await store.dispatch('home/loadAlert', id)) as Alert | null);
    if (alert.value) return;
    const notFound = store.getters['home/responseErrorCode'] === 404;
    missing.value = notFound;
    failed.value = !notFound;
  }

  return { alert, missing, failed, load };
}
