/*
 * Mounts a view with a store, an in-memory router and the toolkit stubs, and offers helpers that
 * find inputs by their aria-label and submit the form. The router settles on `path` before the
 * view is mounted, and promises are flushed afterwards, so a test starts once the view's first
 * work has run. A caller's stub replaces the toolkit stub of the same name.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppStore, type AppStoreInstance } from '@/store';
import { toolkitStubs } from '../fakes/toolkit';

const emptyPage = { template: '<div />' };

/** Mounts a view with a fresh store and a router on `path`; navigations are recorded, not shown. */
export async function mountView(
  view: Component,
  {
    path = '/',
    store = createAppStore(),
    stubs = {},
    props = {},
  }: { path?: string; store?: AppStoreInstance; stubs?: Record<string, Component | boolean>; props?: Record<string, unknown> } = {},
) {
  // One catch-all route accepts whatever path a view navigates to, so tests can compare the
  // current route without knowing the app's pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: emptyPage }] });
  await router.push(path);
  const wrapper = mount(view, { props, global: { plugins: [store, router], stubs: { ...toolkitStubs, ...stubs } }, attachTo: document.body });
  await flushPromises();
  return { wrapper, store, router };
}

function input(wrapper: VueWrapper, label: string) {
  return wrapper.get<HTMLInputElement>(`input[aria-label="${label}"]`);
}

/** Types into the input with this label, as the user would. */
export async function typeInto(wrapper: VueWrapper, label: string, value: string): Promise<void> {
  await input(wrapper, label).setValue(value);
}

export function valueOf(wrapper: VueWrapper, label: string): string {
  return input(wrapper, label).element.value;
}

export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}
