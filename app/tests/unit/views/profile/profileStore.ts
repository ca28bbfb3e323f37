import type { AppDataAnswers } from '@/services/data.service';
import type { UserProfile } from '@/services/records';
import { createAppStore, type AppStoreInstance } from '@/store';
import { profileFixture } from '../../fixtures';

/** A store holding the signed-in user's profile, as the home page leaves it after loading. */
export function storeWithProfile(overrides: Partial<UserProfile> = {}, store: AppStoreInstance = createAppStore()): AppStoreInstance {
  const answers = [{ data: { ...structuredClone(profileFixture), ...overrides } }, { data: [] }, { data: [] }, { data: [] }];
  store.commit('home/setPayload', answers as unknown as AppDataAnswers);
  return store;
}

const passThrough = { template: '<div><slot /></div>' };

/** Lists and items of the toolkit, reduced to their content. */
export const listStubs = { IonList: passThrough, IonListHeader: passThrough, IonItem: passThrough, IonLabel: passThrough };
