/*
 * Takes alerts through their whole life over HTTP: creating, listing, photos, changing and
 * deleting, and at the end the list of types. Every test gets a new server and one signed-up
 * author, so its list starts empty and holds just what the test put in. Forms carry text parts,
 * with "null" for no value, and the answers come back as typed fields that are compared with what
 * was sent or with later reads. Pictures are fetched from the server and measured, so the stored
 * file is checked and not only its link.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Account,
  type Alert,
  Client,
  createAlert,
  form,
  newAlertParts,
  photo,
  PUBLIC_URL,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let author: Account;
// The test of a photo above the size limit builds its upload around this 1 MB, so the two have to
// change together.
beforeEach(async () => {
  server = await startServer({ ZORVIK_MAX_UPLOAD_MB: '1' });
  author = await signUp(server.base, 'Мария', 'Иванова');
});
afterEach(() => server.close());

async function fetchPicture(link: string) {
  // Links carry the public address, which is not where the test server listens, so only the path
  // is kept and asked from server.base.
  const response = await fetch(`${server.base}${new URL(link).pathname}`);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('creating and listing alerts', () => {
  it('creates an alert from the form without a photo and answers its fields in a fixed order', async () => {
    const { status, body } = await createAlert(author.client);
    expect(status).toBe(200);
    // Parsed JSON keeps the order of these names, so comparing the two arrays checks the order and
    // also finds an extra or a lost field.
    expect(Object.keys(body)).toEqual([
      'ID', 'Title', 'Content', 'Location', 'City', 'Latitude', 'Longitude', 'Type', 'Active', 'Urgency', 'PeopleInTrouble',
      'Created', 'CreatedAgo', 'Written', 'WrittenAgo', 'CoverPhoto', 'CoverPhotoLink', 'CoverPhotoThumbnail', 'CoverPhotoCropped',
      'OwnerID', 'OwnerNames', 'OwnerPhotoLink', 'Hidden',
    ]);
    expect(body).toMatchObject({
      Title: 'Пожар в гората',
      City: 'София',
      Latitude: 42.6977,
      Longitude: 23.3219,
      Type: 1,
      Active: 1,
      Urgency: 0,
      PeopleInTrouble: 1,
      CreatedAgo: 'току-що',
      CoverPhoto: null,
      CoverPhotoThumbnail: null,
      CoverPhotoCropped: null,
      OwnerID: author.id,
      OwnerNames: 'Мария Иванова',
      OwnerPhotoLink: '',
    });
    expect(body.Created).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    const profile = await author.client.get<{ Alerts: number[] }>('/api/acl/profile');
    expect(profile.body.Alerts).toEqual([body.ID]);
  });

  it('reads an alert without a location: empty Location, null City and position', async () => {
    // The text "null" means no value. An empty Location is a value of its own and comes back as an
    // empty text, not as null.
    const { body } = await createAlert(author.client, { Location: '', Latitude: 'null', Longitude: 'null', City: 'null' });
    expect(body).toMatchObject({ Location: '', City: null, Latitude: null, Longitude: null });
  });

  it('keeps markup, SQL metacharacters and unicode as plain text', async () => {
    const title = `<img src=x onerror=alert(1)> '; DROP TABLE alerts; -- 🔥 Ünïcødé`;
    const { body } = await createAlert(author.client, { Title: title, Content: 'a\nb\t"c"' });
    expect(body.Title).toBe(title);
    const list = await author.client.get<Alert[]>('/api/Alert');
    expect(list.body[0]).toMatchObject({ Title: title, Content: 'a\nb\t"c"' });
  });

  it('lists newest first and pages through that order with __limit in every array form', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 7; i += 1) ids.push((await createAlert(author.client, { Title: `Сигнал ${i}` })).body.ID);
    const newestFirst = [...ids].reverse();

    const all = await author.client.get<Alert[]>('/api/Alert');
    expect(all.body.map((alert) => alert.ID)).toEqual(newestFirst);

    // Four ways to write a page of 3 from offset 2, which is positions 2, 3 and 4 of the seven
    // alerts.
    for (const query of ['__limit[]=3&__limit[]=2', '__limit=3&__limit=2', '__limit[0]=3&__limit[1]=2', '__limit=3,2']) {
      const page = await author.client.get<Alert[]>(`/api/Alert?${query}`);
      expect(page.status, query).toBe(200);
      expect(page.body.map((alert) => alert.ID), query).toEqual(newestFirst.slice(2, 5));
    }
    const beyond = await author.client.get<Alert[]>('/api/Alert?__limit[]=50&__limit[]=100');
    expect(beyond.body).toEqual([]);
    // The furthest offset taken; further in, pages go by __before.
    expect((await author.client.get<Alert[]>('/api/Alert?__limit=50,100000')).body).toEqual([]);
  });

  // A size of 0, an offset below 0 and a third number are refused, and so is a page of 100000. The
  // offset 100001 is one past the furthest that the test above gets an answer for.
  it.each(['__limit[]=abc&__limit[]=0', '__limit[]=0&__limit[]=0', '__limit[]=5&__limit[]=-1', '__limit[]=1&__limit[]=2&__limit[]=3', '__limit[]=100000', '__limit=50,100001', '__limit=50,999999999'])(
    'answers the page %s as bad input',
    async (query) => {
      const { status, body } = await author.client.get<{ message: string }>(`/api/Alert?${query}`);
      expect(status).toBe(400);
      expect(body.message).toBeTruthy();
    },
  );

  it('lists only the caller\'s own alerts with __mine=1, newest first and paged the same way', async () => {
    const neighbour = await signUp(server.base, 'Георги', 'Стоянов');
    const own: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Own and foreign alerts alternate, so a page cut before the owner is looked at would hold
      // the wrong ones. Size 2 from offset 1 must count own alerts only and give the second and
      // third newest of them.
      own.push((await createAlert(author.client, { Title: `Мой ${i}` })).body.ID);
      await createAlert(neighbour.client, { Title: `Чужд ${i}` });
    }
    const newestFirst = [...own].reverse();

    const mine = await author.client.get<Alert[]>('/api/Alert?__mine=1');
    expect(mine.body.map((alert) => alert.ID)).toEqual(newestFirst);
    const page = await author.client.get<Alert[]>('/api/Alert?__mine=1&__limit[]=2&__limit[]=1');
    expect(page.body.map((alert) => alert.ID)).toEqual(newestFirst.slice(1, 3));
    expect((await author.client.get<Alert[]>('/api/Alert?__mine=0')).body).toHaveLength(8);
  });

  // The value has to be 0 or 1 and given once; a second one is refused even when it is equal.
  it.each(['__mine=yes', '__mine=2', '__mine=1&__mine=1'])('answers the owner filter %s as bad input', async (query) => {
    const { status, body } = await author.client.get<{ message: string }>(`/api/Alert?${query}`);
    expect(status).toBe(400);
    expect(body.message).toBeTruthy();
  });

  it('holds at most 1000 alerts in one answer, also when no page is asked for', async () => {
    const now = Date.now();
    // Stored through the repository, without 1001 forms. That is one more than an answer holds,
    // each a millisecond later than the one before, so Сигнал 0 falls out of the first answer and
    // is found again at offset 1000.
    for (let i = 0; i < 1001; i += 1) {
      await server.app.ctx.alerts.create(
        author.id,
        {
          type_id: 1, title: `Сигнал ${i}`, content: '', location: '', city: null, latitude: null, longitude: null,
          active: 1, urgency: 0, people_in_trouble: 0, cover_photo: null,
        },
        now + i,
      );
    }

    const all = await author.client.get<Alert[]>('/api/Alert');
    expect(all.body).toHaveLength(1000);
    expect(all.body[0].Title).toBe('Сигнал 1000');
    const rest = await author.client.get<Alert[]>('/api/Alert?__limit[]=1000&__limit[]=1000');
    expect(rest.body.map((alert) => alert.Title)).toEqual(['Сигнал 0']);
  });

  // A value that breaks its own rule gets 400; a well-formed type that does not exist gets 422.
  // Texts of 201 and 5001 letters get 400 for their length, while 40,000 Cyrillic letters, 80,000
  // bytes in UTF-8, are more than a form part may hold and get 413.
  it.each([
    ['no title', { Title: '' }, 400],
    ['a title of "null"', { Title: 'null' }, 400],
    ['a title that is too long', { Title: 'а'.repeat(201) }, 400],
    ['a text that is too long', { Content: 'а'.repeat(5001) }, 400],
    ['a text longer than a form part may be', { Content: 'а'.repeat(40_000) }, 413],
    ['a flag that is not 0 or 1', { Urgency: '2' }, 400],
    ['a type that is not a number', { Type: 'пожар' }, 400],
    ['a type that does not exist', { Type: '99' }, 422],
    ['a latitude that is not a number', { Latitude: '42,69' }, 400],
    ['a latitude out of range', { Latitude: '91' }, 400],
  ])('refuses an alert with %s', async (_case, overrides, expected) => {
    const { status, body } = await createAlert(author.client, overrides);
    expect(status).toBe(expected);
    expect(body.message).toBeTruthy();
    // A refused alert must also leave nothing stored.
    expect((await author.client.get<Alert[]>('/api/Alert')).body).toEqual([]);
  });

  it('refuses an alert sent as JSON, and one without a token', async () => {
    // The same parts are accepted as a form, so the content type is the only reason to refuse
    // them.
    const json = await author.client.send('POST', '/api/Alert', JSON.stringify(newAlertParts()), { 'Content-Type': 'application/json' });
    expect(json.status).toBe(415);
    const anonymous = await new Client(server.base).send('POST', '/api/Alert', form(newAlertParts()));
    expect(anonymous.status).toBe(403);
  });

  it('takes none of the fields that only the server sets from the request', async () => {
    const other = await signUp(server.base);
    // The extra parts do not make the request fail. The alert is created, with the caller as its
    // owner and an id and a time of its own.
    const { body } = await createAlert(author.client, {
      ID: '999',
      OwnerID: String(other.id),
      OwnerNames: 'Някой друг',
      Created: '01.01.2000 00:00',
      CoverPhoto: 'deadbeef',
      CoverPhotoLink: 'http://evil.example/x.jpg',
    });
    expect(body).toMatchObject({ OwnerID: author.id, OwnerNames: 'Мария Иванова', CoverPhoto: null, CoverPhotoLink: null });
    expect(body.ID).not.toBe(999);
    expect(body.Created).not.toBe('01.01.2000 00:00');
  });
});

describe('photos', () => {
  it('re-encodes the file part after the "null" text into three pictures, turned upright and without metadata', async () => {
    const upload = await sharp(await photo(600, 400, 6))
      .withExif({ IFD0: { Copyright: 'secret place' } })
      .toBuffer();
    const { status, body } = await createAlert(author.client, {}, upload);
    expect(status).toBe(200);
    expect(body.CoverPhoto).toMatch(/^[a-f0-9]{32}$/);
    for (const field of ['CoverPhotoLink', 'CoverPhotoThumbnail', 'CoverPhotoCropped']) {
      expect(body[field] as string).toMatch(new RegExp(`^${PUBLIC_URL}/pictures/[a-f0-9]{32}(-thumb|-square)?\\.jpg$`));
    }

    // The thumbnail measures 160 by 190 here and for the much larger photos below.
    const sizes: Record<string, [number, number]> = {
      CoverPhotoLink: [400, 600],
      CoverPhotoThumbnail: [160, 190],
      CoverPhotoCropped: [400, 400], // never enlarged: the shorter side of the upload
    };
    for (const [field, [width, height]] of Object.entries(sizes)) {
      const picture = await fetchPicture(body[field] as string);
      expect(picture.status).toBe(200);
      expect(picture.type).toBe('image/jpeg');
      const meta = await sharp(picture.bytes).metadata();
      expect([meta.width, meta.height], field).toEqual([width, height]);
      expect(meta.exif, field).toBeUndefined();
      // The pixels are already turned, so a tag left behind would make a viewer turn them once
      // more.
      expect(meta.orientation, field).toBeUndefined();
    }
  });

  /** The width and height of each stored size of an alert's photo. */
  async function storedSizes(alert: Alert): Promise<Record<string, [number | undefined, number | undefined]>> {
    const sizes: Record<string, [number | undefined, number | undefined]> = {};
    for (const field of ['CoverPhotoLink', 'CoverPhotoThumbnail', 'CoverPhotoCropped']) {
      const { width, height } = await sharp((await fetchPicture(alert[field] as string)).bytes).metadata();
      sizes[field] = [width, height];
    }
    return sizes;
  }

  // The longer side goes from 4000 to 1600, a factor of 2.5, and 3000 becomes 1200, so the
  // proportions hold. With the tags 6 and 8 width and height change places. The square stops at
  // 800, although the shorter side would leave room for more.
  it.each([
    ['a large landscape photo', undefined, [1600, 1200]],
    // how phones store a portrait photo: the sensor's landscape pixels, and a tag saying to turn them
    ['a large portrait photo stored on its side', 6, [1200, 1600]],
    ['a large portrait photo stored on its other side', 8, [1200, 1600]],
  ] as const)('shrinks %s to its stored sizes, upright and unsquashed', async (_case, orientation, full) => {
    const { status, body } = await createAlert(author.client, {}, await photo(4000, 3000, orientation));
    expect(status).toBe(200);
    expect(await storedSizes(body)).toEqual({ CoverPhotoLink: full, CoverPhotoThumbnail: [160, 190], CoverPhotoCropped: [800, 800] });
  });

  // Answers a picture that is not encoded yet, so that each caller picks the format. Four channels
  // with alpha 0 make it wholly transparent.
  const solid = (channels: 3 | 4, alpha = 1) =>
    sharp({ create: { width: 300, height: 200, channels, background: { r: 200, g: 40, b: 40, alpha } } });

  // AVIF is a HEIF file: the same decoder reads both.
  it.each(['png', 'webp', 'avif', 'gif', 'tiff'] as const)('takes a %s picture and stores it as a JPEG', async (format) => {
    const { status, body } = await createAlert(author.client, {}, await solid(3).toFormat(format).toBuffer());
    expect(status).toBe(200);
    const meta = await sharp((await fetchPicture(body.CoverPhotoLink as string)).bytes).metadata();
    // 300 by 200 is smaller than the size photos are shrunk to, so only the format changes.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 200]);
  });

  it('puts a transparent picture on white, not on black', async () => {
    const { body } = await createAlert(author.client, {}, await solid(4, 0).png().toBuffer());
    const { channels } = await sharp((await fetchPicture(body.CoverPhotoLink as string)).bytes).stats();
    // JPEG is lossy, so white is checked as above 250 and not as exactly 255. The hidden colour
    // under the transparency, 200, 40, 40, would fail here just as black would.
    for (const channel of channels) expect(channel.min).toBeGreaterThan(250);
  });

  // sharp is able to read SVG, so that row is a picture refused for its kind, while the text and
  // the empty file hold no picture at all.
  it.each([
    ['a text file', Buffer.from('hello, this is not a picture')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="file:///etc/passwd"/></svg>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s as a photo and creates nothing', async (_case, upload) => {
    const { status, body } = await createAlert(author.client, {}, upload);
    expect(status).toBe(422);
    expect(body.message).toBeTruthy();
    expect((await author.client.get<Alert[]>('/api/Alert')).body).toEqual([]);
  });

  it('refuses a photo above the size limit with 413', async () => {
    // A real photo with zeros after it, so the refusal comes from the size and not from the
    // content, which would be a 422. The zeros alone pass 1 MB by 10 bytes.
    const huge = Buffer.concat([await photo(), Buffer.alloc(1024 * 1024 + 10)]);
    const { status, body } = await createAlert(author.client, {}, huge);
    expect(status).toBe(413);
    expect(body.message).toBeTruthy();
  });

  it('serves no file outside the pictures folder', async () => {
    const validName = `${'a'.repeat(32)}.jpg`;
    // fetch resolves a plain ".." before sending, so the second path arrives as /zorvik.sqlite. An
    // encoded slash, %2F, is left as it is, so the first and the last path reach the server with
    // their dots still in them.
    for (const path of [
      '/pictures/..%2Fzorvik.sqlite',
      '/pictures/../zorvik.sqlite',
      '/pictures/x.jpg',
      // a valid name with more after it
      `/pictures/${validName}%2F..%2F..%2Fzorvik.sqlite`,
    ]) {
      expect((await fetch(`${server.base}${path}`)).status, path).toBe(404);
    }
  });
});

describe('changing and deleting alerts', () => {
  /** The form the edit screen sends: every field of the held record, as text. */
  function editForm(alert: Alert, changes: Record<string, string> = {}, file?: Buffer) {
    const parts = Object.fromEntries(
      Object.entries(alert).map(([name, value]) => [name, value === null ? 'null' : String(value)]),
    );
    // The changes are spread last and win over the held values. A file goes under the name
    // CoverPhoto next to the text part of that name, so one form can carry both.
    return form({ ...parts, ...changes }, file === undefined ? {} : { CoverPhoto: file });
  }

  it('changes the fields the user writes and ignores the ones the server sets', async () => {
    const { body: alert } = await createAlert(author.client, {}, await photo());
    const { status, body } = await author.client.send<Alert>(
      'PUT',
      `/api/Alert/${alert.ID}`,
      editForm(alert, { Title: 'Пожарът е потушен', Active: '0', OwnerNames: 'Хакер', CreatedAgo: 'утре' }),
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({ ID: alert.ID, Title: 'Пожарът е потушен', Active: 0, OwnerNames: 'Мария Иванова', CreatedAgo: 'току-що' });
    // the photo went back unchanged as its own texts, so it stays
    expect(body.CoverPhotoLink).toBe(alert.CoverPhotoLink);
  });

  // Each row holds a part, the text sent for it and the fields as they must be read back. City
  // comes twice, because "null" has to clear it.
  it.each([
    ['Title', 'Пожарът е потушен', { Title: 'Пожарът е потушен' }],
    ['Content', 'Огънят е угасен, пътят е отворен', { Content: 'Огънят е угасен, пътят е отворен' }],
    ['Location', 'ул. „Раковски“ 5, Пловдив', { Location: 'ул. „Раковски“ 5, Пловдив' }],
    ['City', 'Пловдив', { City: 'Пловдив' }],
    ['City', 'null', { City: null }],
    ['Latitude', '42.1354', { Latitude: 42.1354 }],
    ['Longitude', '24.7453', { Longitude: 24.7453 }],
    ['Type', '2', { Type: 2 }],
    ['Active', '0', { Active: 0 }],
    ['Urgency', '1', { Urgency: 1 }],
    ['PeopleInTrouble', '0', { PeopleInTrouble: 0 }],
  ])('changes %s to %s, and nothing else, as the answer, the alert and the list read it back', async (part, value, changed) => {
    const { body: alert } = await createAlert(author.client);
    // Lists the alert once before the change, so that a list which went on showing the old record
    // would be noticed below.
    await author.client.get('/api/Alert');
    const { status, body } = await author.client.send<Alert>('PUT', `/api/Alert/${alert.ID}`, editForm(alert, { [part]: value }));
    expect(status).toBe(200);
    const { body: readBack } = await author.client.get<Alert>(`/api/Alert/${alert.ID}`);
    const [listed] = (await author.client.get<Alert[]>('/api/Alert')).body;
    // The whole record is compared, so a second field that moved along with the change fails the
    // test. A new Location, for one, must leave City and the position as they were.
    const expected = { ...alert, ...changed };
    for (const answer of [body, readBack, listed]) expect(answer).toEqual(expected);
  });

  it('removes the photo when it comes back as "null", and replaces it with a new file part', async () => {
    const { body: alert } = await createAlert(author.client, {}, await photo());
    // A "null" text together with a file means replacement: the file wins. The second request
    // sends "null" without a file, and that means removal.
    const replaced = await author.client.send<Alert>(
      'PUT',
      `/api/Alert/${alert.ID}`,
      editForm(alert, { CoverPhoto: 'null', CoverPhotoLink: 'null' }, await photo(300, 300)),
    );
    expect(replaced.body.CoverPhoto).not.toBe(alert.CoverPhoto);
    // The files of the replaced photo must go as well, or they would stay behind with no alert
    // that names them.
    expect((await fetchPicture(alert.CoverPhotoLink as string)).status).toBe(404);

    const removed = await author.client.send<Alert>(
      'PUT',
      `/api/Alert/${alert.ID}`,
      editForm(replaced.body, { CoverPhoto: 'null', CoverPhotoLink: 'null' }),
    );
    expect(removed.body).toMatchObject({ CoverPhoto: null, CoverPhotoLink: null, CoverPhotoThumbnail: null, CoverPhotoCropped: null });
    expect((await fetchPicture(replaced.body.CoverPhotoLink as string)).status).toBe(404);
  });

  it('lets nobody but the author change or delete an alert', async () => {
    const { body: alert } = await createAlert(author.client);
    const other = await signUp(server.base);
    const change = await other.client.send<{ message: string }>('PUT', `/api/Alert/${alert.ID}`, editForm(alert, { Title: 'Чужда промяна' }));
    // The answer is 404, the same as for an alert that is already deleted, so a foreign alert
    // cannot be told from a missing one.
    expect(change.status).toBe(404);
    expect(change.body.message).toBeTruthy();
    expect((await other.client.send('DELETE', `/api/Alert/${alert.ID}`)).status).toBe(404);
    const list = await author.client.get<Alert[]>('/api/Alert');
    expect(list.body[0].Title).toBe(alert.Title);
  });

  it('refuses a change whose ID part names another alert', async () => {
    const { body: first } = await createAlert(author.client);
    const { body: second } = await createAlert(author.client);
    // The form is that of the second alert, its ID included, sent to the address of the first. The
    // author owns both, so ownership is no reason to refuse; the two ids that differ are.
    const { status } = await author.client.send('PUT', `/api/Alert/${first.ID}`, editForm(second, { Title: 'x' }));
    expect(status).toBe(400);
  });

  it('deletes an own alert with its photo, and then answers 404 for it', async () => {
    const { body: alert } = await createAlert(author.client, {}, await photo());
    expect((await author.client.send('DELETE', `/api/Alert/${alert.ID}`)).status).toBe(200);
    expect((await author.client.get<Alert[]>('/api/Alert')).body).toEqual([]);
    expect((await author.client.get<{ Alerts: number[] }>('/api/acl/profile')).body.Alerts).toEqual([]);
    expect((await fetchPicture(alert.CoverPhotoThumbnail as string)).status).toBe(404);
    // A second delete finds nothing any more. An id that is not a number is answered the same way,
    // with 404 and not with 400.
    expect((await author.client.send('DELETE', `/api/Alert/${alert.ID}`)).status).toBe(404);
    expect((await author.client.send('DELETE', '/api/Alert/abc')).status).toBe(404);
  });
});

describe('alert types', () => {
  it('lists the seeded types with Bulgarian titles and icons the server serves', async () => {
    const { body } = await author.client.get<{ ID: number; Title: string; IconLink: string }[]>('/api/AlertType');
    // At least eight, so further types do not break the test. Only the first is compared in full;
    // for the others it is enough that their icon is served.
    expect(body.length).toBeGreaterThanOrEqual(8);
    expect(body[0]).toEqual({ ID: 1, Title: 'Пожар', IconLink: `${PUBLIC_URL}/icons/fire.svg` });
    for (const type of body) {
      const icon = await fetch(`${server.base}${new URL(type.IconLink).pathname}`);
      expect(icon.status, type.Title).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/svg+xml');
      expect(await icon.text()).toContain('<svg');
    }
  });
});
