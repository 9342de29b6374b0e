import pino from 'pino';

// The request log is a line per request: written one by one, its writes were a good part of what
// a position upload costs. Lines are gathered and written in blocks, at least every 100 ms;
// warnings and errors go out at once, and whatever is gathered goes out when the process exits.
export class GatheredLines {
  private lines: string[] = [];
  private chars = 0;
  private timer: NodeJS.Timeout | undefined;
  // writes whole blocks off the event loop, retrying a full pipe
  private readonly sink: ReturnType<typeof pino.destination>;

  constructor(dest: number | string = 1) {
    this.sink = pino.destination({ dest, sync: false });
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= 16_384) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), 100).unref();
    return true;
  }

  /** On the way out: what is gathered and what the sink still holds, written before exiting. */
  flushSync(): void {
    this.flush();
    try {
      this.sink.flushSync();
    } catch {
      // nothing more can be done on the way out
    }
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.lines.length) return;
    const text = this.lines.join('');
    this.lines = [];
    this.chars = 0;
    try {
      this.sink.write(text);
    } catch {
      // a log that cannot be written must not take the server down
    }
  }
}
