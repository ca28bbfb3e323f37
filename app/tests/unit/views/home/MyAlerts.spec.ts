/*
 * Mounts the my-alerts page with its list component stubbed and plays the Ionic enter and leave
 * hooks by hand. The store is filled with leftovers of a half-written alert first, so that
 * entering has something to clear.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import MyAlerts from '@/views/home/MyAlerts.vue';
import { mountView } from '../mountView';
import { listStubs } from './homeStubs';

type Hooks = Record<'onIonViewWillEnter' | 'onIonViewDidLeave', (() => void)[]>;

describe('my alerts page', () => {
  it('drops the alert form\'s unfinished work and builds its body each time it is about to be shown', async () => {
    const { wrapper, store } = await mountView(MyAlerts, { path: '/my-alerts', stubs: { ...listStubs, MyAlertsComponent: true } });
    store.commit('home/setCurrentAlert', { Title: 'Недописан' });
    store.commit('home/setAlertPhoto', { filepath: 'a.jpg', webviewPath: 'blob:a' });
    store.commit('home/setAlertPhotoHasRemoved', true);
    // A plain mount fires no Ionic page hooks, so the test takes the registered callbacks from the
    // instance and calls them itself.
    const hooks = wrapper.vm as unknown as Hooks;
    expect(wrapper.text()).toContain('Плъзнете обявата на дясно за редакция/изтриване');
    expect(wrapper.find('my-alerts-component-stub').exists()).toBe(false);

    hooks.onIonViewWillEnter.forEach((hook) => hook());
    await flushPromises();

    expect(store.getters['home/currentAlert']).toEqual({});
    expect(store.getters['home/alertPhoto']).toBeNull();
    expect(store.getters['home/alertPhotoHasRemoved']).toBe(false);
    expect(store.getters['home/isMyAlerts']).toBe(true);
    expect(wrapper.find('my-alerts-component-stub').exists()).toBe(true);

    // Leaving removes the list again, so the next entering mounts a new one instead of showing the
    // old state.
    hooks.onIonViewDidLeave.forEach((hook) => hook());
    await flushPromises();
    expect(wrapper.find('my-alerts-component-stub').exists()).toBe(false);
  });
});
