import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * SQLite serves one server process: what a process remembers (sessions, limits of a moment) would
 * otherwise go unheard by the other. A second server on the same file is refused at start; the
 * operator's commands (seed and the like) may still open it. Answers the release.
 */
export function claimSqliteFile(file: string): () => void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lock = `${file}.servidor`;
  const mine = String(process.pid);
  const release = () => {
    try {
      if (fs.readFileSync(lock, 'utf8') === mine) fs.rmSync(lock);
    } catch {
      // already gone
    }
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lock, mine, { flag: 'wx', mode: 0o600 });
      process.once('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try {
      holder = Number(fs.readFileSync(lock, 'utf8'));
    } catch {
      continue;
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
      throw new Error(
        `another server process (pid ${holder}) already serves ${file}; SQLite serves one process: to run several, set DATABASE_URL to a PostgreSQL database (if no server runs, delete ${lock})`,
      );
    }
    // left by a server that did not stop cleanly
    fs.rmSync(lock, { force: true });
  }
  throw new Error(`could not claim ${file} for this server process`);
}

interface Log {
  info(o: object, m: string): void;
  error(o: object, m: string): void;
}

/**
 * Runs `n` copies of this server as `node:cluster` workers sharing one port. A worker that dies
 * after it was serving is replaced; one that dies before it ever served stops the whole cluster
 * (a wrong setting would otherwise be retried forever). The workers do the start-up work
 * themselves, one at a time under the database's start-up lock.
 */
export function runCluster(n: number, env: NodeJS.ProcessEnv, log: Log): Promise<never> {
  let stopping = false;
  const workers = new Set<Worker>();

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const exits = [...workers].map((w) => new Promise((r) => (w.isDead() ? r(null) : w.once('exit', r))));
    for (const w of workers) w.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, 10_000);
    await Promise.all(exits);
    clearTimeout(timer);
    process.exit(code);
  };

  const fork = () => {
    const w = cluster.fork(env);
    workers.add(w);
    let served = false;
    w.once('listening', () => (served = true));
    w.once('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      if (!served) {
        log.error({ pid: w.process.pid, code, signal }, 'un proceso del servidor terminó antes de servir; se detiene el conjunto');
        void stopAll(1);
        return;
      }
      log.error({ pid: w.process.pid, code, signal }, 'un proceso del servidor terminó; se reemplaza');
      setTimeout(() => {
        if (!stopping) fork();
      }, 1000);
    });
  };

  for (let i = 0; i < n; i++) fork();
  log.info({ procesos: n }, 'servidor en varios procesos');
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));
  return new Promise<never>(() => {});
}
