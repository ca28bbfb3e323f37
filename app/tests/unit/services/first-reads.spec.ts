/*
 * Checks when ApiService.get takes an answer the page requested early, held in
 * window.zorvikFirstReads by address, instead of asking the backend. The planted answer carries ID
 * 7 and the fake backend's carries ID 9, so the ID in the result shows which one was used. The
 * last test pins the addresses that firstReads lists for two pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '@/services/api.service';
import type { FirstReadAnswer } from '@/services/first-read-answers';
import { firstReads } from '@/services/first-reads';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';

const TOKEN = 'token-1';
/**
 * Must match the client's own spelling of readList's query: __limit [50, 0] becomes two encoded
 * "__limit[]" pairs, in that order.
 */
const ADDRESS = '/api/Alert?__limit%5B%5D=50&__limit%5B%5D=0';
/**
 * Overrides are spread last, so a row changes just the fields it names; null stays null.
 */
const early = (answer: Partial<FirstReadAnswer> | null): Promise<FirstReadAnswer | null> =>
  Promise.resolve(answer && { status: 200, token: TOKEN, body: '[{"ID":7}]', headers: { 'content-type': 'application/json' }, ...answer });

function sentEarly(answer: Partial<FirstReadAnswer> | null): void {
  window.zorvikFirstReads = { [ADDRESS]: early(answer) };
}

const readList = () => ApiService.get<{ ID: number }[]>('/api/Alert', { __limit: [50, 0] }, { background: true });

beforeEach(startClient);
// The window property and the token header outlive a test unless removed here.
afterEach(() => {
  delete window.zorvikFirstReads;
  ApiService.removeHeader();
  stopClient();
});

describe("the page's first reads", () => {
  it('are taken as the answer of the same read with the same token, once', async () => {
    ApiService.setHeader(TOKEN);
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [{ ID: 9 }] });
    sentEarly({});
    // A page just opened, whenever this worker started.
    vi.spyOn(performance, 'now').mockReturnValue(1_000);

    const first = await readList();
    // The first read used up the planted answer, so this one reaches the backend, giving the
    // single request counted below.
    const second = await readList();

    expect(first.data).toEqual([{ ID: 7 }]);
    expect(first.status).toBe(200);
    expect(second.data).toEqual([{ ID: 9 }]);
    expect(fakeBackend.sent('GET', '/api/Alert')).toHaveLength(1);
  });

  // The non-JSON row keeps status 200 and the JSON content type, so only the body can give it
  // away.
  it.each([
    ['got no answer', null],
    ['was refused', { status: 401, body: '{"message":"no"}' }],
    ['failed on the server', { status: 503, body: '{"message":"busy"}' }],
    ['was sent with another token', { token: 'token-0' }],
    ['is not JSON', { body: '<html>' }],
  ])('leave the read to the app when the early one %s', async (_, answer) => {
    ApiService.setHeader(TOKEN);
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [{ ID: 9 }] });
    sentEarly(answer);

    expect((await readList()).data).toEqual([{ ID: 9 }]);
    expect(fakeBackend.sent('GET', '/api/Alert')).toHaveLength(1);
  });

  it('are not taken once the page has been open a while', async () => {
    ApiService.setHeader(TOKEN);
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [{ ID: 9 }] });
    sentEarly({});
    // The planted answer is otherwise good; only the page's age, 60 seconds against 1 in the first
    // test, rules it out.
    vi.spyOn(performance, 'now').mockReturnValue(60_000);

    expect((await readList()).data).toEqual([{ ID: 9 }]);
  });

  it("are the reads that the app makes first on home and on an alert's details, as the client writes them", () => {
    expect(firstReads('https://api.example.bg/').pages).toEqual({
      '/tabs/home': ['/api/acl/profile', '/api/AlertType', ADDRESS],
      '/alert/:id': ['/api/Alert/:id', '/api/acl/profile'],
    });
    expect(firstReads('https://api.example.bg/').base).toBe('https://api.example.bg');
  });
});
