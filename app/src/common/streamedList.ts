/**
 * Reads a list answer while it arrives. The server writes a long list inside the success envelope one
 * record a line (JSON text never holds a raw line break), so every complete line is a whole record and
 * is handed on at once: the list is handled while the rest is still coming. Any other answer (an error
 * envelope, a list written on one line) is kept and parsed whole once it has ended.
 */

const LINES_START = '{"code":200,"message":"success","data":[\n';
const LINES_END = ']}';

/** The end of an answer: its items already handed on line by line, or the whole parsed body. */
export type ListAnswer = { streamed: true } | { streamed: false; body: unknown };

export class StreamedListReader<T> {
  private text = '';
  private mode: 'unknown' | 'lines' | 'whole' = 'unknown';

  /** `onStreaming` is told once the answer is known to be a list coming line by line. */
  constructor(
    private readonly onItems: (items: T[]) => void,
    private readonly onStreaming: () => void = () => undefined,
  ) {}

  /** The next piece of the body, as decoded text. */
  push(piece: string): void {
    this.text += piece;
    if (this.mode === 'unknown') this.detect();
    if (this.mode !== 'lines') return;
    const lastBreak = this.text.lastIndexOf('\n');
    if (lastBreak < 0) return;
    const lines = this.text.slice(0, lastBreak);
    this.text = this.text.slice(lastBreak + 1);
    this.emit(lines);
  }

  /** The body has ended: throws when a list written line by line was cut short. */
  end(): ListAnswer {
    if (this.mode === 'unknown') this.mode = 'whole';
    if (this.mode === 'whole') {
      const text = this.text;
      this.text = '';
      try {
        return { streamed: false, body: text ? JSON.parse(text) : '' };
      } catch {
        return { streamed: false, body: text };
      }
    }
    // Every line before the last was handed on as it arrived; the last one closes the list.
    if (this.text.trim() !== LINES_END) throw new SyntaxError('The list answer ended before its end');
    this.text = '';
    return { streamed: true };
  }

  private detect(): void {
    if (this.text.length >= LINES_START.length) {
      if (this.text.startsWith(LINES_START)) {
        this.mode = 'lines';
        this.text = this.text.slice(LINES_START.length);
        this.onStreaming();
      } else this.mode = 'whole';
    } else if (!LINES_START.startsWith(this.text)) this.mode = 'whole';
  }

  /** Complete record lines, each but the list's first opened by the comma that separates it. */
  private emit(lines: string): void {
    let records = lines.trim();
    if (records.startsWith(',')) records = records.slice(1);
    if (!records) return;
    const items = JSON.parse(`[${records}]`) as T[];
    if (items.length) this.onItems(items);
  }
}
