/*
 * Starts the simulator process: settings are read, the app is built from them and then listens.
 * SIGINT or SIGTERM closes the app before exiting, with code 0 when the close succeeds and 1 when
 * it or start-up fails.
 */
import { buildSim } from './app.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const { app, sim } = await buildSim(settings.options);
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`sim: fleet-tracking stand-in at ${address}/wialon/ajax.html, Distance Matrix at ${address}/maps/api/distancematrix/json, places at ${address}/places (time x${sim.timeScale})`);
  const stop = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`sim: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
