/*
 * Checks how loadSettings turns a plain record of environment strings into typed settings. The
 * record is passed in as an argument, so a case needs neither a server nor changes to process.env.
 * Accepted input is compared with the settings it should give, including the defaults filled in
 * around it. Refused input must throw a SettingsError whose message names the setting to correct.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, loadSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      databaseUrl: undefined,
      objectStore: undefined,
      workers: 1,
      databasePool: { size: 10, connectionWaitMs: 5000, statementTimeoutMs: 10_000 },
      drainSeconds: 5,
      requestLogSample: 1,
      metrics: undefined,
      push: { appId: undefined, restApiKey: undefined, apiUrl: 'https://onesignal.com' },
      mail: undefined,
    });
    // import.meta.dirname is server/test, so the expected folder is server/.data whatever
    // directory the tests are run from.
    expect(settings.dataDir).toBe(path.resolve(import.meta.dirname, '..', '.data'));
  });

  it('reads every setting from the environment', () => {
    // Several values are normalised on the way: the public URL loses its trailing slash, and the
    // origins are split at the comma and trimmed. The drain time of '0' has to arrive as 0 and not
    // fall back to the default of 5.
    const settings = loadSettings({
      PORT: '9090',
      HOST: '0.0.0.0',
      ZORVIK_DATA_DIR: '/tmp/zorvik-x',
      ZORVIK_PUBLIC_URL: 'https://api.zorvik.bg/',
      ZORVIK_CORS_ORIGINS: 'https://app.zorvik.bg, capacitor://localhost',
      ZORVIK_DATABASE_URL: 'postgres://zorvik@db/zorvik',
      ZORVIK_WORKERS: '4',
      ZORVIK_DATABASE_POOL: '4',
      ZORVIK_DATABASE_WAIT_MS: '2000',
      ZORVIK_STATEMENT_TIMEOUT_MS: '3000',
      ZORVIK_DRAIN_SECONDS: '0',
      ZORVIK_REQUEST_LOG_SAMPLE: '0.05',
      ZORVIK_METRICS_PORT: '9464',
      ZORVIK_SMTP_HOST: 'smtp.zorvik.bg',
      ZORVIK_MAIL_FROM: 'noreply@zorvik.bg',
    });
    // The metrics host and mail port 587 are not in the input. They are defaults that appear once
    // the metrics port or the SMTP host is given; without those, both groups are undefined.
    expect(settings).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: '/tmp/zorvik-x',
      publicUrl: 'https://api.zorvik.bg',
      corsOrigins: ['https://app.zorvik.bg', 'capacitor://localhost'],
      databaseUrl: 'postgres://zorvik@db/zorvik',
      workers: 4,
      databasePool: { size: 4, connectionWaitMs: 2000, statementTimeoutMs: 3000 },
      drainSeconds: 0,
      requestLogSample: 0.05,
      metrics: { port: 9464, host: '127.0.0.1' },
      mail: { host: 'smtp.zorvik.bg', port: 587, from: 'noreply@zorvik.bg' },
    });
  });

  it('reads the object store for pictures', () => {
    const base = { ZORVIK_S3_BUCKET: 'zorvik-pictures' };
    // The bucket name alone switches the store on, and the rest is filled with defaults. Without a
    // bucket, objectStore is undefined, as the first test shows.
    expect(loadSettings(base).objectStore).toEqual({
      endpoint: undefined,
      bucket: 'zorvik-pictures',
      region: 'us-east-1',
      credentials: undefined,
      forcePathStyle: false,
      prefix: '',
      timeouts: { connectMs: 2000, requestMs: 5000, deadlineMs: 12_000 },
    });
    const full = loadSettings({
      ...base,
      ZORVIK_S3_ENDPOINT: 'http://127.0.0.1:7480/',
      ZORVIK_S3_REGION: 'eu-central-1',
      ZORVIK_S3_ACCESS_KEY_ID: 'key',
      ZORVIK_S3_SECRET_ACCESS_KEY: 'secret',
      ZORVIK_S3_FORCE_PATH_STYLE: '1',
      ZORVIK_S3_PREFIX: '/zorvik/pictures/',
      ZORVIK_S3_CONNECT_TIMEOUT_MS: '1000',
      ZORVIK_S3_REQUEST_TIMEOUT_MS: '3000',
      ZORVIK_S3_DEADLINE_MS: '8000',
    }).objectStore;
    // The endpoint loses its trailing slash, while the prefix loses its leading slash but keeps
    // the trailing one, so '/zorvik/pictures/' becomes 'zorvik/pictures/'.
    expect(full).toEqual({
      endpoint: 'http://127.0.0.1:7480',
      bucket: 'zorvik-pictures',
      region: 'eu-central-1',
      credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
      forcePathStyle: true,
      prefix: 'zorvik/pictures/',
      timeouts: { connectMs: 1000, requestMs: 3000, deadlineMs: 8000 },
    });
  });

  // A whole number counts proxies, and anything else is a list of addresses, ranges or names. '0'
  // gives false, the same as leaving the setting out.
  it.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['::1', ['::1']],
  ])('reads ZORVIK_TRUST_PROXY %j as the proxies to believe', (raw, trustProxy) => {
    expect(loadSettings(raw === undefined ? {} : { ZORVIK_TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  // The name expected in the message can differ from the variable given: an SMTP host without a
  // sender names ZORVIK_MAIL_FROM, and an access key without its secret names the secret. Other
  // rows step just past a range, such as a /33 prefix on an IPv4 address or a log sample of 1.5.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['ZORVIK_PUBLIC_URL', { ZORVIK_PUBLIC_URL: 'api.zorvik.bg' }],
    ['ZORVIK_CORS_ORIGINS', { ZORVIK_CORS_ORIGINS: 'not an origin' }],
    ['ZORVIK_DATABASE_URL', { ZORVIK_DATABASE_URL: 'mysql://x' }],
    ['ZORVIK_WORKERS', { ZORVIK_WORKERS: '-1' }],
    ['ZORVIK_MAIL_FROM', { ZORVIK_SMTP_HOST: 'smtp.zorvik.bg' }],
    ['ZORVIK_DEMO_SEED', { ZORVIK_DEMO_SEED: 'maybe' }],
    ['ZORVIK_TRUST_PROXY', { ZORVIK_TRUST_PROXY: 'true' }],
    ['ZORVIK_TRUST_PROXY', { ZORVIK_TRUST_PROXY: '10.0.0.0/33' }],
    ['ZORVIK_ALERT_RATE_LIMIT', { ZORVIK_ALERT_RATE_LIMIT: 'many' }],
    ['ZORVIK_S3_BUCKET', { ZORVIK_S3_BUCKET: 'Pictures_Bucket' }],
    ['ZORVIK_S3_ENDPOINT', { ZORVIK_S3_BUCKET: 'zorvik', ZORVIK_S3_ENDPOINT: '127.0.0.1:7480' }],
    ['ZORVIK_S3_SECRET_ACCESS_KEY', { ZORVIK_S3_BUCKET: 'zorvik', ZORVIK_S3_ACCESS_KEY_ID: 'key' }],
    ['ZORVIK_S3_PREFIX', { ZORVIK_S3_BUCKET: 'zorvik', ZORVIK_S3_PREFIX: 'a b' }],
    ['ZORVIK_DATABASE_POOL', { ZORVIK_DATABASE_POOL: '0' }],
    ['ZORVIK_STATEMENT_TIMEOUT_MS', { ZORVIK_STATEMENT_TIMEOUT_MS: '5s' }],
    ['ZORVIK_S3_DEADLINE_MS', { ZORVIK_S3_BUCKET: 'zorvik', ZORVIK_S3_DEADLINE_MS: '0' }],
    ['ZORVIK_REQUEST_LOG_SAMPLE', { ZORVIK_REQUEST_LOG_SAMPLE: '1.5' }],
    ['ZORVIK_REQUEST_LOG_SAMPLE', { ZORVIK_REQUEST_LOG_SAMPLE: '5%' }],
    ['ZORVIK_METRICS_PORT', { ZORVIK_METRICS_PORT: 'metrics' }],
  ])('names %s when its value is invalid', (name, env) => {
    // Given a class, toThrow checks the error's type; given a string, it looks for it in the
    // message. Hence the two calls.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });
});
