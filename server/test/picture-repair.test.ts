/*
 * Takes stored pictures away behind the server's back, runs the repair, and checks that just the
 * rows naming them are cleared. The repair is called directly with the storage, database and log
 * of the running server, so its effect shows in the API's next answers. The recorder is made
 * before the server, which writes into it from the start.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LostPicturesRepository } from '../src/repositories/lost-pictures.ts';
import { repairMissingPictures } from '../src/services/picture-repair.ts';
import { type Account, createAlert, form, logRecorder, newAlertParts, photo, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let author: Account;
let log: ReturnType<typeof logRecorder>;
beforeEach(async () => {
  log = logRecorder();
  server = await startServer({ ZORVIK_LOG_LEVEL: 'info' }, { logStream: log.stream });
  author = await signUp(server.base);
});
afterEach(() => server.close());

type Alert = { ID: number; CoverPhoto: string | null };

const repair = () => repairMissingPictures(server.app.ctx.pictures.storage, new LostPicturesRepository(server.app.ctx.db), server.app.log);
/**
 * The key lets a test send the same create a second time and see whether the server replays its
 * first answer.
 */
const createWithKey = (key: string, picture: Buffer) =>
  author.client.send<Alert & { message?: string }>('POST', '/api/Alert', form(newAlertParts(), { CoverPhoto: picture }), { 'Idempotency-Key': key });

describe('the repair of rows whose pictures are missing', () => {
  it('clears the photos and profile pictures the store lacks, logs each, and keeps the rest', async () => {
    const picture = await photo();
    const { body: intact } = await createWithKey('intact', picture);
    const { body: partly } = await createWithKey('partly', picture);
    const { body: gone } = await createWithKey('gone', picture);
    const { body: profile } = await author.client.send<{ ID: number; ProfileImageLink: string }>('POST', '/api/acl/edituser', form({}, { ProfileImage: await photo(100, 100) }));
    const { storage } = server.app.ctx.pictures;
    // Only one of the three sizes is removed here, yet the row is expected to be cleared: a photo
    // counts as lost once any size is gone.
    await storage.remove([`${partly.CoverPhoto}-thumb.jpg`]);
    await storage.remove(['', '-thumb', '-square'].map((suffix) => `${gone.CoverPhoto}${suffix}.jpg`));
    await storage.remove([path.basename(profile.ProfileImageLink)]);

    // Three alerts have a photo and two of them lost files, partly and gone; the one user with a
    // profile picture lost it.
    expect(await repair()).toEqual({ alertsChecked: 3, alertsCleared: 2, usersChecked: 1, usersCleared: 1 });
    const photoOf = async (id: number) => (await author.client.get<Alert>(`/api/Alert/${id}`)).body.CoverPhoto;
    expect([await photoOf(intact.ID), await photoOf(partly.ID), await photoOf(gone.ID)]).toEqual([intact.CoverPhoto, null, null]);
    expect((await author.client.get<{ ProfileImageLink: string }>('/api/acl/profile')).body.ProfileImageLink).toBe('');
    const lines = log.text();
    // The comma ends the number, so that alert 1 is not found in a line about alert 12.
    for (const id of [partly.ID, gone.ID]) expect(lines).toContain(`"alert":${id},`);
    expect(lines).toContain(`"user":${profile.ID},`);
    expect(lines).not.toContain(`"alert":${intact.ID},`);
    // Nothing left to clear the second time.
    expect((await repair()).alertsCleared).toBe(0);

    // A repeat of the create whose photo was lost is not answered as a success; the intact one is.
    const repeated = await createWithKey('gone', picture);
    expect(repeated.status).toBe(409);
    expect(repeated.body.message).toMatch(/снимката му не беше запазена/);
    const replayed = await createWithKey('intact', picture);
    expect([replayed.status, replayed.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
  });

  it('clears nothing when the store does not answer, and says why', async () => {
    const { body } = await createAlert(author.client, {}, await photo());
    // The store fails to answer instead of answering no. Were the two taken for the same, one
    // outage would clear the photos of all alerts, so the repair has to stop with the error.
    vi.spyOn(server.app.ctx.pictures.storage, 'has').mockRejectedValue(new Error('the object store failed HeadObject: connect ECONNREFUSED'));
    await expect(repair()).rejects.toThrow(/HeadObject/);
    expect((await author.client.get<Alert>(`/api/Alert/${body.ID}`)).body.CoverPhoto).not.toBeNull();
  });
});
