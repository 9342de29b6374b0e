import { JWT } from 'google-auth-library';
import type { PushMessage } from './push.js';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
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

/**
 * FCM HTTP v1: the service account's key buys an OAuth access token (Google's auth library signs
 * the request and keeps the token until shortly before it expires), which authorises each send.
 * `fetchFn` carries the token requests as well as the sends.
 */
export function fcmSender(account: ServiceAccount, fetchFn: typeof fetch = fetch): FcmSender {
  const auth = new JWT({
    email: account.client_email,
    key: account.private_key,
    scopes: [SCOPE],
    transporterOptions: { fetchImplementation: fetchFn },
  });

  async function accessToken(): Promise<string> {
    const { token } = await auth.getAccessToken().catch((e: { status?: number }) => {
      throw new Error(`FCM auth ${e.status ?? 'sin respuesta'}`);
    });
    if (!token) throw new Error('FCM auth sin token');
    return token;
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
