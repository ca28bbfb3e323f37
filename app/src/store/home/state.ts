import type { PickedPlace } from '@/device/MapTools';
import type { Query } from '@/services/query';
import type { GalleryPhoto } from '@/device/PhotoGallery';
import type { AppDataAnswers } from '@/services/data.service';
import type { BlockedWords } from '@/services/community.service';
import type { Alert, AlertType, Comment, UserListEntry, UserProfile } from '@/services/records';
import type { WaitingAlert } from './send-queue';

export type { PickedPlace } from '@/device/MapTools';
export type { GalleryPhoto } from '@/device/PhotoGallery';

export interface Provisions {
  alertTypes: AlertType[];
}

/** Chat authors by `ID`, looked up as messages need them; null while asked, or when the server knows no such user. */
export type Authors = Record<number, UserListEntry | null>;

export interface Payload {
  userData: UserProfile;
}

/** Which list `alerts` holds: the home list by pages, or the user's own alerts of "Моите обяви". */
export type ShownList = 'home' | 'mine';

export interface HomeState {
  responseErrorCode: number | string;
  responseError: string;
  alerts: Alert[];
  /** Empty until the app data are loaded. */
  provisions: Partial<Provisions>;
  /** Empty until the app data are loaded. */
  payload: Partial<Payload>;
  networkStatus: boolean;
  appDataLoaded: boolean;
  isMyAlerts: boolean;
  comments: Comment[];
  mapAddress: Partial<PickedPlace>;
  currentAlert: Partial<Alert>;
  isPrevPageSignIn: boolean;
  alertPhoto: GalleryPhoto | null;
  alertPhotoHasRemoved: boolean;
  /** The signed-in user's alerts kept on the device until the server has them, oldest first. */
  waitingAlerts: WaitingAlert[];
  /** The key of the waiting alert that the alert form is changing, if any. */
  fixingWaitingAlert: string | null;
  /**
   * The Idempotency-Key of the alert being written, from its first attempt until it is sent or
   * discarded: every further tap sends it under the same key, so the server stores it once.
   */
  draftKey: string | null;
  /** When the alert being written was first submitted (ms): the writing time it is sent with. */
  draftWrittenAt: number | null;
  /**
   * Counts the lists that `alerts` has held: a list that is left or replaced by another gets a new
   * count, and an answer read for an earlier count is dropped, so that it never lands in another list.
   */
  alertsGeneration: number;
  shownList: ShownList;
  /** The query of the home list's filter, which its page reads and refreshes send; empty without a filter. */
  homeListFilter: Query;
  /** The list's first page as the last start loaded it, shown until this start's list answers. */
  keptAlerts: Alert[];
  /** The app data load under way, which every further load joins; a sign-out drops it, and with it its answer. */
  appDataLoad: Promise<AppDataAnswers | false> | null;
  /** Kept for the whole session: a reload of the app data does not ask for them again. */
  authors: Authors;
  /** The alerts created on this device in this session, newest first (a few). */
  createdHere: Alert[];
  /** What the author is to be told of the push of an alert sent from the device's queue, until told. */
  sentPushNotice: string | null;
  /** The users the signed-in user blocked, newest first: their chat messages are not shown. */
  blockedUsers: UserListEntry[];
  /** The words the server refuses, for the chat to say why before the database refuses a message; null until read. */
  blockedWords: BlockedWords | null;
}

export function homeState(): HomeState {
  return {
    responseErrorCode: 0,
    responseError: '',
    alerts: [],
    provisions: {},
    payload: {},
    networkStatus: false,
    appDataLoaded: false,
    isMyAlerts: false,
    comments: [],
    mapAddress: {},
    currentAlert: {},
    isPrevPageSignIn: false,
    alertPhoto: null,
    alertPhotoHasRemoved: false,
    waitingAlerts: [],
    fixingWaitingAlert: null,
    draftKey: null,
    draftWrittenAt: null,
    alertsGeneration: 0,
    shownList: 'home',
    homeListFilter: {},
    keptAlerts: [],
    appDataLoad: null,
    authors: {},
    createdHere: [],
    sentPushNotice: null,
    blockedUsers: [],
    blockedWords: null,
  };
}
