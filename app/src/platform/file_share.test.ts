// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTemporaryFile, writeTemporaryFile } from './file_opener_temporary_files';
import { canShareFiles, shareFile } from './file_share';

function offerSharing(canShare: (data: ShareData) => boolean, share: (data: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: vi.fn(canShare) });
  Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(share) });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

async function writtenReport(name = 'unpaid_bills_7.pdf') {
  const path = `/tmp/${name}`;
  await writeTemporaryFile(path, new TextEncoder().encode('%PDF-1.7'));
  return path;
}

describe('whether sharing is offered', () => {
  it('is not without the Web Share API', () => {
    expect(canShareFiles()).toBe(false);
  });

  it('follows what the browser says of a PDF file', () => {
    offerSharing(
      (data) => data.files?.[0]?.type === 'application/pdf',
      async () => {},
    );
    expect(canShareFiles()).toBe(true);
    expect(canShareFiles('image/x-unknown')).toBe(false);
  });

  it('is not where asking throws', () => {
    offerSharing(
      () => {
        throw new TypeError('no files here');
      },
      async () => {},
    );
    expect(canShareFiles()).toBe(false);
  });
});

describe('sharing a file', () => {
  it('hands the file under its own name and type to the share sheet, then lets it go', async () => {
    const shared: File[] = [];
    offerSharing(
      () => true,
      async (data) => {
        shared.push(...(data.files ?? []));
      },
    );
    const path = await writtenReport();
    expect(await shareFile(path, 'Unpaid Bills Summary')).toEqual({ type: 'shared' });
    expect(shared.map((file) => [file.name, file.type])).toEqual([['unpaid_bills_7.pdf', 'application/pdf']]);
    expect(await shared[0]!.text()).toBe('%PDF-1.7');
    expect(readTemporaryFile(path)).toBeUndefined();
  });

  it.each([
    [new DOMException('closed', 'AbortError'), { type: 'cancelled' }],
    [new DOMException('not now', 'NotAllowedError'), { type: 'error', message: 'not now' }],
  ])('answers %s as %j', async (failure, outcome) => {
    offerSharing(
      () => true,
      async () => {
        throw failure;
      },
    );
    expect(await shareFile(await writtenReport(), 'Report')).toEqual(outcome);
  });

  it('refuses a file the browser will not share, and a file that is gone', async () => {
    offerSharing(
      () => false,
      async () => {},
    );
    expect(await shareFile(await writtenReport(), 'Report')).toEqual({
      type: 'error',
      message: 'This browser cannot share this file.',
    });
    expect(await shareFile('/tmp/none.pdf', 'Report')).toEqual({
      type: 'error',
      message: 'File not found: /tmp/none.pdf',
    });
    expect(navigator.share).not.toHaveBeenCalled();
  });
});
