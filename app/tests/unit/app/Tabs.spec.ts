/*
 * Mounts the shell with a real store and a real router while plain slots stand in for the Ionic
 * parts, so the tests can read the store's getters, the router's pushes and the drawn images
 * directly. mountTabs builds a new store, router and wrapper on each call, so nothing one test
 * commits reaches the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Tabs from '@/app/Tabs.vue';
import { createAppStore } from '@/store';

const passThrough = { template: '<div><slot /></div>' };

/** The shell with its bar, which it draws a task after itself. */
async function mountTabs() {
  const store = createAppStore();
  // One catch-all route matches whatever path the bar pushes, so the push resolves without the
  // app's own pages.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: passThrough }],
  });
  const push = vi.spyOn(router, 'push');
  const wrapper = mount(Tabs, {
    global: {
      plugins: [store, router],
      stubs: { IonPage: passThrough, IonTabs: passThrough, IonRouterOutlet: true, IonTabBar: passThrough, IonTabButton: passThrough },
    },
  });
  await flushPromises();
  return { wrapper, store, push };
}

describe('tab bar', () => {
  it('records whether the user entered through the profile or the home tab', async () => {
    const { wrapper, store } = await mountTabs();
    // Runs in order on one store: 'info' gives false after 'home' but true after 'profile', so a
    // neutral tab must keep the last answer.
    const seen = ['home', 'info', 'profile', 'info'].map((tab) => {
      wrapper.vm.beforeTabChange(tab);
      return store.getters['home/isMyAlerts'];
    });
    expect(seen).toEqual([false, false, true, true]);
  });

  it('clears the photo and the alert being edited before the category chooser opens', async () => {
    const { wrapper, store, push } = await mountTabs();
    // Both values are filled first, since a fresh store could pass the checks below without the
    // click clearing anything.
    store.commit('home/setCurrentAlert', { ID: 12, Title: 'Паднало дърво' });
    store.commit('home/setAlertPhoto', { filepath: 'a.jpeg', webviewPath: 'blob:a', cover: true });

    await wrapper.get('button.create-button').trigger('click');

    expect(store.getters['home/alertPhoto']).toBeFalsy();
    expect(store.getters['home/currentAlert']).toEqual({});
    expect(push).toHaveBeenCalledWith('/alert/categories');
  });

  it('shows the five images in their order, the create button in the middle', async () => {
    const { wrapper } = await mountTabs();
    const images = wrapper.findAll('img').map((image) => image.attributes('src'));
    expect(images).toEqual([
      '/assets/img/home-icon.svg',
      '/assets/img/info-icon.svg',
      '/assets/img/createa-alert-icon.svg',
      '/assets/img/notification-icon.svg',
      '/assets/img/profile-icon.svg',
    ]);
  });
});
