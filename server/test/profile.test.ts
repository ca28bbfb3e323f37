/*
 * Drives the account, push-area, names-lookup and comment endpoints over HTTP against a real
 * server started for each test. A request goes out through an account's client, and the answer's
 * status and body are checked; a second read of the profile, a new sign-in or a recorded mail then
 * often shows what was really stored. Mails leave after the answer does, so a test starts
 * recording before it acts and polls until the expected mail has arrived. Links taken from those
 * mails are then opened to finish or disprove a change. Apart from the server and the user that
 * are replaced before each test, the tests share no state.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_IDS_MAX } from '../src/routes/profile.ts';
import {
  type Account,
  Client,
  confirmThrough,
  createAlert,
  form,
  photo,
  PUBLIC_URL,
  recordMails,
  signIn,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Both are reassigned before each test, so helpers such as `choose` and `lookUp` must read `user`
 * when called. The `it.each` tables are built while the file loads, before either has a value, and
 * so hold only literals and imported constants.
 */
let server: TestServer;
let user: Account;
/**
 * A new account once its sign-up's confirmation mail, which goes out after the answer, has gone:
 * the mails recorded from then on are those of what the test does.
 */
async function settledSignUp(firstName?: string, surname?: string): Promise<Account> {
  // Recording has to begin before the sign-up, or a mail sent quickly would be missed and the wait
  // below would time out.
  const mails = recordMails(server);
  const account = await signUp(server.base, firstName, surname);
  // `waitFor` retries while the expectation throws, so this ends as soon as a mail to the new
  // address is recorded.
  await vi.waitFor(() => expect(mails.map((mail) => mail.to)).toContain(account.email));
  mails.length = 0;
  return account;
}

// A fresh server per test keeps rate limits, accounts and alert IDs from carrying over. The user
// is settled first so that a late sign-up mail can't slip into a test that expects no mail at all,
// or that takes the first confirmation it finds.
beforeEach(async () => {
  server = await startServer();
  user = await settledSignUp('Георги', 'Димитров');
});
afterEach(() => server.close());

/**
 * Refusals come back as an ordinary status and body instead of throwing, so the same helper serves
 * the tests that expect 400 or 422. The body is loosely typed, hence the casts where a test uses a
 * field as text.
 */
const editUser = (account: Account, parts: Record<string, string>, files: Record<string, Buffer> = {}) =>
  account.client.send<Record<string, unknown>>('POST', '/api/acl/edituser', form(parts, files), { 'Access-Control-Allow-Origin': '*' });

describe('profile', () => {
  it('answers the signed-in user with their alerts and notification flag', async () => {
    const { body: alert } = await createAlert(user.client);
    const { status, body } = await user.client.get('/api/acl/profile');
    expect(status).toBe(200);
    // `toEqual` compares the whole body, so a field added to the profile answer fails here until
    // it is listed. `EmailConfirmed` is 0 because the sign-up mail was sent but its link was not
    // opened.
    expect(body).toEqual({
      ID: user.id,
      FirstName: 'Георги',
      Surname: 'Димитров',
      Email: user.email,
      EmailConfirmed: 0,
      PendingEmail: null,
      ProfileImageLink: '',
      AllowNotifications: 1,
      PushArea: { Kind: 'all' },
      PushTags: { area: 'all' },
      Alerts: [alert.ID],
      Moderator: 0,
    });
  });

  it('changes only the notification flag when that is all the form holds', async () => {
    // Form fields travel as text: '0' goes out and the number 0 comes back. The names are checked
    // too, since a form without them must not blank them.
    const { status, body } = await editUser(user, { AllowNotifications: '0' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ AllowNotifications: 0, FirstName: 'Георги', Surname: 'Димитров' });
  });

  it('changes names, password and picture from the personal information form, and the address once its link is followed', async () => {
    const mails = recordMails(server);
    // One request covers several conversions: the text 'null' clears the surname to a real null,
    // and the address is put in lower case. `currentPwd` must be there because both the password
    // and the address are being changed.
    const { status, body } = await editUser(
      user,
      { FirstName: 'Петър', Surname: 'null', email: 'Nov.Adres@Example.bg', pwd: 'нова парола', currentPwd: user.password },
      { ProfileImage: await photo(500, 300) },
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({ FirstName: 'Петър', Surname: null, Email: user.email, PendingEmail: 'nov.adres@example.bg' });
    expect(body.ProfileImageLink as string).toMatch(new RegExp(`^${PUBLIC_URL}/pictures/[a-f0-9]{32}-avatar\\.jpg$`));
    // The link carries the public base URL, so only its path is kept and put on this test server's
    // own address.
    const picture = await fetch(`${server.base}${new URL(body.ProfileImageLink as string).pathname}`);
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    // A 500 by 300 photo must come out as a 300 by 300 square, its shorter side deciding the size.
    expect([meta.width, meta.height]).toEqual([300, 300]);

    // Until the link is followed the old address signs in, and it is told of the change.
    expect((await signIn(server.base, user.email, 'нова парола')).body.token).toBeTruthy();
    // The waiting address is not yet a sign-in name, so even the right new password gets code 1
    // with it.
    expect((await signIn(server.base, 'nov.adres@example.bg', 'нова парола')).body.code).toBe(1);
    // The two mails may arrive in either order, so the poll looks for both without fixing their
    // positions. The mapping drops the link, which differs on each run.
    await expect.poll(() => mails.map(({ kind, to, newAddress }) => ({ kind, to, newAddress }))).toEqual(
      expect.arrayContaining([
        { kind: 'confirmation', to: 'nov.adres@example.bg', newAddress: undefined },
        { kind: 'change-notice', to: user.email, newAddress: 'nov.adres@example.bg' },
      ]),
    );

    // The settled sign-up leaves this as the only confirmation recorded. If none were found,
    // `String` would give 'undefined', which the pattern on the next line rejects.
    const link = String(mails.find((mail) => mail.kind === 'confirmation')?.link);
    expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/confirm-email\\?token=`));
    const confirmed = await confirmThrough(server.base, link);
    expect(confirmed.status).toBe(200);
    expect(confirmed.text).toContain('nov.adres@example.bg');
    expect((await signIn(server.base, 'nov.adres@example.bg', 'нова парола')).body.token).toBeTruthy();
    // The swap is complete: the old address now fails with the same password that worked for it
    // before the link was opened.
    expect((await signIn(server.base, user.email, 'нова парола')).body.code).toBe(1);
    expect((await user.client.get('/api/acl/profile')).body).toMatchObject({ Email: 'nov.adres@example.bg', EmailConfirmed: 1, PendingEmail: null });
    // the session that made the change stays signed in; a link works once
    expect((await confirmThrough(server.base, link)).status).toBe(404);
  });

  // A missing current password is a malformed request (400), while a wrong one is well formed but
  // refused (422). The password and the address are each tried both ways.
  it.each([
    ['no current password', { pwd: 'нова парола' }, 400],
    ['a wrong current password', { pwd: 'нова парола', currentPwd: 'не е тя' }, 422],
    ['no current password, for the address', { email: 'thief@example.bg' }, 400],
    ['a wrong current password, for the address', { email: 'thief@example.bg', currentPwd: 'не е тя' }, 422],
  ])('with the access token alone cannot change the password or address: refuses %s', async (_case, parts, expected) => {
    const mails = recordMails(server);
    const { status, body } = await editUser(user, parts);
    expect(status).toBe(expected);
    expect(body.message).toMatch(/парола/);
    // The refusal must also leave nothing behind: the old password still signs in, no address is
    // waiting, and neither address was mailed.
    expect((await signIn(server.base, user.email, user.password)).body.token).toBeTruthy();
    expect((await user.client.get('/api/acl/profile')).body).toMatchObject({ Email: user.email, PendingEmail: null });
    expect(mails).toEqual([]);
  });

  it('answers the same for a taken and a free address; the taken one’s owner is told, and no link goes anywhere', async () => {
    const other = await settledSignUp();
    const third = await settledSignUp();
    const mails = recordMails(server);
    // Two different accounts ask, one for an address that has an owner and one for a free one, so
    // that their answers can be compared.
    const taken = await editUser(user, { email: other.email, currentPwd: user.password });
    const free = await editUser(third, { email: 'svoboden@example.bg', currentPwd: third.password });
    expect([taken.status, free.status]).toEqual([200, 200]);
    // Blanks the fields that differ between any two accounts. What is left must be equal, so the
    // answer can't reveal whether an address is already registered.
    const shape = (profile: Record<string, unknown>) => ({ ...profile, ID: 0, FirstName: '', Surname: '', Email: '', PendingEmail: '' });
    expect(shape(taken.body)).toEqual(shape(free.body));
    // Even a taken address is shown as waiting; leaving it null would give the difference away.
    expect(taken.body.PendingEmail).toBe(other.email);

    await expect.poll(() => mails.filter((mail) => mail.kind !== 'change-notice').map(({ kind, to }) => ({ kind, to }))).toEqual(
      expect.arrayContaining([
        { kind: 'address-taken', to: other.email },
        { kind: 'confirmation', to: 'svoboden@example.bg' },
      ]),
    );
    // Runs after the poll has seen both expected mails. The owner of the taken address gets a
    // notice, but no link that would confirm the change.
    expect(mails.filter((mail) => mail.kind === 'confirmation' && mail.to === other.email)).toEqual([]);
  });

  it('makes the address the account’s only while no other account took it meanwhile', async () => {
    const mails = recordMails(server);
    await editUser(user, { email: 'sporen@example.bg', currentPwd: user.password });
    await expect.poll(() => mails.some((mail) => mail.kind === 'confirmation')).toBe(true);
    // The link is picked before the next sign-up, whose own confirmation mail would otherwise also
    // be a candidate.
    const link = String(mails.find((mail) => mail.kind === 'confirmation')?.link);
    // Writes the disputed address straight onto a newly signed-up account, after the link was
    // issued but before it is opened. That is the gap in which a check made only at request time
    // would let two accounts end up with one address.
    await server.app.ctx.db.updateTable('users').set({ email: 'sporen@example.bg' }).where('id', '!=', user.id).where('id', '=', (await signUp(server.base)).id).execute();

    const answer = await confirmThrough(server.base, link);
    expect(answer.text).toContain('вече се използва');
    expect((await user.client.get('/api/acl/profile')).body).toMatchObject({ Email: user.email });
  });

  it('ends the address change under way, the reset links and every other session with a new password', async () => {
    const mails = recordMails(server);
    const elsewhere = await signIn(server.base, user.email, user.password);
    await editUser(user, { email: 'krazhba@example.bg', currentPwd: user.password });
    await user.client.send('POST', '/api/auth/lostPassword', form({ email: user.email }));
    // Both links must exist before the password changes; otherwise the loop below could pass
    // without having tried one of them.
    await expect.poll(() => mails.filter((mail) => mail.kind === 'confirmation' || mail.kind === 'reset').length).toBe(2);

    expect((await editUser(user, { pwd: 'съвсем нова', currentPwd: user.password })).body).toMatchObject({ PendingEmail: null });
    // Mails without a link are skipped, as there is nothing to open. The kind is passed as the
    // assertion message, so a failure tells whether the reset or the confirmation link survived.
    for (const mail of mails.filter((sent) => sent.link !== undefined)) {
      expect((await fetch(`${server.base}${new URL(String(mail.link)).pathname}${new URL(String(mail.link)).search}`)).status, mail.kind).toBe(404);
    }
    // The second session gets 403 with its old token, while the session that changed the password
    // goes on working.
    expect((await new Client(server.base, elsewhere.body.token).get('/api/acl/profile')).status).toBe(403);
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);
  });

  it('signs every other device out with a new password: their access and refresh tokens are refused', async () => {
    const elsewhere = await signIn(server.base, user.email, user.password);
    const { token, refresh_token: refreshToken } = elsewhere.body as { token: string; refresh_token: string };
    // A function, so that the refresh token is first used after the password change. The client
    // carries no access token, which leaves the refresh token as the only credential, and encoding
    // keeps its characters intact in the form body.
    const refresh = () =>
      new Client(server.base).send('POST', '/api/refresh-token', `refreshToken=${encodeURIComponent(refreshToken)}`, {
        'Content-Type': 'application/x-www-form-urlencoded',
      });
    // The control case: an edit without a password must leave the other device signed in. Without
    // it, the 403s below could come from any profile edit ending the sessions.
    expect((await editUser(user, { FirstName: 'Георги' })).status).toBe(200);
    expect((await new Client(server.base, token).get('/api/acl/profile')).status).toBe(200);

    expect((await editUser(user, { pwd: 'нова парола', currentPwd: user.password })).status).toBe(200);
    expect((await new Client(server.base, token).get('/api/acl/profile')).status).toBe(403);
    expect((await refresh()).status).toBe(403);
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);
  });

  it('ends the address change under way when the password is set from a reset link', async () => {
    const mails = recordMails(server);
    await editUser(user, { email: 'krazhba@example.bg', currentPwd: user.password });
    await user.client.send('POST', '/api/auth/lostPassword', form({ email: user.email }));
    await expect.poll(() => mails.filter((mail) => mail.kind === 'confirmation' || mail.kind === 'reset').length).toBe(2);
    // The reset is done as from a browser without a session: the token from the mail's link is
    // posted with the password typed twice.
    const reset = new URL(String(mails.find((mail) => mail.kind === 'reset')?.link));
    const token = String(reset.searchParams.get('token'));
    const chosen = await fetch(`${server.base}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${token}&password=sasvsem-nova&confirm=sasvsem-nova`,
    });
    expect(chosen.status).toBe(200);

    // The address change was started before the reset, so its link must now be dead, although
    // nobody had opened it.
    const change = String(mails.find((mail) => mail.kind === 'confirmation')?.link);
    expect((await confirmThrough(server.base, change)).status).toBe(404);
    expect((await signIn(server.base, user.email, 'sasvsem-nova')).body.token).toBeTruthy();
  });

  it('sends the link again for the address waiting, or for an unconfirmed own address, within a limit', async () => {
    const mails = recordMails(server);
    const resend = () => user.client.send<{ message: string }>('POST', '/api/acl/email-confirmation');
    const first = await resend();
    expect(first.status).toBe(200);
    expect(first.body.message).toContain(user.email);
    await editUser(user, { email: 'chaka@example.bg', currentPwd: user.password });
    expect((await resend()).body.message).toContain('chaka@example.bg');
    // Three mails in sending order: the first resend to the account's own unconfirmed address, the
    // one `editUser` causes, and the resend for the waiting address.
    await expect.poll(() => mails.filter((mail) => mail.kind === 'confirmation').map((mail) => mail.to)).toEqual([user.email, 'chaka@example.bg', 'chaka@example.bg']);
    // only the newest link works
    const links = mails.filter((mail) => mail.kind === 'confirmation').map((mail) => String(mail.link));
    // `links[1]` came from the edit and was replaced by `links[2]`, the resend for the same
    // address, so it answers 404.
    expect((await confirmThrough(server.base, links[1])).status).toBe(404);

    // The awaits in the array run one after the other. With the two resends above, the first here
    // is the third and still passes, and the fourth gets 429.
    const answers = [await resend(), await resend()];
    expect(answers.map((answer) => answer.status)).toEqual([200, 429]);
    expect(answers[1].body.message).toMatch(/потвърждение/);
  });

  it('tells a confirmed account without a change waiting that there is nothing to confirm', async () => {
    const mails = recordMails(server);
    // Plain `signUp` is used here because the test needs the confirmation mail itself, which
    // `settledSignUp` would have used up.
    const account = await signUp(server.base);
    await expect.poll(() => mails.some((mail) => mail.to === account.email)).toBe(true);
    await confirmThrough(server.base, String(mails.find((mail) => mail.to === account.email)?.link));
    expect((await account.client.get('/api/acl/profile')).body).toMatchObject({ EmailConfirmed: 1, PendingEmail: null });
    const answer = await account.client.send<{ message: string }>('POST', '/api/acl/email-confirmation');
    expect(answer.status).toBe(409);
    expect(answer.body.message).toMatch(/потвърден/);
  });

  it('leaves the password alone when "pwd" comes empty', async () => {
    // An empty `pwd` counts as not given, as when a form is sent with its password field
    // untouched; the old password must go on working.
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

  it('refuses a profile picture that is not a picture', async () => {
    // The bytes are the start of a PDF, so the upload is present but can't be read as an image:
    // 422, not 400.
    const { status } = await editUser(user, { FirstName: 'Георги' }, { ProfileImage: Buffer.from('%PDF-1.4') });
    expect(status).toBe(422);
  });
});

describe('which new alerts are pushed', () => {
  // The area is nested data inside a flat form, so it travels as JSON text in a single field.
  const choose = (area: unknown) => editUser(user, { PushArea: JSON.stringify(area) });

  it('keeps chosen cities in the list order, each once, with a tag per city, across a sign-out and sign-in', async () => {
    // Варна is given twice to show that repeats are dropped. Each remaining city gets its own tag,
    // named in Latin lower case with underscores for spaces: Велико Търново becomes
    // `area_city_veliko_tarnovo`.
    const { status, body } = await choose({ Kind: 'cities', Cities: ['Варна', 'Велико Търново', 'Варна'] });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      PushArea: { Kind: 'cities', Cities: ['Варна', 'Велико Търново'] },
      PushTags: { area: 'cities', area_city_varna: '1', area_city_veliko_tarnovo: '1' },
      AllowNotifications: 1,
    });

    // Signing out and in again with a new client shows that the choice belongs to the account, not
    // to the session.
    await user.client.send('POST', '/api/auth/logout');
    const again = await signIn(server.base, user.email, user.password);
    const client = new Client(server.base, again.body.token);
    expect((await client.get('/api/acl/profile')).body).toMatchObject({ PushArea: { Kind: 'cities', Cities: ['Варна', 'Велико Търново'] } });
  });

  it('keeps a place and radius, tagged with the box around the circle, and goes back to every alert', async () => {
    const place = { Kind: 'radius', Latitude: 43.2141, Longitude: 27.9147, RadiusKm: 10, Place: 'Варна' };
    const { body } = await choose(place);
    expect(body.PushArea).toEqual(place);
    // Tag values are text, hence `Number` below. The box needs four edges because a degree of
    // longitude is shorter than one of latitude away from the equator.
    const tags = body.PushTags as Record<string, string>;
    expect(tags.area).toBe('radius');
    // 10 km is about 0.09° of latitude and 0.123° of longitude at Varna.
    expect(Number(tags.area_north) - 43.2141).toBeCloseTo(0.09, 2);
    // Precision 2 allows a difference below 0.005°. For 10 km the edges lie near 43.304 north,
    // 43.124 south, 28.038 east and 27.791 west.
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
    // A valid choice that differs from the default is stored first; otherwise a refusal that reset
    // the area to 'all' would go unnoticed.
    await choose({ Kind: 'cities', Cities: ['София'] });
    // Text goes out as it is, so that the first case reaches the server as invalid JSON;
    // `JSON.stringify` would have turned it into a valid JSON string.
    const { status, body } = await editUser(user, { PushArea: typeof area === 'string' ? area : JSON.stringify(area) });
    expect(status).toBe(400);
    expect(body.message).toBeTruthy();
    expect((await user.client.get<Record<string, unknown>>('/api/acl/profile')).body.PushArea).toEqual({ Kind: 'cities', Cities: ['София'] });
  });
});

describe('names lookup', () => {
  // The type joins both outcomes: a list of users on success, an object with a message on refusal.
  // The query is passed raw so that tests can send malformed ones.
  const lookUp = (ids: string) => user.client.get<Record<string, unknown>[] & { message?: string }>(`/api/acl/users?${ids}`);

  it('answers names and picture of only the users asked for who wrote something others see, and no e-mail address', async () => {
    const commenter = await signUp(server.base, 'Ана', 'null');
    const chatter = await signUp(server.base, 'Петър', 'Иванов');
    const silent = await signUp(server.base, 'Мълчалив', 'null');
    const { body: alert } = await createAlert(user.client);
    // Each account qualifies in its own way: the commenter by a comment, the chatter by a recorded
    // chat uid, and `user` by the alert. The silent one has done nothing and must be left out.
    await commenter.client.send('POST', '/api/Comment', form({ Comment: 'Видях го.', Parent: String(alert.ID) }));
    await server.app.ctx.users.recordChatUid(chatter.id, `uid-${chatter.id}`);

    // The commenter is asked for twice and 999999 belongs to nobody. The answer holds each known
    // user once, in the order they signed up and not the order asked, and drops unknown IDs
    // without an error.
    const { status, body } = await lookUp(`ids=${commenter.id},${user.id},${commenter.id},${silent.id},${chatter.id},999999`);
    expect(status).toBe(200);
    expect(body).toEqual([
      { ID: user.id, FirstName: 'Георги', Surname: 'Димитров', ProfileImageLink: '' },
      { ID: commenter.id, FirstName: 'Ана', Surname: null, ProfileImageLink: '' },
      { ID: chatter.id, FirstName: 'Петър', Surname: 'Иванов', ProfileImageLink: '' },
    ]);
    expect(JSON.stringify(body)).not.toContain('@');
    // The parameter may also be repeated instead of joined with commas; both IDs count.
    expect((await lookUp(`ids=${user.id}&ids=${commenter.id}`)).body).toHaveLength(2);
  });

  it('counts every ID asked against the account’s limit, with a message past it', async () => {
    const limited = await startServer({ ZORVIK_USERS_LOOKUP_RATE_LIMIT: '150' });
    // This server is separate from the shared one, which is all that `afterEach` closes, so it has
    // to be closed here even when an expectation fails.
    try {
      const reader = await signUp(limited.base);
      // Gives a full page of consecutive IDs, starting at `from`. The limit of 150 must leave room
      // for one page plus three IDs but not for a second page, so a change to `USER_IDS_MAX` may
      // call for another limit here.
      const page = (from: number) => Array.from({ length: USER_IDS_MAX }, (_, index) => from + index).join(',');
      expect((await reader.client.get(`/api/acl/users?ids=${page(1)}`)).status).toBe(200);
      expect((await reader.client.get(`/api/acl/users?ids=1,2,3`)).status).toBe(200);
      // Only the third request, yet it is refused, which shows that IDs are counted and not
      // requests.
      const refused = await reader.client.get<{ message: string }>(`/api/acl/users?ids=${page(101)}`);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/потребители/);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // another account has a limit of its own
      expect((await (await signUp(limited.base)).client.get(`/api/acl/users?ids=${page(1)}`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answers up to a page of IDs', async () => {
    // The largest list that is accepted; the table below holds the same list with one more ID,
    // which is refused.
    const ids = Array.from({ length: USER_IDS_MAX }, (_, index) => index + 1).join(',');
    expect((await lookUp(`ids=${ids}`)).status).toBe(200);
  });

  // 2³¹ is one past the largest signed 32-bit integer, 2147483647. Bad entries refuse the whole
  // request, so 'ids=1,abc' doesn't answer for user 1.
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
    // `Author` names another account on purpose, and the stored author must still be the sender.
    // The text is two spaces and comes back unchanged: it is not trimmed, and it doesn't count as
    // empty.
    const { status, body } = await comment(other, { Comment: '  ', Author: String(user.id), Parent: String(alert.ID) });
    expect(status).toBe(200);
    expect(body).toMatchObject({ Comment: '  ', Author: other.id, AuthorNames: 'Ана Колева', Parent: alert.ID });

    // Read back by a different account, so the author is checked as stored and not just as echoed
    // in the answer.
    const list = await user.client.get<Record<string, unknown>[]>(`/api/acl/Comments?Parent=${alert.ID}`);
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ Author: other.id });
  });

  it('pages through the comments of an alert, newest first', async () => {
    const { body: alert } = await createAlert(user.client);
    // Each comment is awaited before the next is sent, which fixes their order; sent together,
    // they could be stored in any order.
    for (const text of ['едно', 'две', 'три']) await comment(user, { Comment: text, Author: String(user.id), Parent: String(alert.ID) });
    // The first `__limit[]` is how many to return and the second how many to skip. Newest first
    // the list is три, две, едно; skipping one and taking two leaves две and едно.
    const page = await user.client.get<{ Comment: string }[]>(`/api/acl/Comments?Parent=${alert.ID}&__limit[]=2&__limit[]=1`);
    expect(page.body.map((entry) => entry.Comment)).toEqual(['две', 'едно']);
  });

  it.each([
    ['an empty comment', { Comment: '', Parent: '1' }, 400],
    ['no alert', { Comment: 'x' }, 400],
    ['an alert that does not exist', { Comment: 'x', Parent: '999' }, 404],
    ['a comment that is too long', { Comment: 'я'.repeat(2001), Parent: '1' }, 400],
  ])('refuses %s', async (_case, parts, expected) => {
    // On a fresh server this alert is expected to get ID 1, the `Parent` in the table. With it in
    // place, the empty and overlong comments are refused for their text and not for a missing
    // alert.
    await createAlert(user.client);
    const { status, body } = await comment(user, parts);
    expect(status).toBe(expected);
    expect(body.message).toBeTruthy();
  });
});
