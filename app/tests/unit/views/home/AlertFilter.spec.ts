/*
 * Checks how the filter sheet edits a choice and announces it over the shared emitter. Every test
 * opens the sheet through openSheet, which loads a store from the fake backend first; the tests
 * that act on it click or call its instance methods, then read the two listener mocks. Those mocks
 * are shared between the tests and emptied after each one, when the fake client is stopped too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { emitter } from '@/app/emitter';
import { createAppStore } from '@/store';
import AlertFilter from '@/views/home/AlertFilter.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertTypesFixture, alertsFixture, profileFixture } from '../../fixtures';
import { listStubs } from './homeStubs';

interface Sheet {
  toggleType(id: number): void;
  chooseCities(cities: string[]): void;
  urgencyCheked: boolean;
  filterAlerts(): void;
  resetFilter(): void;
  dismissModal(): void;
}

/**
 * Both listeners stay on the emitter for the whole run, so without the reset after each test
 * toHaveBeenCalledOnce would also count the closings of earlier tests.
 */
const published = { filterAlerts: vi.fn(), closeFilter: vi.fn() };
emitter.on('filterAlerts', published.filterAlerts);
emitter.on('closeFilter', published.closeFilter);
beforeEach(startClient);
afterEach(() => {
  stopClient();
  published.filterAlerts.mockReset();
  published.closeFilter.mockReset();
});

async function openSheet(inputs = { selected: [2], selectedLocation: ['Варна'], urgency: false, people: true }) {
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
  const store = createAppStore();
  // Fills the store the sheet is mounted with, so the replies above must be registered before this
  // dispatch.
  await store.dispatch('home/loadAppData');
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] });
  const wrapper = mount(AlertFilter, { props: inputs, global: { plugins: [store, router], stubs: { ...listStubs, IonSelect: true, IonSelectOption: true, IonCheckbox: true, IonButton: true } } });
  return { wrapper, sheet: wrapper.vm as unknown as Sheet, inputs };
}

describe('the filter sheet', () => {
  it('shows one button per category, the selected ones highlighted', async () => {
    const { wrapper } = await openSheet();

    const buttons = wrapper.findAll('.filter-type');
    expect(buttons.map((button) => button.text())).toEqual(['Пожар', 'Наводнение']);
    expect(buttons.map((button) => button.classes('filter-type-selected'))).toEqual([false, true]);
  });

  it('applies its working copies with "Филтрирай", then closes', async () => {
    const { wrapper, sheet, inputs } = await openSheet();

    // The selection starts as [2]: the first click adds 1 and the second takes 2 out, which leaves
    // the [1] expected below. Nothing touches people, so peopleCheked stays true.
    await wrapper.findAll('.filter-type')[0].trigger('click');
    await wrapper.findAll('.filter-type')[1].trigger('click');
    sheet.chooseCities(['София', 'Търговище']);
    sheet.urgencyCheked = true;
    sheet.filterAlerts();

    expect(published.filterAlerts).toHaveBeenCalledWith({ types: [1], cities: ['София', 'Търговище'], urgencyCheked: true, peopleCheked: true });
    expect(published.closeFilter).toHaveBeenCalledOnce();
    // Arrays in props are passed by reference, so an edit in place would show up here as a changed
    // list.
    expect(inputs).toEqual({ selected: [2], selectedLocation: ['Варна'], urgency: false, people: true });
  });

  it('clears everything and applies at once with "Изчисти"', async () => {
    const { sheet } = await openSheet();

    sheet.resetFilter();

    expect(published.filterAlerts).toHaveBeenCalledWith({ types: [], cities: [], urgencyCheked: false, peopleCheked: false });
    expect(published.closeFilter).toHaveBeenCalledOnce();
  });

  it('closes without changing the filter with its close button', async () => {
    const { sheet } = await openSheet();

    // Leaves a change that is not applied, so a close that published it would be noticed.
    sheet.toggleType(1);
    sheet.dismissModal();

    expect(published.filterAlerts).not.toHaveBeenCalled();
    expect(published.closeFilter).toHaveBeenCalledOnce();
  });
});
