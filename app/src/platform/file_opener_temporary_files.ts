/**
 * The temporary directory of the web platform. A browser gives a page no directory of its own, so files written
 * here live in memory until the file opener hands them to the browser.
 */
const TEMPORARY_DIRECTORY = '/tmp';

const files = new Map<string, Blob>();

const MEDIA_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  txt: 'text/plain',
};

export function mediaTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

export async function temporaryDirectoryPath(): Promise<string> {
  return TEMPORARY_DIRECTORY;
}

/** Writes all bytes at once; a file of the same path is replaced. */
export async function writeTemporaryFile(path: string, bytes: Uint8Array): Promise<void> {
  if (!path.startsWith(`${TEMPORARY_DIRECTORY}/`)) {
    throw new Error(`Cannot write outside the temporary directory: ${path}`);
  }
  files.set(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(path) }));
}

export function readTemporaryFile(path: string): Blob | undefined {
  return files.get(path);
}

export function forgetTemporaryFile(path: string): void {
  files.delete(path);
}
