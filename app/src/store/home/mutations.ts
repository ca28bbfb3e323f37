import { toRaw } from 'vue';
import type { MutationTree } from 'vuex';
import type { ApiResponse } from '@/services/api.service';
import type { AppDataAnswers } from '@/services/data.service';
import type { Query } from '@/services/query';
import type { Alert, AlertType, Comment, RecordId, UserListEntry, UserProfile } from '@/services/records';
import { homeState, type GalleryPhoto, type HomeState, type PickedPlace, type ShownList } from './state';

/** How many of the alerts created on this device a first page read keeps at its top, at most. */
const CREATED_HERE_KEPT = 20;

export interface DataErrorPayload {
  errorCode: number | string;
  errorMessage: string;
}

export function sameId(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b);
}

/** A new list without the first element that matches. */
function withoutFirst<T>(list: T[], matches: (element: T) => boolean): T[] {
  const index = list.findIndex(matches);
  return index === -1 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
}

export const homeMutations = {
  dataRequest(state) {
    state.responseError = '';
    state.responseErrorCode = 0;
  },
  dataError(state, { errorCode, errorMessage }: DataErrorPayload) {
    state.responseErrorCode = errorCode;
    state.responseError = errorMessage;
  },
  resetState(state) {
    Object.assign(state, homeState(), { isPrevPageSignIn: state.isPrevPageSignIn, alertsGeneration: state.alertsGeneration + 1 });
  },
  /**
   * As `resetState`, but the alert form's work in progress stays: a reload of the data must not lose
   * a half-written alert. The user's own alerts stay while "Моите обяви" shows them.
   */
  resetLoadedData(state) {
    const { isPrevPageSignIn, currentAlert, mapAddress, alertPhoto, alertPhotoHasRemoved, waitingAlerts, fixingWaitingAlert, draftKey, draftWrittenAt, authors, createdHere } = state;
    const { appDataLoad, keptAlerts } = state;
    const { alertsGeneration, shownList, homeListFilter } = state;
    const alerts = shownList === 'mine' ? state.alerts : [];
    Object.assign(state, homeState(), {
      alerts,
      appDataLoad,
      keptAlerts,
      authors,
      alertsGeneration,
      shownList,
      homeListFilter,
      isPrevPageSignIn,
      currentAlert,
      mapAddress,
      alertPhoto,
      alertPhotoHasRemoved,
      waitingAlerts,
      fixingWaitingAlert,
      draftKey,
      draftWrittenAt,
      createdHere,
    });
  },
  setKeptAlerts(state, alerts: Alert[]) {
    state.keptAlerts = alerts;
  },
  setAppDataLoad(state, load: Promise<AppDataAnswers | false> | null) {
    state.appDataLoad = load;
  },
  resetAlerst(state) {
    state.alerts = [];
    state.alertsGeneration += 1;
  },
  /** An empty list for the list that is shown now; answers read for the one before are dropped. */
  showList(state, list: ShownList) {
    state.alerts = [];
    state.alertsGeneration += 1;
    state.shownList = list;
  },
  setHomeListFilter(state, filter: Query) {
    state.homeListFilter = filter;
  },
  setPayload(state, answers: AppDataAnswers) {
    state.payload = { userData: answers[0].data };
  },
  setProfile(state, profile: UserProfile) {
    state.payload = { userData: profile };
  },
  setProvisions(state, answers: AppDataAnswers) {
    state.provisions = { alertTypes: answers[1].data };
  },
  /** Marks the IDs as asked for, so that no second lookup goes out for them meanwhile. */
  askAuthors(state, ids: readonly number[]) {
    state.authors = { ...state.authors, ...Object.fromEntries(ids.map((id) => [id, null])) };
  },
  setAuthors(state, users: readonly UserListEntry[]) {
    state.authors = { ...state.authors, ...Object.fromEntries(users.map((user) => [Number(user.ID), user])) };
  },
  /** A lookup that failed: its IDs are asked for again when a message needs them. */
  forgetAuthors(state, ids: readonly number[]) {
    const authors = { ...state.authors };
    for (const id of ids) if (authors[id] === null) delete authors[id];
    state.authors = authors;
  },
  /** The alert types kept on the device, while the app data cannot be loaded; a load that has brought its own wins. */
  setKeptAlertTypes(state, alertTypes: AlertType[]) {
    if (alertTypes.length === 0 || state.provisions.alertTypes) return;
    state.provisions = { alertTypes };
  },
  setAlerts(state, answer: ApiResponse<Alert[]>) {
    state.alerts = answer.data;
  },
  /**
   * The list's first page, newest first. Alerts that this device created after the page was read
   * (a waiting alert sent while the app data loaded again) stay at its top: the answer, read
   * before they were stored, does not hold them.
   */
  setFirstPage(state, answer: ApiResponse<Alert[]>) {
    const newest = answer.data.reduce((highest, alert) => Math.max(highest, Number(alert.ID)), 0);
    state.alerts = [...state.createdHere.filter((alert) => Number(alert.ID) > newest), ...answer.data];
  },
  pushAlerst(state, answer: ApiResponse<Alert[]>) {
    // Copied past the proxy: a long list is copied at every page.
    state.alerts = [...toRaw(state.alerts), ...answer.data];
  },
  /** The list is newest first: a new alert goes to its top. */
  createAlert(state, alert: Alert) {
    state.alerts = [alert, ...state.alerts];
    state.createdHere = [alert, ...state.createdHere].slice(0, CREATED_HERE_KEPT);
    const profile = state.payload.userData;
    if (profile) profile.Alerts = [...(profile.Alerts ?? []), alert.ID];
  },
  deleteAlert(state, id: RecordId) {
    state.alerts = withoutFirst(state.alerts, (alert) => sameId(alert.ID, id));
    const profile = state.payload.userData;
    if (profile?.Alerts) profile.Alerts = withoutFirst(profile.Alerts, (alertId) => sameId(alertId, id));
  },
  editAlert(state, changed: Partial<Alert>) {
    const held = state.alerts.find((alert) => sameId(alert.ID, changed.ID));
    if (held) Object.assign(held, changed);
  },
  editUser(state, fields: Partial<UserProfile>) {
    if (state.payload.userData) Object.assign(state.payload.userData, fields);
  },
  setNetworkStatus(state, online: boolean) {
    state.networkStatus = online;
  },
  setAppDataLoaded(state, loaded: boolean) {
    state.appDataLoaded = loaded;
  },
  setIsMyAlerts(state, isMyAlerts: boolean) {
    state.isMyAlerts = isMyAlerts;
  },
  createComment(state, comment: Comment) {
    state.comments = [...state.comments, comment];
  },
  setComments(state, answer: ApiResponse<Comment[]>) {
    state.comments = answer.data;
  },
  pushComment(state, answer: ApiResponse<Comment[]>) {
    state.comments = [...answer.data, ...state.comments];
  },
  resetComments(state) {
    state.comments = [];
  },
  setMapAddress(state, place: PickedPlace) {
    state.mapAddress = place;
  },
  resetMapAddress(state) {
    state.mapAddress = {};
  },
  setCurrentAlert(state, alert: Partial<Alert>) {
    state.currentAlert = alert;
  },
  resetCurrentAlert(state) {
    state.currentAlert = {};
    // A waiting alert that was being fixed is no longer the form's work, nor is the written alert's key.
    state.fixingWaitingAlert = null;
    state.draftKey = null;
    state.draftWrittenAt = null;
  },
  setIsPrevPageSignIn(state, isPrevPageSignIn: boolean) {
    state.isPrevPageSignIn = isPrevPageSignIn;
  },
  setAlertPhoto(state, photo: GalleryPhoto) {
    state.alertPhoto = photo;
  },
  resetAlertPhoto(state) {
    state.alertPhoto = null;
  },
  setAlertPhotoHasRemoved(state, removed: boolean) {
    state.alertPhotoHasRemoved = removed;
  },
} satisfies MutationTree<HomeState>;
