import { ref } from 'vue';
import type { Alert, RecordId, UserProfile } from '@/services/records';
import { useAppStore, type AppStoreInstance } from '@/store';
import { afterFirstScreen, firstScreenHasShown } from '@/composables/firstScreen';

function byId(alerts: readonly Alert[], id: RecordId): Alert | undefined {
  return alerts.find((alert) => Number(alert.ID) === Number(id));
}

/** The alert with this ID in the store's list `home/alerts`, if the list holds it. */
export function heldAlert(store: AppStoreInstance, id: RecordId): Alert | undefined {
  return byId(store.getters['home/alerts'] as Alert[], id);
}

/**
 * The alert of the details screen: the held record of `home/alerts` (so edits show at once);
 * else the one in the list the last start kept, shown at once and then replaced by the
 * server's; else read from the server (opened from its address, a reload, a push).
 * `missing` once the server has no such alert; `failed` when it could not be asked.
 */
export function useShownAlert(id: RecordId) {
  const store = useAppStore();
  const kept = byId(store.getters['home/keptAlerts'] as Alert[], id);
  const alert = ref<Alert | null>(heldAlert(store, id) ?? kept ?? null);
  const missing = ref(false);
  const failed = ref(false);
  /** Whether the alert shown is this page's own, not the list's or a kept one. */
  let fresh = alert.value !== null && alert.value !== kept;

  async function load(): Promise<void> {
    if (fresh) return;
    failed.value = false;
    // The chat needs the profile: without one, the app data load once the first screen is shown
    // (a load that start-up began is joined, not repeated).
    void afterFirstScreen().then(() => {
      if (!(store.getters['home/payload'].userData as UserProfile | undefined)) void store.dispatch('home/loadAppData', { background: true });
    });
    const shownBefore = alert.value;
    // Opened directly, the page shows its own progress instead of the overlay.
    const background = shownBefore !== null || !firstScreenHasShown();
    const read = (await store.dispatch('home/loadAlert', { id, background })) as Alert | null;
    const notFound = store.getters['home/responseErrorCode'] === 404;
    if (read) {
      fresh = true;
      alert.value = heldAlert(store, id) ?? read;
    } else if (!shownBefore || notFound) {
      // A kept alert stays on screen when the server cannot be asked, not when it is gone.
      alert.value = null;
      missing.value = notFound;
      failed.value = !notFound;
    }
  }

  return { alert, missing, failed, load };
}
