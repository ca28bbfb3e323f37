/*
 * Drives the alert store and the send queue together against a fake backend, fake file storage and
 * a switchable network status, and checks what reaches the server, what stays on the device and
 * what the user sees. A form goes in through home/submitAlert or straight into sendQueue.enqueue,
 * a scripted reply decides its fate, and the assertions read the request log, the store state and
 * the stored files. The sendQueue object and the file map outlive a single test, so both are reset
 * around each one, while the store is built anew. Where retries matter, fake timers must be on
 * before the alert is submitted, so that the waits run on the clock the test moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { partOf } from '@/device/send-queue/queued-alert';
import { pauseAfter, PROBE_MS, SendQueue, sendQueue } from '@/device/send-queue/SendQueue';
import type { Alert } from '@/services/records';
import { createAppStore, type AppStoreInstance } from '@/store';
import { WAITING_MARK } from '@/store/home/send-queue';
import { fakeBackend, type Reply, type SentRequest } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { deferred } from '../fakes/deferred';
import { fakeFilesystem, files } from '../fakes/filesystem';
import { loadingRecorder } from '../fakes/overlays';
import { alertFixture, alertsFixture, alertTypesFixture, profileFixture, usersFixture } from '../fixtures';

/**
 * Mock factories are lifted above the imports, so the object they close over has to be hoisted as
 * well. getStatus reads the field at the moment of the call, which lets a test go offline halfway
 * by setting connected to false.
 */
const network = vi.hoisted(() => ({ connected: true }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: network.connected }) } }));
// The fake is imported inside the factory because the factory may run before the ordinary imports
// of this module are ready. Both routes lead to the same module, so the files map cleared below is
// the one the queue writes to.
vi.mock('@capacitor/filesystem', async () => ({
  Directory: { Data: 'DATA' },
  Filesystem: (await import('../fakes/filesystem')).fakeFilesystem,
}));

/**
 * Tests compare these bytes one by one after the photo has been through the device storage or a
 * request, so a photo that was cut short or turned into text on the way would fail.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant. A
 * random string of the right length does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let store: AppStoreInstance;

/**
 * The order of the answers counts: profile, alert types, alerts, users, which is why the alerts
 * are taken from index 2. The alerts are cloned so that changes made through one store do not leak
 * into the fixture of the next test. The profile starts with no alerts of its own, so a later list
 * of [500] holds just what the test sent.
 */
function signedInAs(ID: number): void {
  const answers = [{ ...profileFixture, ID, Alerts: [] }, alertTypesFixture, structuredClone(alertsFixture), usersFixture].map((data) => ({ data }));
  store.commit('home/setPayload', answers);
  store.commit('home/setProvisions', answers);
  store.commit('home/setAlerts', answers[2]);
}

/**
 * Builds the fields as text, the way a form sends them: numbers are strings and a missing value is
 * the word 'null'. The test that reopens a refused alert relies on this to check the conversion
 * back to numbers and null.
 */
function alertForm(title: string, withPhoto = false): FormData {
  const form = new FormData();
  for (const [name, value] of [
    ['Active', '1'], ['Urgency', '1'], ['PeopleInTrouble', '0'], ['Title', title], ['Content', 'Водата влиза в къщите'],
    ['Location', 'ул. „Шипка“ 3, Русе'], ['Type', '2'], ['CoverPhoto', 'null'], ['CoverPhotoLink', 'null'],
    ['Latitude', '43.85'], ['Longitude', '25.97'], ['City', 'Русе'],
  ]) {
    form.append(name, value);
  }
  // append adds a second CoverPhoto beside the text 'null' instead of replacing it. The picture is
  // therefore the entry at index 1 of getAll('CoverPhoto').
  if (withPhoto) form.append('CoverPhoto', new Blob([PICTURE], { type: 'image/jpeg' }));
  return form;
}

/** The backend stores each create by its key, as the server does, and answers with a script of replies. */
function backendStoringByKey(...replies: ('answer' | 'lose answer' | 'store, then 504' | Reply)[]) {
  // Maps each idempotency key to the alert made for it. It is returned to the test, where its size
  // tells how many alerts the server really created, however many requests came in.
  const stored = new Map<string, Alert>();
  fakeBackend.on('POST', '/api/Alert', (request: SentRequest) => {
    const key = request.headers['Idempotency-Key'];
    // Each request takes one reply off the script; once the script is used up, the rest are
    // answered normally. With two { network: true } replies, the third request is the first to
    // succeed.
    const next = replies.shift() ?? 'answer';
    // A reply given as an object returns before the store step, so it stands for a request that
    // created nothing. The named replies below come after that step.
    if (typeof next === 'object') return next;
    const title = (request.body as FormData).get('Title') as string;
    // A known key keeps its first alert, and a new one gets the next number: the first key gives
    // ID 500, the second 501. A repeat under the same key is answered with 500 again, which is
    // what makes retries harmless here.
    if (!stored.has(key)) stored.set(key, alertFixture({ ID: 500 + stored.size, Title: title }));
    if (next === 'store, then 504') return { status: 504, body: { message: 'Gateway Timeout' } };
    // 'lose answer' ends here as a network failure although the alert is already in the map, so
    // the client cannot tell it from a request that never arrived.
    return next === 'answer' ? { status: 200, body: stored.get(key) } : { network: true };
  });
  fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: { id: 'n-1' } });
  return stored;
}

/**
 * A function and not a value, so that each call reads the request log as it is at that moment.
 */
const creates = () => fakeBackend.sent('POST', '/api/Alert');
const broadcasts = () => fakeBackend.sent('POST', '/api/v1/notifications').map((request) => JSON.parse(request.body as string).data.alertId);
const waiting = () => store.state.home.waitingAlerts;
const ownAlerts = () => store.state.home.payload.userData?.Alerts;

// The queue is stopped before the new store is made, because it is one object for the whole module
// and could otherwise carry a planned attempt over from the test before.
beforeEach(async () => {
  network.connected = true;
  files.clear();
  sendQueue.stop();
  startClient();
  store = createAppStore();
  signedInAs(3);
});
// The run is made for owner -1, for whom no test keeps an alert, so it has nothing to send.
// Awaiting it is what gives an earlier run time to finish before the client is stopped and the
// real clock returns.
afterEach(async () => {
  // A run still going on belongs to this test; the next one starts from an idle queue.
  await sendQueue.run({ ownerId: -1, send: async () => ({ kind: 'sent' }) });
  stopClient();
  vi.useRealTimers();
});

describe('submitting a new alert', () => {
  it('sends it under a new version-4 key and broadcasts it, keeping nothing on the device', async () => {
    backendStoringByKey();
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).resolves.toEqual({ queued: false });
    expect(creates()[0].headers['Idempotency-Key']).toMatch(UUID_V4);
    expect(broadcasts()).toEqual([500]);
    expect(ownAlerts()).toEqual([500]);
    expect(await sendQueue.waiting(3)).toEqual([]);
  });

  it('keeps an alert without an answer, photo included, and sends it later under the same key, once', async () => {
    // Has to come before the submit: a retry timer set on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
    const stored = backendStoringByKey({ network: true }, { network: true });
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение', true))).resolves.toEqual({ queued: true });

    // The waiting alert is shown as a row of its own, marked by WAITING_MARK in place of a
    // creation time, and stays out of the list of stored alerts until the server has given it an
    // ID.
    expect(waiting()).toEqual([expect.objectContaining({ refusal: null, row: expect.objectContaining({ Title: 'Наводнение', Created: WAITING_MARK }) })]);
    expect(store.state.home.alerts.map((alert) => alert.ID)).not.toContain(500);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(waiting()).toEqual([]);
    const keys = creates().map((request) => request.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(1);
    // Two lost requests and one that is answered make three at the least. The single key above is
    // the stronger rule: a new key on a retry would make the server store a second alert.
    expect(keys.length).toBeGreaterThanOrEqual(3);
    expect(stored.size).toBe(1);
    const photo = (creates().at(-1)?.body as FormData).getAll('CoverPhoto')[1] as Blob;
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PICTURE);
    expect(broadcasts()).toEqual([500]);
    expect(ownAlerts()).toEqual([500]);
    expect(store.state.home.alerts.filter((alert) => alert.ID === 500)).toHaveLength(1);
    // the kept photo file went with its alert
    expect(files.size).toBe(0);
  });

  // Each row gives the reply, the wait in milliseconds and the status shown. The retry-after
  // header counts seconds, so '600' becomes 600,000 ms and takes the place of the queue's own
  // pauseAfter(1).
  it.each([
    ['a busy server that asks for ten minutes', { status: 429, body: { message: 'Създадохте твърде много сигнали.' }, headers: { 'retry-after': '600' } }, 600_000, 'busy'],
    ['a server fault', { status: 503, body: { message: 'Сървърът е зает.' } }, pauseAfter(1), 'busy'],
    ['no answer', { network: true }, pauseAfter(1), 'offline'],
  ] as [string, Reply, number, string][])('sends one request per attempt after %s, and the next when the wait is over', async (_case, reply, pause, status) => {
    vi.useFakeTimers();
    backendStoringByKey(reply);
    // The server stays out of reach for the checks made meanwhile.
    fakeBackend.on('GET', '/api/AlertType', { network: true });
    // The fake clock stands still until the test moves it, so the failed attempt happens at this
    // same instant and the next one is due at exactly tapped + pause.
    const tapped = Date.now();
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).resolves.toEqual({ queued: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(creates()).toHaveLength(1);
    // A busy server gives the user a time for the next attempt. Without an answer the field is
    // null, though the attempt below still comes after the same kind of pause.
    expect(waiting()).toEqual([expect.objectContaining({ status, nextAttemptAt: status === 'busy' ? tapped + pause : null })]);

    // Tests both sides of the limit. For the ten-minute case there is still one request at 599,990
    // ms and a second at 600,000 ms.
    await vi.advanceTimersByTimeAsync(pause - 10);
    expect(creates()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(creates()).toHaveLength(2);
    expect(waiting()).toEqual([]);
  });

  it('keeps, for its author, what the push of an alert sent from the queue came to', async () => {
    backendStoringByKey();
    // Registered after backendStoringByKey, so this answer takes the place of the helper's
    // successful one for the same address. The alert itself is still stored; just its push is
    // refused.
    fakeBackend.on('POST', '/api/v1/notifications', {
      status: 422,
      body: { message: 'Известието не беше изпратено: сигналът е написан преди повече от 6 часа и е изпратен едва сега.' },
    });
    await sendQueue.enqueue(3, alertForm('Наводнение'), 'late-key');
    await store.dispatch('home/sendWaitingAlerts');
    // The alert was sent from the queue with no form open, so the notice names it by title before
    // giving the server's own message.
    expect(store.state.home.sentPushNotice).toBe(
      'Сигналът „Наводнение“ беше изпратен. Известието не беше изпратено: сигналът е написан преди повече от 6 часа и е изпратен едва сега.',
    );
  });

  it('checks every few seconds whether the server answers again while an alert waits for an answer, and sends it then', async () => {
    vi.useFakeTimers();
    backendStoringByKey({ network: true }, { network: true }, { network: true });
    let serverBack = false;
    fakeBackend.on('GET', '/api/AlertType', () => (serverBack ? { status: 200, body: alertTypesFixture } : { network: true }));
    await store.dispatch('home/submitAlert', alertForm('Наводнение'));
    // The attempts fall at 0, at pauseAfter(1) and at pauseAfter(1) + pauseAfter(2), which uses up
    // the three lost replies. A fourth request would now be answered.
    await vi.advanceTimersByTimeAsync(pauseAfter(1) + pauseAfter(2));
    expect(creates()).toHaveLength(3);

    serverBack = true;
    // One probe interval is enough: the successful check sets off the fourth attempt by itself.
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    expect(creates()).toHaveLength(4);
    expect(waiting()).toEqual([]);
    const checks = fakeBackend.sent('GET', '/api/AlertType').length;
    // With nothing left waiting the checks must end. Ten more intervals without a new request show
    // that no timer keeps running.
    await vi.advanceTimersByTimeAsync(10 * PROBE_MS);
    expect(fakeBackend.sent('GET', '/api/AlertType')).toHaveLength(checks);
  });

  it('sends the time the alert was written, the same with every attempt, and a corrected alert with the time of its correction', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-01-02T08:00:00Z'));
    backendStoringByKey({ network: true }, { network: true }, { status: 400, body: { message: 'Не.' } });
    await store.dispatch('home/submitAlert', alertForm('Наводнение'));
    // Three days leave ample room for further attempts, yet the list below has exactly three
    // entries, because the 400 on the third ends the retries. The date stays that of the first tap
    // throughout.
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    const written = creates().map((request) => (request.body as FormData).get('Written'));
    expect(written).toEqual(['2027-01-02T08:00:00.000Z', '2027-01-02T08:00:00.000Z', '2027-01-02T08:00:00.000Z']);

    const [refused] = waiting();
    expect(refused).toMatchObject({ status: 'refused', writtenAt: Date.parse('2027-01-02T08:00:00Z') });
    await store.dispatch('home/openWaitingAlert', refused.key);
    // The time is left out of the form data, so the old one cannot travel back with the
    // correction.
    expect(store.state.home.currentAlert).not.toHaveProperty('Written');
    await store.dispatch('home/submitAlert', alertForm('Наводнение, поправено'));
    // The clock has moved three days since the first submit and now stands still, so the expected
    // value is 2027-01-05T08:00:00.000Z, not the time of the refused text.
    expect((creates().at(-1)?.body as FormData).get('Written')).toBe(new Date(Date.now()).toISOString());
  });

  it('keeps it on the device without trying when the device reports no connection', async () => {
    network.connected = false;
    backendStoringByKey({ network: true });
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).resolves.toEqual({ queued: true });
    expect(waiting()).toHaveLength(1);
  });

  // A refusal met while the user is still at the form rejects the dispatch and leaves the draft
  // with them, so there is no entry to keep. The refused request stored nothing under its key, and
  // the second one can use it again.
  it('shows a refusal of the alert itself, keeps nothing, and sends the draft again under the same key', async () => {
    backendStoringByKey({ status: 422, body: { message: 'Няма такава категория сигнали.' } });
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).rejects.toMatchObject({ errorCode: 422 });
    expect(store.state.home.responseError).toBe('Няма такава категория сигнали.');
    expect(await sendQueue.waiting(3)).toEqual([]);

    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).resolves.toEqual({ queued: false });
    const [first, second] = creates().map((request) => request.headers['Idempotency-Key']);
    expect(second).toBe(first);
  });

  // In the first case the alert exists on the server before the error, in the others it does not.
  // The client cannot know which, so it treats them alike, and the shared key brings both to one
  // alert with ID 500.
  it.each([
    ['a gateway error after the server stored it', 'store, then 504' as const],
    ['a server fault', { status: 500, body: { message: 'Възникна грешка в сървъра.' } }],
    ['a time-out of the server', { status: 408, body: { message: 'Заявката изтече.' } }],
    ['a limit', { status: 429, body: { message: 'Твърде много нови сигнали за кратко време.' } }],
  ])('keeps the alert after %s and sends it later under the same key: the server stores it once', async (_case, reply) => {
    vi.useFakeTimers();
    const stored = backendStoringByKey(reply);
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).resolves.toEqual({ queued: true });
    expect(waiting()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60_000);

    expect(waiting()).toEqual([]);
    expect(new Set(creates().map((request) => request.headers['Idempotency-Key'])).size).toBe(1);
    expect(stored.size).toBe(1);
    expect(store.state.home.alerts.filter((alert) => alert.ID === 500)).toHaveLength(1);
  });

  it('keeps the alert, photo included, on the device while its first request is out, and lets it go with the answer', async () => {
    // Holds the server's answer back until the test resolves it, so that the state in the middle
    // of a request can be looked at.
    const answer = deferred<Reply>();
    fakeBackend.on('POST', '/api/Alert', () => answer.promise);
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: { id: 'n-1' } });
    const submitted = store.dispatch('home/submitAlert', alertForm('Наводнение', true));
    await vi.waitFor(() => expect(creates()).toHaveLength(1));

    // What a reopened app finds if this one is closed now.
    const [kept] = await new SendQueue().waiting(3);
    expect(kept.key).toBe(creates()[0].headers['Idempotency-Key']);
    expect(new Uint8Array(await ((await new SendQueue().photoOf(kept)) as Blob).arrayBuffer())).toEqual(PICTURE);
    // This tab's own runs leave it to the request that is out.
    await store.dispatch('home/sendWaitingAlerts');
    expect(creates()).toHaveLength(1);
    // The device holds the entry, but no waiting row is shown while the first request is still
    // undecided.
    expect(waiting()).toEqual([]);

    answer.resolve({ status: 200, body: alertFixture({ ID: 500, Title: 'Наводнение' }) });
    await expect(submitted).resolves.toEqual({ queued: false });
    expect(await new SendQueue().waiting(3)).toEqual([]);
    expect(files.size).toBe(0);
    expect(store.state.home.alerts[0].ID).toBe(500);
  });

  it.each([
    ['QuotaExceededError', 'The quota has been exceeded.', 'На телефона няма място, за да се запази сигналът. Освободете място и опитайте отново.'],
    ['Error', 'Unable to open database', 'Сигналът не можа да се запази на устройството. Опитайте отново.'],
  ])('when the device cannot keep it (%s), still sends it online, and offline says why it was not kept', async (name, text, message) => {
    // The queue gets its Filesystem from this same fake object, so the spy reaches its photo
    // writes. The error's name picks the message: QuotaExceededError tells the user to free space,
    // another name gives the general text.
    const writeFile = vi.spyOn(fakeFilesystem, 'writeFile').mockRejectedValue(Object.assign(new Error(text), { name }));
    backendStoringByKey();
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение', true))).resolves.toEqual({ queued: false });
    expect(creates()).toHaveLength(1);

    // Online, the failed write did no harm because the request carried the alert. Offline there is
    // neither a request nor a copy, so the submit must reject, or the user would believe the alert
    // was kept.
    network.connected = false;
    await expect(store.dispatch('home/submitAlert', alertForm('Пожар', true))).rejects.toThrow(message);
    expect(store.state.home.responseError).toBe(message);
    expect(await sendQueue.waiting(3)).toEqual([]);
    writeFile.mockRestore();
  });

  it('waits behind alerts written earlier, so that all go out in the order written', async () => {
    backendStoringByKey();
    // enqueue writes to the device without telling the store. The store learns of the entry
    // through loadWaitingAlerts, and that is what makes the next submit line up behind it although
    // the server would answer at once.
    await sendQueue.enqueue(3, alertForm('първи'));
    await store.dispatch('home/loadWaitingAlerts');

    await expect(store.dispatch('home/submitAlert', alertForm('втори'))).resolves.toEqual({ queued: true });
    await vi.waitFor(() => expect(waiting()).toEqual([]));

    expect(creates().map((request) => (request.body as FormData).get('Title'))).toEqual(['първи', 'втори']);
  });
});

describe('sending the waiting alerts', () => {
  it('sends without the loading overlay', async () => {
    backendStoringByKey();
    await sendQueue.enqueue(3, alertForm('Наводнение'));
    await store.dispatch('home/sendWaitingAlerts');
    expect(creates()).toHaveLength(1);
    expect(loadingRecorder.created).toEqual([]);
  });

  it('does not add a second row when a repeat brings an alert that the list already holds', async () => {
    vi.useFakeTimers();
    // The server has the alert as ID 500 while the client still counts it as waiting, so both can
    // hold it at the same time.
    const stored = backendStoringByKey('lose answer');
    await expect(store.dispatch('home/submitAlert', alertForm('Наводнение'))).resolves.toEqual({ queued: true });
    // The list was read again meanwhile and already held the stored alert.
    store.commit('home/setAlerts', { data: [...stored.values()] });
    await vi.advanceTimersByTimeAsync(pauseAfter(1));
    expect(waiting()).toEqual([]);
    expect(creates()).toHaveLength(2);
    // The repeat is answered with ID 500 again, and the row is matched by that ID. Adding it
    // without the match would give [500, 500].
    expect(store.state.home.alerts.map((alert) => alert.ID)).toEqual([500]);
  });

  it('replaces the waiting row with the sent alert in one step, also while the list is read again and answers without it', async () => {
    backendStoringByKey();
    store.commit('auth/signInSuccess', 'token-1');
    await sendQueue.enqueue(3, alertForm('Наводнение'), 'waiting-key');
    await store.dispatch('home/loadWaitingAlerts');
    // The list's read begins before the alert is stored, and answers after.
    const listAnswer = deferred<Reply>();
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: { ...profileFixture, ID: 3, Alerts: [] } });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
    fakeBackend.on('GET', '/api/Alert', () => listAnswer.promise);
    const shown: number[] = [];
    // Counts the rows a user would see for this alert, in the waiting part and in the list
    // together: 0 means that it vanished for a moment, 2 that it showed twice.
    const count = () => [...waiting().map((entry) => entry.row.Title), ...store.state.home.alerts.map((alert) => alert.Title)].filter((title) => title === 'Наводнение').length;
    const stop = store.watch(count, (rows) => shown.push(rows));

    const reload = store.dispatch('home/loadAppData');
    await store.dispatch('home/sendWaitingAlerts');
    expect(creates()).toHaveLength(1);
    // The answer lacks the alert because it reflects the list before the create. Taking it over as
    // it stands would drop the alert just sent, so the store has to bring it back or keep it.
    listAnswer.resolve({ status: 200, body: structuredClone(alertsFixture) });
    await reload;
    await vi.waitFor(() => expect(store.state.home.alerts.map((alert) => alert.ID)).toContain(500));
    stop();

    // The watcher runs when the count changes, so a swap in one step records nothing and the empty
    // list passes.
    expect(shown.every((rows) => rows === 1)).toBe(true);
    expect(store.state.home.alerts.filter((alert) => alert.ID === 500)).toHaveLength(1);
    expect(waiting()).toEqual([]);
  });

  it('keeps a refused alert with the server message, and opens it in the form to be fixed and sent again', async () => {
    backendStoringByKey({ status: 400, body: { message: 'Полето „Заглавие“ може да е най-много 200 знака.' } });
    await sendQueue.enqueue(3, alertForm('Твърде дълго', true), 'refused-key');
    await store.dispatch('home/sendWaitingAlerts');
    expect(waiting()).toEqual([expect.objectContaining({ key: 'refused-key', refusal: 'Полето „Заглавие“ може да е най-много 200 знака.' })]);

    // The spy lets the test see the blob behind the preview address and compare its bytes with the
    // stored photo. It must be in place before the alert is opened.
    const objectUrl = vi.spyOn(URL, 'createObjectURL');
    await expect(store.dispatch('home/openWaitingAlert', 'refused-key')).resolves.toBe('2');
    // The texts of the form come back typed: '1' as 1, '43.85' as 43.85 and 'null' as null. Type
    // stays the string '2', the same value that the action resolves to.
    expect(store.state.home.currentAlert).toEqual({
      Active: 1, Urgency: 1, PeopleInTrouble: 0, Title: 'Твърде дълго', Content: 'Водата влиза в къщите',
      Location: 'ул. „Шипка“ 3, Русе', Type: '2', CoverPhoto: null, CoverPhotoLink: null, Latitude: 43.85, Longitude: 25.97, City: 'Русе',
    });
    expect(store.state.home.alertPhoto?.webviewPath).toBe(objectUrl.mock.results[0].value);
    expect(new Uint8Array(await (objectUrl.mock.calls[0][0] as Blob).arrayBuffer())).toEqual(PICTURE);

    await store.dispatch('home/submitAlert', alertForm('Късо'));
    expect(waiting()).toEqual([]);
    // The corrected alert has other content, so it goes out under a key of its own. Sending it
    // also clears the refused entry and its photo file.
    expect(creates().at(-1)?.headers['Idempotency-Key']).not.toBe('refused-key');
    expect(files.size).toBe(0);
  });

  it('removes the photo file of a refused alert that the user throws away', async () => {
    backendStoringByKey({ status: 422, body: { message: 'Няма такава категория сигнали.' } });
    await sendQueue.enqueue(3, alertForm('Отказан', true), 'refused-key');
    await store.dispatch('home/sendWaitingAlerts');
    // A refusal alone does not remove the photo, since the user may still correct the alert and
    // send it again.
    expect(files.size).toBe(1);
    await store.dispatch('home/discardWaitingAlert', 'refused-key');
    expect(waiting()).toEqual([]);
    expect(files.size).toBe(0);
  });

  it('leaves the queue alone after a refused sign-in', async () => {
    backendStoringByKey({ status: 403, body: { message: 'Моля, влезте отново в профила си.' } });
    await sendQueue.enqueue(3, alertForm('Наводнение'));
    await store.dispatch('home/sendWaitingAlerts');
    expect(await sendQueue.waiting(3)).toHaveLength(1);
    // A 403 speaks about the session and not about the alert, so it is not recorded as a refusal.
    // The entry stays ready to be sent after the next sign-in.
    expect(waiting()[0].refusal).toBeNull();
  });

  it('sends nothing more of one account once another signs in on the phone during a run', async () => {
    const firstAnswer = deferred<Reply>();
    // The request is already in the log when its handler runs, so a length of 1 means the first
    // create. A second one would be answered at once, which lets a wrongly continued run show
    // itself in the count.
    fakeBackend.on('POST', '/api/Alert', () => (creates().length === 1 ? firstAnswer.promise : { status: 200, body: alertFixture({ ID: 501 }) }));
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: { id: 'n-1' } });
    await sendQueue.enqueue(3, alertForm('първи на Мария'));
    await sendQueue.enqueue(3, alertForm('втори на Мария', true));
    const run = store.dispatch('home/sendWaitingAlerts');
    await vi.waitFor(() => expect(creates()).toHaveLength(1));

    // The account changes while the first request is still out. Its answer then arrives under user
    // 8, and the run must compare the owner again before it takes the next entry.
    store.commit('home/resetState');
    signedInAs(8);
    firstAnswer.resolve({ status: 200, body: alertFixture({ ID: 500, Title: 'първи на Мария' }) });
    await run;

    expect(creates()).toHaveLength(1);
    // The first alert was stored, so it leaves the queue even though its author is no longer
    // signed in. The second stays on the device under owner 3.
    expect((await sendQueue.waiting(3)).map((entry) => partOf(entry, 'Title'))).toEqual(['втори на Мария']);
    expect(waiting()).toEqual([]);
  });

  it('never shows or sends the waiting alerts of another account', async () => {
    backendStoringByKey();
    await sendQueue.enqueue(3, alertForm('на Мария'));
    signedInAs(8);
    await store.dispatch('home/sendWaitingAlerts');
    expect(creates()).toEqual([]);
    expect(waiting()).toEqual([]);
    expect(await sendQueue.waiting(3)).toHaveLength(1);
  });

  it('shows, after a restart without a connection, the waiting alerts of the user last signed in, until a sign-out', async () => {
    network.connected = false;
    await store.dispatch('home/submitAlert', alertForm('Наводнение'));

    // A new store over the same device storage plays the restart: there is a token but no profile,
    // so the owner has to come from what the device remembers.
    store = createAppStore();
    store.commit('auth/signInSuccess', 'token-still-stored');
    await store.dispatch('home/loadWaitingAlerts');
    expect(waiting().map((shown) => shown.row.Title)).toEqual(['Наводнение']);

    store.commit('home/resetState');
    store.commit('auth/signOutRequest');
    // The commit returns before the remembered owner is removed from storage, so the test waits
    // for it. Signing in earlier could still pick up the old owner.
    await vi.waitFor(async () => expect(await sendQueue.rememberedOwner()).toBeUndefined());
    store.commit('auth/signInSuccess', 'someone-else');
    await store.dispatch('home/loadWaitingAlerts');
    expect(waiting()).toEqual([]);
  });

  it('sends, after a restart, the alerts of the user last signed in while the profile cannot load yet', async () => {
    network.connected = false;
    await store.dispatch('home/submitAlert', alertForm('Наводнение'));
    store = createAppStore();
    store.commit('auth/signInSuccess', 'token-still-stored');
    backendStoringByKey();

    // The device still reports no connection at this point. A run started directly goes out all
    // the same, with the owner taken from the device.
    await store.dispatch('home/sendWaitingAlerts');

    expect(creates().map((request) => (request.body as FormData).get('Title'))).toEqual(['Наводнение']);
    expect(waiting()).toEqual([]);
  });

  it('discards the waiting alerts of a user who signs out', async () => {
    await sendQueue.enqueue(3, alertForm('Наводнение', true));
    await store.dispatch('home/discardWaitingAlertsOf', 3);
    expect(await sendQueue.waiting(3)).toEqual([]);
    expect(files.size).toBe(0);
  });
});
