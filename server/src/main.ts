/*
 * Starts the server process: it turns the environment into settings, prepares the data directory,
 * opens the database, builds the app and listens. Order matters throughout, since the port is
 * settled before the settings are read, and secrets and the database are ready before the app that
 * uses them. With more than one process configured, the cluster primary branches off early to
 * `runCluster` and neither opens the database nor listens here. A failure anywhere on the way
 * rejects `main`, which prints the message and exits with code 1.
 */
import cluster from 'node:cluster';
import net from 'node:net';
import path from 'node:path';
import { buildServer, DEFAULTS } from './app.js';
import { openDatabase, withStartupLock } from './db/connect.js';
import { seedFromFile } from './demo.js';
import { feedSecret } from './feeds/plugin.js';
import fs from 'node:fs';
import { requestLog } from './http/request-log.js';
import { smtpMailer } from './accounts/mail.js';
import { secureDataDir } from './db/data-dir.js';
import { PhotoStore } from './photos/photos.js';
import { fcmSender, type ServiceAccount } from './push/fcm.js';
import { claimSqliteFile, runCluster } from './processes.js';
import { fileSecret, PushChannel } from './push/browser.js';
import { recordShellNotice } from './console/operator.js';
import { vapidKeys, webPushSender, type VapidKeys } from './push/web-push.js';
import { readSettings, type EnvSettings } from './settings.js';
import { PlatformAccounts, platformKey } from './fleet/platform-accounts.js';
import { cached, distanceMatrixService, roadEstimate, routesApi, type TravelTimes } from './rides/travel.js';

/** The Routes API when the server has its key, else the Distance Matrix service named, else our estimate. */
function travelTimes(t: EnvSettings['travel']): TravelTimes {
  // The Routes key wins even when a Distance Matrix URL is also set.
  if (t.routesApiKey) return cached(routesApi({ url: t.routesApiUrl, key: t.routesApiKey, timeoutMs: t.timeoutMs }));
  // The URL alone selects this service; its key is passed along whether set or not.
  if (t.distanceMatrixUrl) return cached(distanceMatrixService({ url: t.distanceMatrixUrl, key: t.distanceMatrixKey, timeoutMs: t.timeoutMs }));
  return roadEstimate();
}

/**
 * Binding to port 0 makes the system pick an unused port. The promise resolves only after the
 * probe socket has closed, because the app could not bind the port while it was held; a host that
 * cannot be bound rejects instead.
 */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Sender and public key must come from one pair: a browser subscription is tied to the key it was
 * made with, and pushes signed with another are refused.
 */
function webPushFor(keys: VapidKeys) {
  return { sender: webPushSender(keys), publicKey: keys.publicKey };
}

async function main() {
  // A copy, so that writing the chosen port leaves `process.env` alone; the settings and the
  // cluster start both receive this copy, and so agree on the port.
  const env = { ...process.env };
  // links in mails and photo URLs need the real port, so a requested free port is chosen up front
  if (env.TOLVENA_PORT === '0') env.TOLVENA_PORT = String(await freePort(env.TOLVENA_HOST || '127.0.0.1'));
  const s = readSettings(env);
  // photos, mails, secrets and the database are for the server's user alone
  process.umask(0o077);
  // The umask turns a requested mode of 0o666 into 0o600, but only for files created afterwards,
  // so it is set before the directory and the secrets are touched.
  secureDataDir(s.dataDir);
  if (cluster.isPrimary && s.processes > 1) {
    // the secrets are made once, before any worker could race to make its own
    fileSecret(s.dataDir, 'push-secret');
    fileSecret(s.dataDir, 'admin-token');
    platformKey(s.dataDir, s.platformKey);
    feedSecret(s.dataDir);
    vapidKeys(s.dataDir, env, s.vapidSubject);
    // `msg` is spread last, so a field of `o` can replace `level` or `pid` but not the message:
    // `say('info')({ n: 1 }, 'up')` prints level, pid, n and then msg "up".
    const say = (level: 'info' | 'error') => (o: object, m: string) => console.log(JSON.stringify({ level, pid: process.pid, ...o, msg: m }));
    return runCluster(s.processes, env, { info: say('info'), error: say('error') });
  }
  const sqliteFile = path.join(s.dataDir, 'tolvena.sqlite');
  // Only the SQLite file is claimed, and before it is opened; with a database URL the file is not
  // used.
  if (!s.databaseUrl) claimSqliteFile(sqliteFile);
  const database = await openDatabase({ url: s.databaseUrl, sqliteFile });
  if (s.seedDemo) {
    const platforms = new PlatformAccounts(platformKey(s.dataDir, s.platformKey), { url: s.fleetUrl, token: s.platformToken });
    await withStartupLock(database, () =>
      seedFromFile(database, s.estateFile, { seal: (t) => platforms.seal(t), accounts: s.demo, ride: s.ride, feedSecret: feedSecret(s.dataDir) }),
    );
  }
  // Sweeping before listening means this process has no upload of its own under way; files younger
  // than the default ten minutes stay, as another process may be storing them. The count is kept
  // until there is a logger.
  const orphans = await new PhotoStore(s.dataDir, s.publicUrl).sweep(database.db, Date.now());
  // An unreadable file or malformed JSON throws below and stops the start, while an unset path
  // just leaves FCM out.
  const fcmFile = process.env.TOLVENA_FCM_SERVICE_ACCOUNT;
  const pushChannel = new PushChannel({
    db: database.db,
    secret: process.env.TOLVENA_PUSH_SECRET ? Buffer.from(process.env.TOLVENA_PUSH_SECRET) : fileSecret(s.dataDir, 'push-secret'),
    // the push CLI reads this file to prove it runs on this machine
    adminToken: fileSecret(s.dataDir, 'admin-token').toString('base64url'),
    onSent: (userId, message, outcome) => recordShellNotice(database.db, userId, message, outcome, Date.now()),
    fcm: fcmFile ? fcmSender(JSON.parse(fs.readFileSync(fcmFile, 'utf8')) as ServiceAccount) : undefined,
    webPush: webPushFor(vapidKeys(s.dataDir, env, s.vapidSubject)),
    bounds: s.push,
    // the server's own logger; only called once requests arrive
    log: { info: (o, m) => app.log.info(o, m), warn: (o, m) => app.log.warn(o, m) },
  });
  const log = requestLog();
  // Each address limit keeps the other fields of its default and replaces only `max`. Settings
  // that are null become undefined, which leaves the option unset.
  const app = await buildServer({
    pushChannel,
    database,
    dataDir: s.dataDir,
    publicUrl: s.publicUrl,
    appUrl: s.appUrl,
    mailer: s.smtpUrl ? smtpMailer(s.smtpUrl, s.mailFrom) : undefined,
    mailFrom: s.mailFrom,
    fleetUrl: s.fleetUrl,
    fleetTimeoutMs: s.fleetTimeoutMs,
    positionPeriodMs: s.positionPeriodMs,
    feedPerMinute: s.feedPerMinute,
    platformToken: s.platformToken,
    platformKey: s.platformKey,
    corsOrigins: s.corsOrigins,
    bodyLimit: s.bodyLimit,
    smallBodyLimit: s.smallBodyLimit,
    caps: s.caps,
    maxEventLoopDelayMs: s.maxEventLoopDelayMs,
    photoMaxBytes: s.photoMaxBytes,
    sessionLifetimeMs: s.sessionLifetimeMs,
    sessionCacheSize: s.sessionCacheSize,
    addressLimits: {
      login: { ...DEFAULTS.addressLimits.login, max: s.loginPerAddress },
      registro: { ...DEFAULTS.addressLimits.registro, max: s.signupPerAddress },
      push: { ...DEFAULTS.addressLimits.push, max: s.push.idsPerMinute },
      restablecer: { ...DEFAULTS.addressLimits.restablecer, max: s.resetPerAddress },
    },
    trustProxy: s.trustProxy,
    dwellS: s.dwellS,
    speed: { defaultKmh: s.busSpeedKmh },
    timeZone: s.timeZone,
    placesKey: s.placesKey,
    placesUrl: s.placesUrl,
    googlePlacesUrl: s.googlePlacesUrl,
    placeBounds: s.placeBounds,
    platformOrigins: s.platformOrigins,
    ride: s.ride,
    fixMaxAgeMs: s.fixMaxAgeMs,
    travel: travelTimes(s.travel),
    travelPeriodMs: s.travel.periodMs,
    logger: { level: s.logLevel, stream: log.stream, hooks: log.hooks },
    proximity: s.proximity ?? undefined,
    reportsJob: s.reportsJob ?? undefined,
    fixDays: s.fixDays,
    punctuality: s.punctuality,
    reader: s.fleetReader ? {} : undefined,
  });
  // The app closes first, so work finishing during its shutdown still finds the database open.
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  // `once` drops the listener after the first signal; with no other listener, a repeat of it ends
  // the process by Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: s.host, port: s.port });
  app.log.info(
    { base: `http://${s.host}:${s.port}/tolvena/`, database: database.dialect, dataDir: s.dataDir, mail: s.smtpUrl ? 'smtp' : 'outbox', lugares: s.placesKey ? 'google' : 'stand-in' },
    'backend listo',
  );
  // whoever starts the server waits for this line
  log.stream.flush();
  if (orphans > 0) app.log.info({ fotos: orphans }, 'fotos sin dueño eliminadas');
}

main().catch((e: Error) => {
  // settings errors name the setting; nothing else of the environment is printed
  console.error(`tolvena server: ${e.message}`);
  // An explicit exit, since handles already open, such as the database, could keep the process
  // alive.
  process.exit(1);
});
