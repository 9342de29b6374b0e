/*
 * Starts the server as a separate Node process on a port of its own and waits until it answers
 * over HTTP. The caller gets the child process and its base URL, and has to end the child itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX_LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');

export const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick an unused port; the number is handed on once the listener has
    // closed, so the server can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** A real server process with these settings (beside the test's own), once its health check answers. */
export async function spawnServer(name: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', pathToFileURL(TSX_LOADER).href, path.join(ROOT, 'server', 'src', 'main.ts')], {
    env: { ...process.env, TOLVENA_PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  while ((await fetch(`${url}/tolvena/salud`).catch(() => undefined))?.status !== 200) {
    // A child that has already exited with a code ends the wait early instead of after 30 seconds.
    if (Date.now() > end || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`server ${name} did not start`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, url };
}
