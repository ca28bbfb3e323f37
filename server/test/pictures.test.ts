import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, createAlert, form, photo, signIn, signUp, startServer, testDialect, type TestServer } from './helpers.ts';

let server: TestServer;
let author: Account;
beforeEach(async () => {
  server = await startServer();
  author = await signUp(server.base);
});
afterEach(() => server.close());

type Alert = Record<string, unknown> & { ID: number; CoverPhoto: string | null };

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A real, valid black-and-white PNG of 10,000 × 10,000 pixels that weighs about 12 KB. */
function pixelBomb(side = 10_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit, greyscale
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const files = (folder: string) => readdirSync(path.join(server.app.ctx.settings.dataDir, folder)).sort();
const stored = () => files('pictures');
const filesOf = (key: string | null) => (key === null ? [] : [`${key}-square.jpg`, `${key}-thumb.jpg`, `${key}.jpg`]);

describe('pixel bombs', () => {
  it('refuses a small file of too many pixels before decoding it, while a sign-in goes on', async () => {
    const bomb = pixelBomb();
    expect(bomb.length).toBeLessThan(20_000);
    const [bombs, signedIn] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => createAlert(author.client, {}, bomb))),
      signIn(server.base, author.email, author.password),
    ]);
    for (const answer of bombs) {
      expect(answer.status).toBe(422);
      expect(answer.body.message).toMatch(/мегапиксела/);
    }
    expect(signedIn.body.token).toBeTruthy();
    expect(stored()).toEqual([]);
  });

  it('takes a picture of a phone camera’s size', async () => {
    const { status } = await createAlert(author.client, {}, await photo(6000, 4000));
    expect(status).toBe(200);
  });
});

describe('no picture file without its row', () => {
  it('leaves no file behind when the row cannot be written', async () => {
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
    expect(stored()).toEqual([]);
    expect(files('pictures-incoming')).toEqual([]);
  });

  it('keeps only the last photo of many changes of one alert at once', async () => {
    const { body: alert } = await createAlert(author.client, {}, await photo());
    const picture = await photo(300, 200);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => author.client.send<Alert>('PUT', `/api/Alert/${alert.ID}`, form({ Title: 'Промяна' }, { CoverPhoto: picture }))),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const { body: final } = await author.client.get<Alert>(`/api/Alert/${alert.ID}`);
    expect(stored()).toEqual(filesOf(final.CoverPhoto));
    expect(files('pictures-incoming')).toEqual([]);
  });

  it('keeps only the last profile picture of many changes at once', async () => {
    const picture = await photo(300, 300);
    await Promise.all(Array.from({ length: 8 }, () => author.client.send('POST', '/api/acl/edituser', form({}, { ProfileImage: picture }))));
    const { body } = await author.client.get<{ ProfileImageLink: string }>('/api/acl/profile');
    expect(stored()).toEqual([path.basename(body.ProfileImageLink)]);
  });

  it('after a crash, puts in place the pictures a row names and removes the others', async () => {
    const { body: alert } = await createAlert(author.client);
    const named = 'a'.repeat(32);
    const orphan = 'b'.repeat(32);
    const incoming = path.join(server.app.ctx.settings.dataDir, 'pictures-incoming');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    for (const name of [...filesOf(named), ...filesOf(orphan)]) {
      writeFileSync(path.join(incoming, name), await photo(10, 10));
      utimesSync(path.join(incoming, name), hourAgo, hourAgo);
    }
    const young = `${'c'.repeat(32)}.jpg`;
    writeFileSync(path.join(incoming, young), 'being written');
    await server.app.ctx.db.updateTable('alerts').set({ cover_photo: named }).where('id', '=', alert.ID).execute();

    await server.app.ctx.pictures.recoverIncoming();
    expect(stored()).toEqual(filesOf(named));
    expect(files('pictures-incoming')).toEqual([young]);
  });
});
