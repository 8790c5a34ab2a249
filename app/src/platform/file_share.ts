import { fileNameOf } from './file_opener';
import { forgetTemporaryFile, mediaTypeOf, readTemporaryFile } from './file_opener_temporary_files';

export type FileShareOutcome =
  { type: 'shared' } | { type: 'cancelled' } | { type: 'error'; message: string };

/** Whether the browser hands files of this type to the system's share sheet (phones, mostly). */
export function canShareFiles(mediaType = 'application/pdf'): boolean {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([], 'probe', { type: mediaType })] });
  } catch {
    return false;
  }
}

/** Hands a file of the temporary directory to the share sheet; closing the sheet is not a failure. */
export async function shareFile(path: string, title: string): Promise<FileShareOutcome> {
  const blob = readTemporaryFile(path);
  if (blob === undefined) return { type: 'error', message: `File not found: ${path}` };
  const file = new File([blob], fileNameOf(path), { type: mediaTypeOf(path) });
  try {
    if (!navigator.canShare?.({ files: [file] })) {
      return { type: 'error', message: 'This browser cannot share this file.' };
    }
    await navigator.share({ files: [file], title });
    return { type: 'shared' };
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return { type: 'cancelled' };
    const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
    return { type: 'error', message };
  } finally {
    forgetTemporaryFile(path);
  }
}
