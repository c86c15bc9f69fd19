/** Helpers of the stores that hold server records and find them by id. */

/** An id as screens hand it over: a number, or the text of one from a page's query. */
export type RecordId = number | string | null | undefined;

/** The id as a number; undefined when absent or not a number. */
export function toRecordId(id: RecordId): number | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const value = Number(id);
  return Number.isFinite(value) ? value : undefined;
}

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
