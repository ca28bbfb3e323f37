import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import type { Alert } from '@/services/records';
import { useAppStore } from '@/store';
import { alertTypeById } from '../alert-types';
import { defaultAlertRecord, hasFields, type AlertFormRecord } from './alert-record';

const FLAGS = [
  { field: 'Active', label: 'Активен сигнал' },
  { field: 'Urgency', label: 'Спешно' },
  { field: 'PeopleInTrouble', label: 'Хора в беда' },
] as const;

/** Whether a flag of the record is set: the form holds true/false, a stored alert 1/0. */
export function isSet(flag: unknown): boolean {
  return Boolean(Number(flag));
}

/**
 * The alert the form writes, shared with the store as `home/currentAlert` so that it survives a
 * visit to the find-location screen or the chooser. Unsaved work in the store wins over `alert`;
 * otherwise `alert` (or the defaults) becomes the store's current alert. The route's type wins.
 */
export function useFormRecord(alert: Partial<Alert> | null) {
  const store = useAppStore();
  const route = useRoute();

  function showRecord(): AlertFormRecord {
    const unsaved: Partial<AlertFormRecord> = store.getters['home/currentAlert'];
    if (!hasFields(unsaved)) {
      store.commit('home/setCurrentAlert', hasFields(alert) ? { ...alert } : defaultAlertRecord());
    }
    const shared: AlertFormRecord = store.getters['home/currentAlert'];
    const type = route.params.type;
    if (typeof type === 'string' && type !== '') shared.Type = type;
    return shared;
  }

  const record = ref<AlertFormRecord>(showRecord());
  const hasId = computed(() => record.value.ID !== undefined && record.value.ID !== null);
  const hasType = computed(() => record.value.Type !== null && record.value.Type !== undefined && record.value.Type !== '');
  /** "Активен сигнал" only for an alert that exists. */
  const shownFlags = computed(() => (hasId.value ? FLAGS : FLAGS.filter((flag) => flag.field !== 'Active')));
  const typeTitle = computed(() => alertTypeById(store, record.value.Type)?.Title ?? '');
  const typeIcon = computed(() => alertTypeById(store, record.value.Type)?.IconLink ?? '');

  /** The work is done: the store lets it go and the form starts a new alert. */
  function clear(): void {
    store.commit('home/resetCurrentAlert');
    if (!hasId.value) record.value = defaultAlertRecord();
  }

  return { record, hasId, hasType, shownFlags, typeTitle, typeIcon, clear };
}
