/*
 * Mounts the profile screen over a store that is either filled with a profile or left empty, and
 * checks the name, the picture, the menu entries and signing out. Menu tests find an entry by its
 * visible label, click it and read the path from a spy on the router's push. The sign-out tests
 * also register the server's answer to the logout request before they click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '@/services/records';
import { createAppStore } from '@/store';
import ProfileComponent from '@/views/profile/ProfileComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder } from '../../fakes/dialogs';
import { fakeFirebaseAuth } from '../../fakes/firebase-auth';
import { mountView } from '../mountView';
import { listStubs, storeWithProfile } from './profileStore';

beforeEach(startClient);
afterEach(stopClient);

/**
 * Leaving the argument out gives a store with no profile loaded, while an empty object gives the
 * unchanged fixture profile. The two are not interchangeable.
 */
async function profileScreen(profile?: Partial<UserProfile>) {
  const store = profile ? storeWithProfile(profile) : createAppStore();
  const mounted = await mountView(ProfileComponent, { path: '/tabs/profile', store, stubs: listStubs });
  const push = vi.spyOn(mounted.router, 'push');
  return { ...mounted, push };
}

/**
 * The text must equal the label exactly, which rules out containers holding several entries. The
 * search runs in document order, so among nested divs with the same text the outermost is
 * returned. It relies on listStubs rendering the toolkit's items as divs.
 */
const entry = (wrapper: Awaited<ReturnType<typeof profileScreen>>['wrapper'], label: string) =>
  wrapper.findAll('div').find((element) => element.text() === label)!;

describe('the profile screen', () => {
  // An empty surname and a null one must both leave the first name alone; null must not turn up as
  // a word in the heading.
  it.each([
    ['first name and surname', { FirstName: 'Мария', Surname: 'Петрова' }, 'Мария Петрова'],
    ['an empty surname', { FirstName: 'Мария', Surname: '' }, 'Мария'],
    ['no surname', { FirstName: 'Мария', Surname: null }, 'Мария'],
    ['no profile loaded yet', undefined, ''],
  ])('shows the name for %s', async (_, profile, name) => {
    const { wrapper } = await profileScreen(profile);
    expect(wrapper.get('h1').text()).toBe(name);
  });

  it.each([
    ['the user’s picture', { ProfileImageLink: 'https://api.zorvik.test/assets/users/3.jpg' }, 'https://api.zorvik.test/assets/users/3.jpg'],
    ['the default picture without a link', { ProfileImageLink: '' }, '/assets/img/defaultUserPicture.svg'],
    ['the default picture before the profile has loaded', undefined, '/assets/img/defaultUserPicture.svg'],
  ])('shows %s', async (_, profile, src) => {
    const { wrapper } = await profileScreen(profile);
    expect(wrapper.get('img').attributes('src')).toBe(src);
  });

  it('lists the entries in order and opens each one’s page; "Известия" opens the settings', async () => {
    const { wrapper, push } = await profileScreen({});
    expect(wrapper.text()).toContain('НАСТРОЙКИ НА ПРОФИЛА');
    const opened: unknown[] = [];
    for (const label of ['Моите обяви', 'Лична информация', 'Известия', 'Настройки за поверителност']) {
      await entry(wrapper, label).trigger('click');
      // Reads the latest path after each click. An entry that opened nothing would repeat the
      // previous path, or give undefined if it came first, and the comparison below would fail.
      opened.push(push.mock.calls.at(-1)?.[0]);
    }
    expect(opened).toEqual(['/my-alerts', '/personal-info', '/settings', '/privacy']);
  });

  it.each([
    ['a moderator', 1, true],
    ['a resident', 0, false],
  ] as const)('leads %s to "Модерация"', async (_, moderator, shown) => {
    const { wrapper, push } = await profileScreen({ Moderator: moderator });
    expect(wrapper.text().includes('Модерация')).toBe(shown);
    // For a resident the entry is absent, so there is nothing to click.
    if (shown) {
      await entry(wrapper, 'Модерация').trigger('click');
      expect(push).toHaveBeenLastCalledWith('/moderation');
    }
  });

  it('"Изход" signs out and opens "/login"', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    const { wrapper, push, store } = await profileScreen({});

    await entry(wrapper, 'Изход').trigger('click');

    // The navigation is awaited before the checks below, which expect one Firebase sign-out and an
    // emptied home payload, so the former user's data does not stay in the store.
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith('/login'));
    expect(fakeFirebaseAuth.signOutCalls).toBe(1);
    expect(store.getters['home/payload']).toEqual({});
  });

  it('a failed sign-out shows "signOut Failed" with the recorded text and stays', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 500, body: { message: 'Сървърът не отговаря.' } });
    const { wrapper, push } = await profileScreen({});

    await entry(wrapper, 'Изход').trigger('click');

    // Once the alert is up the failure has been handled, so the check that nothing was pushed
    // cannot pass merely by running too early.
    await vi.waitFor(() => expect(alertRecorder.last()).toEqual({ header: 'signOut Failed', message: 'Сървърът не отговаря.', buttons: ['OK'] }));
    expect(push).not.toHaveBeenCalled();
  });
});
