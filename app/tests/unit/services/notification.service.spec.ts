/*
 * Checks what goes out to the push relay when an alert is broadcast, and which text comes back for
 * the author. The setup stores a token, puts it in the request header and registers a successful
 * relay answer. Tests then create a notification and either read the recorded request from the
 * fake backend or replace the relay's answer and look at the value the call completes with. A
 * refusal or a lost connection is an ordinary result here, not a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/services/config';
import { ApiService, TOKEN_HEADER } from '@/services/api.service';
import { NotificationService } from '@/services/notification.service';
import { TokenService } from '@/services/token.service';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { settle } from '../fakes/deferred';
import { alertFixture } from '../fixtures';

beforeEach(startClient);
afterEach(stopClient);

describe('NotificationService.createNotification', () => {
  beforeEach(async () => {
    await TokenService.saveToken('token-1');
    // setHeader comes after the token is saved and is not awaited, so settle has to run before a
    // test sends its first request.
    ApiService.setHeader();
    await settle();
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: { id: 'n-1' } });
  });

  it("posts the alert's ID to the push relay with the author's token and without any push key", async () => {
    await NotificationService.createNotification(alertFixture({ ID: 42, Title: 'Пожар', Content: 'Горят сухи треви край пътя за Перник' }));

    const [broadcast] = fakeBackend.sent('POST', '/api/v1/notifications');
    expect(broadcast.url).toBe(`${AppConfig.pushApiBaseUrl}/api/v1/notifications`);
    expect(broadcast.headers['Content-Type']).toBe('application/json');
    expect(broadcast.headers[TOKEN_HEADER]).toBe('token-1');
    expect(broadcast.headers).not.toHaveProperty('Authorization');
    expect(broadcast.body).toBe(
      JSON.stringify({
        app_id: AppConfig.pushAppId,
        included_segments: ['Subscribed Users'],
        data: { alertId: 42 },
      }),
    );
  });

  it('leaves the token header on the next backend request', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
    await NotificationService.createNotification(alertFixture());
    await ApiService.get('/api/AlertType');

    expect(fakeBackend.sent('GET', '/api/AlertType')[0].headers[TOKEN_HEADER]).toBe('token-1');
  });

  it.each([
    ['a bad app id', 400],
    ['too many pushes', 429],
  ])('completes normally when the relay refuses the broadcast for %s', async (_case, status) => {
    fakeBackend.on('POST', '/api/v1/notifications', { status, body: { message: 'отказано' } });
    // The relay's own text is appended to a fixed sentence saying the notification was not sent.
    // In the table below, the refusal whose message already begins with those words comes back
    // unchanged, so the prefix is not doubled.
    await expect(NotificationService.createNotification(alertFixture())).resolves.toBe('Известието не беше изпратено. отказано');
  });

  it.each([
    ['sent at once', { status: 200, body: { id: 'n-1', forwarded: true, queued: false, message: null } }, undefined],
    ['waiting its turn', { status: 200, body: { id: null, forwarded: false, queued: true, message: 'Известието ще бъде изпратено до минута.' } }, 'Известието ще бъде изпратено до минута.'],
    ['refused, with the relay’s reason', { status: 429, body: { message: 'Известието не беше изпратено: твърде много.' } }, 'Известието не беше изпратено: твърде много.'],
    ['without an answer', { network: true as const }, 'Известието не беше изпратено: няма връзка със сървъра.'],
  ])('completes with what the author is to be told of a push %s', async (_case, answer, notice) => {
    // A null message gives undefined, so there is nothing to tell the author; a queued push
    // answers 200 too, yet its text is passed on.
    fakeBackend.on('POST', '/api/v1/notifications', answer);
    await expect(NotificationService.createNotification(alertFixture())).resolves.toBe(notice);
  });
});
