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

/**
 * Whether a sealed token is kept: a plain flag beside the database (the web page's local
 * storage), so a start without a log-in never waits on IndexedDB, and a first visit does not
 * create the database just to find it empty. Unknown (null) means look.
 */
export interface TokenHint {
  get(): 'sealed' | 'none' | null;
  /** null forgets the flag. */
  set(value: 'sealed' | 'none' | null): void;
}

/** False only when IndexedDB can say, without creating it, that the database is not there. */
async function mayExist(idb: IDBFactory): Promise<boolean> {
  if (typeof idb.databases !== 'function') return true;
  try {
    return (await idb.databases()).some((d) => d.name === DB_NAME);
  } catch {
    return true;
  }
}

// The web app asks before its other modules load, so the answer is in by the first read; it
// is used by that read only, never again.
const early = new WeakMap<IDBFactory, Promise<boolean>>();

/** Starts asking whether the database is there, for the first read to use. */
export function peekTokenDb(idb: IDBFactory): void {
  if (!early.has(idb)) early.set(idb, mayExist(idb));
}

function firstMayExist(idb: IDBFactory): Promise<boolean> {
  const asked = early.get(idb);
  early.delete(idb);
  return asked ?? mayExist(idb);
}

export function webCryptoTokenStore(
  idb: IDBFactory,
  crypto: Crypto,
  hint: TokenHint | null = null,
): TokenStore {
  // A flag that cannot be read or written only costs the shortcut.
  const known = () => {
    try {
      return hint?.get() ?? null;
    } catch {
      return null;
    }
  };
  const mark = (value: 'sealed' | 'none') => {
    try {
      hint?.set(value);
    } catch {
      // A stale flag must not outlive the change: without one, the next start looks.
      try {
        hint?.set(null);
      } catch {
        // Nothing more can be done from here.
      }
    }
  };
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
      const flag = known();
      if (flag === 'none' || (flag === null && !(await firstMayExist(idb)))) return null;
      const d = await db();
      const sealed = await get<Sealed>(d, TOKEN_ID);
      if (!sealed) {
        mark('none');
        return null;
      }
      try {
        const iv = new Uint8Array(sealed.iv);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await key(d), sealed.data);
        mark('sealed');
        return new TextDecoder().decode(plain);
      } catch {
        // A record sealed under a lost key cannot be opened: treat it as logged out.
        await del(d, TOKEN_ID);
        mark('none');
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
      mark('sealed');
    },
    async remove() {
      // Nothing kept and no database: nothing to open (or create) for the removal.
      if (known() === null && !(await mayExist(idb))) return;
      // The flag changes only once the record is gone, so a failed removal is still seen.
      await del(await db(), TOKEN_ID);
      mark('none');
    },
  };
}
