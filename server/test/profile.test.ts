import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USER_IDS_MAX } from '../src/routes/profile.ts';
import { type Account, Client, createAlert, form, photo, PUBLIC_URL, signIn, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let user: Account;
beforeEach(async () => {
  server = await startServer();
  user = await signUp(server.base, 'Георги', 'Димитров');
});
afterEach(() => server.close());

const editUser = (account: Account, parts: Record<string, string>, files: Record<string, Buffer> = {}) =>
  account.client.send<Record<string, unknown>>('POST', '/api/acl/edituser', form(parts, files), { 'Access-Control-Allow-Origin': '*' });

describe('profile', () => {
  it('answers the signed-in user with their alerts and notification flag', async () => {
    const { body: alert } = await createAlert(user.client);
    const { status, body } = await user.client.get('/api/acl/profile');
    expect(status).toBe(200);
    expect(body).toEqual({
      ID: user.id,
      FirstName: 'Георги',
      Surname: 'Димитров',
      Email: user.email,
      ProfileImageLink: '',
      AllowNotifications: 1,
      PushArea: { Kind: 'all' },
      PushTags: { area: 'all' },
      Alerts: [alert.ID],
    });
  });

  it('changes only the notification flag when that is all the form holds', async () => {
    const { status, body } = await editUser(user, { AllowNotifications: '0' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ AllowNotifications: 0, FirstName: 'Георги', Surname: 'Димитров' });
  });

  it('changes names, address, password and picture from the personal information form', async () => {
    const { status, body } = await editUser(
      user,
      { FirstName: 'Петър', Surname: 'null', email: 'Nov.Adres@Example.bg', pwd: 'нова парола' },
      { ProfileImage: await photo(500, 300) },
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({ FirstName: 'Петър', Surname: null, Email: 'nov.adres@example.bg' });
    expect(body.ProfileImageLink as string).toMatch(new RegExp(`^${PUBLIC_URL}/pictures/[a-f0-9]{32}-avatar\\.jpg$`));
    const picture = await fetch(`${server.base}${new URL(body.ProfileImageLink as string).pathname}`);
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([300, 300]);

    expect((await signIn(server.base, 'nov.adres@example.bg', 'нова парола')).body.token).toBeTruthy();
    // the session that made the change stays signed in
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);
  });

  it('signs every other device out with a new password: their access and refresh tokens are refused', async () => {
    const elsewhere = await signIn(server.base, user.email, user.password);
    const { token, refresh_token: refreshToken } = elsewhere.body as { token: string; refresh_token: string };
    const refresh = () =>
      new Client(server.base).send('POST', '/api/refresh-token', `refreshToken=${encodeURIComponent(refreshToken)}`, {
        'Content-Type': 'application/x-www-form-urlencoded',
      });
    expect((await editUser(user, { FirstName: 'Георги' })).status).toBe(200);
    expect((await new Client(server.base, token).get('/api/acl/profile')).status).toBe(200);

    expect((await editUser(user, { pwd: 'нова парола' })).status).toBe(200);
    expect((await new Client(server.base, token).get('/api/acl/profile')).status).toBe(403);
    expect((await refresh()).status).toBe(403);
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);
  });

  it('leaves the password alone when "pwd" comes empty', async () => {
    await editUser(user, { FirstName: 'Георги', Surname: 'Димитров', email: user.email, pwd: '' });
    expect((await signIn(server.base, user.email, user.password)).body.token).toBeTruthy();
  });

  it.each([
    ['an empty first name', { FirstName: '' }, 400],
    ['a malformed address', { email: 'no-at-sign' }, 400],
    ['a short password', { pwd: '12' }, 400],
    ['a notification flag that is not 0 or 1', { AllowNotifications: 'yes' }, 400],
  ])('refuses %s', async (_case, parts, expected) => {
    const { status, body } = await editUser(user, parts);
    expect(status).toBe(expected);
    expect(body.message).toBeTruthy();
  });

  it("refuses another user's address with 409", async () => {
    const other = await signUp(server.base);
    const { status, body } = await editUser(user, { email: other.email });
    expect(status).toBe(409);
    expect(body.message).toBeTruthy();
  });

  it('refuses a profile picture that is not a picture', async () => {
    const { status } = await editUser(user, { FirstName: 'Георги' }, { ProfileImage: Buffer.from('%PDF-1.4') });
    expect(status).toBe(422);
  });
});

describe('which new alerts are pushed', () => {
  const choose = (area: unknown) => editUser(user, { PushArea: JSON.stringify(area) });

  it('keeps chosen cities in the list order, each once, with a tag per city, across a sign-out and sign-in', async () => {
    const { status, body } = await choose({ Kind: 'cities', Cities: ['Варна', 'Велико Търново', 'Варна'] });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      PushArea: { Kind: 'cities', Cities: ['Варна', 'Велико Търново'] },
      PushTags: { area: 'cities', area_city_varna: '1', area_city_veliko_tarnovo: '1' },
      AllowNotifications: 1,
    });

    await user.client.send('POST', '/api/auth/logout');
    const again = await signIn(server.base, user.email, user.password);
    const client = new Client(server.base, again.body.token);
    expect((await client.get('/api/acl/profile')).body).toMatchObject({ PushArea: { Kind: 'cities', Cities: ['Варна', 'Велико Търново'] } });
  });

  it('keeps a place and radius, tagged with the box around the circle, and goes back to every alert', async () => {
    const place = { Kind: 'radius', Latitude: 43.2141, Longitude: 27.9147, RadiusKm: 10, Place: 'Варна' };
    const { body } = await choose(place);
    expect(body.PushArea).toEqual(place);
    const tags = body.PushTags as Record<string, string>;
    expect(tags.area).toBe('radius');
    // 10 km is about 0.09° of latitude and 0.123° of longitude at Varna.
    expect(Number(tags.area_north) - 43.2141).toBeCloseTo(0.09, 2);
    expect(43.2141 - Number(tags.area_south)).toBeCloseTo(0.09, 2);
    expect(Number(tags.area_east) - 27.9147).toBeCloseTo(0.1234, 2);
    expect(27.9147 - Number(tags.area_west)).toBeCloseTo(0.1234, 2);

    expect((await choose({ Kind: 'all' })).body).toMatchObject({ PushArea: { Kind: 'all' }, PushTags: { area: 'all' } });
  });

  it.each([
    ['text that is not JSON', 'градове'],
    ['an unknown kind', { Kind: 'country' }],
    ['no city', { Kind: 'cities', Cities: [] }],
    ['a city outside the list', { Kind: 'cities', Cities: ['Каспичан'] }],
    ['a place without a position', { Kind: 'radius', RadiusKm: 5, Place: 'Варна' }],
    ['a latitude beyond the pole', { Kind: 'radius', Latitude: 95, Longitude: 27.9, RadiusKm: 5, Place: '' }],
    ['a radius of 0 km', { Kind: 'radius', Latitude: 43.2, Longitude: 27.9, RadiusKm: 0, Place: '' }],
    ['a radius past 100 km', { Kind: 'radius', Latitude: 43.2, Longitude: 27.9, RadiusKm: 101, Place: '' }],
  ])('refuses %s with 400 and keeps the choice before it', async (_case, area) => {
    await choose({ Kind: 'cities', Cities: ['София'] });
    const { status, body } = await editUser(user, { PushArea: typeof area === 'string' ? area : JSON.stringify(area) });
    expect(status).toBe(400);
    expect(body.message).toBeTruthy();
    expect((await user.client.get<Record<string, unknown>>('/api/acl/profile')).body.PushArea).toEqual({ Kind: 'cities', Cities: ['София'] });
  });
});

describe('names lookup', () => {
  const lookUp = (ids: string) => user.client.get<Record<string, unknown>[] & { message?: string }>(`/api/acl/users?${ids}`);

  it('answers names and picture of only the users asked for, and no e-mail address', async () => {
    const other = await signUp(server.base, 'Ана', 'null');
    await signUp(server.base, 'Петър', 'Иванов');
    const { status, body } = await lookUp(`ids=${other.id},${user.id},${other.id},999999`);
    expect(status).toBe(200);
    expect(body).toEqual([
      { ID: user.id, FirstName: 'Георги', Surname: 'Димитров', ProfileImageLink: '' },
      { ID: other.id, FirstName: 'Ана', Surname: null, ProfileImageLink: '' },
    ]);
    expect(JSON.stringify(body)).not.toContain('@');
    expect((await lookUp(`ids=${user.id}&ids=${other.id}`)).body).toHaveLength(2);
  });

  it('answers up to a page of IDs', async () => {
    const ids = Array.from({ length: USER_IDS_MAX }, (_, index) => index + 1).join(',');
    expect((await lookUp(`ids=${ids}`)).status).toBe(200);
  });

  it.each([
    ['no IDs', ''],
    ['an empty list', 'ids='],
    ['an ID that is not a number', 'ids=1,abc'],
    ['an empty entry', 'ids=1,,2'],
    ['zero', 'ids=0'],
    ['a negative ID', 'ids=-3'],
    ['an ID of 2³¹', `ids=${2 ** 31}`],
    ['more IDs than a page', `ids=${Array.from({ length: USER_IDS_MAX + 1 }, (_, index) => index + 1).join(',')}`],
  ])('refuses %s with 400 and a message', async (_name, query) => {
    const { status, body } = await lookUp(query);
    expect(status).toBe(400);
    expect(body.message).toMatch(/ids/);
  });
});

describe('comments', () => {
  const comment = (account: Account, parts: Record<string, string>) =>
    account.client.send<Record<string, unknown>>('POST', '/api/Comment', form(parts));

  it('stores a comment as the token’s user, whatever "Author" says', async () => {
    const { body: alert } = await createAlert(user.client);
    const other = await signUp(server.base, 'Ана', 'Колева');
    const { status, body } = await comment(other, { Comment: '  ', Author: String(user.id), Parent: String(alert.ID) });
    expect(status).toBe(200);
    expect(body).toMatchObject({ Comment: '  ', Author: other.id, AuthorNames: 'Ана Колева', Parent: alert.ID });

    const list = await user.client.get<Record<string, unknown>[]>(`/api/acl/Comments?Parent=${alert.ID}`);
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ Author: other.id });
  });

  it('pages through the comments of an alert, newest first', async () => {
    const { body: alert } = await createAlert(user.client);
    for (const text of ['едно', 'две', 'три']) await comment(user, { Comment: text, Author: String(user.id), Parent: String(alert.ID) });
    const page = await user.client.get<{ Comment: string }[]>(`/api/acl/Comments?Parent=${alert.ID}&__limit[]=2&__limit[]=1`);
    expect(page.body.map((entry) => entry.Comment)).toEqual(['две', 'едно']);
  });

  it.each([
    ['an empty comment', { Comment: '', Parent: '1' }, 400],
    ['no alert', { Comment: 'x' }, 400],
    ['an alert that does not exist', { Comment: 'x', Parent: '999' }, 404],
    ['a comment that is too long', { Comment: 'я'.repeat(2001), Parent: '1' }, 400],
  ])('refuses %s', async (_case, parts, expected) => {
    await createAlert(user.client);
    const { status, body } = await comment(user, parts);
    expect(status).toBe(expected);
    expect(body.message).toBeTruthy();
  });
});
