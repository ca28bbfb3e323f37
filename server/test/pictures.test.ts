/*
 * Follows pictures from the upload to the disk or object store and back, and checks that files and
 * rows agree after refusals, races, failed writes and crashes. Most tests go through the API and
 * then compare the stored file names with those the row's key implies. The harder cases reach
 * inside: they hold jobs in the work queue, delay a storage step or write leftovers directly. The
 * server and its author are made anew for each test, and the folder and object-store variants run
 * only where they apply.
 */
import { connect } from 'node:net';
import { readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { s3Client, S3Storage } from '../src/services/picture-storage/s3.ts';
import { WorkQueue } from '../src/services/work-queue.ts';
import { PictureWritesRepository } from '../src/repositories/picture-writes.ts';
import {
  type Account,
  createAlert,
  form,
  photo,
  pixelBomb,
  signIn,
  signUp,
  startServer,
  storedPictures,
  testDialect,
  testPictureStore,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let author: Account;
beforeEach(async () => {
  // The races below need many uploads of one account at once.
  server = await startServer({ ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT: '16', ZORVIK_PICTURE_UPLOADS_PER_CLIENT: '16' });
  author = await signUp(server.base);
});
afterEach(() => {
  // WorkQueue.prototype is shared by all servers in this process, so a spy left on it would hold
  // the picture jobs of the next test as well.
  vi.restoreAllMocks();
  return server.close();
});

type Alert = Record<string, unknown> & { ID: number; CoverPhoto: string | null };

const incoming = () => path.join(server.app.ctx.settings.dataDir, 'pictures-incoming');
/** What waits in the data folder for its row; an object store holds nothing before the row. */
const waiting = () => (testPictureStore === 'folder' ? readdirSync(incoming()).sort() : []);
const stored = () => storedPictures(server);
/**
 * One photo key stands for three files, listed in the order a sort gives: the hyphen comes before
 * the dot, so k-square.jpg and k-thumb.jpg precede k.jpg. That lets the result be compared
 * directly with sorted listings.
 */
const filesOf = (key: string | null) => (key === null ? [] : [`${key}-square.jpg`, `${key}-thumb.jpg`, `${key}.jpg`]);

describe('pixel bombs', () => {
  it('refuses a small file of too many pixels before decoding it, while a sign-in goes on', async () => {
    const bomb = pixelBomb();
    // The file has to be small, or a limit on bytes could refuse it and the test would say nothing
    // about pixels.
    expect(bomb.length).toBeLessThan(20_000);
    // Sent together, so that the sign-in has to be answered while the eight bombs are being dealt
    // with.
    const [bombs, signedIn] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => createAlert(author.client, {}, bomb))),
      signIn(server.base, author.email, author.password),
    ]);
    for (const answer of bombs) {
      expect(answer.status).toBe(422);
      expect(answer.body.message).toMatch(/мегапиксела/);
    }
    expect(signedIn.body.token).toBeTruthy();
    expect(await stored()).toEqual([]);
  });

  it('takes a picture of a phone camera’s size', async () => {
    // 6000 by 4000 is 24 megapixels, which the pixel limit has to let through.
    const { status } = await createAlert(author.client, {}, await photo(6000, 4000));
    expect(status).toBe(200);
  });
});

describe('a flood of pixel-heavy pictures', () => {
  /** Holds every picture job of all accounts but `spared` until `open`; `reached(n)` waits for n held. */
  function holdPictureJobs(spared: number) {
    // The real method is taken before the spy replaces it; looked up later, it would be the spy,
    // which would then call itself.
    const run = WorkQueue.prototype.run;
    let open = () => {};
    // The promise runs its function at once, so open is already the resolver when it is returned
    // below. Once it has been called, the gate stays open and later jobs pass straight through.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let held = 0;
    // A plain function and not an arrow, because it has to receive the queue as this and pass it
    // on to the real method.
    vi.spyOn(WorkQueue.prototype, 'run').mockImplementation(async function <T>(this: WorkQueue, owner: string, job: () => Promise<T>) {
      if (owner !== String(spared)) {
        // The count only grows, so reached takes the total so far: 2 for the flooder's jobs, then
        // 3 with one more account. It must be matched exactly, so one job too many fails the wait.
        held += 1;
        await gate;
      }
      return run.call(this, owner, job) as Promise<T>;
    });
    return { open, reached: (count: number) => vi.waitFor(() => expect(held).toBe(count)) };
  }

  /** A change of the alert's photo whose body stops as soon as the photo's part has begun. */
  async function stalledPhotoChange(account: Account, alertId: number): Promise<string> {
    const { hostname, port } = new URL(server.base);
    const socket = connect(Number(port), hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // The header promises 5,000,000 bytes and only the first few are sent. An answer can therefore
    // come only from a server that refuses before it has read the whole body; fetch would send its
    // body to the end.
    socket.write(
      `PUT /api/Alert/${alertId} HTTP/1.1\r\nHost: zorvik.test\r\nX-Silverstripe-Apitoken: ${account.client.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="CoverPhoto"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    );
    // Waits for the blank line after the headers and a JSON body up to its closing brace, since an
    // answer may arrive in several pieces.
    await vi.waitFor(() => expect(received).toMatch(/\r\n\r\n\{.*\}$/s));
    socket.destroy();
    return received;
  }

  it('refuses an account’s pictures beyond its share, and all beyond what the server takes, while others are served', async () => {
    await server.close();
    // Two places for each account and three in all. The author of beforeEach belongs to the server
    // just closed, so the accounts are made again.
    server = await startServer({ ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT: '2', ZORVIK_PICTURE_UPLOADS: '3' });
    const [flooder, other, third] = [await signUp(server.base), await signUp(server.base), await signUp(server.base)];
    const { body: alert } = await createAlert(flooder.client);
    // Unlike the bomb of the first tests this one is accepted, as the 200 answers at the end show;
    // it is heavy but within the limit.
    const heavy = pixelBomb(7000);
    const change = (account: Account, id: number) => account.client.send<Alert>('PUT', `/api/Alert/${id}`, form({}, { CoverPhoto: heavy }));
    const jobs = holdPictureJobs(other.id);

    const held = [change(flooder, alert.ID), change(flooder, alert.ID)];
    // Both uploads must hold their places before the flood starts, or one of the six could take a
    // place and the refusals would not be certain.
    await jobs.reached(2);
    const flood = await Promise.all(Array.from({ length: 6 }, () => change(flooder, alert.ID)));
    for (const answer of flood) {
      expect(answer.status).toBe(429);
      expect(answer.body).toEqual({ message: expect.stringMatching(/снимки/) });
    }
    expect(await stalledPhotoChange(flooder, alert.ID)).toMatch(/^HTTP\/1\.1 429 /);
    // Two of the three places are taken, so the other account gets the last one and gives it back
    // when it is served.
    const served = await createAlert(other.client, {}, await photo(800, 600));
    expect(served.status).toBe(200);
    expect(served.body.CoverPhoto).toBeTruthy();

    const { body: thirdAlert } = await createAlert(third.client);
    // The third account takes the last place. The next upload is refused with 503 and not 429,
    // since its sender has used none of its own share: it is the server that is full.
    held.push(change(third, thirdAlert.ID));
    await jobs.reached(3);
    const full = await createAlert(other.client, {}, await photo(800, 600));
    expect(full.status).toBe(503);
    expect(full.headers.get('Retry-After')).toBeTruthy();
    expect(full.body.message).toMatch(/снимки/);

    jobs.open();
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    // These two show that the places were given back: the account refused for a full server and
    // the one refused for its share can both upload again.
    expect((await createAlert(other.client, {}, await photo(800, 600))).status).toBe(200);
    expect((await change(flooder, alert.ID)).status).toBe(200);
  });
});

describe('no picture file without its row', () => {
  it('leaves no file behind when the row cannot be written', async () => {
    // A trigger makes each insert of an alert fail, so the photo has been taken in but its row
    // cannot come to exist. PostgreSQL needs the function before the trigger that names it, hence
    // the statements run one after the other.
    const refuse =
      testDialect === 'sqlite'
        ? [sql`CREATE TRIGGER refuse_alerts BEFORE INSERT ON alerts BEGIN SELECT RAISE(ABORT, 'refused'); END`]
        : [
            sql`CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`,
            sql`CREATE TRIGGER refuse_alerts BEFORE INSERT ON alerts FOR EACH ROW EXECUTE FUNCTION refuse()`,
          ];
    for (const statement of refuse) await statement.execute(server.app.ctx.db);
    const { status } = await createAlert(author.client, {}, await photo());
    expect(status).toBe(500);
    expect(await stored()).toEqual([]);
    expect(waiting()).toEqual([]);
  });

  it('keeps only the last photo of many changes of one alert at once', async () => {
    const { body: alert } = await createAlert(author.client, {}, await photo());
    const picture = await photo(300, 200);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => author.client.send<Alert>('PUT', `/api/Alert/${alert.ID}`, form({ Title: 'Промяна' }, { CoverPhoto: picture }))),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Which of the twelve changes wins is not fixed, so the surviving key is read back from the
    // alert; the files of the eleven others have to be gone.
    const { body: final } = await author.client.get<Alert>(`/api/Alert/${alert.ID}`);
    expect(await stored()).toEqual(filesOf(final.CoverPhoto));
    expect(waiting()).toEqual([]);
  });

  it('removes a photo that a later change replaced while it was still being stored', async () => {
    const { storage } = server.app.ctx.pictures;
    // Bound to the storage, because the method is called below on its own and would otherwise lose
    // its this.
    const stage = storage.stage.bind(storage);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    storage.stage = async (files, key) => {
      const staged = await stage(files, key);
      if (!first) return staged;
      first = false;
      // Only the first staged photo waits before it is put in place; the rest of its result is
      // passed on unchanged.
      return { ...staged, place: () => held.then(() => staged.place()) };
    };
    const { body: alert } = await createAlert(author.client);
    const slow = author.client.send('PUT', `/api/Alert/${alert.ID}`, form({}, { CoverPhoto: await photo(300, 200) }));
    // The row names the slow photo although its files are still held back. Only from this point
    // does the next change really replace it.
    await vi.waitFor(async () => expect((await author.client.get<Alert>(`/api/Alert/${alert.ID}`)).body.CoverPhoto).not.toBeNull());
    const fast = await author.client.send<Alert>('PUT', `/api/Alert/${alert.ID}`, form({}, { CoverPhoto: await photo(200, 300) }));
    // The slow photo is put in place only now, after the fast change has finished and could find
    // nothing of it to remove. Its own request therefore has to notice that the row no longer
    // names it and clear it away.
    release();
    expect((await slow).status).toBe(200);
    expect(await stored()).toEqual(filesOf(fast.body.CoverPhoto));
  });

  it('keeps only the last profile picture of many changes at once', async () => {
    const picture = await photo(300, 300);
    await Promise.all(Array.from({ length: 8 }, () => author.client.send('POST', '/api/acl/edituser', form({}, { ProfileImage: picture }))));
    const { body } = await author.client.get<{ ProfileImageLink: string }>('/api/acl/profile');
    // A profile picture is a single file, and its name is the last part of the link.
    expect(await stored()).toEqual([path.basename(body.ProfileImageLink)]);
  });

  it.runIf(testPictureStore === 'folder')('after a crash, puts in place the pictures a row names and removes the others', async () => {
    const { body: alert } = await createAlert(author.client);
    const named = 'a'.repeat(32);
    const orphan = 'b'.repeat(32);
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Two sets of three files, made an hour old so that they count as left by a crash and not as
    // uploads still under way.
    for (const name of [...filesOf(named), ...filesOf(orphan)]) {
      writeFileSync(path.join(incoming(), name), await photo(10, 10));
      utimesSync(path.join(incoming(), name), hourAgo, hourAgo);
    }
    // Just written and named by no row: it may belong to an upload whose row is still to come, so
    // it has to stay.
    const young = `${'c'.repeat(32)}.jpg`;
    writeFileSync(path.join(incoming(), young), 'being written');
    // Set directly in the database, which gives the state after a crash between writing the row
    // and moving its files.
    await server.app.ctx.db.updateTable('alerts').set({ cover_photo: named }).where('id', '=', alert.ID).execute();

    await server.app.ctx.pictures.removeLeftovers();
    expect(await stored()).toEqual(filesOf(named));
    expect(waiting()).toEqual([young]);
  });

  it.runIf(testPictureStore === 's3')('after a crash, removes the objects of the writes no row came to name, and lists nothing', async () => {
    const { body: alert } = await createAlert(author.client);
    const { body: profile } = await author.client.get<{ ID: number }>('/api/acl/profile');
    // One key for each fate: a is named by an alert and d by a user, so both stay; b is old and
    // unnamed and goes; c is too recent to judge; e has no note.
    const [named, avatar, orphan, young, unnoted] = ['a', 'd', 'b', 'c', 'e'].map((letter) => letter.repeat(32));
    const content = await photo(10, 10);
    const { storage } = server.app.ctx.pictures;
    const writes = new PictureWritesRepository(server.app.ctx.db);
    // Stages and places files straight through the storage, with no upload and no row behind them.
    const put = async (key: string, names: string[]) => (await storage.stage(names.map((name) => ({ name, content })), key)).place();
    for (const [key, names] of [[named, filesOf(named)], [avatar, [`${avatar}-avatar.jpg`]], [orphan, filesOf(orphan)], [young, filesOf(young)], [unnoted, ['notes.txt', ...filesOf(unnoted)]]] as const) {
      await put(key, [...names]);
    }
    const hourAgo = Date.now() - 60 * 60 * 1000;
    // These three are noted as written an hour ago, while the young one below gets the default
    // time, so only these are due to be settled.
    for (const key of [named, avatar, orphan]) await writes.note(key, hourAgo);
    await writes.note(young);
    await server.app.ctx.db.updateTable('alerts').set({ cover_photo: named }).where('id', '=', alert.ID).execute();
    await server.app.ctx.db.updateTable('users').set({ profile_image: avatar }).where('id', '=', profile.ID).execute();
    // Watched so that the cleanup is shown to work from the notes alone, without going through the
    // whole bucket.
    const list = vi.spyOn(storage, 'list');

    await server.app.ctx.pictures.removeLeftovers();
    expect(list).not.toHaveBeenCalled();
    list.mockRestore();
    // The files without a note stay, even though no row names them: what was not noted is not
    // touched, the foreign notes.txt included.
    expect(await stored()).toEqual([...filesOf(named), `${avatar}-avatar.jpg`, ...filesOf(young), ...filesOf(unnoted), 'notes.txt'].sort());
    // The notes of the three old writes are gone, whether their files were kept or removed; the
    // young one remains for a later run.
    expect(await writes.oldest(Date.now() + 1, 10)).toEqual([young]);
  });
});

describe('picture storage', () => {
  type Photo = Alert & Record<'CoverPhotoLink' | 'CoverPhotoThumbnail' | 'CoverPhotoCropped', string>;
  const links = (alert: Photo) => [alert.CoverPhotoLink, alert.CoverPhotoThumbnail, alert.CoverPhotoCropped];
  const fetchPicture = (link: string) => fetch(`${server.base}${new URL(link).pathname}`);

  it('serves every size of a stored photo as a JPEG that may be kept for a year', async () => {
    const { body } = await createAlert(author.client, {}, await photo());
    const alert = body as Photo;
    expect(await stored()).toEqual(filesOf(alert.CoverPhoto));
    for (const link of links(alert)) {
      const response = await fetchPicture(link);
      expect(response.status, link).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // The maximum age is 365 days in seconds. Keeping a picture that long is possible because a
      // new photo gets a new key, and so a new link, as the next test checks.
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.headers.get('content-length')).toBe(String(bytes.length));
      expect((await sharp(bytes).metadata()).format).toBe('jpeg');
    }
    // A key of the usual length that was not stored gets a 404 with a JSON message.
    const missing = await fetch(`${server.base}/pictures/${'f'.repeat(32)}.jpg`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { message: string }).message).toBeTruthy();
  });

  it('removes a replaced photo and a deleted alert’s photo, and no longer serves them', async () => {
    const { body: first } = await createAlert(author.client, {}, await photo());
    const { body: replaced } = await author.client.send<Photo>('PUT', `/api/Alert/${first.ID}`, form({}, { CoverPhoto: await photo(300, 200) }));
    expect(replaced.CoverPhoto).not.toBe(first.CoverPhoto);
    expect(await stored()).toEqual(filesOf(replaced.CoverPhoto));
    // The links come from the first answer, so these are the old addresses, which must stop
    // working while those of the new photo work.
    for (const link of links(first as Photo)) expect((await fetchPicture(link)).status).toBe(404);
    for (const link of links(replaced)) expect((await fetchPicture(link)).status).toBe(200);

    expect((await author.client.send('DELETE', `/api/Alert/${first.ID}`)).status).toBe(200);
    expect(await stored()).toEqual([]);
    for (const link of links(replaced)) expect((await fetchPicture(link)).status).toBe(404);
  });

  it('answers whether pictures can be stored', async () => {
    const { pictures, settings } = server.app.ctx;
    await expect(pictures.check()).resolves.toBeUndefined();
    if (settings.objectStore === undefined) {
      // With a folder store, the check must fail once the folder is gone. The server is not used
      // for pictures after this.
      rmSync(path.join(settings.dataDir, 'pictures'), { recursive: true });
      await expect(pictures.check()).rejects.toThrow();
      return;
    }
    const { credentials } = settings.objectStore;
    // Each round changes one setting in a copy and builds its own storage from it, so a wrong
    // bucket and a wrong secret are tried apart and the server's own settings stay as they were.
    for (const wrong of [{ bucket: 'zorvik-no-such-bucket' }, { credentials: credentials && { ...credentials, secretAccessKey: 'wrong' } }]) {
      const store = { ...settings.objectStore, ...wrong };
      await expect(new S3Storage(s3Client(store), store, new PictureWritesRepository(server.app.ctx.db)).check()).rejects.toThrow();
    }
  });
});
