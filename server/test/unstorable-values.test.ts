/*
 * Sends values a database cannot store to many routes and checks that each is refused with a 4xx
 * status, a readable message and no logged error. One server, one account and one alert are made
 * in beforeAll and shared by all rows. That works because the calls are expected to be refused and
 * so leave the shared alert as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  Client,
  createAlert,
  form,
  logRecorder,
  newAlertParts,
  SIGN_IN_TYPE,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';

// Texts with a NUL and ids beyond 32 bits, which PostgreSQL refuses with an error and SQLite
// takes: both are refused as the caller's mistake before a query runs.

let server: TestServer;
let log: ReturnType<typeof logRecorder>;
let author: Account;
let alertId: number;
beforeAll(async () => {
  log = logRecorder();
  server = await startServer({ ZORVIK_LOG_LEVEL: 'warn' }, { logStream: log.stream });
  author = await signUp(server.base);
  alertId = (await createAlert(author.client)).body.ID;
});
afterAll(() => server.close());

const NUL = '\0';
/**
 * 2³¹, one more than 2147483647, the largest signed 32-bit integer.
 */
const BIG = '2147483648';
const json = { 'Content-Type': 'application/json' };
/**
 * The JSON is put together by hand so that the id goes in exactly as written: 1e308 stays a bare
 * number literal. The app id passes through JSON.stringify, which writes a NUL as an escape and
 * keeps the body valid JSON.
 */
const broadcast = (alertIdText: string, appId = 'app') =>
  `{"app_id":${JSON.stringify(appId)},"included_segments":["Subscribed Users"],"headings":{"en":"x"},"contents":{"en":"x"},"data":{"alertId":${alertIdText}}}`;

/**
 * Each call gets a client that is not signed in and the author's client, and uses the one its
 * route needs.
 */
type Call = (anyone: Client, user: Client) => Promise<{ status: number; body: unknown }>;

/**
 * The rows hold functions because the table is built before beforeAll runs: alertId has no value
 * yet and is read when the call is made. An id too large in the path answers 404, like an alert
 * that does not exist, while one in a form part, query or JSON body answers 400. In a URL or an
 * encoded form, %00 stands for the NUL.
 */
const cases: [string, number, Call][] = [
  ['sign-in with a NUL in the e-mail address', 400, (anyone) => anyone.send('POST', '/api/auth/login', 'email=a%00b@example.com&pwd=secret1', { 'Content-Type': SIGN_IN_TYPE })],
  ['sign-up with a NUL in the first name', 400, (anyone) => anyone.send('POST', '/api/auth/addmember', form({ FirstName: `Ив${NUL}ан`, Surname: 'null', email: 'nul@example.bg', pwd: 'secret1' }))],
  ['a reset mail for an address with a NUL', 400, (anyone) => anyone.send('POST', '/api/auth/lostPassword', form({ email: `a${NUL}b@example.com` }))],
  ['the reset page with a NUL in its token', 400, (anyone) => anyone.get('/reset-password?token=a%00b')],
  ['a new alert with a NUL in its title', 400, (_, user) => user.send('POST', '/api/Alert', form(newAlertParts({ Title: `Пожар${NUL}` })))],
  ['a new alert with a NUL in its city', 400, (_, user) => user.send('POST', '/api/Alert', form(newAlertParts({ City: `Со${NUL}фия` })))],
  ['a change with a NUL in the description', 400, (_, user) => user.send('PUT', `/api/Alert/${alertId}`, form({ Content: `а${NUL}б` }))],
  ['a comment with a NUL', 400, (_, user) => user.send('POST', '/api/Comment', form({ Comment: `добре${NUL}`, Parent: String(alertId) }))],
  ['a profile change with a NUL in the surname', 400, (_, user) => user.send('POST', '/api/acl/edituser', form({ Surname: `Пет${NUL}ров` }))],
  ['a list with a NUL in a query value', 400, (_, user) => user.get('/api/Alert?__mine=%00')],
  ['a broadcast with a NUL in the app id', 400, (_, user) => user.send('POST', '/api/v1/notifications', broadcast(String(alertId), `a${NUL}b`), json)],
  ['reading alert 2³¹', 404, (_, user) => user.get(`/api/Alert/${BIG}`)],
  ['changing alert 2³¹', 404, (_, user) => user.send('PUT', `/api/Alert/${BIG}`, form({ Title: 'Ново' }))],
  ['deleting alert 2³¹', 404, (_, user) => user.send('DELETE', `/api/Alert/${BIG}`)],
  ['reading alert 1e308', 404, (_, user) => user.get('/api/Alert/1e308')],
  ['a change whose ID part is 2³¹', 400, (_, user) => user.send('PUT', `/api/Alert/${alertId}`, form({ ID: BIG }))],
  ['a new alert of type 2³¹', 400, (_, user) => user.send('POST', '/api/Alert', form(newAlertParts({ Type: BIG })))],
  ['the comments of alert 2³¹', 400, (_, user) => user.get(`/api/acl/Comments?Parent=${BIG}`)],
  ['a comment on alert 2³¹', 400, (_, user) => user.send('POST', '/api/Comment', form({ Comment: 'добре', Parent: BIG }))],
  ['a broadcast of alert 2³¹', 400, (_, user) => user.send('POST', '/api/v1/notifications', broadcast(BIG), json)],
  ['a broadcast of alert 1e308', 400, (_, user) => user.send('POST', '/api/v1/notifications', broadcast('1e308'), json)],
];

describe('values the databases cannot hold', () => {
  it.each(cases)('refuses %s with %i and a message, logging no error', async (_case, status, call) => {
    // The log is shared by all rows, so just the errors added by this call are looked at.
    const errorsBefore = log.errors().length;
    const answer = await call(new Client(server.base), author.client);
    expect(answer.status).toBe(status);
    // The message must hold at least one Cyrillic letter, which a default English error text would
    // not.
    expect((answer.body as { message: string }).message).toMatch(/[А-Яа-я]/);
    expect(log.errors().slice(errorsBefore)).toEqual([]);
  });

  // The other side of the boundary: 2147483647 passes the range check and simply matches nothing.
  // The comment list is then empty, where one id higher is refused with 400.
  it('still reads the largest id there can be', async () => {
    expect((await author.client.get('/api/Alert/2147483647')).status).toBe(404);
    expect((await author.client.get('/api/acl/Comments?Parent=2147483647')).body).toEqual([]);
  });
});
