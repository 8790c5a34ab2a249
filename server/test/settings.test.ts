/*
 * Checks how `loadSettings` turns environment variables and command-line arguments into typed
 * settings. Every case passes its own plain object, so the results don't depend on the machine's
 * environment. The tests go from defaults, through values read and converted, to values refused
 * with a `SettingsError`.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings, repositoryRoot } from '../src/settings.js';

describe('settings from the environment', () => {
  it('defaults to the documented values, with paths from the repository root', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: `${repositoryRoot()}/data`,
      clientDir: `${repositoryRoot()}/app/dist`,
      accessTtlSeconds: 900,
      refreshTtlSeconds: 2_592_000,
      maxUploadBytes: 10 * 1024 * 1024,
      databaseWaitMs: 60_000,
      statementTimeoutMs: 15_000,
      sqliteBusyTimeoutMs: 5_000,
      corsOrigins: [],
      demo: false,
      trustProxy: false,
      timeouts: { headersMs: 20_000, requestMs: 60_000, idleMs: 120_000, keepAliveMs: 10_000 },
      connectionsPerAddress: 128,
      unnamedPhotos: { perUserBytes: 20 * 1024 * 1024, totalBytes: 200 * 1024 * 1024, maxAgeMs: 86_400_000 },
    });
    expect(settings.databaseUrl).toBeUndefined();
  });

  it('reads every variable, and --demo from the command line', () => {
    // Units differ from one variable to the next: the lifetimes stay in seconds, the statement
    // timeout goes from 30 seconds to 30,000 ms, the SQLite busy timeout is already in
    // milliseconds, and the upload size is in units of 1024 × 1024 bytes. A database wait of 0 is
    // accepted.
    const settings = loadSettings(
      {
        TARNELLO_HOST: '0.0.0.0',
        TARNELLO_PORT: '9443',
        TARNELLO_DATA_DIR: '/srv/tarnello',
        DATABASE_URL: 'postgres://db/tarnello',
        TARNELLO_ACCESS_TTL: '60',
        TARNELLO_REFRESH_TTL: '3600',
        TARNELLO_MAX_UPLOAD_MB: '2',
        TARNELLO_DATABASE_WAIT: '0',
        TARNELLO_STATEMENT_TIMEOUT: '30',
        TARNELLO_SQLITE_BUSY_TIMEOUT: '250',
        TARNELLO_TLS_CERT: 'certs/cert.pem',
        TARNELLO_TLS_KEY: '/etc/key.pem',
        TARNELLO_CORS_ORIGINS: 'https://a.test, https://b.test',
        VITE_DATA_BASE_URL: 'https://bills.example.test/api',
      },
      ['--demo'],
    );
    // A relative certificate path is taken from the repository root, while the absolute key path
    // stays as given. The CORS list is split at commas and trimmed. `connectSources` keeps only
    // the origin of the URL, so "/api" is dropped.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9443,
      dataDir: '/srv/tarnello',
      databaseUrl: 'postgres://db/tarnello',
      accessTtlSeconds: 60,
      refreshTtlSeconds: 3600,
      maxUploadBytes: 2 * 1024 * 1024,
      databaseWaitMs: 0,
      statementTimeoutMs: 30_000,
      sqliteBusyTimeoutMs: 250,
      tlsCertFile: `${repositoryRoot()}/certs/cert.pem`,
      tlsKeyFile: '/etc/key.pem',
      corsOrigins: ['https://a.test', 'https://b.test'],
      connectSources: ['https://bills.example.test'],
      demo: true,
    });
  });

  it('reads the request limits and the limits on photos no bill names', () => {
    // The timeouts are given in seconds and the photo age in hours, 6 × 3,600,000 ms. An idle
    // timeout of 45 passes beside a request timeout of 30; further down, 30 alone is refused while
    // the request timeout keeps its default of 60.
    const settings = loadSettings({
      TARNELLO_HEADERS_TIMEOUT: '5',
      TARNELLO_REQUEST_TIMEOUT: '30',
      TARNELLO_IDLE_TIMEOUT: '45',
      TARNELLO_KEEP_ALIVE_TIMEOUT: '75',
      TARNELLO_CONNECTIONS_PER_ADDRESS: '500',
      TARNELLO_UNNAMED_PHOTOS_PER_USER_MB: '5',
      TARNELLO_UNNAMED_PHOTOS_MB: '50',
      TARNELLO_UNNAMED_PHOTOS_HOURS: '6',
    });
    expect(settings).toMatchObject({
      timeouts: { headersMs: 5000, requestMs: 30_000, idleMs: 45_000, keepAliveMs: 75_000 },
      connectionsPerAddress: 500,
      unnamedPhotos: { perUserBytes: 5 * 1024 * 1024, totalBytes: 50 * 1024 * 1024, maxAgeMs: 6 * 3_600_000 },
    });
  });

  // Three kinds of result: empty text or "0" gives false, another whole number becomes a number,
  // and addresses or names become a list, even when there is only one.
  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('takes TARNELLO_TRUST_PROXY=%j as %j', (text, trust) => {
    expect(loadSettings({ TARNELLO_TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  // The two numbers to keep are daily, then weekly, and one of them may be 0. "off" turns the time
  // into null but leaves the numbers at their defaults.
  it.each([
    [{}, { hour: 3, minute: 0 }, { daily: 14, weekly: 8 }],
    [{ TARNELLO_BACKUP_AT: '22:30', TARNELLO_BACKUP_KEEP: '7, 0' }, { hour: 22, minute: 30 }, { daily: 7, weekly: 0 }],
    [{ TARNELLO_BACKUP_AT: 'off' }, null, { daily: 14, weekly: 8 }],
  ])('reads the backup schedule from %j', (env, at, keep) => {
    expect(loadSettings(env)).toMatchObject({ backupAt: at, backupKeep: keep });
  });

  // Some refusals depend on more than the value itself. A certificate without its key fails, hence
  // a message about setting them together, and the headers timeout of 90 is refused while the
  // request timeout is at its default of 60. Port 70000 is above 65535, the highest there is. Zero
  // is refused for the statement timeout, though the database wait accepts it.
  it.each([
    [{ TARNELLO_PORT: 'http' }, /TARNELLO_PORT/],
    [{ TARNELLO_PORT: '70000' }, /TARNELLO_PORT/],
    [{ TARNELLO_ACCESS_TTL: '-5' }, /TARNELLO_ACCESS_TTL/],
    [{ TARNELLO_MAX_UPLOAD_MB: '1.5' }, /TARNELLO_MAX_UPLOAD_MB/],
    [{ TARNELLO_DATABASE_WAIT: '-1' }, /TARNELLO_DATABASE_WAIT/],
    [{ TARNELLO_STATEMENT_TIMEOUT: '0' }, /TARNELLO_STATEMENT_TIMEOUT/],
    [{ TARNELLO_TLS_CERT: 'cert.pem' }, /set together/],
    [{ VITE_AUTH_BASE_URL: 'not a url' }, /VITE_AUTH_BASE_URL/],
    [{ TARNELLO_TRUST_PROXY: 'balancer.local' }, /TARNELLO_TRUST_PROXY/],
    [{ TARNELLO_HEADERS_TIMEOUT: '90' }, /TARNELLO_HEADERS_TIMEOUT/],
    [{ TARNELLO_IDLE_TIMEOUT: '30' }, /TARNELLO_IDLE_TIMEOUT/],
    [{ TARNELLO_CONNECTIONS_PER_ADDRESS: '0' }, /TARNELLO_CONNECTIONS_PER_ADDRESS/],
    [{ TARNELLO_BACKUP_AT: '25:00' }, /TARNELLO_BACKUP_AT/],
    [{ TARNELLO_BACKUP_AT: '3am' }, /TARNELLO_BACKUP_AT/],
    [{ TARNELLO_BACKUP_KEEP: '14' }, /TARNELLO_BACKUP_KEEP/],
    [{ TARNELLO_BACKUP_KEEP: '0,0' }, /TARNELLO_BACKUP_KEEP/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // Loaded twice because one `toThrow` checks either the error class or the message, not both.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
