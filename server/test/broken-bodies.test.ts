/*
 * Sends multipart bodies that are broken, cut short or carry unwanted files, and checks that the
 * server answers them as the client's mistake. Broken bodies are glued together by hand as
 * strings, while well-formed ones come from the form helper. A recorder takes in the server's log
 * from the start, so tests can also require that no error was logged; it must exist before
 * startServer, which is handed its stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, Client, form, logRecorder, newAlertParts, photo, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let log: ReturnType<typeof logRecorder>;
let author: Account;
beforeEach(async () => {
  log = logRecorder();
  server = await startServer({ ZORVIK_MAX_UPLOAD_MB: '1', ZORVIK_LOG_LEVEL: 'info' }, { logStream: log.stream });
  author = await signUp(server.base);
});
afterEach(() => server.close());

const BOUNDARY = 'zorvik-test-boundary';
/**
 * One part is the delimiter line, a header, a blank line and the value. The closing delimiter is
 * left out, so a case that wants a finished body adds it itself.
 */
const textPart = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends right after the blank line: the caller appends the file's bytes, and nothing marks their
 * end.
 */
const filePart = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
const signUpParts = () =>
  textPart('FirstName', 'Иван') + textPart('Surname', 'null') + textPart('email', `x${Date.now()}@example.bg`) + textPart('pwd', 'secret123');
const alertParts = () => Object.entries(newAlertParts()).map(([name, value]) => textPart(name, value)).join('');

/**
 * A single Cyrillic letter is enough to tell a message written for users from a parser's English
 * error text.
 */
const BULGARIAN = /[А-Яа-я]/;

describe('broken multipart bodies', () => {
  it.each([
    ['no end boundary', `multipart/form-data; boundary=${BOUNDARY}`, () => signUpParts()],
    ['no boundary at all', 'multipart/form-data', () => `${signUpParts()}--${BOUNDARY}--\r\n`],
    ['a body cut inside a file part', `multipart/form-data; boundary=${BOUNDARY}`, () => `${signUpParts()}${filePart('ProfileImage')}\xff\xd8\xff\xe0`],
    ['a part without headers', `multipart/form-data; boundary=${BOUNDARY}`, () => `--${BOUNDARY}\r\nnonsense\r\n\r\nx\r\n--${BOUNDARY}--\r\n`],
  ])('answers sign-up (no token) and a new alert with %s as bad input, logging no error', async (_case, type, body) => {
    const signUpAnswer = await new Client(server.base).send<{ message: string }>('POST', '/api/auth/addmember', body(), { 'Content-Type': type });
    const alertBody = body().replace(signUpParts(), alertParts());
    const alertAnswer = await author.client.send<{ message: string }>('POST', '/api/Alert', alertBody, { 'Content-Type': type });
    for (const answer of [signUpAnswer, alertAnswer]) {
      // Any 4xx status will do, but a 5xx would mean that the parse failure got through as a
      // server fault.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body.message).toMatch(BULGARIAN);
    }
    expect(log.errors()).toEqual([]);
  });

  it('answers a truncated photo as a picture that cannot be read, and creates nothing', async () => {
    // The form around the half photo is intact, so the damage shows only when the picture is
    // decoded. That is why the answer is 422.
    const whole = await photo(1200, 900);
    const { status, body } = await author.client.send<{ message: string }>(
      'POST',
      '/api/Alert',
      form(newAlertParts(), { CoverPhoto: whole.subarray(0, Math.floor(whole.length / 2)) }),
    );
    expect(status).toBe(422);
    expect(body.message).toMatch(BULGARIAN);
    expect((await author.client.get<unknown[]>('/api/Alert')).body).toEqual([]);
    expect(log.errors()).toEqual([]);
  });
});

describe('file parts where no file is taken', () => {
  it('reads past them without keeping them', async () => {
    // Half a megabyte stays below the 1 MB limit set above, so a single file cannot be refused for
    // its size.
    const file = Buffer.alloc(512 * 1024, 7);
    const reset = await new Client(server.base).send('POST', '/api/auth/lostPassword', form({ email: author.email }, { attachment: file }));
    expect(reset.status).toBe(200);
    const comment = await author.client.send('POST', '/api/Comment', form({ Comment: 'x', Parent: '1' }, { Comment: file, other: file }));
    expect(comment.status).toBe(404); // no alert 1: the form itself was read to its end
  });

  it('takes the first photo of a create and reads past a second one', async () => {
    const parts = form(newAlertParts());
    parts.append('CoverPhoto', new Blob([new Uint8Array(await photo())]), 'first.jpg');
    // This part would be refused with 422 if it were decoded, so the 200 below shows that it was
    // passed over.
    parts.append('CoverPhoto', new Blob([new Uint8Array(Buffer.from('not a picture'))]), 'second.jpg');
    const { status, body } = await author.client.send<{ CoverPhoto: string | null }>('POST', '/api/Alert', parts);
    expect(status).toBe(200);
    expect(body.CoverPhoto).toMatch(/^[a-f0-9]{32}$/);
  });
});
