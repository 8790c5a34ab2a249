import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

// One file carries everything a restore needs, so a downloaded backup stays whole:
//   line 1  "TARNELLO-BACKUP 1 <sha256 of everything after this line>"
//   line 2  the manifest as JSON
//   then    the database (a SQLite file, or a PostgreSQL custom-format dump)
const MAGIC = 'TARNELLO-BACKUP';
const FORMAT = 1;
const FIRST_LINE_BYTES = MAGIC.length + 3 + 1 + 64 + 1;
const MANIFEST_MAX_BYTES = 64 * 1024;

export interface BackupCounts {
  bills: number;
  images: number;
  users: number;
}

export type BackupReason = 'scheduled' | 'manual' | 'before-migration' | 'before-restore' | 'uploaded';

export interface Manifest {
  created_at: string;
  reason: BackupReason;
  dialect: 'sqlite' | 'postgres';
  /** The last migration the database had; every applied one is listed in `migrations`. */
  schema_version: string;
  migrations: string[];
  counts: BackupCounts;
  app_version: string;
  payload_bytes: number;
  /** The PostgreSQL schema the dump holds. */
  pg_schema?: string;
}

export class DamagedBackupError extends Error {}

/** Writes the container around `payloadFile` into `target`, checksummed. */
export async function writeContainer(target: string, manifest: Manifest, payloadFile: string): Promise<void> {
  const manifestLine = Buffer.from(`${JSON.stringify(manifest)}\n`);
  const hash = createHash('sha256').update(manifestLine);
  await pipeline(createReadStream(payloadFile), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  });
  const out = createWriteStream(target, { mode: 0o600 });
  out.write(`${MAGIC} ${FORMAT} ${hash.digest('hex')}\n`);
  out.write(manifestLine);
  await pipeline(createReadStream(payloadFile), out);
  const handle = await open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Header {
  checksum: string;
  manifest: Manifest;
  payloadOffset: number;
}

async function readHeader(file: string): Promise<Header> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(FIRST_LINE_BYTES + MANIFEST_MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const head = buffer.subarray(0, bytesRead);
    const firstEnd = head.indexOf(10);
    const first = firstEnd < 0 ? '' : head.subarray(0, firstEnd).toString('latin1');
    const match = new RegExp(`^${MAGIC} (\\d+) ([0-9a-f]{64})$`).exec(first);
    if (match === null) throw new DamagedBackupError('It is not a Tarnello backup, or its first line is damaged');
    if (Number(match[1]) !== FORMAT) throw new DamagedBackupError(`It has backup format ${match[1]}, which this version cannot read`);
    const secondEnd = head.indexOf(10, firstEnd + 1);
    if (secondEnd < 0) throw new DamagedBackupError('Its manifest is damaged');
    let manifest: Manifest;
    try {
      manifest = JSON.parse(head.subarray(firstEnd + 1, secondEnd).toString('utf8')) as Manifest;
    } catch {
      throw new DamagedBackupError('Its manifest is damaged');
    }
    if (typeof manifest !== 'object' || manifest === null || typeof manifest.created_at !== 'string' || !Array.isArray(manifest.migrations)) {
      throw new DamagedBackupError('Its manifest is damaged');
    }
    return { checksum: match[2] as string, manifest, payloadOffset: secondEnd + 1 };
  } finally {
    await handle.close();
  }
}

/** The manifest, without checking the rest of the file. */
export async function readManifest(file: string): Promise<Manifest> {
  return (await readHeader(file)).manifest;
}

/** Reads the whole file: the checksum and the payload's length must match. Answers the manifest. */
export async function checkContainer(file: string): Promise<Manifest & { payloadOffset: number }> {
  const header = await readHeader(file);
  const size = (await stat(file)).size;
  const firstLineBytes = Buffer.byteLength(`${MAGIC} ${FORMAT} ${header.checksum}\n`);
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { start: firstLineBytes }), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  });
  if (hash.digest('hex') !== header.checksum) throw new DamagedBackupError('Its checksum does not match: the file is damaged');
  if (size - header.payloadOffset !== header.manifest.payload_bytes) {
    throw new DamagedBackupError('It is shorter or longer than its manifest says');
  }
  return { ...header.manifest, payloadOffset: header.payloadOffset };
}

/** Copies the payload out of a checked container. */
export async function extractPayload(file: string, payloadOffset: number, target: string): Promise<void> {
  await pipeline(createReadStream(file, { start: payloadOffset }), createWriteStream(target, { mode: 0o600 }));
}
