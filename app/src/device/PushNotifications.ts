import { AppConfig } from '@/services/config';
import type { PushArrival } from './pushed-alerts';

type OneSignalPlugin = (typeof import('onesignal-cordova-plugin'))['default'];

// The push SDK exists only in the installed phone app; it is fetched on first use and
// never loaded in a browser.
let oneSignal: Promise<OneSignalPlugin> | undefined;

function pushSdk(): Promise<OneSignalPlugin> {
  oneSignal ??= import('onesignal-cordova-plugin').then((module) => module.default);
  return oneSignal;
}

export interface PushNotificationsApi {
  /** Registers with the push service; every later change of the subscription is reported to `onSubscriptionChange`. */
  setupPush(onSubscriptionChange: (subscribed: boolean) => void): void;
  setSubscription(subscribed?: boolean): void;
  getSubscriptionStatus(): Promise<boolean>;
  /**
   * Gives the device's subscription these area tags, and drops the area tags it had that are not
   * among them. The push SDK sends them on its own; a failure leaves the tags it had.
   */
  setAreaTags(tags: Record<string, string>): void;
  /** Ties this device's subscription to the user's `ID` at the push service, by which the backend removes it with the account. */
  identify(userId: number): void;
  /** Unties the device's subscription from the user who has left. */
  forget(): void;
}

/** Keeps a push for the bell; the code that keeps it comes with the first push. */
function keepForTheBell(push: PushArrival): void {
  void import('./pushed-alerts').then((pushed) => pushed.keepPushedAlert(push));
}

// Every tag of the push area choice is named "area…"; other tags of the subscription stay.
const isAreaTag = (key: string) => key === 'area' || key.startsWith('area_');

export function usePushNotifications(): PushNotificationsApi {
  return {
    setupPush(onSubscriptionChange) {
      void pushSdk().then((sdk) => {
        sdk.initialize(AppConfig.pushAppId);
        // Ask for the permission at once (the automatic prompt).
        void sdk.Notifications.requestPermission(false);
        // A notification that arrives while the app is in front is not shown; the bell lists it.
        sdk.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          event.preventDefault();
          keepForTheBell(event.getNotification());
        });
        // Opening a notification only brings the app to the front; the bell lists it.
        sdk.Notifications.addEventListener('click', (event) => keepForTheBell(event.notification));
        sdk.User.pushSubscription.addEventListener('change', (change) => onSubscriptionChange(change.current.optedIn));
      });
    },

    setSubscription(subscribed = true) {
      void pushSdk().then((sdk) => {
        if (subscribed) sdk.User.pushSubscription.optIn();
        else sdk.User.pushSubscription.optOut();
      });
    },

    async getSubscriptionStatus() {
      const sdk = await pushSdk();
      const [permission, optedIn] = await Promise.all([
        sdk.Notifications.getPermissionAsync(),
        sdk.User.pushSubscription.getOptedInAsync(),
      ]);
      return permission && optedIn;
    },

    identify(userId) {
      void pushSdk()
        .then((sdk) => sdk.login(String(userId)))
        .catch(() => undefined);
    },

    forget() {
      void pushSdk()
        .then((sdk) => sdk.logout())
        .catch(() => undefined);
    },

    setAreaTags(tags) {
      void pushSdk()
        .then(async (sdk) => {
          const stale = Object.keys(await sdk.User.getTags()).filter((key) => isAreaTag(key) && !(key in tags));
          if (stale.length > 0) sdk.User.removeTags(stale);
          sdk.User.addTags(tags);
        })
        .catch(() => undefined);
    },
  };
}
