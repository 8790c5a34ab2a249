// Brotli and gzip copies of the built client's text files, made once at build time so the
// server sends them as they are instead of compressing each answer.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);
// Below this a compressed answer saves less than its headers and the decoding cost.
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes `name.br` and `name.gz` beside each text file under `folder` that compression makes smaller. */
export async function precompressFolder(folder) {
  const written = [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name)))
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        const content = await readFile(path);
        if (content.length < SMALLEST) return;
        const [br, gzipped] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gz(content, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        for (const [suffix, compressed] of [['.br', br], ['.gz', gzipped]]) {
          if (compressed.length >= content.length) continue;
          await writeFile(`${path}${suffix}`, compressed);
          written.push(`${path}${suffix}`);
        }
      }),
  );
  return written.sort();
}
