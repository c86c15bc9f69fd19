/** Saving what `receiveFiles` received: plain files as they are, pictures cleaned and with a thumbnail. */
import { invalid } from '../../http/envelope.js';
import { detectType } from './detect.js';
import { cleanFileName } from './names.js';
import { cleanPicture, makeThumbnail, type Picture, type ThumbnailOptions } from './pictures.js';
import type { InMemory, OnDisk, Received } from './receive.js';
import { fileUrl, type FileRow, type FileStore, type PlacedFile } from './storage.js';

/**
 * Compared with the type detected from the content, so renaming a file to `.mp4` does not get it
 * past `saveVideo`.
 */
export const VIDEO_TYPES = new Set(['video/mp4', 'video/webm', 'video/quicktime']);

/**
 * Narrows a received part by its `keep` tag. The route chose that tag in its own `receiveFiles`
 * options, so a mismatch is a programming error and throws a plain `Error`, not `invalid`.
 */
export function inMemory(file: Received): InMemory {
  if (file.keep !== 'memory') throw new Error('expected a part kept in memory');
  return file;
}
export function onDisk(file: Received): OnDisk {
  if (file.keep !== 'disk') throw new Error('expected a part kept on disk');
  return file;
}

/** Places files one after another and records them together; nothing stays behind when a step fails. */
async function saveTogether(
  store: FileStore,
  uploaderId: number,
  steps: Array<() => Promise<PlacedFile>>,
): Promise<FileRow[]> {
  const placed: PlacedFile[] = [];
  try {
    // One at a time, so that `placed` holds exactly the finished files when a step throws; run in
    // parallel, a slower step could still store its file after the discard.
    for (const step of steps) placed.push(await step());
  } catch (error) {
    await store.discard(placed);
    throw error;
  }
  // Outside the `try` because `record` discards the files itself when its insert fails. Rows keep
  // the order of `steps`, which callers rely on when destructuring.
  return store.record(placed, uploaderId);
}

/**
 * Returns a step rather than a promise: nothing is written until `saveTogether` calls it.
 */
const placePicture = (store: FileStore, picture: Picture, originalName: string) => () =>
  store.placeBuffer(picture.bytes, {
    type: picture.type,
    originalName,
    width: picture.width,
    height: picture.height,
  });

/** Any file, kept byte for byte; its type (and so how it is served) comes from its content. */
export async function saveFile(store: FileStore, uploaderId: number, file: OnDisk): Promise<string> {
  try {
    const type = detectType(file.head);
    const originalName = cleanFileName(file.filename, `file.${type.ext}`);
    const [row] = await saveTogether(store, uploaderId, [
      () => store.placeTemp(file.tempPath, file.size, { type, originalName }),
    ]);
    return fileUrl(row!);
  } finally {
    // Runs after success too, when the file may already have been moved away; `discardTemp`
    // tolerates a missing path.
    await store.discardTemp([file.tempPath]);
  }
}

export interface SavedPicture {
  originUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
}

export async function savePicture(
  store: FileStore,
  uploaderId: number,
  file: InMemory,
  maxPixels: number,
  thumb: ThumbnailOptions,
): Promise<SavedPicture> {
  // Both pictures are made before either is stored, so one that cannot be processed leaves nothing
  // to remove.
  const picture = await cleanPicture(file.bytes, maxPixels);
  const thumbnail = await makeThumbnail(picture, thumb);
  const name = cleanFileName(file.filename, `image.${picture.type.ext}`);
  // The thumbnail swaps the last extension only: `photo.final.png` gives `thumb_photo.final.webp`.
  const [origin, small] = await saveTogether(store, uploaderId, [
    placePicture(store, picture, name),
    placePicture(store, thumbnail, `thumb_${name.replace(/\.[^.]*$/, '')}.webp`),
  ]);
  // The size is that of the cleaned picture, not of the thumbnail.
  return {
    originUrl: fileUrl(origin!),
    thumbUrl: fileUrl(small!),
    width: picture.width,
    height: picture.height,
  };
}

/** A video checked by its content, with the poster frame the client captured, cleaned like a picture. */
export async function saveVideo(
  store: FileStore,
  uploaderId: number,
  video: OnDisk,
  cover: InMemory,
  maxPixels: number,
): Promise<{ videoUrl: string; coverUrl: string }> {
  try {
    const type = detectType(video.head);
    // Refused before the cover is processed or anything is stored; the `finally` still removes the
    // received video.
    if (!VIDEO_TYPES.has(type.contentType)) throw invalid('file.notVideo');
    const poster = await cleanPicture(cover.bytes, maxPixels);
    const name = cleanFileName(video.filename, `video.${type.ext}`);
    // If storing the poster fails, the video already moved into storage is discarded with it.
    const [videoRow, coverRow] = await saveTogether(store, uploaderId, [
      () => store.placeTemp(video.tempPath, video.size, { type, originalName: name }),
      placePicture(store, poster, cleanFileName(cover.filename, `cover.${poster.type.ext}`)),
    ]);
    return { videoUrl: fileUrl(videoRow!), coverUrl: fileUrl(coverRow!) };
  } finally {
    await store.discardTemp([video.tempPath]);
  }
}
