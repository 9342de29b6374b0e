import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AddressFailures, addressLimiter, type AddressLimits } from './address-limits.js';
import { Devices } from './devices.js';
import { LoginLock, type ThrottleSettings } from './login-lock.js';
import { outboxMailer, type Mailer } from './mail.js';
import { pageRoutes } from './pages.js';
import { Sessions } from './sessions.js';
import { tokenHash } from './tokens.js';
import { hasRole } from './users.js';
import { usuario } from './usuario.js';

/** What else goes when a user signs out on a phone: its push code, when one was unbound. */
type SignOutStep = (userId: number, unboundPushCode: string | undefined) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    loginLock: LoginLock;
    /** phones that signed in before */
    devices: Devices;
    /** failed sign-ins per address */
    addressFailures: AddressFailures;
    mailer: Mailer;
    /** added by the capabilities that keep something of a signed-in phone */
    signOutSteps: SignOutStep[];
  }
}

declare module '../http/operation.js' {
  interface Settings {
    sessionLifetimeMs: number;
    activationLifetimeMs: number;
    loginThrottle: ThrottleSettings;
  }
}

export interface AccountsOptions {
  /** photos and the mail outbox live here */
  dataDir: string;
  mailer?: Mailer;
  mailFrom?: string;
  sessionLifetimeMs?: number;
  /** sessions remembered per process (least recently used go first) */
  sessionCacheSize?: number;
  activationLifetimeMs?: number;
  loginThrottle?: ThrottleSettings;
  /** requests per address and window for sign-in, registration and password-reset mails */
  addressLimits?: Partial<AddressLimits>;
}

const DAY = 24 * 60 * 60 * 1000;

export const ACCOUNTS_DEFAULTS = {
  sessionLifetimeMs: 30 * DAY,
  sessionCacheSize: 100_000,
  activationLifetimeMs: 2 * DAY,
  loginThrottle: { maxFailures: 5, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 },
  addressLimits: {
    login: { max: 60, windowMs: 15 * 60 * 1000 },
    registro: { max: 20, windowMs: 60 * 60 * 1000 },
    push: { max: 10, windowMs: 60 * 1000 },
    restablecer: { max: 10, windowMs: 60 * 60 * 1000 },
  } as AddressLimits,
  mailFrom: 'Tolvena <no-responder@tolvena.local>',
};

/** Users, their sessions and devices, the bounds on guessing, mail, and `ws_usuario`. */
export const accounts = fp(
  async (app: FastifyInstance, opts: AccountsOptions) => {
    const loginThrottle = opts.loginThrottle ?? ACCOUNTS_DEFAULTS.loginThrottle;
    Object.assign(app.settings, {
      sessionLifetimeMs: opts.sessionLifetimeMs ?? ACCOUNTS_DEFAULTS.sessionLifetimeMs,
      activationLifetimeMs: opts.activationLifetimeMs ?? ACCOUNTS_DEFAULTS.activationLifetimeMs,
      loginThrottle,
    });
    const limits = { ...ACCOUNTS_DEFAULTS.addressLimits, ...opts.addressLimits };
    const sessions = new Sessions(app.db, app.channel, opts.sessionCacheSize ?? ACCOUNTS_DEFAULTS.sessionCacheSize);
    app.decorate('sessions', sessions);
    app.decorate('loginLock', new LoginLock(app.db, loginThrottle));
    app.decorate('devices', new Devices(app.db, loginThrottle.maxFailures));
    app.decorate('addressFailures', new AddressFailures(app.db, app.clock, limits.login));
    app.decorate(
      'mailer',
      opts.mailer ?? outboxMailer(path.join(opts.dataDir, 'outbox'), opts.mailFrom ?? ACCOUNTS_DEFAULTS.mailFrom, (m) => app.log.info(m)),
    );
    app.decorate('signOutSteps', [] as SignOutStep[]);

    const limited = await addressLimiter(app, app.db, app.clock, limits);
    app.decorate('gate', {
      session(token: string, now: number) {
        const h = tokenHash(token);
        if (h === undefined) return undefined;
        return sessions.remembered(h, now) ?? sessions.userByHash(h, now);
      },
      limited,
      hasRole,
    });

    app.endpoint('ws_usuario', usuario);
    await pageRoutes(app, app);
  },
  { name: 'accounts', dependencies: ['endpoints', 'photos'] },
);
