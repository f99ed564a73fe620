/**
 * Line assembly for the backend's two output streams (already decoded as UTF-8 text).
 */

/**
 * Standard error: gathers chunks as read and gives back only whole lines, so that a secret that
 * two chunks cut in two is sanitised whole. Each call of `push` yields the complete lines it made
 * (the carried start of a line plus whatever the chunk completes), or nothing while a line is
 * still open; `flush` yields the unfinished last line when the stream ends. A line that grows past
 * `maxPending` characters without an end is let out as it stands, so memory stays bounded.
 */
export class StderrLineJoiner {
  private carry = '';

  constructor(private readonly maxPending = 64 * 1024) {}

  push(chunk: string): string | null {
    const text = this.carry + chunk;
    const end = text.lastIndexOf('\n');
    if (end < 0) {
      if (text.length > this.maxPending) {
        this.carry = '';
        return text;
      }
      this.carry = text;
      return null;
    }
    this.carry = text.slice(end + 1);
    return text.slice(0, end + 1);
  }

  flush(): string | null {
    const rest = this.carry;
    this.carry = '';
    return rest === '' ? null : rest;
  }
}

/**
 * Standard output: splits text into lines at "\n" (a "\r" before it is dropped) and hands each to
 * `onLine`. A line longer than `maxLine` characters is dropped whole and reported through
 * `onOverflow`, so a runaway backend cannot make the main process hold an endless line.
 */
export class StdoutLineSplitter {
  private parts: string[] = [];
  private size = 0;
  private overflowing = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
    private readonly maxLine = 64 * 1024 * 1024,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf('\n', start);
      if (end < 0) {
        this.keep(chunk.slice(start));
        return;
      }
      this.keep(chunk.slice(start, end));
      this.emit();
      start = end + 1;
    }
  }

  /** The stream ended: a last line without its line feed still counts. */
  end(): void {
    if (this.size > 0 || this.overflowing) this.emit();
  }

  private keep(piece: string): void {
    if (piece === '' || this.overflowing) return;
    if (this.size + piece.length > this.maxLine) {
      this.overflowing = true;
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(piece);
    this.size += piece.length;
  }

  private emit(): void {
    if (this.overflowing) {
      this.overflowing = false;
      this.onOverflow();
      return;
    }
    let line = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    this.size = 0;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    this.onLine(line);
  }
}
