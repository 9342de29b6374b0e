import { createSign } from 'node:crypto';
import type { PushMessage } from './push.js';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmSender {
  /** 'invalid' when FCM says the registration is gone or was never one: it will never deliver again. */
  send(registrationToken: string, message: PushMessage): Promise<'sent' | 'invalid'>;
}

/**
 * FCM's word that a token is dead: UNREGISTERED (the app was removed or the token expired), or
 * INVALID_ARGUMENT about the token itself. Other INVALID_ARGUMENTs are about the message, and a
 * wrong sender or credential is ours to fix: those keep the token.
 */
async function deadToken(res: Response): Promise<boolean> {
  if (res.status !== 404 && res.status !== 400) return false;
  let body: { error?: { message?: string; status?: string; details?: { errorCode?: string }[] } };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    return false;
  }
  const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
  if (codes.includes('UNREGISTERED')) return true;
  return codes.includes('INVALID_ARGUMENT') && /registration token/i.test(body.error?.message ?? '');
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/**
 * FCM HTTP v1: a JWT signed with the service account's key buys an OAuth access token (kept
 * until shortly before it expires), which authorises each send.
 */
export function fcmSender(account: ServiceAccount, fetchFn: typeof fetch = fetch, now: () => number = Date.now): FcmSender {
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return cached.token;
    const iat = Math.floor(now() / 1000);
    const head = b64(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: tokenUri, iat, exp: iat + 3600 }));
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.private_key);
    const res = await fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${b64(signature)}` }),
    });
    if (!res.ok) throw new Error(`FCM auth ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    cached = { token: body.access_token, until: now() + (body.expires_in - 60) * 1000 };
    return cached.token;
  }

  return {
    async send(registrationToken, message) {
      const res = await fetchFn(`https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({
          message: {
            token: registrationToken,
            notification: { title: message.title, body: message.message },
            // the app shows `message` in its alert
            data: { title: message.title, message: message.message },
          },
        }),
      });
      if (res.ok) return 'sent';
      if (await deadToken(res)) return 'invalid';
      throw new Error(`FCM send ${res.status}`);
    },
  };
}
