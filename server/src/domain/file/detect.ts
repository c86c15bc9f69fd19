/**
 * What a file really is, read from its first bytes. The uploaded name and the client's Content-Type are
 * never trusted: they decide neither the extension on disk nor the type the file is served with.
 */

export type FileKind = 'image' | 'audio' | 'video' | 'other';

export interface DetectedType {
  contentType: string;
  ext: string;
  kind: FileKind;
}

/** Bytes enough for every signature below. */
export const SNIFF_BYTES = 64;

export const UNKNOWN_TYPE: DetectedType = {
  contentType: 'application/octet-stream',
  ext: 'bin',
  kind: 'other',
};

const ascii = (bytes: Buffer, at: number, text: string): boolean =>
  bytes.length >= at + text.length && bytes.toString('latin1', at, at + text.length) === text;

const starts = (bytes: Buffer, signature: number[]): boolean =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);

/** ISO base media files (MP4, MOV, M4A…) name their family in the `ftyp` box's brand. */
function isoMedia(bytes: Buffer): DetectedType | null {
  if (!ascii(bytes, 4, 'ftyp')) return null;
  const brand = bytes.toString('latin1', 8, 12);
  if (brand === 'qt  ') return { contentType: 'video/quicktime', ext: 'mov', kind: 'video' };
  if (brand === 'M4A ' || brand === 'M4B ') return { contentType: 'audio/mp4', ext: 'm4a', kind: 'audio' };
  if (brand.startsWith('heic') || brand === 'heix' || brand === 'mif1' || brand === 'avif') return null;
  return { contentType: 'video/mp4', ext: 'mp4', kind: 'video' };
}

/** Matroska and WebM share the EBML header; only WebM plays in browsers. */
function ebml(bytes: Buffer): DetectedType | null {
  if (!starts(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  return bytes.includes('webm', 4, 'latin1')
    ? { contentType: 'video/webm', ext: 'webm', kind: 'video' }
    : { contentType: 'video/x-matroska', ext: 'mkv', kind: 'video' };
}

/** An MPEG audio frame header: 11 sync bits, then a layer that is not the reserved 00. */
const isMpegFrame = (bytes: Buffer): boolean =>
  bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0 && (bytes[1]! & 0x06) !== 0;

export function detectType(head: Buffer): DetectedType {
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: 'image/png', ext: 'png', kind: 'image' };
  }
  if (starts(head, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: 'jpg', kind: 'image' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) {
    return { contentType: 'image/gif', ext: 'gif', kind: 'image' };
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) {
    return { contentType: 'image/webp', ext: 'webp', kind: 'image' };
  }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE'))
    return { contentType: 'audio/wav', ext: 'wav', kind: 'audio' };
  if (ascii(head, 0, 'BM') && head.length >= 14)
    return { contentType: 'image/bmp', ext: 'bmp', kind: 'image' };
  if (ascii(head, 0, 'ID3') || isMpegFrame(head))
    return { contentType: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  if (ascii(head, 0, 'OggS')) return { contentType: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  if (ascii(head, 0, 'fLaC')) return { contentType: 'audio/flac', ext: 'flac', kind: 'audio' };
  const media = isoMedia(head) ?? ebml(head);
  if (media) return media;
  if (ascii(head, 0, '%PDF-')) return { contentType: 'application/pdf', ext: 'pdf', kind: 'other' };
  if (starts(head, [0x50, 0x4b, 0x03, 0x04]))
    return { contentType: 'application/zip', ext: 'zip', kind: 'other' };
  if (starts(head, [0x1f, 0x8b])) return { contentType: 'application/gzip', ext: 'gz', kind: 'other' };
  if (starts(head, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) {
    return { contentType: 'application/x-7z-compressed', ext: '7z', kind: 'other' };
  }
  if (ascii(head, 0, 'Rar!')) return { contentType: 'application/vnd.rar', ext: 'rar', kind: 'other' };
  return UNKNOWN_TYPE;
}

/** Pictures, sounds and videos are shown in place; everything else is only ever downloaded. */
export const isInline = (contentType: string): boolean => /^(image|audio|video)\//.test(contentType);
