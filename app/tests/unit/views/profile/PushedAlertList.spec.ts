/*
 * Feeds pushes through keepPushedAlert into the fake device storage, then mounts the bell tab and
 * checks the rows it builds from them. Storage is the only link between the two halves, so pushes
 * must be kept before mounting, and the storage is cleared before each test.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { keepPushedAlert, PUSHED_ALERTS_KEY, PUSHED_ALERTS_LIMIT } from '@/device/pushed-alerts';
import PushedAlertList from '@/views/profile/PushedAlertList.vue';
import { clearDeviceStorage, preferencesEntries } from '../../fakes/device-storage';
import { mountView } from '../mountView';

/**
 * Unless a title is given it carries the ID, as in "Сигнал 3", so a heading shows which push it
 * came from.
 */
const push = (alertId: unknown, title = `Сигнал ${String(alertId)}`) => ({ title, body: 'ул. „Шипка“ 5, София', additionalData: { alertId } });

const shownHeadings = (wrapper: Awaited<ReturnType<typeof mountView>>['wrapper']) => wrapper.findAll('.pushed-heading').map((heading) => heading.text());

describe('the bell tab', () => {
  beforeEach(clearDeviceStorage);

  it('lists the pushed alerts newest first, one row per alert, each opening its details', async () => {
    // All three times derive from this one reading, which fixes their order however long the saves
    // take.
    const today = new Date();
    await keepPushedAlert(push(11, 'Пожар в сухи треви'), today.getTime() - 60_000);
    await keepPushedAlert(push(12, 'Паднало дърво'), today.getTime());
    // The same alert shown while the app was open and then opened from the tray.
    await keepPushedAlert(push(11, 'Пожар в сухи треви'), today.getTime() + 1);
    const { wrapper, router } = await mountView(PushedAlertList, { path: '/tabs/notifications' });

    // Alert 11 arrived at -60 s and again at +1 ms, yet it stays below alert 12 from 0 ms. A
    // repeated push therefore neither adds a row nor moves the existing one up.
    expect(shownHeadings(wrapper)).toEqual(['Паднало дърво', 'Пожар в сухи треви']);
    expect(wrapper.find('.pushed-time').text()).toMatch(/^Днес, \d{2}:\d{2}$/);
    await wrapper.findAll('.pushed-row')[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/alert/11');
  });

  it.each([
    { case: 'no alert ID', data: {} },
    { case: 'a text for the ID', data: { alertId: 'abc' } },
    { case: 'a zero ID', data: { alertId: 0 } },
  ])('keeps no push with $case', async ({ data }) => {
    await keepPushedAlert({ title: 'Известие', body: '', additionalData: data });
    // The key itself must be missing; an empty list stored under it would fail.
    expect(preferencesEntries.has(PUSHED_ALERTS_KEY)).toBe(false);
  });

  it(`keeps only the newest ${PUSHED_ALERTS_LIMIT}`, async () => {
    // The ID doubles as the time in milliseconds, so a higher ID is newer. Two pushes beyond the
    // limit drop IDs 1 and 2, which leaves 3 as the oldest row.
    for (let id = 1; id <= PUSHED_ALERTS_LIMIT + 2; id += 1) await keepPushedAlert(push(id), id);
    const { wrapper } = await mountView(PushedAlertList);
    const headings = shownHeadings(wrapper);
    expect(headings).toHaveLength(PUSHED_ALERTS_LIMIT);
    expect([headings[0], headings.at(-1)]).toEqual([`Сигнал ${PUSHED_ALERTS_LIMIT + 2}`, 'Сигнал 3']);
  });

  it('says plainly in a browser that no push comes there, skips a broken entry, and links to the push settings', async () => {
    // Written straight into storage, because keepPushedAlert would not produce unparsable text.
    // The screen must still mount and show its empty state.
    preferencesEntries.set(PUSHED_ALERTS_KEY, '{not json');
    const { wrapper, router } = await mountView(PushedAlertList);
    expect(wrapper.findAll('.pushed-row')).toHaveLength(0);
    expect(wrapper.find('.pushed-empty').text()).toContain('В браузъра не пристигат известия.');
    await wrapper.get('.pushed-settings').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/settings');
  });
});
