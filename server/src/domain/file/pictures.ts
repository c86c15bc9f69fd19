/**
 * Pictures: checked to be a JPEG, PNG, GIF or WebP that decodes within the pixel bound, written again
 * without metadata (location, camera, comments) and turned the right way up, plus a thumbnail.
 */
import sharp, { type Sharp } from 'sharp';
import { RESULT_CODE } from '@tessera/protocol';
import { AppError, invalid } from '../../http/envelope.js';
import { detectType, type DetectedType } from './detect.js';
import './messages.js';

const PICTURE_FORMATS: Record<string, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };
const THUMB_TYPE: DetectedType = { contentType: 'image/webp', ext: 'webp', kind: 'image' };

export interface Picture {
  bytes: Buffer;
  type: DetectedType;
  width: number;
  height: number;
}

export interface ThumbnailOptions {
  /** Longest side, pixels. */
  maxSide: number;
  /** Largest thumbnail, bytes: quality and then size go down until it fits. */
  maxBytes?: number;
}

/** The picture's type and frame size, refusing anything that is not one of ours or too many pixels. */
async function inspect(bytes: Buffer, maxPixels: number): Promise<{ type: DetectedType; animated: boolean }> {
  const type = detectType(bytes);
  const format = PICTURE_FORMATS[type.ext];
  if (!format) throw invalid('file.notImage');
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw invalid('file.notImage');
  }
  if (meta.format !== format || !meta.width || !meta.height) throw invalid('file.notImage');
  // Every frame of an animation is decoded: the bound counts them all.
  const pages = meta.pages ?? 1;
  if (meta.width * (meta.pageHeight ?? meta.height) * pages > maxPixels) {
    throw new AppError(RESULT_CODE.VALIDATION, 'file.tooManyPixels');
  }
  return { type, animated: pages > 1 };
}

async function encode(pipeline: Sharp, type: DetectedType): Promise<Picture> {
  switch (type.ext) {
    case 'jpg':
      pipeline.jpeg({ quality: 90 });
      break;
    case 'png':
      pipeline.png();
      break;
    case 'gif':
      pipeline.gif();
      break;
    default:
      pipeline.webp({ quality: 90 });
  }
  const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
  const height = info.pageHeight ?? info.height;
  return { bytes: data, type, width: info.width, height };
}

/** The picture written again without metadata; refuses what is not a supported picture. */
export async function cleanPicture(bytes: Buffer, maxPixels: number): Promise<Picture> {
  const { type, animated } = await inspect(bytes, maxPixels);
  try {
    const pipeline = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' });
    // Orientation lives in the metadata that is dropped: apply it to the pixels first.
    if (!animated) pipeline.rotate();
    return await encode(pipeline, type);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw invalid('file.notImage');
  }
}

/** A WebP thumbnail of a picture already cleaned (first frame of an animation). */
export async function makeThumbnail(picture: Picture, options: ThumbnailOptions): Promise<Picture> {
  let side = options.maxSide;
  for (let attempt = 0; ; attempt++) {
    const quality = Math.max(40, 80 - attempt * 10);
    const { data, info } = await sharp(picture.bytes)
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .webp({ quality })
      .toBuffer({ resolveWithObject: true });
    const fits = !options.maxBytes || data.length <= options.maxBytes;
    // After four quality steps the side shrinks; a few dozen pixels always fit any sane budget.
    if (fits || side <= 32) return { bytes: data, type: THUMB_TYPE, width: info.width, height: info.height };
    if (quality === 40) side = Math.max(32, Math.floor(side * 0.7));
  }
}
