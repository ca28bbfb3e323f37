import type { PickedPlace } from '@/device/MapTools';
import type { GalleryPhoto } from '@/device/PhotoGallery';
import type { Alert, AlertType, Comment, UserListEntry, UserProfile } from '@/services/records';
import type { WaitingAlert } from './waiting-alerts';

export type { PickedPlace } from '@/device/MapTools';
export type { GalleryPhoto } from '@/device/PhotoGallery';

export interface Provisions {
  alertTypes: AlertType[];
  usersData: UserListEntry[];
}

export interface Payload {
  userData: UserProfile;
}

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
  };
}
