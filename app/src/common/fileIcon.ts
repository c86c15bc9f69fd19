/** The icon of a file message, chosen by the extension of the file's name. */

const ICON_EXTENSIONS: Record<string, readonly string[]> = {
  doc: ['doc', 'docx', 'wps', 'rtf', 'odt'],
  excel: ['xls', 'xlsx', 'csv', 'et', 'ods'],
  gif: ['gif'],
  // prettier-ignore
  html: [
    'html', 'htm', 'xml', 'js', 'ts', 'jsx', 'tsx', 'vue', 'css', 'scss', 'less', 'json',
    'java', 'py', 'go', 'rs', 'php', 'sql', 'c', 'cpp', 'h',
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

/** The icon by the text after the last dot of the name, in any letter case; the default icon otherwise. */
export function fileIcon(name: string | null | undefined): string {
  const dot = name ? name.lastIndexOf('.') : -1;
  if (!name || dot < 0) return DEFAULT_FILE_ICON;
  return iconByExtension.get(name.slice(dot + 1).toLowerCase()) ?? DEFAULT_FILE_ICON;
}
