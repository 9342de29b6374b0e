import path from 'node:path';
import { openDatabase, withStartupLock } from '../db/connect.js';
import { seedFromFile } from '../demo.js';
import { readSettings } from '../settings.js';
import { secureDataDir } from '../db/data-dir.js';
import { PlatformAccounts, platformKey } from '../fleet/platform-accounts.js';

// npm run seed [-- estate.json] [--demo-accounts]
// Without a file: the demo estate and the demo accounts. Paths are taken from where npm was run.
const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith('--'));
const s = readSettings();
const base = process.env.INIT_CWD ?? process.cwd();
const file = files[0] ? path.resolve(base, files[0]) : s.estateFile;
const withAccounts = files.length === 0 || args.includes('--demo-accounts');

try {
  // the server's data: for its user alone, as the server keeps it
  process.umask(0o077);
  secureDataDir(s.dataDir);
  const database = await openDatabase({ url: s.databaseUrl, sqliteFile: path.join(s.dataDir, 'tolvena.sqlite') });
  // the estate's platform token is stored sealed, under the key the server uses
  const platforms = new PlatformAccounts(platformKey(s.dataDir, s.platformKey), { url: s.fleetUrl, token: s.platformToken });
  const { urbId } = await withStartupLock(database, () =>
    seedFromFile(database, file, { seal: (t) => platforms.seal(t), accounts: withAccounts ? s.demo : undefined, ride: s.ride }),
  );
  await database.close();
  console.log(`estate ${urbId} imported from ${file}${withAccounts ? ', demo accounts ready' : ''}`);
} catch (e) {
  console.error(`seed failed: ${(e as Error).message}`);
  process.exit(1);
}
