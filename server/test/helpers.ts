import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { s3Client } from '../src/services/picture-storage/s3.ts';
import { loadSettings } from '../src/settings.ts';

export const PUBLIC_URL = 'http://zorvik.test';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
  /** PostgreSQL only: the database ends every connection of this server's database, as a restart does. */
  endDatabaseConnections(): Promise<void>;
}

/**
 * With ZORVIK_TEST_DATABASE_URL (a PostgreSQL server where the user may create databases), the
 * suite runs on PostgreSQL: every server gets a database of its own. Without it, on SQLite.
 */
const testDatabaseUrl = process.env.ZORVIK_TEST_DATABASE_URL || undefined;
export const testDialect = testDatabaseUrl === undefined ? 'sqlite' : 'postgres';

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  env: Record<string, string>;
  drop(): Promise<void>;
  endConnections(): Promise<void>;
}

export async function freshDatabase(): Promise<TestDatabase> {
  if (testDatabaseUrl === undefined) return { env: {}, drop: async () => {}, endConnections: async () => {} };
  const name = `zorvik_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    env: { ZORVIK_DATABASE_URL: url.toString() },
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    endConnections: () => adminQuery(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`),
  };
}

/**
 * With ZORVIK_TEST_S3_ENDPOINT (and its keys), pictures go to that S3 object store: every
 * server gets a bucket of its own. Without it, to the data folder.
 */
export const testS3 = process.env.ZORVIK_TEST_S3_ENDPOINT || undefined;
export const testPictureStore = testS3 === undefined ? 'folder' : 's3';

interface TestBucket {
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** The settings of a bucket of its own on the object store at `endpoint` (the test store's keys, or any for a stand-in). */
export function objectStoreEnv(endpoint: string): Record<string, string> {
  return {
    ZORVIK_S3_ENDPOINT: endpoint,
    ZORVIK_S3_BUCKET: `zorvik-test-${randomBytes(6).toString('hex')}`,
    ZORVIK_S3_REGION: process.env.ZORVIK_TEST_S3_REGION ?? 'us-east-1',
    ZORVIK_S3_ACCESS_KEY_ID: process.env.ZORVIK_TEST_S3_ACCESS_KEY_ID ?? 'test',
    ZORVIK_S3_SECRET_ACCESS_KEY: process.env.ZORVIK_TEST_S3_SECRET_ACCESS_KEY ?? 'test',
    ZORVIK_S3_FORCE_PATH_STYLE: '1',
    ZORVIK_S3_PREFIX: 'pictures',
  };
}

async function freshBucket(): Promise<TestBucket> {
  if (testS3 === undefined) return { env: {}, drop: async () => {} };
  const env = objectStoreEnv(testS3);
  const settings = loadSettings(env).objectStore;
  if (settings === undefined) throw new Error('no object store settings');
  const client = s3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return {
    env,
    drop: async () => {
      const { Contents = [] } = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
      await Promise.all(Contents.map(({ Key }) => client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key }))));
      await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
      client.destroy();
    },
  };
}

/**
 * A TCP relay to a port, which can be cut (every connection ended, none taken) and joined again,
 * like a database going down and up; or frozen: connections are taken and kept, and nothing is
 * forwarded either way until it thaws, like a process that stopped without closing its sockets.
 */
export interface Relay {
  port: number;
  cut(): Promise<void>;
  join(): Promise<void>;
  freeze(): void;
  thaw(): void;
}

export async function startRelay(targetPort: number, port = 0): Promise<Relay> {
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  const forward = (from: Socket, to: Socket) => {
    from.pipe(to);
    from.resume();
  };
  const relay = createNetServer((incoming) => {
    const outgoing = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [incoming, outgoing];
    pairs.add(pair);
    for (const [from, to] of [pair, [outgoing, incoming]]) {
      if (frozen) from.pause();
      else forward(from, to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        pairs.delete(pair);
        to.destroy();
      });
    }
  });
  const listen = () => new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
  await listen();
  port = (relay.address() as AddressInfo).port;
  return {
    port,
    cut: async () => {
      const closed = new Promise((resolve) => relay.close(resolve));
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      await closed;
    },
    join: listen,
    freeze: () => {
      frozen = true;
      for (const [incoming, outgoing] of pairs) {
        for (const [from, to] of [[incoming, outgoing], [outgoing, incoming]]) {
          from.unpipe(to);
          from.pause();
        }
      }
    },
    thaw: () => {
      frozen = false;
      for (const [incoming, outgoing] of pairs) {
        forward(incoming, outgoing);
        forward(outgoing, incoming);
      }
    },
  };
}

/** Boots the real app on a free port against a fresh data folder (and database). */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const [server] = await startMachines(1, env, options);
  return server;
}

/**
 * Boots several servers sharing one data folder and database, as machines behind one address
 * do; closing the first closes them all.
 */
export async function startMachines(count: number, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-test-'));
  const [database, bucket] = await Promise.all([freshDatabase(), freshBucket()]);
  const settings = loadSettings({
    ZORVIK_DATA_DIR: dataDir,
    ZORVIK_PUBLIC_URL: PUBLIC_URL,
    ZORVIK_LOG_LEVEL: 'silent',
    ...database.env,
    ...bucket.env,
    ...env,
  });
  const apps: FastifyInstance[] = [];
  // One after the other: the first creates the schema.
  for (let i = 0; i < count; i += 1) apps.push(await buildApp(settings, options));
  const bases = await Promise.all(apps.map((app) => app.listen({ port: 0, host: '127.0.0.1' })));
  // Any machine's close closes them all, once however many are closed.
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await Promise.all(apps.map((app) => app.close()));
      await Promise.all([database.drop(), bucket.drop()]);
      rmSync(dataDir, { recursive: true, force: true });
    })());
  return apps.map((app, i) => ({ app, base: bases[i], close, endDatabaseConnections: database.endConnections }));
}

/** A plain alert's row as the database stores it, without a place, text or flags. */
export function plainAlertRow(ownerId: number, title: string, now = Date.now()) {
  return {
    owner_id: ownerId,
    type_id: 1,
    title,
    content: 'Описание',
    location: '',
    city: null as string | null,
    latitude: null,
    longitude: null,
    active: 1 as const,
    urgency: 0 as const,
    people_in_trouble: 0 as const,
    cover_photo: null,
    created_at: now,
    updated_at: now,
  };
}

/** Stores `count` plain alerts straight in the database, their owners taken in turn from `ownerIds`. */
export async function insertAlerts(app: FastifyInstance, count: number, ownerIds: number[]): Promise<void> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => plainAlertRow(ownerIds[i % ownerIds.length], `Сигнал ${i}`, now));
  for (let at = 0; at < rows.length; at += 500) await app.ctx.db.insertInto('alerts').values(rows.slice(at, at + 500)).execute();
}

/** The names of the servable picture files, in order. */
export async function storedPictures(server: TestServer): Promise<string[]> {
  const names: string[] = [];
  for await (const page of server.app.ctx.pictures.storage.list()) names.push(...page);
  return names.sort();
}

/** A multipart form with its text parts in the given order, then the files. */
export function form(texts: Record<string, string>, files: Record<string, Buffer> = {}): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(texts)) body.append(name, value);
  for (const [name, content] of Object.entries(files)) body.append(name, new Blob([new Uint8Array(content)]), 'blob');
  return body;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

async function answer<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: body as T, headers: response.headers };
}

/** Requests as the app sends them, with the token header when a token is given. */
export class Client {
  constructor(
    readonly base: string,
    public token?: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.token === undefined ? {} : { 'X-Silverstripe-Apitoken': this.token }), ...extra };
  }

  async get<T = unknown>(url: string): Promise<Answer<T>> {
    return answer<T>(await fetch(`${this.base}${url}`, { headers: this.headers() }));
  }

  async send<T = unknown>(method: string, url: string, body?: BodyInit, headers: Record<string, string> = {}): Promise<Answer<T>> {
    return answer<T>(await fetch(`${this.base}${url}`, { method, body, headers: this.headers(headers) }));
  }
}

export interface Account {
  client: Client;
  email: string;
  password: string;
  id: number;
}

let accounts = 0;

/** Signs a new user up exactly as the app does, and reads the profile id. */
export async function signUp(base: string, firstName = 'Иван', surname = 'Петров'): Promise<Account> {
  accounts += 1;
  const email = `user${accounts}.${Date.now()}@example.bg`;
  const password = 'тайна & = парола';
  const client = new Client(base);
  const { body } = await client.send<{ token: string }>(
    'POST',
    '/api/auth/addmember',
    form({ FirstName: firstName, Surname: surname, email, pwd: password }),
    { 'Access-Control-Allow-Origin': '*' },
  );
  client.token = body.token;
  const profile = await client.get<{ ID: number }>('/api/acl/profile');
  return { client, email, password, id: profile.body.ID };
}

export const SIGN_IN_TYPE = 'application/x-www-form-urlencoded; application/json; charset=utf-8';

export function signIn(base: string, email: string, password: string) {
  const body = `email=${encodeURIComponent(email)}&pwd=${encodeURIComponent(password)}`;
  return new Client(base).send<{ code?: number; message?: string; token?: string }>('POST', '/api/auth/login', body, {
    'Content-Type': SIGN_IN_TYPE,
  });
}

/** The parts of a new alert in the order the alert form writes them. */
export function newAlertParts(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    Active: '1',
    Urgency: '0',
    PeopleInTrouble: '1',
    Title: 'Пожар в гората',
    Content: 'Гори голяма площ край селото, вятърът е силен днес',
    Location: 'ул. „Витоша“ 1, София',
    Type: '1',
    CoverPhoto: 'null',
    CoverPhotoLink: 'null',
    Latitude: '42.6977',
    Longitude: '23.3219',
    City: 'София',
    ...overrides,
  };
}

/** An alert as the API answers it. */
export type Alert = Record<string, unknown> & { ID: number };

export async function createAlert(client: Client, overrides: Record<string, string> = {}, photo?: Buffer) {
  return client.send<Alert>(
    'POST',
    '/api/Alert',
    form(newAlertParts(overrides), photo === undefined ? {} : { CoverPhoto: photo }),
  );
}

/** A JPEG that says, in its metadata, that it must be turned (orientation 6: 90° clockwise). */
export function photo(width = 600, height = 400, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });
  const withMeta = orientation === undefined ? image : image.withMetadata({ orientation });
  return withMeta.jpeg().toBuffer();
}

/** Keeps the lines a server logs, for tests of what reaches the log. */
/** A raw connection to the server, for requests that a client library would not send. */
export function openSocket(base: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sent on the socket until it ended the connection. */
export function answerUntilClosed(socket: Socket): Promise<string> {
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

export function logRecorder() {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    text: () => lines.join(''),
    /** Lines at error level or above. */
    errors: () => lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((entry) => entry.level >= 50),
  };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A real, valid black-and-white PNG of `side` × `side` pixels; at 10,000 it weighs about 12 KB. */
export function pixelBomb(side = 10_000): Buffer {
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

export type MailKind = 'reset' | 'confirmation' | 'address-taken' | 'change-notice';

export interface SentMail {
  kind: MailKind;
  to: string;
  /** The one-time link of a reset or confirmation mail. */
  link?: string;
  /** The new address a change notice names. */
  newAddress?: string;
}

const recorded = new WeakMap<FastifyInstance, SentMail[]>();

/** Replaces the server's mailer with one that keeps what it would send, in order (the same list when asked again). */
export function recordMails(server: TestServer): SentMail[] {
  const kept = recorded.get(server.app);
  if (kept !== undefined) return kept;
  const sent: SentMail[] = [];
  recorded.set(server.app, sent);
  server.app.ctx.mailer = {
    sendPasswordReset: async (to, link) => void sent.push({ kind: 'reset', to, link }),
    sendEmailConfirmation: async (to, link) => void sent.push({ kind: 'confirmation', to, link }),
    sendAddressTaken: async (to) => void sent.push({ kind: 'address-taken', to }),
    sendEmailChangeNotice: async (to, newAddress) => void sent.push({ kind: 'change-notice', to, newAddress }),
  };
  return sent;
}

/** Follows a confirmation link as its reader does: opens the page, then presses its button. */
export async function confirmThrough(base: string, link: string): Promise<{ status: number; text: string }> {
  const url = new URL(link);
  const opened = await fetch(`${base}${url.pathname}${url.search}`);
  if (opened.status !== 200) return { status: opened.status, text: await opened.text() };
  const token = url.searchParams.get('token') ?? '';
  const answer = await fetch(`${base}/confirm-email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `token=${encodeURIComponent(token)}`,
  });
  return { status: answer.status, text: await answer.text() };
}
