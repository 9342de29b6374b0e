import fs from 'node:fs/promises';
import type { Database } from './db/connect.js';
import type { RideWindow } from './rides/rides.js';
import { importEstate, type EstateFile } from './console/estate-file.js';
import { seedDemoAccounts, type DemoAccounts } from './console/demo-accounts.js';
import { openDataByDefault } from './feeds/access.js';
import { Tokens } from './feeds/tokens.js';

interface SeedOptions {
  /** seals the estate's platform token before it is stored */
  seal: (token: string) => string;
  accounts?: DemoAccounts;
  ride?: RideWindow;
  /** the demo estate publishes its open data, its key derived from this */
  feedSecret?: Buffer;
}

/** Imports the estate file and, when asked, the demo accounts; safe to run at every start. */
export async function seedFromFile(database: Database, file: string, o: SeedOptions) {
  const estate = JSON.parse(await fs.readFile(file, 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate, { seal: o.seal });
  if (o.feedSecret) await openDataByDefault(database.db, new Tokens(o.feedSecret), urbId, Date.now());
  const ids = o.accounts ? await seedDemoAccounts(database.db, urbId, o.accounts, Date.now(), o.ride) : undefined;
  return { urbId, ids };
}
