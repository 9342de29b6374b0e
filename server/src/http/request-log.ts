import pino from 'pino';

// The request log is a line per request: written one by one, its writes were a good part of what
// a position upload costs. pino's destination gathers the lines and writes them in blocks, off the
// event loop, at least every 100 ms; warnings and errors go out at once, and whatever is gathered
// goes out synchronously when the process exits (pino registers that for every asynchronous
// destination).

// Small blocks: the destination measures the block it adds each line to, so a line costs more
// the larger the block (8 KiB blocks took twice the time per line of these).
const BLOCK = 2 * 1024;
const MAX_WRITE = 4 * 1024;
const EVERY_MS = 100;

export function requestLog(fd = 1) {
  const stream = pino.destination({ dest: fd, minLength: BLOCK, maxWrite: MAX_WRITE, sync: false, periodicFlush: EVERY_MS });
  const hooks = {
    logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn, level: number) {
      method.apply(this, args);
      if (level >= 40) stream.flush();
    },
  };
  return { stream, hooks };
}
