/*
 * Checks the filter for listed words through the API: on creating and changing alerts, on
 * comments, and in the list handed to the app. Refusals answer 422 with a fixed message, and
 * similar calls without a listed word must pass. The last test swaps the built-in list for a file.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOCKED_WORDS_MESSAGE } from '../src/services/word-filter.ts';
import { createAlert, form, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

describe('the word filter', () => {
  it('refuses alerts, alert changes and comments with a listed word, in any case, and takes the rest', async () => {
    server = await startServer();
    const user = await signUp(server.base);
    const refused = [
      await createAlert(user.client, { Title: 'Някакво КОПЕЛЕ хвърля боклук' }),
      await createAlert(user.client, { Content: 'Шибаната дупка на пътя пак е тук' }),
    ];
    // Status and message are compared as a pair, so a 422 for some other fault in the input would
    // not pass.
    for (const answer of refused) expect([answer.status, (answer.body as { message?: string }).message]).toEqual([422, BLOCKED_WORDS_MESSAGE]);
    // This accepted alert also supplies the ID that the change and the comments need.
    const { body: alert } = await createAlert(user.client, { Title: 'Скъсан кабел' });
    const change = await user.client.send('PUT', `/api/Alert/${alert.ID}`, form({ Title: 'курва' }));
    expect(change.status).toBe(422);
    const comment = (text: string) => user.client.send('POST', '/api/Comment', form({ Comment: text, Author: String(user.id), Parent: String(alert.ID) }));
    expect((await comment('Мамка ти, пак ли')).status).toBe(422);
    expect((await comment('Благодаря за сигнала')).status).toBe(200);
  });

  it('tells the app the list, which checks chat messages against it', async () => {
    server = await startServer();
    const user = await signUp(server.base);
    const { body } = await user.client.get<{ words: string[]; message: string }>('/api/acl/blocked-words');
    // Comparing with the server's own settings shows that the app gets the very list the server
    // was set up with.
    expect(body).toEqual({ words: server.app.ctx.settings.blockedWords, message: BLOCKED_WORDS_MESSAGE });
    expect(body.words).toContain('копеле');
  });

  it('takes the operator’s list file', async () => {
    // The process id keeps test runs at the same time from sharing a file.
    const file = path.join(tmpdir(), `zorvik-words-${process.pid}.txt`);
    // A note and an empty line surround the one real entry. It is capitalised here and lower case
    // in the title below, so case must not matter.
    writeFileSync(file, '# бележка\n\nДинозавър\n');
    server = await startServer({ ZORVIK_BLOCKED_WORDS_FILE: file });
    const user = await signUp(server.base);
    expect((await createAlert(user.client, { Title: 'Видях динозавър' })).status).toBe(422);
    // This word is in the default list, so its passing shows that the file replaces that list and
    // does not add to it.
    expect((await createAlert(user.client, { Title: 'Някакво копеле' })).status).toBe(200);
  });
});
