import type { Writable } from 'node:stream';
import { crc32, createDeflateRaw } from 'node:zlib';

// A streaming ZIP writer (ZIP64, sizes in data descriptors) that keeps no object per entry: the
// central directory is packed into large buffers as entries are written, about 100 bytes each,
// so an archive of 100,000 photos holds about 10 MB besides the entry being written.

const CHUNK = 1024 * 1024;
const UNIX_FILE = 0o100644 << 16;
const FLAGS = 0x0808; // sizes after the data, UTF-8 names
const VERSION = 45; // ZIP64

function dosTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((Math.max(date.getFullYear(), 1980) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipCancelled extends Error {}

export class ZipWriter {
  private offset = 0;
  private entries = 0;
  private readonly directory: Buffer[] = [];
  private chunk = Buffer.alloc(CHUNK);
  private used = 0;
  private readonly stamp = dosTime(new Date());

  constructor(private readonly out: Writable) {}

  private async write(bytes: Buffer): Promise<void> {
    if (this.out.destroyed) throw new ZipCancelled('The download was cancelled');
    this.offset += bytes.length;
    if (this.out.write(bytes)) return;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.out.off('close', gone);
        resolve();
      };
      const gone = () => {
        this.out.off('drain', done);
        reject(new ZipCancelled('The download was cancelled'));
      };
      this.out.once('drain', done);
      this.out.once('close', gone);
    });
  }

  private remember(record: Buffer): void {
    if (this.used + record.length > this.chunk.length) {
      this.directory.push(this.chunk.subarray(0, this.used));
      this.chunk = Buffer.alloc(Math.max(CHUNK, record.length));
      this.used = 0;
    }
    record.copy(this.chunk, this.used);
    this.used += record.length;
  }

  /** Adds one file, read from `source` as it is written; `compress` deflates it. */
  async add(name: string, source: Iterable<Buffer | string> | AsyncIterable<Buffer | string>, compress: boolean): Promise<void> {
    const fileName = Buffer.from(name, 'utf8');
    const method = compress ? 8 : 0;
    const start = this.offset;
    const local = Buffer.alloc(30 + fileName.length + 20);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(FLAGS, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(this.stamp.time, 10);
    local.writeUInt16LE(this.stamp.day, 12);
    local.writeUInt32LE(0xffffffff, 18);
    local.writeUInt32LE(0xffffffff, 22);
    local.writeUInt16LE(fileName.length, 26);
    local.writeUInt16LE(20, 28);
    fileName.copy(local, 30);
    local.writeUInt16LE(0x0001, 30 + fileName.length);
    local.writeUInt16LE(16, 32 + fileName.length);
    await this.write(local);

    let crc = 0;
    let size = 0;
    let written = 0;
    if (compress) {
      const deflate = createDeflateRaw();
      const pump = (async () => {
        for await (const part of deflate as AsyncIterable<Buffer>) {
          written += part.length;
          await this.write(part);
        }
      })();
      try {
        for await (const piece of source) {
          const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
          crc = crc32(bytes, crc);
          size += bytes.length;
          if (!deflate.write(bytes)) await new Promise((resolve) => deflate.once('drain', resolve));
        }
      } finally {
        deflate.end();
        await pump;
      }
    } else {
      for await (const piece of source) {
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        crc = crc32(bytes, crc);
        size += bytes.length;
        written += bytes.length;
        await this.write(bytes);
      }
    }
    const descriptor = Buffer.alloc(24);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeBigUInt64LE(BigInt(written), 8);
    descriptor.writeBigUInt64LE(BigInt(size), 16);
    await this.write(descriptor);

    const central = Buffer.alloc(46 + fileName.length + 28);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(FLAGS, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(this.stamp.time, 12);
    central.writeUInt16LE(this.stamp.day, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(0xffffffff, 20);
    central.writeUInt32LE(0xffffffff, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt16LE(28, 30);
    central.writeUInt32LE(UNIX_FILE >>> 0, 38);
    central.writeUInt32LE(0xffffffff, 42);
    fileName.copy(central, 46);
    const extra = 46 + fileName.length;
    central.writeUInt16LE(0x0001, extra);
    central.writeUInt16LE(24, extra + 2);
    central.writeBigUInt64LE(BigInt(size), extra + 4);
    central.writeBigUInt64LE(BigInt(written), extra + 12);
    central.writeBigUInt64LE(BigInt(start), extra + 20);
    this.remember(central);
    this.entries += 1;
  }

  /** Writes the central directory and the end records, and ends the output. */
  async finish(): Promise<void> {
    this.directory.push(this.chunk.subarray(0, this.used));
    const directoryStart = this.offset;
    for (const part of this.directory) await this.write(part);
    const directorySize = this.offset - directoryStart;
    const end64At = this.offset;
    const end = Buffer.alloc(56 + 20 + 22);
    end.writeUInt32LE(0x06064b50, 0);
    end.writeBigUInt64LE(44n, 4);
    end.writeUInt16LE((3 << 8) | VERSION, 12);
    end.writeUInt16LE(VERSION, 14);
    end.writeBigUInt64LE(BigInt(this.entries), 24);
    end.writeBigUInt64LE(BigInt(this.entries), 32);
    end.writeBigUInt64LE(BigInt(directorySize), 40);
    end.writeBigUInt64LE(BigInt(directoryStart), 48);
    end.writeUInt32LE(0x07064b50, 56);
    end.writeBigUInt64LE(BigInt(end64At), 64);
    end.writeUInt32LE(1, 72);
    end.writeUInt32LE(0x06054b50, 76);
    end.writeUInt16LE(Math.min(this.entries, 0xffff), 84);
    end.writeUInt16LE(Math.min(this.entries, 0xffff), 86);
    end.writeUInt32LE(0xffffffff, 88);
    end.writeUInt32LE(0xffffffff, 92);
    await this.write(end);
    this.out.end();
  }
}
