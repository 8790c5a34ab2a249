import { AppException } from '../models/app_exception';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickRequest {
  source: ImageSource;
  /** Larger pictures are scaled down to fit inside maxWidth × maxHeight, keeping their shape. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  imageQuality: number;
  /** Which camera to open when the source is the camera; the rear one unless told. */
  preferredCamera?: 'rear' | 'front';
}

/** A picture taken or chosen on this device, already scaled and encoded. */
export interface PickedImage {
  /** A local file with a name, ready to upload. */
  readonly file: File;
  /** The same content as bytes, for showing it and handing it to the image viewer. */
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture, or null when the user cancelled. A picture that cannot be read is a failure. */
  pickImage(request: ImagePickRequest): Promise<PickedImage | null>;
}

/** The decoding and encoding half of the web picker, separate so it can be swapped in tests. */
export interface ImageCodec {
  /** Decodes the picture and writes it as JPEG, at most width × height after scaling. */
  scaleToJpeg(file: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob>;
}

/**
 * The size a picture gets when it must fit inside maxWidth × maxHeight: unchanged when it
 * already fits, else scaled down by one factor for both sides (never below one pixel).
 */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  if (factor >= 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * factor))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * factor))),
  };
}

/** "IMG_20240305.heic" → "IMG_20240305.jpg": the picture is re-encoded as JPEG. */
export function jpegFileName(originalName: string): string {
  const base = originalName.replace(/\.[^./]*$/, '').trim();
  return `${base === '' ? 'photo' : base}.jpg`;
}

// Browsers give no reliable "picker closed" signal. The input's cancel event covers current
// ones; otherwise the window's focus coming back without a file means a cancel, after a pause
// that lets a late change event (seen on phones returning from the camera) arrive first.
const CANCEL_AFTER_FOCUS_MS = 1500;

/**
 * The web picker: a hidden file input (with capture="environment" or "user" for the camera),
 * then the chosen picture decoded, scaled down and encoded as JPEG on a canvas.
 */
export class WebImagePicker implements ImagePicker {
  // A browser that reports neither cancel nor focus leaves a pick open; the next pick ends it.
  private endPendingPick: (() => void) | undefined;

  constructor(
    private readonly codec: ImageCodec = canvasCodec,
    private readonly host: Document = document,
  ) {}

  async pickImage(request: ImagePickRequest): Promise<PickedImage | null> {
    const chosen = await this.chooseFile(request);
    if (chosen === null) return null;
    const jpeg = await this.codec.scaleToJpeg(
      chosen,
      request.maxWidth,
      request.maxHeight,
      request.imageQuality,
    );
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const file = new File([bytes], jpegFileName(chosen.name), { type: 'image/jpeg' });
    return { file, bytes };
  }

  private chooseFile(request: ImagePickRequest): Promise<File | null> {
    this.endPendingPick?.();
    const host = this.host;
    const view = host.defaultView;
    const input = host.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') {
      input.setAttribute('capture', request.preferredCamera === 'front' ? 'user' : 'environment');
    }
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;

    return new Promise<File | null>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | null) => {
        if (this.endPendingPick === endThisPick) this.endPendingPick = undefined;
        if (timer !== undefined) clearTimeout(timer);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => finish(input.files?.[0] ?? null), CANCEL_AFTER_FOCUS_MS);
      };
      const endThisPick = () => finish(null);
      this.endPendingPick = endThisPick;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      host.body.append(input);
      input.click();
      // Armed after the click, so the focus that the click itself may cause does not count.
      setTimeout(() => view?.addEventListener('focus', onFocus), 0);
    });
  }
}

/** Decodes with the browser's own decoders and re-encodes on a canvas. */
export const canvasCodec: ImageCodec = {
  async scaleToJpeg(file, maxWidth, maxHeight, quality) {
    const picture = await decodePicture(file);
    try {
      const size = scaledSize(picture.width, picture.height, maxWidth, maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new AppException('This browser cannot draw pictures (no canvas)');
      // JPEG has no transparency; without a background transparent parts would turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture.source, 0, 0, size.width, size.height);
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100),
      );
      if (jpeg === null) throw new AppException('The picture could not be converted to JPEG');
      return jpeg;
    } finally {
      picture.release();
    }
  },
};

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodePicture(file: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some browsers decode more formats through an image element; try that before giving up.
    }
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new AppException('The chosen file is not a picture that this device can read');
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) {
    URL.revokeObjectURL(url);
    throw new AppException('The chosen file is not a picture that this device can read');
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}
