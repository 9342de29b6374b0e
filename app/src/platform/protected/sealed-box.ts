/**
 * AES-GCM sealing with a key that cannot be exported. In the browser the key lives as a
 * non-extractable CryptoKey inside IndexedDB: script on the page can still use it, so this
 * keeps the credential out of plain storage, backups and casual inspection, not away from
 * code running in the page itself.
 */
export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class SealedBox {
  constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  static newKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
    return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
  }

  async seal(text: string, aad: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad) },
      this.key,
      new TextEncoder().encode(text),
    );
    return { iv, data };
  }

  /** The key name is bound as associated data, so a sealed value moved to another key fails to open. */
  async open(sealed: Sealed, aad: string): Promise<string> {
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(aad) },
      this.key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }
}
