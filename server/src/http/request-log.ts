import pino from 'pino';

// The request log is a line per request: written one by one, its writes were a good part of what
// a position upload costs. Lines are gathered and written in blocks, at least every 100 ms;
// warnings and errors go out at once, and whatever is gathered goes out when the process exits.
// They are gathered as bytes: joining strings and turning the joined text into bytes cost more
// than writing each line into the block at once.
const BLOCK = 128 * 1024;
const FULL = 64 * 1024;

export class GatheredLines {
  private block = Buffer.allocUnsafe(BLOCK);
  private used = 0;
  private timer: NodeJS.Timeout | undefined;
  // writes whole blocks off the event loop, retrying a full pipe
  private readonly sink: ReturnType<typeof pino.destination>;

  constructor(private readonly fd = 1) {
    this.sink = pino.destination({ dest: fd, sync: false, contentMode: 'buffer' });
  }

  write(line: string): boolean {
    // a UTF-8 character takes at most three bytes per UTF-16 unit
    if (line.length * 3 > BLOCK - this.used) {
      this.flush();
      if (line.length * 3 > BLOCK) {
        this.send(Buffer.from(line, 'utf8'));
        return true;
      }
    }
    this.used += this.block.write(line, this.used, 'utf8');
    if (this.used >= FULL) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), 100).unref();
    return true;
  }

  /**
   * On the way out, where no asynchronous write finishes: what the sink still holds, then what is
   * gathered, written before this returns.
   */
  flushSync(): void {
    const gathered = this.take();
    try {
      this.sink.flushSync();
      // one of its own for these, so that they cannot start an asynchronous write
      if (gathered) pino.destination({ dest: this.fd, sync: true, contentMode: 'buffer' }).write(gathered as unknown as string);
    } catch {
      // nothing more can be done on the way out
    }
  }

  flush(): void {
    const gathered = this.take();
    if (gathered) this.send(gathered);
  }

  private take(): Buffer | undefined {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.used === 0) return undefined;
    const gathered = this.block.subarray(0, this.used);
    // the sink keeps the block until it is written
    this.block = Buffer.allocUnsafe(BLOCK);
    this.used = 0;
    return gathered;
  }

  private send(bytes: Buffer): void {
    try {
      this.sink.write(bytes as unknown as string);
    } catch {
      // a log that cannot be written must not take the server down
    }
  }
}
