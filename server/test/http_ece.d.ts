declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  /** The decoding side of encrypted content coding (RFC 8188), as a browser decrypts a push message. */
  export function decrypt(buffer: Buffer, params: { version: 'aes128gcm' | 'aesgcm'; privateKey: ECDH; authSecret: string }): Buffer;
}
