/** What a file message shows about its file: an icon chosen by the name's extension and a size for people. */

const ICON_EXTENSIONS: Record<string, readonly string[]> = {
  doc: ['doc', 'docx', 'wps', 'rtf', 'odt'],
  excel: ['xls', 'xlsx', 'csv', 'et', 'ods'],
  gif: ['gif'],
  html: [
    'html',
    'htm',
    'xml',
    'js',
    'ts',
    'jsx',
    'tsx',
    'vue',
    'css',
    'scss',
    'less',
    'json',
    'java',
    'py',
    'go',
    'rs',
    'php',
    'sql',
    'c',
    'cpp',
    'h',
  ],
  image: ['jpg', 'jpeg', 'png', 'bmp', 'webp', 'ico', 'heic'],
  mov: ['mov', 'mp4', 'avi', 'mkv', 'wmv', 'flv', 'm4v', 'webm', '3gp'],
  mp3: ['mp3', 'aac', 'flac', 'm4a', 'ogg', 'wma'],
  pdf: ['pdf'],
  ppt: ['ppt', 'pptx', 'dps', 'key', 'odp'],
  svg: ['svg'],
  exe: ['exe', 'msi', 'bat', 'cmd'],
  apk: ['apk'],
  txt: ['txt', 'md', 'log', 'ini', 'conf', 'yaml', 'yml'],
  wav: ['wav'],
  zip: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso', 'dmg'],
};

const iconByExtension = new Map<string, string>(
  Object.entries(ICON_EXTENSIONS).flatMap(([icon, extensions]) =>
    extensions.map((extension) => [extension, `/static/fileicon/${icon}.png`] as const),
  ),
);

export const DEFAULT_FILE_ICON = '/static/fileicon/default.png';

/** The icon of a file by the text after the last dot of its name, in any letter case. */
export function fileIcon(name: string | null | undefined): string {
  const dot = name ? name.lastIndexOf('.') : -1;
  if (!name || dot < 0) return DEFAULT_FILE_ICON;
  return iconByExtension.get(name.slice(dot + 1).toLowerCase()) ?? DEFAULT_FILE_ICON;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "812 B", "1.5 KB", "20 MB": one decimal below 10 of a unit, none above; "" for no size. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${bytes} B`;
  const rounded = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 1023.6 KB rounds up to a whole next unit.
  if (rounded >= 1024 && unit < UNITS.length - 1) return `1 ${UNITS[unit + 1]}`;
  return `${rounded} ${UNITS[unit]}`;
}
