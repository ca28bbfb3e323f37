/*
 * Checks that the moderation page reports a failed load of its queue or its log and recovers when
 * asked to try again. The fake backend first gives no answer for the chosen path, then an empty
 * list; showView and retry act as the user between the two.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Moderation from '@/views/moderation/Moderation.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { mountView } from '../mountView';
import { listStubs, storeWithProfile } from '../profile/profileStore';

const passThrough = { template: '<div><slot /></div>' };
const page = { IonPage: passThrough, IonHeader: passThrough, IonToolbar: passThrough, IonButtons: passThrough, IonBackButton: true, IonTitle: passThrough, IonContent: passThrough };
/**
 * Later spreads win, so the page elements defined here replace any of the same name in listStubs.
 */
const stubs = { ...listStubs, ...page, IonSegment: true, IonSegmentButton: true };

beforeEach(startClient);
afterEach(stopClient);

/**
 * The stubbed segment cannot be tapped, so its ion-change event is emitted by hand with the value
 * the page reads from detail.
 */
const showView = async (wrapper: VueWrapper, value: 'queue' | 'log') => {
  wrapper.findAllComponents({ name: 'IonSegment' })[0].vm.$emit('ion-change', { detail: { value } });
  await flushPromises();
};

/**
 * The button is found by its text; without one the test fails here.
 */
const retry = async (wrapper: VueWrapper) => {
  await wrapper.findAll('button').find((button) => button.text() === 'Опитай отново')!.trigger('click');
  await flushPromises();
};

describe('the moderation page without an answer', () => {
  it.each([
    ['the queue', 'queue', '/api/moderation/queue', 'Докладите не могат да се заредят', 'Няма доклади за преглед.'],
    ['the log', 'log', '/api/moderation/log', 'Дневникът не може да се зареди', undefined],
  ] as const)('says %s could not be loaded, and loads it on request', async (_name, view, path, failure, empty) => {
    // The queue gets a good answer first, so the log row fails on the log alone. In the queue row
    // both paths are the same, and the later answer replaces this one.
    fakeBackend.on('GET', '/api/moderation/queue', { status: 200, body: [] });
    fakeBackend.on('GET', path, { network: true });
    const { wrapper } = await mountView(Moderation, { store: storeWithProfile({ Moderator: 1 }), stubs });
    await showView(wrapper, view);
    expect(wrapper.get('[role="alert"]').text()).toContain(failure);
    fakeBackend.on('GET', path, { status: 200, body: [] });
    await retry(wrapper);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    if (empty !== undefined) expect(wrapper.text()).toContain(empty);
    // More than one request proves that the retry asked the backend again.
    expect(fakeBackend.sent('GET', path).length).toBeGreaterThan(1);
  });
});
