/*
 * Tests the phone side of navigation in three layers: backStep as a plain decision,
 * alertPathOfAddress as a plain parser, and installPhoneHooks, which joins them to a router. The
 * Capacitor app plugin and the platform check are mocked through the shared phone object: tests
 * set its fields as input and read its counters as results. Since installPhoneHooks acts on that
 * state, it must be set before start is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';

/**
 * Created by vi.hoisted so that the mock factories, which are moved to the top of the file, can
 * refer to it.
 */
const phone = vi.hoisted(() => ({
  hybrid: true,
  exits: 0,
  launchUrl: undefined as string | undefined,
  opened: undefined as undefined | ((event: { url: string }) => void),
  backListeners: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: (event: { url: string }) => void) => {
      // Keeps the link listener so that a test can play a link arriving while the app runs; back
      // listeners are only counted.
      if (event === 'appUrlOpen') phone.opened = listener;
      if (event === 'backButton') phone.backListeners += 1;
      return { remove: vi.fn() };
    }),
    getLaunchUrl: vi.fn(async () => (phone.launchUrl ? { url: phone.launchUrl } : undefined)),
    exitApp: vi.fn(async () => {
      phone.exits += 1;
    }),
  },
}));
vi.mock('@/services/platform', () => ({ isHybrid: () => phone.hybrid }));

const { alertPathOfAddress, backStep, installPhoneHooks } = await import('@/app/phoneHooks');

const Page = defineComponent({ render: () => null });
const PATHS = ['/tabs/home', '/tabs/info', '/tabs/profile', '/alert/:id', '/settings', '/login'];

/** The toolkit's hardware back event: the handler of the highest priority runs, the last one among equals. */
async function pressBack(): Promise<void> {
  let chosen: { priority: number; handler: () => unknown } | undefined;
  const register = (priority: number, handler: () => unknown) => {
    // With >= a later handler of equal priority replaces the earlier one; with > the first would
    // win.
    if (!chosen || priority >= chosen.priority) chosen = { priority, handler };
  };
  // Listeners call register while the event is being dispatched, so the choice is complete when
  // this line returns.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  chosen?.handler();
  // The handler starts a navigation without handing back a promise, so a timer turn lets the
  // router finish before the checks.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the back button on a phone', () => {
  // Home leaves the app whether or not a page came before it. Elsewhere a previous page means
  // back, and none means home, so the app is never left from those pages.
  it.each([
    { path: '/tabs/home', previous: true, step: 'leave' },
    { path: '/tabs/home', previous: false, step: 'leave' },
    { path: '/tabs/info', previous: true, step: 'back' },
    { path: '/alert/7', previous: true, step: 'back' },
    // Opened on an alert by a link: nothing to go back to, so home first.
    { path: '/alert/7', previous: false, step: 'home' },
    { path: '/tabs/profile', previous: false, step: 'home' },
  ] as const)('on $path with a previous page $previous: $step', ({ path, previous, step }) => {
    expect(backStep(path, previous)).toBe(step);
  });
});

describe('alert addresses that open the app', () => {
  // The slash at the end, the query and the hash are dropped, and the number is normalised, so 007
  // becomes 7. Scheme and host must match in full: http gives null, and so does a longer host that
  // merely begins with the expected one.
  it.each([
    { address: 'https://zorvik.bg/alert/57', path: '/alert/57' },
    { address: 'https://zorvik.bg/alert/57/', path: '/alert/57' },
    { address: 'https://zorvik.bg/alert/57?from=mail#top', path: '/alert/57' },
    { address: 'https://zorvik.bg/alert/007', path: '/alert/7' },
    { address: 'https://zorvik.bg/alert/', path: null },
    { address: 'https://zorvik.bg/alert/57/edit', path: null },
    { address: 'https://zorvik.bg/alert/abc', path: null },
    { address: 'https://zorvik.bg/tabs/profile', path: null },
    { address: 'https://evil.example/alert/57', path: null },
    { address: 'https://zorvik.bg.evil.example/alert/57', path: null },
    { address: 'http://zorvik.bg/alert/57', path: null },
    { address: 'not an address', path: null },
  ])('$address opens $path', ({ address, path }) => {
    // The base has no scheme of its own, yet only the https addresses give a path.
    expect(alertPathOfAddress(address, '//zorvik.bg')).toBe(path);
  });
});

describe('the phone hooks', () => {
  let router: Router;

  // The first page is opened before the hooks are installed, so they start from a router that
  // already has a current route.
  async function start(at: string): Promise<void> {
    router = createRouter({ history: createMemoryHistory(), routes: PATHS.map((path) => ({ path, component: Page })) });
    await router.push(at);
    installPhoneHooks(router);
  }

  beforeEach(() => {
    Object.assign(phone, { hybrid: true, exits: 0, launchUrl: undefined, opened: undefined, backListeners: 0 });
    // The window's history state outlives a test, and a back entry left there would make a first
    // page look as if it had a page before it.
    window.history.replaceState(null, '');
  });

  it('goes back through the pages and leaves the app only from the home tab', async () => {
    await start('/tabs/home');
    expect(phone.backListeners).toBe(1);
    // The router uses memory history, which does not write to the window's history. The back entry
    // that web history would store is therefore set by hand.
    window.history.replaceState({ back: '/tabs/home' }, '');
    await router.push('/tabs/info');
    const back = vi.spyOn(router, 'back');
    await pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(phone.exits).toBe(0);

    // The back entry is still in the window's state, so this press also shows that home leaves the
    // app even with a previous page.
    await router.replace('/tabs/home');
    await pressBack();
    expect(phone.exits).toBe(1);
  });

  it('goes to the home tab from a first page with nothing before it', async () => {
    await start('/alert/3');
    // The history state is null here, so '/alert/3' has no previous page and the step is 'home',
    // not an exit.
    await pressBack();
    expect(router.currentRoute.value.path).toBe('/tabs/home');
    expect(phone.exits).toBe(0);
  });

  it('opens the alert of a link, whether the app was started with it or already ran', async () => {
    phone.launchUrl = 'https://zorvik.bg/alert/12';
    await start('/tabs/home');
    // start does not wait for the launch link, which is read asynchronously, so the path is polled
    // until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/alert/12'));

    phone.opened?.({ url: 'https://zorvik.bg/alert/13' });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/alert/13'));
    // A link that is not an alert must leave the page alone. The timer turn gives a navigation
    // time to show up before the path is compared.
    phone.opened?.({ url: 'https://zorvik.bg/tabs/profile' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/alert/13');
  });

  it('does nothing in a browser', async () => {
    // Set before start, because the hooks are installed there. With no handler registered,
    // pressBack finds nothing to run and the page stays the same.
    phone.hybrid = false;
    await start('/tabs/info');
    await pressBack();
    expect(phone.backListeners).toBe(0);
    expect(phone.opened).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/tabs/info');
  });
});
