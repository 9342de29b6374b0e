import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = join(ROOT, 'node_modules', '.bin');

/** A port the OS says is free right now. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

/** Chromium from CHROMIUM_PATH or PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

export interface Child {
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a program of the workspace; its output is prefixed so interleaved logs stay readable. */
export function run(
  label: string,
  cmd: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {},
): Child {
  const proc = spawn(cmd, args, {
    cwd: opts.cwd ?? ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const relay = (stream: NodeJS.WritableStream) => (chunk: Buffer) => {
    if (opts.quiet) return;
    for (const line of chunk.toString().split('\n')) if (line.trim()) stream.write(`[${label}] ${line}\n`);
  };
  proc.stdout?.on('data', relay(process.stdout));
  proc.stderr?.on('data', relay(process.stderr));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    proc,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      try {
        // The whole group: tsx and ng start children of their own.
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        proc.kill('SIGTERM');
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a command to completion; resolves with its exit code. */
export function runToEnd(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  return new Promise((res) => {
    const p = spawn(cmd, args, { cwd: opts.cwd ?? ROOT, env: { ...process.env, ...opts.env }, stdio: 'inherit' });
    p.on('exit', (code, signal) => res(code ?? (signal ? 1 : 0)));
    p.on('error', () => res(127));
  });
}

/** Waits until an HTTP address answers at all (any status). */
export async function waitForHttp(url: string, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export interface AppBuildSettings {
  backendHost: string;
  wialonHost: string;
  distanceMatrixHost: string;
  /** Tile URL templates and their credit line; unset leaves the app's defaults. */
  tilesNormal?: string;
  tilesSatelite?: string;
  tilesNoche?: string;
  tilesAtribucion?: string;
}

/**
 * The app's build merges its start-up chunks into one script: the browser learns of every module
 * of the first screen from the page itself (Angular names at most ten in it), in one round trip.
 */
export const OPTIMIZE_CHUNKS = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** `ng build` of a workspace folder with settings baked in; resolves with the folder to serve. */
async function ngBuild(pkg: 'app' | 'console', outDir: string | null, settings: Record<string, string | undefined>): Promise<string> {
  const defines = Object.entries(settings).filter((e): e is [string, string] => e[1] !== undefined);
  const args = ['build', ...defines.map(([k, v]) => `--define=${k}=${JSON.stringify(v)}`)];
  if (outDir) args.push(`--output-path=${outDir}`);
  const code = await runToEnd(join(BIN, 'ng'), args, { cwd: join(ROOT, pkg), env: { NG_CLI_ANALYTICS: 'false', ...(pkg === 'app' ? OPTIMIZE_CHUNKS : {}) } });
  if (code !== 0) throw new Error(`${pkg} build failed (exit ${code})`);
  const base = outDir ?? join(ROOT, pkg, 'www');
  return existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
}

/** Builds the app with the hosts baked in; resolves with the folder to serve. */
export function buildApp(outDir: string | null, s: AppBuildSettings): Promise<string> {
  return ngBuild('app', outDir, {
    TOLVENA_BACKEND_HOST: s.backendHost,
    TOLVENA_WIALON_HOST: s.wialonHost,
    TOLVENA_DISTANCE_MATRIX_HOST: s.distanceMatrixHost,
    TOLVENA_TILES_NORMAL: s.tilesNormal,
    TOLVENA_TILES_SATELITE: s.tilesSatelite,
    TOLVENA_TILES_NOCHE: s.tilesNoche,
    TOLVENA_TILES_ATRIBUCION: s.tilesAtribucion,
  });
}

export interface ConsoleBuildSettings {
  backendHost: string;
  tilesNormal?: string;
  tilesAtribucion?: string;
}

/** Builds the estate's console (served under /consola/); resolves with the folder to serve. */
export function buildConsole(outDir: string | null, s: ConsoleBuildSettings): Promise<string> {
  return ngBuild('console', outDir, { TOLVENA_BACKEND_HOST: s.backendHost, TOLVENA_TILES_NORMAL: s.tilesNormal, TOLVENA_TILES_ATRIBUCION: s.tilesAtribucion });
}
