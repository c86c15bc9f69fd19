/**
 * Makes a held record take another's fields in place, dropping those the other lacks, so that screens
 * holding the record and the maps that find it by id keep seeing the one object.
 */
export function replaceRecord<T extends object>(target: T, source: T): void {
  const fields = target as Record<string, unknown>;
  for (const field of Object.keys(fields)) {
    if (!(field in source)) delete fields[field];
  }
  Object.assign(target, source);
}
