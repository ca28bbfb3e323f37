/*
 * Checks when loadWritingPartsWhenSignedIn fetches code ahead of its use: the lazily loaded pages
 * of two routes and the extra loaders passed as its third argument. A router in memory and
 * counting loaders show each fetch. It has to wait for a signed-in page and, where given, for the
 * page's data; after that each part is fetched once, and only a failed one is asked for again.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loadWritingPartsWhenSignedIn } from '@/app/writingParts';

const Page = defineComponent({ template: '<div />' });

/** A router with the writing pages loading on first use, a welcome page and a home page. */
function setUp() {
  // Route components given as functions are loaded by the router on first use, so a call here
  // means the page was fetched without being opened.
  const categories = vi.fn(async () => Page);
  const createAlert = vi.fn(async () => Page);
  const code = vi.fn(async () => ({}));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'Login', component: Page, meta: { public: true } },
      { path: '/tabs/home', name: 'Home', component: Page },
      { path: '/tabs/profile', name: 'Profile', component: Page },
      { path: '/alert/categories', name: 'Categories', component: categories },
      { path: '/alert/create', name: 'CreateAlert', component: createAlert },
    ],
  });
  // Counts in the order categories, createAlert, code: [1, 1, 0] means both pages were fetched and
  // the extra loader was not.
  const fetched = () => [categories, createAlert, code].map((part) => part.mock.calls.length);
  return { router, code, fetched };
}

describe('what writing an alert needs, fetched in advance', () => {
  it('is fetched once after a start on a signed-in page, the writing pages with it', async () => {
    const { router, code, fetched } = setUp();
    await router.push('/tabs/home');

    loadWritingPartsWhenSignedIn(router, undefined, [code]);
    // Nothing may be fetched within the call itself; the work is put off to a later turn.
    expect(fetched()).toEqual([0, 0, 0]);

    await vi.waitFor(() => expect(fetched()).toEqual([1, 1, 1]));
    await router.push('/tabs/profile');
    expect(fetched()).toEqual([1, 1, 1]);
  });

  it('waits on the welcome pages, and is fetched once the user has signed in', async () => {
    const { router, code, fetched } = setUp();
    await router.push('/login');
    loadWritingPartsWhenSignedIn(router, undefined, [code]);
    // A navigation that stays on a public page must not set off the fetch.
    await router.push('/login?again=1');
    // Lets a frame and a task pass, so that a fetch started too early would show in the counts.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(fetched()).toEqual([0, 0, 0]);

    await router.push('/tabs/home');
    await vi.waitFor(() => expect(fetched()).toEqual([1, 1, 1]));
    await router.push('/tabs/profile');
    expect(fetched()).toEqual([1, 1, 1]);
  });

  it('fetches what failed again once the browser is back online, and only that', async () => {
    const { router, fetched } = setUp();
    const failing = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({});
    await router.push('/tabs/home');

    loadWritingPartsWhenSignedIn(router, undefined, [failing]);
    await vi.waitFor(() => expect(failing).toHaveBeenCalledTimes(1));
    // Gives the rejection a turn to be noted before the browser reports that it is online.
    await Promise.resolve();
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(failing).toHaveBeenCalledTimes(2));

    window.dispatchEvent(new Event('online'));
    await Promise.resolve();
    // The second attempt succeeded, so another online event finds nothing left to fetch.
    expect(failing).toHaveBeenCalledTimes(2);
    // The pages had loaded the first time and stay at one; code is 0 because this test passes
    // failing in its place.
    expect(fetched()).toEqual([1, 1, 0]);
  });
});

describe('what writing an alert needs, beside the first screen', () => {
  it('waits until the page has its data, so that it does not compete with them', async () => {
    const { router, code, fetched } = setUp();
    await router.push('/tabs/home');
    let dataCame!: () => void;
    // The executor runs at once, so dataCame is set before it is called below.
    const pageData = new Promise<void>((resolve) => (dataCame = resolve));

    loadWritingPartsWhenSignedIn(router, () => pageData, [code]);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(fetched()).toEqual([0, 0, 0]);

    dataCame();
    await vi.waitFor(() => expect(fetched()).toEqual([1, 1, 1]));
  });
});
