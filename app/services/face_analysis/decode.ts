// Photo decoding with sharp. A photo is decoded once, fully, to raw 8-bit sRGB with three
// channels and its EXIF orientation applied; the working image and the preview are both made
// from those raw pixels. (Resizing the encoded JPEG directly would let the decoder shrink on
// load first, which is not nearest-neighbour sampling of the photo.)
import sharp from 'sharp';
import { WORK_SIZE, WorkingImage } from './working_image.ts';

/** Formats we decode. Vector and text formats (SVG, PDF, ...) are never handed to a parser. */
export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'heif';

/** Enough for a 50-megapixel phone photo (8160 × 6120); a bigger header is refused before decoding. */
export const DEFAULT_LIMIT_INPUT_PIXELS = 64 * 1024 * 1024;

export interface DecodedPhoto {
  format: PhotoFormat;
  width: number;
  height: number;
  /** width × height × 3 bytes, R G B, rows top to bottom, upright. */
  rgb: Buffer;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis']);

/** The format named by the file's first bytes, or null when it is none we accept. */
export function sniffFormat(bytes: Uint8Array): PhotoFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 8) === 'PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 16 && ascii(4, 8) === 'ftyp') {
    // ISO base media file: the major brand, then the compatible brands up to the box's end.
    const boxEnd = Math.min(bytes.length, (bytes[0]! << 24 | bytes[1]! << 16 | bytes[2]! << 8 | bytes[3]!) >>> 0);
    if (HEIF_BRANDS.has(ascii(8, 12))) return 'heif';
    for (let at = 16; at + 4 <= boxEnd; at += 4) if (HEIF_BRANDS.has(ascii(at, at + 4))) return 'heif';
  }
  return null;
}

export class UnrecognisedImageError extends Error {
  override name = 'UnrecognisedImageError';
}

/**
 * Decodes a photo. Bytes that are no accepted image fail with `UnrecognisedImageError` carrying
 * `message`; a decoder error on damaged data (a truncated file, a header over the pixel limit)
 * is thrown unchanged.
 */
export async function decodePhoto(bytes: Uint8Array, message: string, limitInputPixels = DEFAULT_LIMIT_INPUT_PIXELS): Promise<DecodedPhoto> {
  const sniffed = sniffFormat(bytes);
  if (sniffed === null) throw new UnrecognisedImageError(message);
  const options = { limitInputPixels, autoOrient: true } as const;
  const meta = await sharp(bytes, options).metadata();
  if (meta.format !== sniffed) throw new UnrecognisedImageError(message);
  // Grey is replicated to three channels, alpha dropped, 16-bit samples scaled to 8 bits: the
  // measurements' thresholds are written for 0–255.
  const decoded = sharp(bytes, options)
    .toColourspace('srgb')
    .removeAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  // Phones' HEIC photos are HEVC, which this decoder may lack: that photo is no image it can
  // read, and the owner is told to pick a JPEG or PNG.
  const { data, info } = await decoded.catch((error: unknown) => {
    if (sniffed === 'heif' && meta.compression === 'hevc') throw new UnrecognisedImageError(message);
    throw error;
  });
  if (info.channels !== 3 || data.length !== info.width * info.height * 3) {
    throw new Error(`decoded photo has ${info.channels} channels; expected 3`);
  }
  return { format: sniffed, width: info.width, height: info.height, rgb: data };
}

const rawInput = (photo: DecodedPhoto) =>
  sharp(photo.rgb, { raw: { width: photo.width, height: photo.height, channels: 3 }, limitInputPixels: false });

/** The 128 × 128 working image: nearest-neighbour sampling, aspect ratio ignored. */
export async function makeWorkingImage(photo: DecodedPhoto): Promise<WorkingImage> {
  const data = await rawInput(photo)
    .resize(WORK_SIZE, WORK_SIZE, { fit: 'fill', kernel: 'nearest' })
    .raw()
    .toBuffer();
  return new WorkingImage(data);
}

export const PREVIEW_WIDTH = 220;
export const PREVIEW_QUALITY = 75;

/** The preview: 220 pixels wide, height in proportion, JPEG at quality 75. */
export async function makePreviewJpeg(photo: DecodedPhoto): Promise<Buffer> {
  return rawInput(photo).resize({ width: PREVIEW_WIDTH }).jpeg({ quality: PREVIEW_QUALITY }).toBuffer();
}
