// The font engine reads a WOFF file's tables compressed, and inflates the glyph table again on every
// glyph it looks up (a third of a report's time). Inflated once here, the same tables become a plain
// TrueType/OpenType file that it reads in place.

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"
const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;
const SFNT_HEADER = 12;
const SFNT_ENTRY = 16;

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Whether the bytes are a WOFF (1.0) file. */
export function isWoff(bytes: Uint8Array): boolean {
  return bytes.length >= WOFF_HEADER && new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0) === WOFF_SIGNATURE;
}

/** The font file a WOFF file wraps, its tables inflated; anything else is handed back as it is. */
export async function woffToSfnt(bytes: Uint8Array): Promise<Uint8Array> {
  if (!isWoff(bytes)) return bytes;
  const woff = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flavor = woff.getUint32(4);
  const count = woff.getUint16(12);
  if (WOFF_HEADER + count * WOFF_ENTRY > bytes.length) throw new Error('The WOFF file is cut short');
  const tables = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const entry = WOFF_HEADER + i * WOFF_ENTRY;
      const tag = woff.getUint32(entry);
      const offset = woff.getUint32(entry + 4);
      const compressed = woff.getUint32(entry + 8);
      const length = woff.getUint32(entry + 12);
      const checksum = woff.getUint32(entry + 16);
      if (offset + compressed > bytes.length) throw new Error('A WOFF table lies past the end of the file');
      const stored = bytes.subarray(offset, offset + compressed);
      const data = compressed < length ? await inflate(stored) : stored;
      if (data.length !== length) throw new Error('A WOFF table inflates to another length than it states');
      return { tag, checksum, data };
    }),
  );
  const padded = (n: number) => (n + 3) & ~3;
  const size = tables.reduce((sum, table) => sum + padded(table.data.length), SFNT_HEADER + count * SFNT_ENTRY);
  const sfnt = new Uint8Array(size);
  const out = new DataView(sfnt.buffer);
  // The binary-search fields of the table directory, as the format defines them.
  const power = 2 ** Math.floor(Math.log2(Math.max(count, 1)));
  out.setUint32(0, flavor);
  out.setUint16(4, count);
  out.setUint16(6, power * 16);
  out.setUint16(8, Math.log2(power));
  out.setUint16(10, count * 16 - power * 16);
  let offset = SFNT_HEADER + count * SFNT_ENTRY;
  tables.forEach((table, i) => {
    const entry = SFNT_HEADER + i * SFNT_ENTRY;
    out.setUint32(entry, table.tag);
    out.setUint32(entry + 4, table.checksum);
    out.setUint32(entry + 8, offset);
    out.setUint32(entry + 12, table.data.length);
    sfnt.set(table.data, offset);
    offset += padded(table.data.length);
  });
  return sfnt;
}
