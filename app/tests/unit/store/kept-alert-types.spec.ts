/*
 * Checks that the alert types of a successful load are kept on the device and offered again when a
 * later load gets no answer. Each test lets the store load from the fake backend, then changes or
 * breaks the routes and loads again. The results are read in two places: the store's provisions,
 * and the entry under ALERT_TYPES_KEY in the fake device storage. That entry outlives failed loads
 * and sign-outs, while the store's own data do not.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALERT_TYPES_KEY } from '@/device/alert-types-cache';
import { TokenService } from '@/services/token.service';
import type { AlertType } from '@/services/records';
import { createAppStore, type AppStoreInstance } from '@/store';
import { fakeBackend, type Reply } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { preferencesEntries } from '../fakes/device-storage';
import { alertsFixture, alertTypesFixture, profileFixture } from '../fixtures';

let store: AppStoreInstance;

beforeEach(() => {
  startClient();
  store = createAppStore();
});
afterEach(stopClient);

/**
 * Differs from the types in the fixture, so a test can tell which of two loads a list came from.
 */
const storm: AlertType = { ID: 3, Title: 'Буря', IconLink: 'https://api.zorvik.test/assets/types/storm.svg' };

function serveAppData(alertTypes: AlertType[] = alertTypesFixture): void {
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypes });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
}

function failAppData(reply: Reply): void {
  for (const path of ['/api/acl/profile', '/api/AlertType', '/api/Alert']) fakeBackend.on('GET', path, reply);
}

/** A successful load, then every read of the app data fails as `reply` says. */
async function loadedOnceThen(reply: Reply): Promise<AlertType[] | false> {
  serveAppData();
  await store.dispatch('home/loadAppData');
  await flushPromises();
  failAppData(reply);
  return store.dispatch('home/loadAppData');
}

describe('the alert types kept on the device', () => {
  it('a successful load keeps its alert types, replacing those of an earlier load', async () => {
    serveAppData([storm]);
    await store.dispatch('home/loadAppData');
    // Waiting here puts the two writes in order, so the entry checked at the end is the one from
    // the second load.
    await flushPromises();
    serveAppData();
    await store.dispatch('home/loadAppData');
    await flushPromises();

    expect(JSON.parse(preferencesEntries.get(ALERT_TYPES_KEY)!)).toEqual(alertTypesFixture);
  });

  // In both cases no answer came from the server, and that, not failure as such, is what brings
  // out the kept types.
  it.each<[string, Reply]>([
    ['no connection', { network: true }],
    ['the time limit running out', { timeout: true }],
  ])('a load that fails through %s offers the kept types and nothing else of the app data', async (_, reply) => {
    expect(await loadedOnceThen(reply)).toBe(false);

    expect(store.state.home.provisions).toEqual({ alertTypes: alertTypesFixture });
    // The first load had filled the profile and alerts, so their absence shows that the failed
    // load cleared them and took just the types from the device.
    expect(store.state.home.payload).toEqual({});
    expect(store.state.home.alerts).toEqual([]);
    expect(store.state.home).toMatchObject({ responseErrorCode: 403, responseError: 'something went wrong' });
  });

  it('a load that the server answers with a failure offers no types: the server is there, its data are not', async () => {
    await loadedOnceThen({ status: 500, body: 'down' });

    expect(store.state.home.provisions).toEqual({});
  });

  it.each([
    ['nothing was ever kept', undefined],
    ['the kept entry is unreadable', '{"ID": 1'],
  ])('offers no types when %s', async (_, entry) => {
    // The text is cut off and JSON.parse would throw on it. The load must still end with false, as
    // if nothing had been kept.
    if (entry !== undefined) preferencesEntries.set(ALERT_TYPES_KEY, entry);
    failAppData({ network: true });

    expect(await store.dispatch('home/loadAppData')).toBe(false);
    expect(store.state.home.provisions).toEqual({});
  });

  it('kept types read late never replace those of a load that has answered meanwhile', () => {
    // Plays the late read by committing in the unlucky order: the load's answer first, with the
    // types in second position, then the kept ones. The storm type has to stay.
    store.commit('home/setProvisions', [{ data: profileFixture }, { data: [storm] }, { data: [] }]);
    store.commit('home/setKeptAlertTypes', alertTypesFixture);

    expect(store.state.home.provisions).toEqual({ alertTypes: [storm] });
  });

  it('a sign-out leaves them on the device: they are the same for every user', async () => {
    serveAppData();
    await store.dispatch('home/loadAppData');
    await flushPromises();
    // The store is signed in with a saved token, so the sign-out below runs as it would for a real
    // user.
    await TokenService.saveToken('token-1');
    store.commit('auth/signInSuccess', 'token-1');
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });

    await store.dispatch('auth/signOut');

    expect(store.state.home.provisions).toEqual({});
    expect(JSON.parse(preferencesEntries.get(ALERT_TYPES_KEY)!)).toEqual(alertTypesFixture);
  });
});
