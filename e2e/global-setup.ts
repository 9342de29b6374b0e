import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../scripts/lib';
import { startStack } from '../scripts/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    consoleUrl: string;
    serverUrl: string;
    simUrl: string;
    missing: string[];
    dataDir: string;
  }
}

/** Starts everything on free ports with a temporary data dir: never the demo's ports or data. */
export default async function setup(project: TestProject) {
  const work = await mkdtemp(join(tmpdir(), 'tolvena-e2e-'));
  const stack = await startStack({
    appPort: await freePort(),
    serverPort: await freePort(),
    simPort: await freePort(),
    dataDir: join(work, 'data'),
    appOutDir: join(work, 'www'),
    consoleOutDir: join(work, 'consola'),
    quiet: !process.env.E2E_VERBOSE,
    env: {
      SIM_TIME_SCALE: process.env.SIM_TIME_SCALE ?? '10',
      SIM_SEED: '7',
      // every journey signs in and registers from this one address
      TOLVENA_LOGIN_PER_ADDRESS: '100000',
      TOLVENA_SIGNUP_PER_ADDRESS: '100000',
      TOLVENA_PUSH_REGISTROS_POR_MINUTO: '100000',
      // the stop-proximity watcher looks every second, so a notice follows the sped-up drive
      TOLVENA_AVISO_PERIODO_S: '1',
    },
  });
  project.provide('appUrl', stack.appUrl);
  project.provide('consoleUrl', stack.consoleUrl);
  project.provide('serverUrl', stack.serverUrl);
  project.provide('simUrl', stack.simUrl);
  project.provide('missing', stack.missing);
  project.provide('dataDir', join(work, 'data'));
  return async () => {
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  };
}
