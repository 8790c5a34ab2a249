import { describe, expect, it } from 'vitest';
import { storageFault } from '../../src/db/faults.js';

// Errors as the drivers raise them for faults a test cannot bring about here (a failing disk,
// a full PostgreSQL volume), and errors of the request's own that must keep their answers.
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('which errors are the database being unable to work', () => {
  it.each([
    ['SQLite I/O error on fsync', withCode('SQLITE_IOERR_FSYNC'), 'read-only'],
    ['SQLite I/O error on write', withCode('SQLITE_IOERR_WRITE'), 'read-only'],
    ['SQLite database file moved away', withCode('SQLITE_READONLY_DBMOVED'), 'read-only'],
    ['SQLite journal it cannot open', withCode('SQLITE_CANTOPEN'), 'read-only'],
    ['PostgreSQL disk full', withCode('53100'), 'read-only'],
    ['PostgreSQL I/O error', withCode('58030'), 'read-only'],
    ['PostgreSQL standby', withCode('25006'), 'read-only'],
    ['PostgreSQL idle session timeout', withCode('57P05'), 'unreachable'],
    ['PostgreSQL starting up', withCode('57P03'), 'unreachable'],
    ['PostgreSQL connection failure', withCode('08006'), 'unreachable'],
    ['too many connections', withCode('53300'), 'unreachable'],
    ['host gone', withCode('EHOSTUNREACH'), 'unreachable'],
    ['SQLite snapshot overtaken by another writer', withCode('SQLITE_BUSY_SNAPSHOT'), 'busy'],
    ['PostgreSQL deadlock', withCode('40P01'), 'busy'],
    ['PostgreSQL serialisation failure', withCode('40001'), 'busy'],
    [
      'pool timeout with a reset below it',
      new Error('Connection terminated due to connection timeout', { cause: withCode('ECONNRESET') }),
      'unreachable',
    ],
    ['a duplicate bill code', withCode('23505'), null],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a corrupt SQLite file', withCode('SQLITE_CORRUPT'), null],
    ['PostgreSQL text it cannot store', withCode('22021'), null],
    ['a fault of the server itself', new TypeError('x is undefined'), null],
  ])('%s → %s', (_case, error, fault) => {
    expect(storageFault(error)).toBe(fault);
  });
});
