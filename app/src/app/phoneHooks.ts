import { useBackButton } from '@ionic/vue';
import type { Router } from 'vue-router';
import { AppConfig } from '@/services/config';
import { isHybrid } from '@/services/platform';
import { leaveApp, listenToBackButton, onAddressOpened } from '@/device/app-events';

const HOME = '/tabs/home';

/** The toolkit's overlays (100) and pages with their own rule (Home: 10) come first. */
const BACK_NAVIGATION_PRIORITY = 0;

export type BackStep = 'back' | 'home' | 'leave';

/** The back button goes back through the history; only the home tab leaves the app. */
export function backStep(path: string, hasPreviousPage: boolean): BackStep {
  if (path === HOME) return 'leave';
  return hasPreviousPage ? 'back' : 'home';
}

/** The app's page for an alert address of the service's site ("https://<site>/alert/<ID>"), else null. */
export function alertPathOfAddress(address: string, siteBaseUrl: string): string | null {
  let url: URL;
  let site: URL;
  try {
    url = new URL(address);
    site = new URL(siteBaseUrl, 'https://site.invalid');
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.host !== site.host) return null;
  const id = /^\/alert\/(\d+)\/?$/.exec(url.pathname)?.[1];
  return id ? `/alert/${Number(id)}` : null;
}

/** The vue-router history entry before this one, if the app has one. */
function hasPreviousPage(): boolean {
  const state = window.history.state as { back?: unknown } | null;
  return typeof state?.back === 'string';
}

/** On phones: the hardware back button and the alert links that open the app. */
export function installPhoneHooks(router: Router): void {
  if (!isHybrid()) return;
  listenToBackButton();
  useBackButton(BACK_NAVIGATION_PRIORITY, () => {
    const step = backStep(router.currentRoute.value.path, hasPreviousPage());
    if (step === 'leave') leaveApp();
    else if (step === 'back') router.back();
    else void router.replace(HOME);
  });
  onAddressOpened((address) => {
    const path = alertPathOfAddress(address, AppConfig.siteBaseUrl);
    if (path && router.currentRoute.value.path !== path) void router.push(path);
  });
}
