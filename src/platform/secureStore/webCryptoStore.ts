import type { KeyValueStore } from './types';

/**
 * A browser store that keeps each value AES-GCM encrypted in IndexedDB, under a
 * non-extractable WebCrypto key that is itself kept in IndexedDB.
 *
 * What that protects against: casual reading of the stored text (the developer tools' view
 * of IndexedDB, a copied value) shows ciphertext, never the user record or its token.
 * What it does not protect against: any script running in the page can use the key and
 * decrypt every value (non-extractable means unreadable, not unusable), and the browser
 * writes the key's raw bytes into the profile's IndexedDB files beside the ciphertext, so
 * whoever can read the profile on disk can decrypt it too. It is not the device's secure
 * store: the limit on the damage is the token's own lifetime on the service (it stops
 * working after a period without use).
 */

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(indexedDb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDb.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Could not open IndexedDB'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
  );
  if (existing !== undefined) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // add() refuses to overwrite, so two tabs racing here cannot replace each other's key.
  const tx = db.transaction(KEYS, 'readwrite');
  tx.objectStore(KEYS).add(key, MASTER_KEY);
  try {
    await transactionDone(tx);
    return key;
  } catch {
    const winner = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (winner === undefined) throw new Error('Could not create the storage key');
    return winner;
  }
}

export interface WebCryptoStoreOptions {
  indexedDB: IDBFactory;
  crypto: Crypto;
  databaseName?: string;
}

export async function openWebCryptoStore(options: WebCryptoStoreOptions): Promise<KeyValueStore> {
  const { indexedDB: idb, crypto } = options;
  const subtle = crypto.subtle;
  const db = await openDatabase(idb, options.databaseName ?? 'corvantis-secure-store');
  const key = await loadOrCreateKey(db, subtle);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  // Encryption runs before a write's transaction can start, so a read issued meanwhile could
  // overtake the write. Operations therefore run one after another, in the order issued: a read
  // sees every write or removal issued before it, and overlapping writes keep the last value.
  let last: Promise<unknown> = Promise.resolve();
  function inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = last.then(operation);
    last = result.catch(() => undefined);
    return result;
  }

  const direct: KeyValueStore = {
    async getItem(name) {
      const sealed = await request<SealedValue | undefined>(
        db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      );
      if (sealed === undefined) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's name is bound in as associated data, so a value cannot be moved to another name.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await transactionDone(tx);
    },
    async removeItem(name) {
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await transactionDone(tx);
    },
  };
  return {
    getItem: (name) => inOrder(() => direct.getItem(name)),
    setItem: (name, value) => inOrder(() => direct.setItem(name, value)),
    removeItem: (name) => inOrder(() => direct.removeItem(name)),
  };
}
