import pino from 'pino';

// The request log is a line per request: written one by one, its writes were a good part of what
// a position upload costs. pino's destination gathers the lines and writes each block at once,
// synchronously, and at least every 100 ms; warnings and errors go out at once, and what is
// gathered goes out when the process leaves. A block handed to the thread pool instead waited for
// a turn of the event loop, one block a turn: under load the lines came faster than the turns
// took them, and the backlog grew in memory without end (1.4 GB in four minutes of uploads on
// SQLite, each request slower as it grew).

// Small blocks: the destination measures the block it adds each line to, so a line costs more
// the larger the block.
const BLOCK = 4 * 1024;
const MAX_WRITE = 16 * 1024;
const EVERY_MS = 100;

// pino flushes only asynchronous destinations itself when the process leaves
const open = new Set<pino.DestinationStream & { flushSync(): void }>();
process.once('exit', () => {
  for (const s of open) s.flushSync();
});

export function requestLog(fd = 1) {
  const stream = pino.destination({ dest: fd, minLength: BLOCK, maxWrite: MAX_WRITE, sync: true, periodicFlush: EVERY_MS });
  open.add(stream);
  const hooks = {
    logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn, level: number) {
      method.apply(this, args);
      if (level >= 40) stream.flush();
    },
  };
  return { stream, hooks };
}
