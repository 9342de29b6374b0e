/*
 * Shows when Sessions may answer from memory and when it must go back to the database, for a
 * process that may have missed messages from others. The cases steer a fake channel by hand and
 * some delete the session rows directly, so an answer that survives the deletion came from memory.
 * Times are plain numbers passed into the calls, so expiry needs no waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '../src/db/channel.js';
import type { Database } from '../src/db/connect.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { tokenHash } from '../src/accounts/tokens.js';
import { Sessions } from '../src/accounts/sessions.js';
import { ACCOUNTS, ESTATE, openTestDatabase } from './helpers.js';

/** A channel whose connection state the test decides; it never delivers anything. */
function fakeChannel() {
  // Handlers stay registered for good, as the function onGap returns does nothing; gap() calls
  // them in the order they were added.
  const gaps: (() => void)[] = [];
  return {
    live: true as boolean,
    async publish() {},
    subscribe: () => () => {},
    onGap: (h: () => void) => (gaps.push(h), () => {}),
    async close() {},
    gap: () => gaps.forEach((g) => g()),
  } satisfies Channel & { gap(): void };
}

describe('session memory when messages between processes may be missed', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-ses-'));
  let database: Database;
  let drop: () => Promise<void>;
  let userId: number;
  const now = 1_000_000;

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase('sqlite', dir));
    userId = (await seedDemoAccounts(database.db, await importEstate(database.db, ESTATE), ACCOUNTS)).resident;
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // a deletion behind the cache's back stands for an ending announced while this process could not hear
  const endElsewhere = () => database.db.deleteFrom('sesiones').execute();

  it('forgets everything when the channel reports a gap', async () => {
    const ch = fakeChannel();
    const s = new Sessions(database.db, ch, 10);
    const token = await s.create(userId, now, 60_000);
    expect(await s.userId(token, now)).toBe(userId);
    await endElsewhere();
    // The row is gone, so this answer comes from memory. It proves there was something for the gap
    // to clear.
    expect(await s.userId(token, now)).toBe(userId);
    ch.gap();
    expect(await s.userId(token, now)).toBeUndefined();
  });

  it('remembers nothing while the channel is down', async () => {
    const ch = fakeChannel();
    const s = new Sessions(database.db, ch, 10);
    const token = await s.create(userId, now, 60_000);
    ch.live = false;
    // Still answered, but by reading the row. Had the result been kept, the lookup after the
    // deletion would still find it.
    expect(await s.userId(token, now)).toBe(userId);
    await endElsewhere();
    expect(await s.userId(token, now)).toBeUndefined();
  });

  it('keeps answering right for more sessions than it remembers', async () => {
    const s = new Sessions(database.db, fakeChannel(), 2);
    const tokens = [];
    for (let i = 0; i < 5; i++) tokens.push(await s.create(userId, now + i, 60_000));
    for (const t of tokens) expect(await s.userId(t, now + 10)).toBe(userId);
    // Token 4 was looked up last, so its ending must hold even for a session just seen. Token 0,
    // with room for two and four others looked up since, still has to be answered.
    await s.end({ token: tokens[4] });
    expect(await s.userId(tokens[4], now + 10)).toBeUndefined();
    expect(await s.userId(tokens[0], now + 10)).toBe(userId);
  });

  it('serves a remembered session at once only while it lives and the channel is up', async () => {
    const ch = fakeChannel();
    const s = new Sessions(database.db, ch, 10);
    const token = await s.create(userId, now, 60_000);
    const h = tokenHash(token)!;
    // Creating a session does not put it in memory; the first lookup does. remembered takes the
    // token's hash and answers without a promise.
    expect(s.remembered(h, now)).toBeUndefined();
    expect(await s.userId(token, now)).toBe(userId);
    expect(s.remembered(h, now + 59_999)?.userId).toBe(userId);
    // at its expiry it is neither served from memory nor read again
    expect(s.remembered(h, now + 60_000)).toBeUndefined();
    expect(await s.userId(token, now + 60_000)).toBeUndefined();
    // Asked at the earlier time, the session is found again and the channel is still up, so the
    // undefined below is due to the channel going down and not to the expiry.
    expect(await s.userId(token, now)).toBe(userId);
    ch.live = false;
    expect(s.remembered(h, now)).toBeUndefined();
  });
});
