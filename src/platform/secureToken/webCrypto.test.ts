/*
 * Tests the browser's token store against an in-memory IndexedDB and Node's Web Crypto. Each test
 * makes its own IDBFactory, which stands for one browser profile: a second store opened on it
 * plays the part of a later start. The first group covers sealing and key creation; the second
 * covers the small flag that tells a start whether the database is worth opening. For the whole
 * run structuredClone is replaced, so that keys can be stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { webCryptoTokenStore, type TokenHint } from './webCrypto';

/**
 * This is the whole Crypto object despite its name, which is why calls below read subtle.subtle.
 */
const subtle = webcrypto as unknown as Crypto;

/**
 * Goes by the object's string tag, which needs no CryptoKey constructor from the test's own realm.
 */
function isKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

// Browsers clone a CryptoKey into IndexedDB; the test realm's structuredClone cannot, so keys
// pass by reference and everything else is cloned as usual.
const realClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown) => {
    if (isKey(value)) return value;
    // Plain objects are rebuilt field by field, so a key nested in a record also passes by
    // reference. Binary data must skip this step, as taking it apart into entries would lose its
    // type.
    if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, globalThis.structuredClone(v)]));
    }
    return realClone(value);
  }) as typeof structuredClone;
});
afterAll(() => {
  // The global is put back so that nothing after these tests runs on the replacement.
  globalThis.structuredClone = realClone;
});

/** Every record the store keeps, as IndexedDB holds it. */
async function records(idb: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Name, version and store name must match what the token store created. There is no upgrade
    // handler, so a token has to be written before this is called.
    const req = idb.open('velory-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve, reject) => {
    const req = db.transaction('kv', 'readonly').objectStore('kv').getAll();
    req.onsuccess = () => {
      // Closes the connection so that it cannot block a later upgrade or deletion of the database.
      db.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error);
  });
}

describe('web token store', () => {
  it('keeps the token sealed under a non-extractable key, across reopening, until removed', async () => {
    const idb = new IDBFactory();
    await webCryptoTokenStore(idb, subtle).write('secret-token-1');
    const kept = await records(idb);
    expect(JSON.stringify(kept.map((r) => String(r)))).not.toContain('secret-token-1');
    // Exactly one key may be kept, and with extractable false its raw bytes cannot be exported by
    // script.
    const keys = kept.filter(isKey);
    expect(keys.map((k) => [k.extractable, k.algorithm.name])).toEqual([[false, 'AES-GCM']]);

    const again = webCryptoTokenStore(idb, subtle);
    expect(await again.read()).toBe('secret-token-1');
    await again.remove();
    // A new store must find nothing either, so the removal reached the database and not just the
    // memory of one instance.
    expect(await webCryptoTokenStore(idb, subtle).read()).toBeNull();
  });

  it('first writes at once seal under one key, so the stored token still opens', async () => {
    const idb = new IDBFactory();
    // Counts key creations while still making real keys, so the sealed token can be opened
    // afterwards.
    const generateKey = jest.fn((...args: Parameters<SubtleCrypto['generateKey']>) =>
      subtle.subtle.generateKey(...args),
    );
    // Wrapper functions keep each method called on its real owner, which Web Crypto methods
    // require; copied off the object they would throw.
    const counting = {
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => subtle.getRandomValues(a),
      subtle: {
        generateKey,
        encrypt: (...a: Parameters<SubtleCrypto['encrypt']>) => subtle.subtle.encrypt(...a),
        decrypt: (...a: Parameters<SubtleCrypto['decrypt']>) => subtle.subtle.decrypt(...a),
      },
    } as unknown as Crypto;
    const store = webCryptoTokenStore(idb, counting);
    const tokens = ['a', 'bb', 'ccc'];
    // The writes start together, before any key is stored. If each made its own key, the token
    // kept last could be sealed under a key that another write had replaced.
    await Promise.all(tokens.map((t) => store.write(t)));
    expect(generateKey).toHaveBeenCalledTimes(1);
    // Any of the three tokens may be the one kept. What matters is that a fresh store, with only
    // the database to go by, can open it.
    expect(tokens).toContain(await webCryptoTokenStore(idb, subtle).read());
  });
});

describe('the kept-token flag', () => {
  type Flag = ReturnType<TokenHint['get']>;
  // An in-memory flag that now() can inspect. With refuse set it rejects new values but still
  // allows clearing to null, like storage that is full yet can delete.
  function flag(start: Flag, refuse = false) {
    let value: Flag = start;
    const hint: TokenHint = {
      get: () => value,
      set: (v) => {
        if (refuse && v !== null) throw new Error('storage full');
        value = v;
      },
    };
    return { hint, now: () => value };
  }

  it.each([['none'], [null]] as const)('a start with nothing kept (flag %s) neither opens nor creates the database', async (start) => {
    const idb = new IDBFactory();
    const open = jest.spyOn(idb, 'open');
    expect(await webCryptoTokenStore(idb, subtle, flag(start).hint).read()).toBeNull();
    // Both checks are needed: open must not be called, and no database may be left behind by other
    // means.
    expect(open).not.toHaveBeenCalled();
    expect(await idb.databases()).toEqual([]);
  });

  it('follows the token, and a token kept before there was a flag is still found', async () => {
    const idb = new IDBFactory();
    // Written without a flag, as by a store that knows nothing of it, so the token exists while
    // the flag is still null.
    await webCryptoTokenStore(idb, subtle).write('t1');
    const f = flag(null);
    const store = webCryptoTokenStore(idb, subtle, f.hint);
    expect(await store.read()).toBe('t1');
    // Finding the token also sets the flag, so the next start need not search.
    expect(f.now()).toBe('sealed');
    await store.remove();
    // Removal leaves none rather than null: it is now known that nothing is kept, which differs
    // from not knowing.
    expect([f.now(), await store.read()]).toEqual(['none', null]);
    await store.write('t2');
    expect(f.now()).toBe('sealed');
    expect(await webCryptoTokenStore(idb, subtle, f.hint).read()).toBe('t2');
  });

  it('forgets a flag it cannot change, so the next start looks in the database', async () => {
    const idb = new IDBFactory();
    // The stale value is the danger: if none stayed after the write, the next start would trust it
    // and report no token. Setting sealed throws here, so the flag must fall back to null, and the
    // read below then finds t3 in the database.
    const f = flag('none', true);
    await webCryptoTokenStore(idb, subtle, f.hint).write('t3');
    expect(f.now()).toBeNull();
    expect(await webCryptoTokenStore(idb, subtle, f.hint).read()).toBe('t3');
  });
});
