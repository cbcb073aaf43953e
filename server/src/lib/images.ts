import sharp, { type Metadata } from 'sharp';

import { fail, type HttpError } from './errors.js';
import { MAX_IMAGE_BYTES } from '../contract/limits.js';

/** Largest accepted upload, decoded: the limit the app checks before sending. */
export const MAX_UPLOAD_BYTES = MAX_IMAGE_BYTES;
/** Largest side of a stored image. */
export const MAX_STORED_SIDE = 2048;
/** Decompression-bomb guard: a small file may declare a huge canvas. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Widths a variant may ask for (served by the next of the fixed steps). */
export const MIN_VARIANT_WIDTH = 16;
export const MAX_VARIANT_WIDTH = MAX_STORED_SIDE;

const JPEG_OPTIONS = { quality: 82, mozjpeg: true } as const;
const WEBP_OPTIONS = { quality: 80 } as const;

export const invalidImage = () => fail('INVALID_IMAGE');

export interface NormalisedImage {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Checks that the bytes are a JPEG, PNG, WebP or HEIF image by decoding them (never by their label), then
 * re-encodes them as a JPEG without metadata, upright and at most MAX_STORED_SIDE on its largest side.
 */
export async function normaliseUpload(input: Buffer): Promise<NormalisedImage> {
  let meta: Metadata;
  try {
    // Reading the header decodes no pixels; the size rule below answers huge canvases clearly.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw notAnImage();
  }
  if (!meta.format || !['jpeg', 'png', 'webp', 'heif'].includes(meta.format)) throw notAnImage();
  if (!meta.width || !meta.height) throw notAnImage();
  if (meta.width * meta.height > MAX_INPUT_PIXELS) {
    throw fail('IMAGE_DIMENSIONS_TOO_LARGE');
  }
  // The bundled image library reads AVIF but has no HEVC decoder, so HEIC photos cannot be read.
  if (meta.format === 'heif' && meta.compression === 'hevc') throw heicUnsupported();

  try {
    // rotate() applies the EXIF orientation before the metadata (EXIF, GPS, XMP) is dropped on output.
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg(JPEG_OPTIONS)
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    if (meta.format === 'heif') throw heicUnsupported();
    throw notAnImage();
  }
}

export type VariantFormat = 'jpeg' | 'webp';

/** A stored image resized to `width` (never enlarged), encoded as JPEG or WebP. */
export async function renderVariant(
  source: string | Buffer,
  width: number,
  format: VariantFormat,
): Promise<Buffer> {
  const pipeline = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).resize({
    width,
    withoutEnlargement: true,
  });
  return format === 'webp' ? pipeline.webp(WEBP_OPTIONS).toBuffer() : pipeline.jpeg(JPEG_OPTIONS).toBuffer();
}

function notAnImage(): HttpError {
  return fail('NOT_AN_IMAGE');
}

function heicUnsupported(): HttpError {
  return fail('IMAGE_FORMAT_UNSUPPORTED');
}

/**
 * The widths variants are made at: those the app asks for (200 for cards and avatars, 400, 600 for a notice's
 * photo) and a few standard steps. Any other width is served by the next step up, so one photo has at most
 * this many variants per format, whoever asks.
 */
export const VARIANT_WIDTHS = [100, 200, 400, 600, 800, 1200, 1600, 2048] as const;

/** The step that serves a requested width (the requested width is within 1–2048). */
export function variantWidth(requested: number): number {
  return VARIANT_WIDTHS.find((step) => step >= requested) ?? MAX_VARIANT_WIDTH;
}
