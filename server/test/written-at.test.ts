/*
 * Checks over HTTP how the server treats the writing time a client sends with a new alert: which
 * values it keeps, drops or refuses, and that neither an edit nor a repeated create alters it. A
 * server is started and an author signed up before each test, and both are shared through module
 * variables, so the tests in this file must not run concurrently. Times are built relative to the
 * current clock, because the expected answers depend on the alert's age.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, type Alert, createAlert, form, newAlertParts, signUp, startServer, type TestServer } from './helpers.ts';
import { DAY_MS, MINUTE_MS } from '../src/durations.ts';

// An alert kept on a phone without a connection reaches the server late: the time it was
// written travels with it, beside "Created", which stays the server's.

let server: TestServer;
let author: Account;
beforeEach(async () => {
  server = await startServer();
  author = await signUp(server.base, 'Мария', 'Иванова');
});
afterEach(() => server.close());

const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

/**
 * Gives undefined when the alert is not in the author's list; the null checks on it then fail,
 * since undefined is not null.
 */
async function listed(id: number): Promise<Alert | undefined> {
  const { body } = await author.client.get<Alert[]>('/api/Alert?__mine=1');
  return body.find((alert) => alert.ID === id);
}

describe('the writing time of a new alert', () => {
  // These times are fixed while tests are collected, before any server starts, so they only grow
  // older. The extra minute puts an age past its whole unit: 3 days and 1 minute still reads as 3
  // days.
  const accepted: [string, string | undefined, { Written: 'late' | null; WrittenAgo: string | null }][] = [
    ['without one', undefined, { Written: null, WrittenAgo: null }],
    ['written "null"', 'null', { Written: null, WrittenAgo: null }],
    ['three days ago', iso(-3 * DAY_MS - MINUTE_MS), { Written: 'late', WrittenAgo: 'преди 3 дни' }],
    ['two hours ago, with its zone', new Date(Date.now() - 2 * 60 * MINUTE_MS - MINUTE_MS).toISOString().replace('Z', '+00:00'), { Written: 'late', WrittenAgo: 'преди 2 часа' }],
    ['five minutes ago: sent in time', iso(-5 * MINUTE_MS), { Written: null, WrittenAgo: null }],
    ['a device clock two minutes ahead', iso(2 * MINUTE_MS), { Written: null, WrittenAgo: null }],
  ];

  for (const [name, written, expected] of accepted) {
    it(`is kept beside Created and read back the same way in every answer: ${name}`, async () => {
      // With undefined the field is not passed at all, unlike the text "null" in the next case;
      // both must end as null.
      const created = await createAlert(author.client, written === undefined ? {} : { Written: written });
      expect(created.status).toBe(200);
      const byId = await author.client.get<Alert>(`/api/Alert/${created.body.ID}`);
      for (const [answer, alert] of [['create', created.body], ['details', byId.body], ['list', await listed(created.body.ID)]] as const) {
        expect(alert?.CreatedAgo, answer).toBe('току-що');
        expect(alert?.WrittenAgo, answer).toBe(expected.WrittenAgo);
        if (expected.Written === null) expect(alert?.Written, answer).toBeNull();
        else expect(alert?.Written, answer).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
        // Catches a server that fills the writing time from its own creation time.
        expect(alert?.Written, answer).not.toBe(alert?.Created);
      }
    });
  }

  it('refuses a time too far ahead, too far back or not a date and time with a zone, with a message', async () => {
    const refused: [string, string, number, RegExp][] = [
      ['ten minutes ahead', iso(10 * MINUTE_MS), 400, /в бъдещето/],
      ['eight days back', iso(-8 * DAY_MS), 422, /преди повече от 7 дни/],
      ['a word', 'вчера', 400, /дата и час/],
      ['without a zone', '2027-01-02T10:15:00', 400, /дата и час/],
      ['a date alone', '2027-01-02', 400, /дата и час/],
      ['milliseconds', String(Date.now()), 400, /дата и час/],
      ['no such day', '2027-02-31T10:15:00Z', 400, /дата и час/],
    ];
    for (const [name, written, status, message] of refused) {
      const answer = await createAlert(author.client, { Title: `Отказан: ${name}`, Written: written });
      expect(answer.status, name).toBe(status);
      expect((answer.body as unknown as { message: string }).message, name).toMatch(message);
    }
    // A refusal must leave nothing stored: this author has made no other alerts, so the list has
    // to be empty.
    const { body } = await author.client.get<Alert[]>('/api/Alert?__mine=1');
    expect(body).toEqual([]);
  });

  it('is not changed by an edit, which cannot set it', async () => {
    const { body: alert } = await createAlert(author.client, { Written: iso(-2 * DAY_MS - MINUTE_MS) });
    // Sends the current time, which differs from the stored one by two days, so an edit that took
    // it would show.
    const edit = await author.client.send<Alert>('PUT', `/api/Alert/${alert.ID}`, form({ ...newAlertParts({ Title: 'Поправено' }), Written: iso(0) }));
    expect(edit.status).toBe(200);
    expect(edit.body).toMatchObject({ Title: 'Поправено', Written: alert.Written, WrittenAgo: 'преди 2 дни' });
  });

  it('is part of what a repeated create under its key must match', async () => {
    // Computed once, so both sends carry the identical value; a second call could differ by
    // milliseconds.
    const written = iso(-DAY_MS - MINUTE_MS);
    const send = (value: string) =>
      author.client.send<Alert>('POST', '/api/Alert', form(newAlertParts({ Written: value })), { 'Idempotency-Key': 'written-key-1' });
    const first = await send(written);
    const again = await send(written);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ ID: first.body.ID, WrittenAgo: 'преди 1 ден' });
    // One minute ago is acceptable by itself, so the 422 comes from reusing the key with a
    // different time.
    expect((await send(iso(-MINUTE_MS))).status).toBe(422);
  });
});
