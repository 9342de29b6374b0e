import fs from 'node:fs/promises';
import type { Database } from './db/connect.js';
import type { RideWindow } from './rides/rides.js';
import { importEstate, type EstateFile } from './console/estate-file.js';
import { seedDemoAccounts, type DemoAccounts } from './console/demo-accounts.js';

/** Imports the estate file and, when asked, the demo accounts; safe to run at every start. */
export async function seedFromFile(database: Database, file: string, accounts?: DemoAccounts, platformToken?: string, ride?: RideWindow) {
  const estate = JSON.parse(await fs.readFile(file, 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate, platformToken);
  const ids = accounts ? await seedDemoAccounts(database.db, urbId, accounts, Date.now(), ride) : undefined;
  return { urbId, ids };
}
