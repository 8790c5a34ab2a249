// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFile } from './file_opener';
import { readTemporaryFile, temporaryDirectoryPath, writeTemporaryFile } from './file_opener_temporary_files';

const bytes = new TextEncoder().encode('%PDF-1.3 test');
let clickedDownloads: string[];

beforeEach(() => {
  clickedDownloads = [];
  URL.createObjectURL = vi.fn(() => 'blob:report');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clickedDownloads.push(this.download);
  });
  Object.defineProperty(navigator, 'pdfViewerEnabled', { configurable: true, value: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function writtenReport(name = 'unpaid_bills_1.pdf') {
  const path = `${await temporaryDirectoryPath()}/${name}`;
  await writeTemporaryFile(path, bytes);
  return path;
}

describe('the temporary directory', () => {
  it('keeps written bytes as a file typed by its extension and replaces a file of the same name', async () => {
    const path = await writtenReport('same.pdf');
    await writeTemporaryFile(path, new Uint8Array([1, 2]));
    const file = readTemporaryFile(path);
    expect(file?.type).toBe('application/pdf');
    expect(file?.size).toBe(2);
  });

  it('refuses paths outside it', async () => {
    await expect(writeTemporaryFile('/etc/report.pdf', bytes)).rejects.toThrow(
      /outside the temporary directory/,
    );
  });
});

describe('opening a file in the browser', () => {
  it('downloads it under its own name and shows it in a new tab', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const path = await writtenReport();
    expect(await openFile(path)).toEqual({ type: 'opened' });
    expect(clickedDownloads).toEqual(['unpaid_bills_1.pdf']);
    expect(open).toHaveBeenCalledWith('blob:report', '_blank');
  });

  it('answers "no app" when the browser has no PDF viewer, after the download', async () => {
    Object.defineProperty(navigator, 'pdfViewerEnabled', { configurable: true, value: false });
    const open = vi.spyOn(window, 'open');
    const outcome = await openFile(await writtenReport());
    expect(outcome.type).toBe('noAppToOpen');
    expect(clickedDownloads).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
  });

  it('answers "permission denied" with a reason when the new tab is blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const outcome = await openFile(await writtenReport());
    expect(outcome).toMatchObject({ type: 'permissionDenied', message: expect.stringMatching(/blocked/) });
  });

  it('answers "file not found" for a path never written', async () => {
    expect(await openFile('/tmp/unpaid_bills_404.pdf')).toEqual({
      type: 'fileNotFound',
      message: 'File not found: /tmp/unpaid_bills_404.pdf',
    });
  });

  it('frees the file once the browser has had time to read it', async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(window, 'open').mockReturnValue({} as Window);
      const path = await writtenReport('freed.pdf');
      await openFile(path);
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:report');
      expect(readTemporaryFile(path)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
