/*
 * Launches the whole demo stack from environment variables and prints where to reach it and which
 * accounts to sign in with. Settings go to startStack, which resolves once the programs it started
 * answer over HTTP, so the addresses are printed only then. The process then stays up until a
 * signal stops the stack.
 */
import { join } from 'node:path';
import { ROOT } from './lib';
import { startStack } from './stack';

/**
 * Unset, empty or non-integer text falls back to the default: "8200" gives 8200, while "80.5" and
 * "abc" give d. "0" is a non-empty string, so it passes as 0.
 */
const num = (v: string | undefined, d: number) => (v && Number.isInteger(Number(v)) ? Number(v) : d);

async function main(): Promise<void> {
  const host = process.env.TOLVENA_BIND ?? '127.0.0.1';
  console.log('Construyendo la app y la consola, y arrancando el backend y los simuladores…');
  const stack = await startStack({
    host,
    appPort: num(process.env.TOLVENA_APP_PORT, 8100),
    serverPort: num(process.env.TOLVENA_PORT, 8080),
    simPort: num(process.env.SIM_PORT, 8090),
    dataDir: process.env.TOLVENA_DATA_DIR ?? join(ROOT, 'data'),
    appOutDir: null,
    seedDemo: true,
  });
  const user = process.env.TOLVENA_DEMO_USER ?? 'demo';
  const pass = process.env.TOLVENA_DEMO_PASS ?? 'demo1234';
  console.log('');
  console.log(`  App:       ${stack.appUrl}/`);
  console.log(`  Consola:   ${stack.consoleUrl}`);
  console.log(`  Backend:   ${stack.serverUrl}/tolvena/ws_usuario`);
  console.log(`  Simulador: ${stack.simUrl}/wialon/ajax.html`);
  console.log(`  Ingreso de demostración: usuario "${user}", contraseña "${pass}"`);
  // the driver sees the vehicle and route screens; the neighbour shares no ride with anyone
  const driver = [process.env.TOLVENA_DEMO_DRIVER_USER ?? 'chofer', process.env.TOLVENA_DEMO_DRIVER_PASS ?? 'chofer1234'];
  const neighbour = [process.env.TOLVENA_DEMO_NEIGHBOUR_USER ?? 'vecina', process.env.TOLVENA_DEMO_NEIGHBOUR_PASS ?? 'vecina1234'];
  console.log(`  Conductor: usuario "${driver[0]}", contraseña "${driver[1]}"; vecina sin viajes: "${neighbour[0]}", "${neighbour[1]}"`);
  const operator = [process.env.TOLVENA_DEMO_OPERATOR_USER ?? 'admin', process.env.TOLVENA_DEMO_OPERATOR_PASS ?? 'admin1234'];
  console.log(`  Operador de la urbanización (consola): usuario "${operator[0]}", contraseña "${operator[1]}"`);
  for (const m of stack.missing) console.log(`  (aún no existe: ${m})`);
  console.log('  Ctrl+C para detener.');
  const shutdown = () => {
    // Exits only after the child programs and the web server have stopped.
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// startStack has already stopped whatever it had started before its error arrives here.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
