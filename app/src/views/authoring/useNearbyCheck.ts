import { ref, type Ref } from 'vue';
import type { NearbyAlert, Position } from '@/services/records';
import { useAppStore } from '@/store';

/** The new alert's position from its form; null when it has none. */
export function positionOf(form: FormData): Position | null {
  const latitude = Number(form.get('Latitude'));
  const longitude = Number(form.get('Longitude'));
  const given = (part: FormDataEntryValue | null) => typeof part === 'string' && part !== '' && part !== 'null';
  if (!given(form.get('Latitude')) || !given(form.get('Longitude')) || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export interface NearbyCheck {
  /** True while the look for nearby alerts runs. */
  checking: Ref<boolean>;
  /** The nearby alerts shown to the user before the new one is sent; empty when none are shown. */
  nearby: Ref<NearbyAlert[]>;
  /** Sends at once when the form has no position or nothing is near; else shows the nearby alerts and holds the send. */
  beforeSending(form: FormData, send: () => void): Promise<void>;
  /** The user sends the held alert after all. */
  sendAnyway(): void;
  /** The user turns back to the form (or to one of the nearby alerts); nothing is sent. */
  dismiss(): void;
}

/** Before a new alert goes out, the alerts already reported near it, so that the same fire is not reported thirty times. */
export function useNearbyCheck(): NearbyCheck {
  const store = useAppStore();
  const checking = ref(false);
  const nearby = ref<NearbyAlert[]>([]);
  let held: (() => void) | null = null;

  async function beforeSending(form: FormData, send: () => void): Promise<void> {
    if (checking.value) return;
    const position = positionOf(form);
    if (position === null) {
      send();
      return;
    }
    checking.value = true;
    let found: NearbyAlert[];
    try {
      found = await store.dispatch('home/loadNearbyAlerts', position);
    } finally {
      checking.value = false;
    }
    if (found.length === 0) {
      send();
      return;
    }
    held = send;
    nearby.value = found;
  }

  function sendAnyway(): void {
    const send = held;
    dismiss();
    send?.();
  }

  function dismiss(): void {
    held = null;
    nearby.value = [];
  }

  return { checking, nearby, beforeSending, sendAnyway, dismiss };
}
