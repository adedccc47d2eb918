import type { TokenStore } from '../prefs/types';

// The token is sealed with AES-GCM under a key that WebCrypto creates as non-extractable and
// IndexedDB keeps as an opaque CryptoKey, so no script (ours included) can read the key bytes
// and the stored record is never the token itself.
const DB_NAME = 'velory-secure';
const STORE = 'kv';
const KEY_ID = 'token-key';
const TOKEN_ID = 'token';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

async function get<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id)) as Promise<
    T | undefined
  >;
}

async function put(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id));
}

async function del(db: IDBDatabase, id: string): Promise<void> {
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(id));
}

async function keyOf(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(db, KEY_ID);
  if (existing) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await put(db, KEY_ID, key);
  return key;
}

export function webCryptoTokenStore(
  idb: IDBFactory,
  crypto: Crypto,
): TokenStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= openDb(idb).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    }));
  // One key lookup per store: two first writes at once must not seal under two different keys.
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = (d: IDBDatabase) => {
    keyPromise ??= keyOf(d, crypto.subtle).catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };
  return {
    async read() {
      const d = await db();
      const sealed = await get<Sealed>(d, TOKEN_ID);
      if (!sealed) return null;
      try {
        const iv = new Uint8Array(sealed.iv);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await key(d), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A record sealed under a lost key cannot be opened: treat it as logged out.
        await del(d, TOKEN_ID);
        return null;
      }
    },
    async write(token) {
      const d = await db();
      const sealKey = await key(d);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        sealKey,
        new TextEncoder().encode(token),
      );
      await put(d, TOKEN_ID, { iv, data } satisfies Sealed);
    },
    async remove() {
      await del(await db(), TOKEN_ID);
    },
  };
}
