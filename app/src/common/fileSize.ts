/** File sizes written for people. */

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

/** A limit in whole megabytes, as the pickers' size toasts name it: 20971520 → 20. */
export function wholeMegabytes(bytes: number): number {
  return Math.round(bytes / 1024 / 1024);
}
