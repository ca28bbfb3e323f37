/*
 * Checks the list of blocked users against a fake backend: showing it, unblocking someone, a
 * refused unblock and a list that cannot be loaded. Each test sets the backend's answers before
 * mounting, because the page asks for the list as it opens, and then reads the page's text or the
 * recorded alert.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BlockedUsers from '@/views/profile/BlockedUsers.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, resetDialogs } from '../../fakes/dialogs';
import { mountView } from '../mountView';
import { listStubs, storeWithProfile } from './profileStore';

const stubs = { ...listStubs, IonAvatar: { template: '<div><slot /></div>' } };
const pest = { ID: 8, FirstName: 'Досадник', Surname: 'Петров', ProfileImageLink: '' };

// The recorded dialogs are shared by the tests, so they are cleared along with the client's start.
beforeEach(() => {
  startClient();
  resetDialogs();
});
afterEach(stopClient);

describe('the blocked users', () => {
  it('lists them and unblocks one, which leaves the list', async () => {
    fakeBackend.on('GET', '/api/Block', { status: 200, body: [pest] });
    fakeBackend.on('DELETE', '/api/Block/8', { status: 200, body: { message: 'Потребителят е отблокиран.' } });
    const { wrapper } = await mountView(BlockedUsers, { store: storeWithProfile(), stubs });
    expect(wrapper.text()).toContain('Досадник Петров');
    await wrapper.get('button[aria-label="Отблокирай Досадник Петров"]').trigger('click');
    await flushPromises();
    expect(fakeBackend.sent('DELETE', '/api/Block/8')).toHaveLength(1);
    // GET would still answer with the same user, so the empty text shows that the page took the
    // entry out itself and did not depend on a fresh list.
    expect(wrapper.text()).toContain('Не сте блокирали никого');
  });

  it('keeps the user listed and says why when the server refuses the unblock', async () => {
    fakeBackend.on('GET', '/api/Block', { status: 200, body: [pest] });
    // The refusal carries the reason in its message, and the page has to pass that on in an alert.
    fakeBackend.on('DELETE', '/api/Block/8', { status: 429, body: { message: 'Блокирахте или отблокирахте твърде много потребители за кратко време.' } });
    const { wrapper } = await mountView(BlockedUsers, { store: storeWithProfile(), stubs });
    await wrapper.get('button[aria-label="Отблокирай Досадник Петров"]').trigger('click');
    await flushPromises();
    expect(alertRecorder.last()).toMatchObject({ message: expect.stringContaining('твърде много') });
    // The entry may leave the list only after the backend has agreed, so after a refusal it is
    // still there.
    expect(wrapper.text()).toContain('Досадник Петров');
  });

  it('says the list could not be loaded without an answer, and loads it on request', async () => {
    fakeBackend.on('GET', '/api/Block', { network: true });
    const { wrapper } = await mountView(BlockedUsers, { store: storeWithProfile(), stubs });
    expect(wrapper.text()).toContain('Списъкът не може да се зареди');
    // The answer is replaced before the retry; an empty list then shows the text for no blocked
    // users in place of the failure.
    fakeBackend.on('GET', '/api/Block', { status: 200, body: [] });
    await wrapper.findAll('button').find((button) => button.text() === 'Опитай отново')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('Не сте блокирали никого');
  });
});
