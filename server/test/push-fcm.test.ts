/*
 * Checks the sender built by fcmSender without touching the network. Each test passes in a fake
 * fetch that plays both the OAuth token endpoint and the FCM send endpoint, telling them apart by
 * "oauth2" in the URL. The sender signs a JWT with an RSA key made in the test, buys an access
 * token with it and then posts the message. The first two tests follow that token over time with a
 * fixed Date, and the table at the end maps FCM's answers to what send gives back. The token is
 * cached inside the sender, so the caching tests keep one sender throughout.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceAccount } from '../src/push/fcm.js';
import { fcmSender } from '../src/push/fcm.js';

describe('FCM sender', () => {
  // Runs after a failed test too, so a fixed Date cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('buys an access token with a signed JWT, reuses it, and sends the message for the alert', async () => {
    // Only Date is replaced; timers keep running for real, so whatever waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const calls: { url: string; init: RequestInit }[] = [];
    // the token endpoint and FCM both, the auth library's requests included
    const fakeFetch = (async (url: string | URL, init: RequestInit) => {
      calls.push({ url: String(url), init });
      // expires_in counts seconds, so on the fixed clock this token is good for both sends below.
      if (String(url).includes('oauth2')) return new Response(JSON.stringify({ access_token: 'ya29.x', expires_in: 3600 }));
      return new Response('{}');
    }) as unknown as typeof fetch;
    const sender = fcmSender(
      { project_id: 'tolvena-demo', client_email: 'push@tolvena-demo.iam', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string },
      fakeFetch,
    );
    await sender.send('tok-1', { title: 'Tolvena', message: 'Tu bus está cerca' });
    await sender.send('tok-2', { title: 'Tolvena', message: 'otra' });
    // Two sends but one token request: the second message goes out with the cached token.
    expect(calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/tolvena-demo/messages:send',
      'https://fcm.googleapis.com/v1/projects/tolvena-demo/messages:send',
    ]);
    const jwt = new URLSearchParams(String(calls[0].init.body)).get('assertion')!;
    const [h, c, sig] = jwt.split('.');
    // The signature covers the encoded header and payload joined by a dot, so the raw parts are
    // checked, not the decoded JSON.
    expect(createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    // JWT times are in seconds: 1_800_000_000_000 ms is 1_800_000_000 s, and one hour more gives
    // the exp below.
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({
      iss: 'push@tolvena-demo.iam',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      exp: 1_800_003_600,
    });
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe('Bearer ya29.x');
    // The text travels twice, as the notification's body and as message in data. toEqual makes an
    // extra field fail as well.
    expect(JSON.parse(String(calls[1].init.body))).toEqual({
      message: { token: 'tok-1', notification: { title: 'Tolvena', body: 'Tu bus está cerca' }, data: { title: 'Tolvena', message: 'Tu bus está cerca' } },
    });
  });

  it('buys a new token shortly before the old one expires, and sends nothing while the key is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const account: ServiceAccount = { project_id: 'p', client_email: 'e', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
    let refused = false;
    const urls: string[] = [];
    // Logs the order of requests by kind. It reads refused at each call, so flipping that flag
    // changes what the same sender is told next.
    const fakeFetch = (async (url: string | URL) => {
      urls.push(String(url).includes('oauth2') ? 'token' : 'send');
      if (!String(url).includes('oauth2')) return new Response('{}');
      return refused
        ? new Response(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }), { status: 401 })
        : new Response(JSON.stringify({ access_token: 't', expires_in: 3600 }));
    }) as unknown as typeof fetch;
    const sender = fcmSender(account, fakeFetch);
    await sender.send('tok', { title: 'Tolvena', message: 'x' });
    // 3000 s after the purchase the token has 600 s left and is still used.
    vi.setSystemTime(1_800_003_000_000);
    await sender.send('tok', { title: 'Tolvena', message: 'x' });
    // At 3400 s only 200 s are left, and a new token is bought although the old one has not
    // expired.
    vi.setSystemTime(1_800_003_400_000);
    await sender.send('tok', { title: 'Tolvena', message: 'x' });
    expect(urls).toEqual(['token', 'send', 'send', 'token', 'send']);
    refused = true;
    // The second token, bought at 1_800_003_400 s, ran out at 1_800_007_000 s, so this send has to
    // ask for another.
    vi.setSystemTime(1_800_010_000_000);
    await expect(sender.send('tok', { title: 'Tolvena', message: 'x' })).rejects.toThrow('FCM auth 401');
    // The first five entries belong to the sends above. Only a token request follows them, so the
    // message itself was not posted.
    expect(urls.slice(5)).toEqual(['token']);
  });

  // What FCM answers a send with, and whether the registration is then dropped.
  it.each([
    [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, 'invalid'],
    [400, { error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } }, 'invalid'],
    [400, { error: { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' } }, 'error'],
    [403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }, 'error'],
    [503, { error: { status: 'UNAVAILABLE' } }, 'error'],
    [200, { name: 'projects/p/messages/1' }, 'sent'],
  ])('a send answered %i %j is %s', async (status, body, outcome) => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const account: ServiceAccount = { project_id: 'p', client_email: 'e', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
    // The token purchase succeeds in every row; only the send gets the row's status and body.
    const fakeFetch = (async (url: string | URL) =>
      String(url).includes('oauth2')
        ? new Response(JSON.stringify({ access_token: 't', expires_in: 3600 }))
        : new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
    const sent = fcmSender(account, fakeFetch).send('tok', { title: 'Tolvena', message: 'x' });
    // An error rejects with the HTTP status in its message, while the other outcomes are returned.
    // The two 400 rows differ only in their message text, so the status alone does not settle the
    // outcome.
    if (outcome === 'error') await expect(sent).rejects.toThrow(String(status));
    else expect(await sent).toBe(outcome);
  });
});
