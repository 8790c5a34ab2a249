import { imageSize } from 'image-size';
// The stored content type comes from the bytes, never from what the uploader claims.
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The media type of JPEG, PNG, WebP or HEIC content, or null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(bytes, 8, 12))) {
    return 'image/heic';
  }
  return null;
}

/** Pixels a stored picture may have: a phone's photo has 12 to 50 million; a bigger one is a memory bomb for every screen that opens it. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The picture's width and height as its header gives them, or null when the header cannot be read. */
export function imageDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const size = imageSize(bytes);
    // A HEIC file may hold several pictures; the largest is the one that costs memory.
    const all = [size, ...(size.images ?? [])].filter((image) => image.width > 0 && image.height > 0);
    const largest = all.sort((a, b) => b.width * b.height - a.width * a.height)[0];
    return largest === undefined ? null : { width: largest.width, height: largest.height };
  } catch {
    return null;
  }
}

/** Why the picture is refused for its size in pixels, or null when it is taken. */
export function imagePixelsProblem(bytes: Uint8Array): string | null {
  const size = imageDimensions(bytes);
  if (size === null) return 'body/file has a header whose width and height cannot be read';
  const megapixels = (size.width * size.height) / 1_000_000;
  if (size.width * size.height <= MAX_IMAGE_PIXELS) return null;
  return `The picture is ${size.width} × ${size.height} pixels (${Math.round(megapixels)} megapixels); at most ${MAX_IMAGE_PIXELS / 1_000_000} megapixels are taken. Choose a smaller picture`;
}
