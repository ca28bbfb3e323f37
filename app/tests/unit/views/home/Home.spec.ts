/*
 * Checks that the home page answers the hardware back button while it is mounted, and no longer
 * after that. A press is simulated by sending the toolkit's event with a fake register function
 * and calling the handler that the page hands to it.
 */
import { describe, expect, it, vi } from 'vitest';
import Home from '@/views/home/Home.vue';
import { mountView } from '../mountView';

type BackHandler = (processNextHandler: () => void) => void;

/** The back-button handlers registered above the toolkit's own back navigation. */
function homeBackHandlers(): BackHandler[] {
  const register = vi.fn<(priority: number, handler: BackHandler) => void>();
  // dispatchEvent runs its listeners before it returns, so the mock already holds their
  // registrations on the next line.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  return register.mock.calls.filter(([priority]) => priority === 10).map(([, handler]) => handler);
}

/** Presses the hardware back button: whether the press goes on to the usual back navigation. */
function pressBack(): boolean {
  const [handler] = homeBackHandlers();
  let passedOn = false;
  handler(() => {
    passedOn = true;
  });
  return passedOn;
}

describe('home page back button', () => {
  it('swallows the press right after a sign-in and lets it through otherwise', async () => {
    const { wrapper, store } = await mountView(Home, { path: '/tabs/home' });

    store.commit('home/setIsPrevPageSignIn', true);
    expect(pressBack()).toBe(false);

    store.commit('home/setIsPrevPageSignIn', false);
    expect(pressBack()).toBe(true);
    // Takes the page's listener off the document; the next test expects exactly one handler.
    wrapper.unmount();
  });

  it('stops handling the press once the page is gone', async () => {
    const { wrapper } = await mountView(Home, { path: '/tabs/home' });
    expect(homeBackHandlers()).toHaveLength(1);

    wrapper.unmount();

    expect(homeBackHandlers()).toEqual([]);
  });
});
