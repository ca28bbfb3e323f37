/*
 * Drives the mounted password reset screen against a fake backend and checks success, refusal and
 * an empty field. A test types into the labelled input, submits, then compares the recorded
 * requests, toasts and alerts with what the user should see. The client is started before and
 * stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ResetPwdComponent from '@/views/accounts/ResetPwdComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { mountView, submit, typeInto, valueOf } from '../mountView';

beforeEach(startClient);
afterEach(stopClient);

const LABEL = 'Имейл адрес';

describe('password reset form', () => {
  it('sends the address, empties the field and shows the success toast; a second request can follow at once', async () => {
    fakeBackend.on('POST', '/api/auth/lostPassword', { status: 200, body: { message: 'ok' } });
    const { wrapper } = await mountView(ResetPwdComponent, { path: '/reset-pwd' });

    // The first round empties the field, so the second types the address again; a form still busy
    // after a success would leave one request instead of two.
    for (let round = 0; round < 2; round += 1) {
      await typeInto(wrapper, LABEL, 'maria@example.bg');
      await submit(wrapper);
    }

    // Spreading each FormData into [name, value] pairs makes the field name and value comparable,
    // giving one list per request.
    const sent = fakeBackend.sent('POST', '/api/auth/lostPassword').map((request) => [...(request.body as FormData).entries()]);
    expect(sent).toEqual([[['email', 'maria@example.bg']], [['email', 'maria@example.bg']]]);
    expect(valueOf(wrapper, LABEL)).toBe('');
    expect(toastRecorder.last()).toEqual({
      message: 'An email with password reset link was sent successfully.',
      duration: 3000,
      position: 'top',
      color: 'success',
    });
    expect(alertRecorder.shown).toEqual([]);
  });

  it("keeps the address and shows the backend's latest text when the request fails", async () => {
    const { wrapper, store } = await mountView(ResetPwdComponent, { path: '/reset-pwd' });
    // An older error is already in the store, so the alert expected below proves that the text
    // comes from this request's reply.
    store.commit('auth/signInError', { errorCode: 'earlier', errorMessage: 'An earlier failure' });
    fakeBackend.on('POST', '/api/auth/lostPassword', { status: 400, body: { message: 'Невалиден имейл адрес.' } });

    await typeInto(wrapper, LABEL, 'maria@');
    await submit(wrapper);

    expect(alertRecorder.shown).toEqual([{ header: 'Password reset failed', message: 'Невалиден имейл адрес.', buttons: ['OK'] }]);
    expect(valueOf(wrapper, LABEL)).toBe('maria@');
    expect(toastRecorder.shown).toEqual([]);
  });

  it('sends nothing while the field is empty', async () => {
    const { wrapper } = await mountView(ResetPwdComponent, { path: '/reset-pwd' });

    await submit(wrapper);

    expect(fakeBackend.requests).toEqual([]);
  });
});
