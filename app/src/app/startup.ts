import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import type { RouteRecordName } from 'vue-router';
import { ApiService } from '@/services/api.service';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';
import App from './App.vue';
import { AppConfig } from '@/services/config';
import { loadAppDataForFirstPage } from './firstPageData';
import { nextTask } from '@/composables/tasks';
import { afterFirstScreen, FIRST_SCREEN_LONGEST_WAIT_MS, firstScreenDrawn } from '@/composables/firstScreen';
import { emitter } from './emitter';
import { installFailureHandling } from './failureHandling';
import { loadMapsLibrary } from '@/device/maps-library';
import { registerServiceWorker } from '@/device/service-worker';
import { loadWritingPartsWhenSignedIn } from './writingParts';
import { router } from './router';
import { beginHomeLoadAtStart } from '@/views/home/homeLoads';

declare module 'vue' {
  interface ComponentCustomProperties {
    emitter: typeof emitter;
  }
}

/**
 * What the first screen does not need, fetched once it has shown its content: the maps library
 * (the views with a map wait for it themselves), the app shell's worker, which fetches the whole
 * build, and the camera's browser elements.
 */
function loadBackgroundParts(): void {
  loadMapsLibrary().catch(() => {
    // Screens with a map show none when the library is unavailable.
  });
  registerServiceWorker();
  void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
}

/** Settles once the signed-in page's app data have come, or after a while without them. */
function appDataCame(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = AppStore.watch(
      (state) => state.home.appDataLoaded,
      (loaded) => {
        if (loaded) done();
      },
    );
    const timer = setTimeout(done, FIRST_SCREEN_LONGEST_WAIT_MS);
    if (AppStore.state.home.appDataLoaded) done();
  });
}

/** The name of the page at the address the app was opened at. */
function firstPageName(): RouteRecordName | null | undefined {
  return router.resolve(router.options.history.location).name;
}

// These pages say themselves when they have drawn their content; any other is drawn with the app.
const PAGES_DRAWING_LATER: RouteRecordName[] = ['Home', 'Alert'];

/** Runs from launch to the first screen: settings, token header, request hooks, then the root view. */
export async function startApp(mountPoint: string | Element = '#app'): Promise<void> {
  document.body.classList.add('dark');

  const app = createApp(App);
  app.config.globalProperties.emitter = emitter;
  app.use(IonicVue, { mode: 'md' }).use(router).use(AppStore);

  ApiService.init(AppConfig.apiBaseUrl);
  installFailureHandling(AppStore, router);

  const token = await TokenService.getToken();
  if (token) ApiService.setHeader(token);
  ApiService.mountRequestInterceptor();
  ApiService.mount401Interceptor();

  // A returning user's list as last loaded, there for the first drawing of home or details.
  if (token) await AppStore.dispatch('home/restoreKeptAlerts');
  // Opened on home, its list is asked for while the page's code still loads.
  if (token && firstPageName() === 'Home') beginHomeLoadAtStart(AppStore);
  await router.isReady();
  // The app's set-up and its first drawing are two tasks, not one long one.
  await nextTask();
  app.mount(mountPoint);
  const firstPage = router.currentRoute.value.name;
  if (!firstPage || !PAGES_DRAWING_LATER.includes(firstPage)) firstScreenDrawn();
  void afterFirstScreen().then(loadBackgroundParts);
  loadAppDataForFirstPage(AppStore, router.currentRoute.value);
  loadWritingPartsWhenSignedIn(router, () => afterFirstScreen().then(appDataCame));
}
