import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings.js';

/**
 * Sends a notification to a user through the running server:
 *   npm run push -- <usuario> "<mensaje>" [título]
 * The server's operator token in the data dir proves the sender is on this machine.
 */
async function main() {
  const [usuario, message, title] = process.argv.slice(2);
  if (!usuario || !message) {
    console.error('Uso: npm run push -- <usuario> "<mensaje>" [título]');
    process.exit(2);
  }
  const s = readSettings();
  let adminToken: string;
  try {
    adminToken = fs.readFileSync(path.join(s.dataDir, 'admin-token'), 'utf8').trim();
  } catch {
    console.error(`No se encontró el token de operador en ${s.dataDir}: ¿está el servidor en marcha con ese TOLVENA_DATA_DIR?`);
    process.exit(1);
  }
  const base = process.env.TOLVENA_SERVER_URL ?? s.publicUrl;
  const res = await fetch(`${base}/tolvena/push/enviar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': adminToken },
    body: JSON.stringify({ usuario, message, title }),
  }).catch((e: Error) => {
    console.error(`No se pudo contactar al servidor en ${base}: ${e.message}`);
    process.exit(1);
  });
  const reply = (await res.json().catch(() => ({}))) as { success?: number; msg?: string };
  console.log(reply.msg ?? `HTTP ${res.status}`);
  process.exit(reply.success === 1 ? 0 : 1);
}

void main();
