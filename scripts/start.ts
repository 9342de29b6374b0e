/*
 * Starts the demo stack with settings taken from the environment, then prints where to reach it
 * and which demo accounts to sign in with. main waits for startStack first, because openDataLines
 * calls the running server over HTTP with the operator's credentials. The data feed lines are
 * optional: when they can't be fetched, the rest of the summary is still printed. After that the
 * process stays up until SIGINT or SIGTERM stops the stack.
 */
import { join } from 'node:path';
import { ROOT } from './lib';
import { startStack } from './stack';

/**
 * Falls back to d when v is unset, empty or not a whole number: "9000" gives 9000, "80a" and
 * "80.5" give the default. "0" is a non-empty string, so it passes through as 0; ranges aren't
 * checked.
 */
const num = (v: string | undefined, d: number) => (v && Number.isInteger(Number(v)) ? Number(v) : d);

/** The demo estate's feed addresses, as its console shows them (the key is in each). */
async function openDataLines(serverUrl: string, user: string, pass: string): Promise<string[]> {
  const call = async (body: Record<string, unknown>, token?: string) => {
    const res = await fetch(`${serverUrl}/tolvena/ws_operador`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // The HTTP status isn't looked at: callers judge by the success field, and a body that isn't
    // JSON throws into the catch below.
    return (await res.json()) as Record<string, any>;
  };
  try {
    const login = await call({ KEY: 'KEY_OPERADOR_LOGIN', user, pass });
    // A refused sign-in, for instance after the operator's password was changed, just leaves the
    // feed lines out.
    if (login.success !== 1) return [];
    const r = await call({ KEY: 'KEY_OPERADOR_DATOS_ABIERTOS' }, login.token_sesion);
    // The session was opened only for this one query, so it is closed before the answer is
    // examined, whichever branch follows. A throw here also discards the addresses already
    // fetched.
    await call({ KEY: 'KEY_OPERADOR_CERRAR_SESION' }, login.token_sesion);
    const d = r.direcciones as Record<string, string> | null;
    if (r.success !== 1 || !d || !r.ajustes?.activo) return ['  Datos abiertos: apagados (se encienden en la consola, Ajustes)'];
    return [
      '  Datos abiertos (GTFS y GTFS-Realtime; la clave va en la dirección, se renueva en la consola):',
      `    GTFS:              ${d.gtfs}`,
      `    Posiciones:        ${d.posiciones}`,
      `    Llegadas:          ${d.viajes}`,
      `    Alertas:           ${d.alertas}   (añade ?format=json para leerlas)`,
    ];
  } catch {
    return [];
  }
}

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
  // The ?? fallback applies only to an unset variable; an empty string is kept as it is.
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
  for (const line of await openDataLines(stack.serverUrl, operator[0]!, operator[1]!)) console.log(line);
  for (const m of stack.missing) console.log(`  (aún no existe: ${m})`);
  console.log('  Ctrl+C para detener.');
  const shutdown = () => {
    // The exit waits for stop() to finish, so the stack isn't cut off halfway through its
    // shutdown.
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// A failed start ends with code 1 and, for an Error, its message without the stack trace.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
