/**
 * Byte ranges of a served file, read strictly: a Range header that is not well formed is ignored (the
 * whole file), one that names no byte of the file is unsatisfiable, and a single satisfiable range is
 * clipped to the file. Several ranges are served as the whole file.
 */
export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const MAX_RANGES = 16;

export function readRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const match = /^bytes=(.+)$/i.exec(header.trim());
  if (!match) return WHOLE;
  const specs = match[1]!.split(',').map((s) => s.trim());
  if (specs.length > MAX_RANGES) return WHOLE;
  const satisfiable: Array<{ start: number; end: number }> = [];
  for (const spec of specs) {
    const int = /^(\d{1,15})-(\d{0,15})$/.exec(spec);
    const suffix = /^-(\d{1,15})$/.exec(spec);
    if (int) {
      const first = Number(int[1]);
      const last = int[2] === '' ? Infinity : Number(int[2]);
      if (last < first) return WHOLE;
      if (first < size) satisfiable.push({ start: first, end: Math.min(last, size - 1) });
    } else if (suffix) {
      const length = Number(suffix[1]);
      if (length > 0 && size > 0) satisfiable.push({ start: Math.max(0, size - length), end: size - 1 });
    } else {
      return WHOLE;
    }
  }
  if (satisfiable.length === 0) return { kind: 'unsatisfiable' };
  if (satisfiable.length > 1) return WHOLE;
  return { kind: 'part', ...satisfiable[0]! };
}
