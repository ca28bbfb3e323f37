import { App } from '@capacitor/app';

/**
 * The phone's back button reaches the toolkit's back-button handlers only while the app
 * listens to it; without a listener the web view would go back on its own, and never leave.
 */
export function listenToBackButton(): void {
  void App.addListener('backButton', () => undefined);
}

export function leaveApp(): void {
  void App.exitApp();
}

/** Every address the app is opened with: the one it was started with, and each later one. */
export function onAddressOpened(handler: (url: string) => void): void {
  void App.addListener('appUrlOpen', ({ url }) => handler(url));
  App.getLaunchUrl()
    .then((launch) => {
      if (launch?.url) handler(launch.url);
    })
    .catch(() => {
      // Started from its icon: no address.
    });
}
