import { AppConfig } from '@/services/config';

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
}

export function usePushNotifications(): PushNotificationsApi {
  return {
    setupPush(onSubscriptionChange) {
      void pushSdk().then((sdk) => {
        sdk.initialize(AppConfig.pushAppId);
        // Ask for the permission at once (the automatic prompt).
        void sdk.Notifications.requestPermission(false);
        // A notification that arrives while the app is in front is not shown.
        sdk.Notifications.addEventListener('foregroundWillDisplay', (event) => event.preventDefault());
        // Opening a notification only brings the app to the front.
        sdk.Notifications.addEventListener('click', () => undefined);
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
  };
}
