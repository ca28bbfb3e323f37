/*
 * Merges the general, waiting-alert and community mutations and actions into one namespaced Vuex
 * module, so handlers from all three work on a single `HomeState`.
 */
import type { Module } from 'vuex';
import type { RootState } from '../root-state';
import { homeActions } from './actions';
import { homeGetters } from './getters';
import { homeMutations } from './mutations';
import { homeState, type HomeState } from './state';
import { waitingAlertActions, waitingAlertMutations } from './send-queue';
import { communityActions, communityMutations } from './community';

export type { GalleryPhoto, HomeState, Payload, PickedPlace, Provisions } from './state';
export type { DataErrorPayload } from './mutations';
export type { LoadOptions } from './actions';
export type { SubmitOutcome, WaitingAlert } from './send-queue';
export type { ReportRequest } from './community';

/** The application data shared by the screens. */
export function createHomeModule(): Module<HomeState, RootState> {
  // Later spreads win: a name repeated across the three maps would silently replace the earlier
  // handler. Sign-out commits `home/resetState` from the root, which depends on `namespaced`.
  return {
    namespaced: true,
    state: homeState,
    getters: homeGetters,
    mutations: { ...homeMutations, ...waitingAlertMutations, ...communityMutations },
    actions: { ...homeActions, ...waitingAlertActions, ...communityActions },
  };
}
