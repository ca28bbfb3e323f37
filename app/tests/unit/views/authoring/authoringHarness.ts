import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { AppDataAnswers } from '@/services/data.service';
import type { Alert } from '@/services/records';
import { createAppStore, type AppStoreInstance } from '@/store';
import { alertTypesFixture, profileFixture } from '../../fixtures';
import IonCheckbox from '../../fakes/IonCheckboxStub';
import IonTextarea from '../../fakes/IonTextareaStub';
import { toolkitStubs } from '../../fakes/toolkit';

const emptyPage = { template: '<div />' };

/** The authoring routes as the app has them; every page is empty here, only the address counts. */
function authoringRouter(): Router {
  const paths = [
    '/tabs/home',
    '/alert/:id',
    '/alert/categories/:selectedType?',
    '/alert/create/type/:type',
    '/alert/edit/:id/type/:type?',
    '/my-alerts',
  ];
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...paths.map((path) => ({ path, component: emptyPage })),
      { path: '/alert/find-location/searchType/:searchType', name: 'FindLocation', component: emptyPage },
    ],
  });
}

const passThrough = { template: '<div><slot /></div>' };

export const authoringStubs = {
  ...toolkitStubs,
  IonCheckbox,
  IonTextarea,
  IonItem: passThrough,
  IonPage: passThrough,
  IonHeader: passThrough,
  IonToolbar: passThrough,
  IonButtons: passThrough,
  IonContent: passThrough,
  IonTitle: passThrough,
  IonList: passThrough,
  IonLabel: passThrough,
  IonBackButton: true,
  // An inline modal: its content is in the page while it is open.
  IonModal: { props: ['isOpen'], template: '<div v-if="isOpen" class="modal"><slot /></div>' },
};

/** A store as the home page leaves it: the profile (owner of alerts 11 and 12), the alert types and these alerts. */
export function loadedStore(alerts: Alert[] = []): AppStoreInstance {
  const store = createAppStore();
  const answers = [{ data: structuredClone(profileFixture) }, { data: alertTypesFixture }, { data: alerts }, { data: [] }];
  store.commit('home/setPayload', answers as unknown as AppDataAnswers);
  store.commit('home/setProvisions', answers as unknown as AppDataAnswers);
  store.commit('home/setAlerts', { data: structuredClone(alerts) });
  return store;
}

/** Mounts a view at `path` with the real store and a router on the authoring routes. */
export async function mountAuthoring(
  view: Component,
  {
    path,
    store = loadedStore(),
    props = {},
    cameFrom = [],
    stubs = {},
  }: { path: string; store?: AppStoreInstance; props?: Record<string, unknown>; cameFrom?: string[]; stubs?: Record<string, Component | boolean> },
) {
  const router = authoringRouter();
  for (const earlier of cameFrom) await router.push(earlier);
  await router.push(path);
  const wrapper = mount(view, { props, global: { plugins: [store, router], stubs: { ...authoringStubs, ...stubs } }, attachTo: document.body });
  await flushPromises();
  return { wrapper, store, router };
}

type PageHooks = Record<'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewDidLeave', (() => void)[] | undefined>;

function fire(wrapper: VueWrapper, hook: keyof PageHooks): void {
  (wrapper.vm as unknown as PageHooks)[hook]?.forEach((run) => run());
}

/** What the toolkit's page container does when the page is about to be shown, and once it is in. */
export async function enterPage(wrapper: VueWrapper, { settled = true }: { settled?: boolean } = {}): Promise<void> {
  fire(wrapper, 'onIonViewWillEnter');
  await flushPromises();
  if (settled) await settlePage(wrapper);
}

export async function settlePage(wrapper: VueWrapper): Promise<void> {
  fire(wrapper, 'onIonViewDidEnter');
  await flushPromises();
}

export async function leavePage(wrapper: VueWrapper): Promise<void> {
  fire(wrapper, 'onIonViewDidLeave');
  await flushPromises();
}

export function buttonNamed(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('button').find((candidate) => candidate.text().includes(text) || candidate.attributes('aria-label') === text);
  if (!button) throw new Error(`No button "${text}" in ${wrapper.html()}`);
  return button;
}

/** The parts of a multipart form as [name, text or "file"]. */
export function partsOf(form: FormData): [string, string][] {
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'file']);
}
