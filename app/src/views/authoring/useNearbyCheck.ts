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
  /**
   * Looks already while the user writes on, once the alert has its position: the answer is then
   * at hand when they send. Its answer serves one send from that same position.
   */
  lookAhead(position: Position): void;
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
  let ahead: { key: string; answer: Promise<NearbyAlert[]> } | null = null;
  const keyOf = ({ latitude, longitude }: Position) => `${latitude},${longitude}`;

  function lookAhead(position: Position): void {
    if (ahead?.key === keyOf(position)) return;
    ahead = { key: keyOf(position), answer: store.dispatch('home/loadNearbyAlerts', position) };
  }

  /** The look from this position begun ahead, taken for this send, or a new one. */
  function lookFrom(position: Position): Promise<NearbyAlert[]> {
    const early = ahead?.key === keyOf(position) ? ahead.answer : null;
    ahead = null;
    return early ?? store.dispatch('home/loadNearbyAlerts', position);
  }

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
      found = await lookFrom(position);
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

  return { checking, nearby, lookAhead, beforeSending, sendAnyway, dismiss };
}
