import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { BIN, buildApp, buildConsole, type Child, ROOT, run, waitForHttp } from './lib';
import { serveStatic } from './serve-static';

export interface StackOptions {
  host?: string;
  appPort: number;
  serverPort: number;
  simPort: number;
  /** Backend data dir (SQLite file, outbox). */
  dataDir: string;
  /** Where the app is built; null builds into app/www. */
  appOutDir: string | null;
  /** Where the console is built; null builds into console/www. */
  consoleOutDir?: string | null;
  seedDemo?: boolean;
  /** Extra environment for the server and simulator (time scale, database, …). */
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
}

export interface Stack {
  appUrl: string;
  /** the estate's console, on the app's server */
  consoleUrl: string;
  serverUrl: string;
  simUrl: string;
  /** What did not start because its program is not there yet. */
  missing: string[];
  stop(): Promise<void>;
}

/** Simulator, backend and the built app, each on its own port. */
export async function startStack(o: StackOptions): Promise<Stack> {
  const host = o.host ?? '127.0.0.1';
  const serverUrl = `http://${host}:${o.serverPort}`;
  const simUrl = `http://${host}:${o.simPort}`;
  const appUrl = `http://${host}:${o.appPort}`;
  const children: Child[] = [];
  const missing: string[] = [];
  let web: Server | null = null;

  const stop = async () => {
    await Promise.all(children.map((c) => c.stop()));
    await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
  };

  try {
    const origins = `${appUrl},http://localhost:${o.appPort}`;
    const simMain = join(ROOT, 'sim', 'src', 'main.ts');
    if (existsSync(simMain)) {
      children.push(
        run('sim', join(BIN, 'tsx'), [simMain], {
          quiet: o.quiet,
          env: { SIM_HOST: host, SIM_PORT: String(o.simPort), SIM_CORS_ORIGINS: origins, ...o.env },
        }),
      );
    } else missing.push('sim');

    const serverMain = join(ROOT, 'server', 'src', 'main.ts');
    if (existsSync(serverMain)) {
      children.push(
        run('server', join(BIN, 'tsx'), [serverMain], {
          quiet: o.quiet,
          env: {
            TOLVENA_HOST: host,
            TOLVENA_PORT: String(o.serverPort),
            TOLVENA_DATA_DIR: o.dataDir,
            TOLVENA_CORS_ORIGINS: origins,
            TOLVENA_PUBLIC_URL: serverUrl,
            TOLVENA_APP_URL: appUrl,
            TOLVENA_PLATFORM_URL: `${simUrl}/wialon/ajax.html`,
            TOLVENA_PLACES_URL: `${simUrl}/places`,
            // travel times of rides come from the stand-in, asked with its demo key
            TOLVENA_DISTANCE_MATRIX_URL: simUrl,
            TOLVENA_DISTANCE_MATRIX_KEY: 'dev-key',
            TOLVENA_SEED_DEMO: o.seedDemo === false ? '0' : '1',
            ...o.env,
          },
        }),
      );
    } else missing.push('server');

    // the stand-in's own drawing of the demo estate, under the app's map and the console's
    const tiles = {
      normal: `${simUrl}/tiles/normal/{z}/{x}/{y}.png`,
      satelite: `${simUrl}/tiles/satelite/{z}/{x}/{y}.png`,
      noche: `${simUrl}/tiles/noche/{z}/{x}/{y}.png`,
      atribucion: 'Plano de demostración © Tolvena',
    };
    const dir = await buildApp(o.appOutDir, {
      backendHost: serverUrl,
      // the backend answers the app's Remote API calls; only it talks to the platform
      wialonHost: serverUrl,
      // the app asks the backend, which answers only the parties of an open ride
      distanceMatrixHost: serverUrl,
      tilesNormal: tiles.normal,
      tilesSatelite: tiles.satelite,
      tilesNoche: tiles.noche,
      tilesAtribucion: tiles.atribucion,
    });
    // one build after the other: together they would only share the machine's cores
    const consoleDir = await buildConsole(o.consoleOutDir ?? null, { backendHost: serverUrl, tilesNormal: tiles.normal, tilesAtribucion: tiles.atribucion });
    // what the builds above reach, and nothing else
    web = await serveStatic(dir, host, o.appPort, { '/consola/': consoleDir }, { connect: [serverUrl], tiles: [tiles.normal, tiles.satelite] });

    if (!missing.includes('sim')) await waitForHttp(`${simUrl}/wialon/ajax.html`);
    if (!missing.includes('server')) await waitForHttp(`${serverUrl}/tolvena/ws_usuario`);
    for (const c of children) {
      if (c.proc.exitCode !== null) throw new Error(`a program of the stack exited early (code ${c.proc.exitCode})`);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { appUrl, consoleUrl: `${appUrl}/consola/`, serverUrl, simUrl, missing, stop };
}
