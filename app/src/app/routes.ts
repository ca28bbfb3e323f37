/*
 * Maps the app's addresses to lazily imported pages, nested under the tab shell, which is imported
 * at once. The meta flags on the records drive `navigationGuard`, which looks for them on the
 * matched records, parents included. A position for the find-location page makes a round trip
 * through text: `findLocationRoute` writes it into the query and `findLocationProps` turns it back
 * into numbers.
 */
import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw } from 'vue-router';
import Tabs from './Tabs.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** Reachable without a stored access token. */
    public?: boolean;
    /** Not reachable with a stored access token; such navigations go to the home tab. */
    onlyWhenLoggedOut?: boolean;
    /** The tab bar is hidden while this page is shown. */
    tabsHideOnPage?: boolean;
  }
}

/**
 * With `public` alone a signed-in user could still open these pages; `onlyWhenLoggedOut` is what
 * sends them to the home tab.
 */
const welcome = { public: true, onlyWhenLoggedOut: true, tabsHideOnPage: true };
/**
 * Without `public`, a visitor with no token is sent to `/login`.
 */
const fullScreen = { tabsHideOnPage: true };

export type FindLocationSearchType = 'map' | 'searchBox';

/**
 * `searchType` is a plain string here because it comes from the address, where anything can be
 * typed.
 */
export interface FindLocationProps {
  searchType: string;
  lat: number;
  lng: number;
}

/** Hands the find-location page its search type and the position, as numbers (NaN when absent). */
export function findLocationProps(route: RouteLocationNormalized): FindLocationProps {
  // `?lat=32.1&lng=34.8` gives 32.1 and 34.8. An absent key gives NaN, but an empty one (`?lat=`)
  // gives 0, which passes for a real coordinate.
  return {
    searchType: String(route.params.searchType),
    lat: Number(route.query.lat),
    lng: Number(route.query.lng),
  };
}

/**
 * The location of the find-location page. The position is not part of the path; it
 * travels in the query, since the router keeps no parameters outside the path.
 */
export function findLocationRoute(searchType: FindLocationSearchType, lat?: number, lng?: number): RouteLocationRaw {
  const query: Record<string, string> = {};
  // Compared with undefined, not tested for truth, so latitude 0 on the equator is kept as "0".
  if (lat !== undefined) query.lat = String(lat);
  if (lng !== undefined) query.lng = String(lng);
  return { name: 'FindLocation', params: { searchType }, query };
}

/**
 * Child paths with a leading slash keep their own address yet are drawn inside `Tabs`; `home`
 * becomes `/tabs/home`. Names and paths are also used as literals elsewhere ('Home' and 'Alert' in
 * the first-page loading, `/login` and `/tabs/home` in the guard), so rename them together.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/home' },
  {
    path: '/tabs/',
    component: Tabs,
    children: [
      { path: '/login', name: 'Login', component: () => import('@/views/accounts/Login.vue'), meta: welcome },
      { path: '/signin', name: 'SignIn', component: () => import('@/views/accounts/SignIn.vue'), meta: welcome },
      { path: '/signup', name: 'Signup', component: () => import('@/views/accounts/Signup.vue'), meta: welcome },
      { path: '/reset-pwd', name: 'ResetPwd', component: () => import('@/views/accounts/ResetPwd.vue'), meta: welcome },
      { path: '', redirect: '/tabs/home' },
      { path: 'home', name: 'Home', component: () => import('@/views/home/Home.vue') },
      { path: '/alert/:id', name: 'Alert', component: () => import('@/views/alert/Alert.vue'), meta: fullScreen },
      {
        path: '/alert/categories/:selectedType?',
        name: 'Categories',
        // `/alert/categories` also fits `/alert/:id`, but the router ranks a fixed segment above a
        // parameter, so this page wins whatever the order.
        component: () => import('@/views/authoring/Categories.vue'),
        meta: fullScreen,
      },
      {
        path: '/alert/find-location/searchType/:searchType',
        name: 'FindLocation',
        component: () => import('@/views/location/FindLocation.vue'),
        props: findLocationProps,
        meta: fullScreen,
      },
      {
        path: '/alert/create/type/:type',
        name: 'CreateAlert',
        component: () => import('@/views/authoring/CreateAlert.vue'),
        meta: fullScreen,
      },
      {
        path: '/alert/edit/:id/type/:type?',
        name: 'EditAlert',
        component: () => import('@/views/authoring/EditAlert.vue'),
        meta: fullScreen,
      },
      { path: 'info', name: 'Info', component: () => import('@/views/profile/Info.vue') },
      { path: 'notifications', name: 'Notifications', component: () => import('@/views/profile/Notifications.vue') },
      { path: 'profile', name: 'Profile', component: () => import('@/views/profile/Profile.vue') },
      { path: '/my-alerts', name: 'MyAlerts', component: () => import('@/views/home/MyAlerts.vue'), meta: fullScreen },
      { path: '/privacy', name: 'Privacy', component: () => import('@/views/profile/Privacy.vue'), meta: fullScreen },
      { path: '/moderation', name: 'Moderation', component: () => import('@/views/moderation/Moderation.vue'), meta: fullScreen },
      { path: '/settings', name: 'Settings', component: () => import('@/views/profile/Settings.vue'), meta: fullScreen },
      {
        path: '/personal-info',
        name: 'PersonalInfo',
        component: () => import('@/views/profile/PersonalInfo.vue'),
        meta: fullScreen,
      },
    ],
  },
];
