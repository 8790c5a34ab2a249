import { forgetTemporaryFile, mediaTypeOf, readTemporaryFile } from './file_opener_temporary_files';
import { saveToDownloads } from './file_saver';

export type FileOpenOutcome =
  | { type: 'opened' }
  | { type: 'noAppToOpen'; message: string }
  | { type: 'fileNotFound'; message: string }
  | { type: 'permissionDenied'; message: string }
  | { type: 'error'; message: string };

/** How long the browser may keep reading a handed-over file (download, viewer tab) before its memory is freed. */
const HANDOVER_MILLISECONDS = 60_000;

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Opens a file of the temporary directory in the browser: it is saved as a download, so the office keeps a copy,
 * and shown in a new tab by the browser's own viewer. The viewer is chosen by the file's extension.
 */
export async function openFile(path: string): Promise<FileOpenOutcome> {
  const file = readTemporaryFile(path);
  if (file === undefined) return { type: 'fileNotFound', message: `File not found: ${path}` };

  try {
    // The viewer tab reads the same object as the download; both are let go together.
    const url = saveToDownloads(file, fileNameOf(path), HANDOVER_MILLISECONDS);
    if (mediaTypeOf(path) === 'application/pdf' && navigator.pdfViewerEnabled === false) {
      return { type: 'noAppToOpen', message: 'This browser cannot show PDF files.' };
    }
    const viewer = window.open(url, '_blank');
    if (viewer === null) {
      return {
        type: 'permissionDenied',
        message: 'The browser blocked the new tab; the file was saved to your downloads.',
      };
    }
    return { type: 'opened' };
  } catch (error) {
    return { type: 'error', message: error instanceof Error ? error.message : String(error) };
  } finally {
    setTimeout(() => forgetTemporaryFile(path), HANDOVER_MILLISECONDS);
  }
}
