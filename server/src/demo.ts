import fs from 'node:fs/promises';
import type { Database } from './db/connect.js';
import type { RideWindow } from './rides/rides.js';
import { importEstate, type EstateFile } from './console/estate-file.js';
import { seedDemoAccounts, type DemoAccounts } from './console/demo-accounts.js';
import { openDataByDefault } from './feeds/access.js';
import { Tokens } from './feeds/tokens.js';

/** Imports the estate file and, when asked, the demo accounts; safe to run at every start. */
/** `feedSecret`: the demo estate publishes its open data, its key derived from this. */
export async function seedFromFile(database: Database, file: string, accounts?: DemoAccounts, platformToken?: string, ride?: RideWindow, feedSecret?: Buffer) {
  const estate = JSON.parse(await fs.readFile(file, 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate, platformToken);
  if (feedSecret) await openDataByDefault(database.db, new Tokens(feedSecret), urbId, Date.now());
  const ids = accounts ? await seedDemoAccounts(database.db, urbId, accounts, Date.now(), ride) : undefined;
  return { urbId, ids };
}
