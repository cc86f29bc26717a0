// Protected credential storage in the browser: each secret is encrypted with AES-GCM
// under a key that Web Crypto made non-extractable, so script can use the key but
// never read it out. The key and the encrypted secrets live in their own IndexedDB
// database, apart from the app's plain store.
import { type IDBPDatabase, openDB } from 'idb';
import type { Credentials } from '../types';

const DB_NAME = 'ruvexa-keys';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'credentials-aes';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openKeys(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(KEYS);
      db.createObjectStore(SECRETS);
    },
  });
}

const text = new TextEncoder();

export class BrowserCredentials implements Credentials {
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async save(name: string, secret: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: text.encode(name) },
      key,
      text.encode(secret),
    );
    await (await this.open()).put(SECRETS, { iv, data } satisfies Sealed, name);
  }

  async load(name: string): Promise<string | null> {
    const sealed = (await (await this.open()).get(SECRETS, name)) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const key = await this.cryptoKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: text.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or tampered with: as if nothing were kept.
      return null;
    }
  }

  async clear(name: string): Promise<void> {
    await (await this.open()).delete(SECRETS, name);
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openKeys();
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    if (!globalThis.crypto?.subtle) throw new Error('protected storage unavailable');
    const db = await this.open();
    const kept = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: when another tab made a key first, that one wins.
      await db.add(KEYS, made, KEY_ID);
      return made;
    } catch {
      const winner = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
      if (!winner) throw new Error('protected storage unavailable');
      return winner;
    }
  }
}

export const CREDENTIALS_DB = DB_NAME;
