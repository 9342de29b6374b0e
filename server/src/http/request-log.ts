import fs from 'node:fs';
import type pino from 'pino';

// The request log is a line per request: written one by one, its writes were a good part of what
// a position upload costs. Lines are gathered and written in blocks, at least every 100 ms;
// warnings and errors go out at once. A block is written synchronously: a few µs of the event
// loop every few hundred requests, where handing each block to the thread pool cost more than
// the writing (its wake-ups and callbacks, and sonic-boom measuring its growing block at every
// line), and nothing is ever under way when the process leaves.

/** characters gathered before a write */
const BLOCK = 16 * 1024;
const EVERY_MS = 100;
/** how long leaving waits, in all, for a reader that takes nothing (a full pipe) */
const EXIT_WAIT_MS = 2000;

const open = new Set<Lines>();
process.once('exit', () => {
  for (const l of open) l.flushSync(EXIT_WAIT_MS);
});

export class Lines {
  private held = '';
  /** what a full pipe did not take, written before anything newer */
  private rest: Buffer | undefined;
  private gone = false;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly fd: number) {
    this.timer = setInterval(() => this.flushSync(), EVERY_MS).unref();
    open.add(this);
  }

  write(line: string): boolean {
    this.held += line;
    if (this.held.length >= BLOCK) this.flushSync();
    return true;
  }

  flush(cb?: (err?: Error) => void): void {
    this.flushSync();
    cb?.();
  }

  /** Writes what is held; `waitMs`: how long to wait for a pipe that takes nothing, else kept for the next write. */
  flushSync(waitMs = 0): void {
    if (this.gone) return;
    if (this.held !== '') {
      const more = Buffer.from(this.held);
      this.held = '';
      this.rest = this.rest ? Buffer.concat([this.rest, more]) : more;
    }
    let buf = this.rest;
    const until = Date.now() + waitMs;
    while (buf !== undefined && buf.length > 0) {
      try {
        buf = buf.subarray(fs.writeSync(this.fd, buf));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // the reader left: the lines have nowhere to go
        if (code === 'EPIPE') return this.close();
        if (code !== 'EAGAIN') throw e;
        if (Date.now() >= until) break;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
    this.rest = buf !== undefined && buf.length > 0 ? buf : undefined;
  }

  end(): void {
    this.flushSync(EXIT_WAIT_MS);
    this.close();
  }

  private close(): void {
    this.gone = true;
    this.held = '';
    this.rest = undefined;
    clearInterval(this.timer);
    open.delete(this);
  }
}

export function requestLog(fd = 1) {
  const stream = new Lines(fd);
  const hooks = {
    logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn, level: number) {
      method.apply(this, args);
      if (level >= 40) stream.flush();
    },
  };
  return { stream, hooks };
}
