import type { AlertType } from '@/services/records';
import type { AppStoreInstance } from '@/store';

/** The alert types held by the store; empty before they are loaded. */
export function alertTypesOf(store: AppStoreInstance): AlertType[] {
  return store.getters['home/provisions'].alertTypes ?? [];
}

/** The held alert type with this `ID`; undefined before the types are loaded or when none matches. */
export function alertTypeById(store: AppStoreInstance, id: unknown): AlertType | undefined {
  return alertTypesOf(store).find((type) => Number(type.ID) === Number(id));
}
