// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../models/app_exception';
import { WebImagePicker, jpegFileName, scaledSize, type ImageCodec } from './image_picker';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('scaling a picture into the maximum size', () => {
  it.each([
    { size: [4000, 3000], max: [1600, 1600], expected: [1600, 1200] },
    { size: [3000, 4000], max: [1699, 1600], expected: [1200, 1600] },
    { size: [4000, 1000], max: [1699, 1600], expected: [1699, 425] },
    { size: [800, 600], max: [1600, 1600], expected: [800, 600] },
    { size: [1600, 1600], max: [1600, 1600], expected: [1600, 1600] },
    { size: [10000, 1], max: [1600, 1600], expected: [1600, 1] },
  ])('$size into $max gives $expected', ({ size, max, expected }) => {
    const { width, height } = scaledSize(size[0]!, size[1]!, max[0]!, max[1]!);
    expect([width, height]).toEqual(expected);
  });
});

describe('the name of a re-encoded picture', () => {
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['scan.png', 'scan.jpg'],
    ['photo', 'photo.jpg'],
    ['.png', 'photo.jpg'],
  ])('names %j as %j', (original, expected) => {
    expect(jpegFileName(original)).toBe(expected);
  });
});

function fakeCodec(): ImageCodec & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    scaleToJpeg: (file, maxWidth, maxHeight, quality) => {
      calls.push([file, maxWidth, maxHeight, quality]);
      return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    },
  };
}

function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (input === null) throw new Error('the picker opened no file input');
  return input;
}

function choose(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file === null ? [] : [file] });
  input.dispatchEvent(new Event('change'));
}

describe('the web picker', () => {
  it.each([
    { source: 'camera', capture: 'environment' },
    { source: 'gallery', capture: null },
  ] as const)(
    'asks the $source for an image (capture $capture) and gives a scaled JPEG file',
    async ({ source, capture }) => {
      const codec = fakeCodec();
      const picker = new WebImagePicker(codec);
      const picking = picker.pickImage({ source, maxWidth: 1699, maxHeight: 1600, imageQuality: 85 });
      const input = openInput();
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      const original = new File(['raw'], 'IMG_1.png', { type: 'image/png' });
      choose(input, original);

      const picked = await picking;
      expect(codec.calls).toEqual([[original, 1699, 1600, 85]]);
      expect(picked?.file.name).toBe('IMG_1.jpg');
      expect(picked?.file.type).toBe('image/jpeg');
      expect([...(picked?.bytes ?? [])]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      expect(document.body.querySelector('input[type=file]')).toBeNull();
    },
  );

  it('gives nothing when the browser reports a cancel', async () => {
    const codec = fakeCodec();
    const picking = new WebImagePicker(codec).pickImage({
      source: 'gallery',
      maxWidth: 1600,
      maxHeight: 1600,
      imageQuality: 85,
    });
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(codec.calls).toEqual([]);
  });

  it('takes the window getting its focus back without a file as a cancel, after a pause for a late file', async () => {
    vi.useFakeTimers();
    const picker = new WebImagePicker(fakeCodec());
    const request = { source: 'camera', maxWidth: 1699, maxHeight: 1600, imageQuality: 85 } as const;

    const late = picker.pickImage(request);
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(500);
    choose(openInput(), new File(['raw'], 'late.jpg'));
    expect((await late)?.file.name).toBe('late.jpg');

    const cancelled = picker.pickImage(request);
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await cancelled).toBeNull();
  });

  it('passes on a picture that cannot be decoded as a failure', async () => {
    const codec: ImageCodec = {
      scaleToJpeg: () =>
        Promise.reject(new AppException('The chosen file is not a picture that this device can read')),
    };
    const picking = new WebImagePicker(codec).pickImage({
      source: 'gallery',
      maxWidth: 1600,
      maxHeight: 1600,
      imageQuality: 85,
    });
    choose(openInput(), new File(['not a picture'], 'notes.txt'));
    await expect(picking).rejects.toThrow('The chosen file is not a picture that this device can read');
  });
});
