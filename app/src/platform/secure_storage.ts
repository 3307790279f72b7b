// Secret values (device tokens) encrypted with AES-GCM under a key the page can use but never read.
import { reportFallback } from './fallbacks';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

const KEY_ENTRY = 'aes-gcm-key';

export class WebCryptoSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly values: UseStore = createStore('kivora-secure', 'values'),
    private readonly keys: UseStore = createStore('kivora-secure-keys', 'keys'),
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = (await get(key, this.values)) as SealedValue | undefined;
    if (!sealed) return null;
    // A key that cannot be loaded now fails the read; only a value that no longer opens is dropped.
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        cryptoKey,
        sealed.data as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Sealed under a key that no longer exists: the value is gone for good.
      reportFallback('Reading a sealed value; it no longer decrypts and is deleted', error);
      await del(key, this.values);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data: new Uint8Array(data) } satisfies SealedValue, this.values);
  }

  delete(key: string): Promise<void> {
    return del(key, this.values);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = (await get(KEY_ENTRY, this.keys)) as CryptoKey | undefined;
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(KEY_ENTRY, created, this.keys);
      return created;
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }
}
