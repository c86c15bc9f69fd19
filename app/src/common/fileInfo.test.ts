import { describe, expect, it } from 'vitest';
import { DEFAULT_FILE_ICON, fileIcon } from './fileIcon';
import { formatFileSize } from './fileSize';

describe('file icon', () => {
  it.each([
    ['report.PDF', '/static/fileicon/pdf.png'],
    ['notes.md', '/static/fileicon/txt.png'],
    ['backup.tar.gz', '/static/fileicon/zip.png'],
    ['clip.webm', '/static/fileicon/mov.png'],
    ['sound.wav', '/static/fileicon/wav.png'],
    ['drawing.svg', '/static/fileicon/svg.png'],
    ['README', DEFAULT_FILE_ICON],
    ['archive.unknownext', DEFAULT_FILE_ICON],
    ['trailing.', DEFAULT_FILE_ICON],
    ['', DEFAULT_FILE_ICON],
  ])('%s → %s', (name, icon) => {
    expect(fileIcon(name)).toBe(icon);
  });
});

describe('file size for people', () => {
  it.each([
    [0, '0 B'],
    [812, '812 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [20_971_520, '20 MB'],
    [2_345_678, '2.2 MB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d bytes → "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
