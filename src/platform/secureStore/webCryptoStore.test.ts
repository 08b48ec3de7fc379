/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import type { KeyValueStore } from './types';
import { openWebCryptoStore } from './webCryptoStore';

const DB_NAME = 'test-secure-store';
const crypto = webcrypto as unknown as Crypto;

// A browser's structured clone keeps a CryptoKey a CryptoKey; the polyfill installed for
// React Native in Jest does not. Node's own message serialiser does, so IndexedDB clones with it.
function hostStructuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
    port2.close();
  }
}

const jestStructuredClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = hostStructuredClone as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = jestStructuredClone;
});

const typeTag = (value: unknown) => Object.prototype.toString.call(value);
const isCryptoKey = (value: unknown): value is CryptoKey => typeTag(value) === '[object CryptoKey]';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return promised(factory.open(DB_NAME));
}

/** Every record of every object store, read straight from IndexedDB. */
async function rawRecords(
  factory: IDBFactory,
): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  const db = await openRaw(factory);
  const out: { store: string; key: IDBValidKey; value: unknown }[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const os = db.transaction(store, 'readonly').objectStore(store);
    const keys = await promised(os.getAllKeys());
    const values = await promised(db.transaction(store, 'readonly').objectStore(store).getAll());
    keys.forEach((key, i) => out.push({ store, key, value: values[i] }));
  }
  db.close();
  return out;
}

/** Copies the sealed record stored under `from` to the name `to` (in `target`, by default the same database). */
async function copySealed(
  factory: IDBFactory,
  from: string,
  to: string,
  target = factory,
): Promise<void> {
  const entry = (await rawRecords(factory)).find((e) => e.key === from);
  if (entry === undefined) throw new Error(`nothing stored under ${from}`);
  const db = await openRaw(target);
  const tx = db.transaction(entry.store, 'readwrite');
  tx.objectStore(entry.store).put(entry.value, to);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

function bytesOf(value: unknown): Uint8Array[] {
  if (typeTag(value) === '[object ArrayBuffer]') return [new Uint8Array(value as ArrayBuffer)];
  if (ArrayBuffer.isView(value)) {
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('the web store', () => {
  let factory: IDBFactory;
  let store: KeyValueStore;

  beforeEach(async () => {
    factory = new IDBFactory();
    store = await openWebCryptoStore({ indexedDB: factory, crypto, databaseName: DB_NAME });
  });

  const record =
    '{"id":7,"nom":"Zoé","email":"zoe@example.com","coins":1.50,"token":"secret-token"}';

  it('reads back what it stored, and null for a missing or removed name', async () => {
    expect(await store.getItem('user_data')).toBeNull();
    await store.setItem('user_data', record);
    await store.setItem('other', '');
    expect(await store.getItem('user_data')).toBe(record);
    expect(await store.getItem('other')).toBe('');
    await store.setItem('user_data', '{}');
    expect(await store.getItem('user_data')).toBe('{}');
    await store.removeItem('user_data');
    expect(await store.getItem('user_data')).toBeNull();
    await expect(store.removeItem('never-stored')).resolves.toBeUndefined();
  });

  it('keeps only encrypted bytes in IndexedDB, never the text', async () => {
    await store.setItem('user_data', record);
    const entries = (await rawRecords(factory)).filter((e) => e.key === 'user_data');
    expect(entries).toHaveLength(1);
    const stored = bytesOf(entries[0]!.value);
    expect(stored.length).toBeGreaterThan(0);
    const plain = new TextEncoder().encode(record);
    for (const bytes of stored) {
      expect(contains(bytes, plain)).toBe(false);
      expect(contains(bytes, new TextEncoder().encode('secret-token'))).toBe(false);
    }
    // The ciphertext (text plus the 16-byte tag) is there, and differs from the text.
    const cipher = stored.find((b) => b.length === plain.length + 16);
    expect(cipher).toBeDefined();
    expect(Buffer.from(cipher!.subarray(0, plain.length)).equals(Buffer.from(plain))).toBe(false);
  });

  it('encrypts the same text differently each time it is written', async () => {
    await store.setItem('a', record);
    const first = bytesOf((await rawRecords(factory)).find((e) => e.key === 'a')!.value);
    await store.setItem('a', record);
    const second = bytesOf((await rawRecords(factory)).find((e) => e.key === 'a')!.value);
    expect(Buffer.concat(first).equals(Buffer.concat(second))).toBe(false);
  });

  it('keeps a non-extractable AES-GCM key', async () => {
    await store.setItem('user_data', record);
    const keys = (await rawRecords(factory)).map((e) => e.value).filter(isCryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0]!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('refuses to decrypt a value moved under another name', async () => {
    await store.setItem('user_data', record);
    await copySealed(factory, 'user_data', 'moved');
    await expect(store.getItem('moved')).rejects.toThrow();
    expect(await store.getItem('user_data')).toBe(record);
  });

  it('reads the earlier values in a second opening of the same database', async () => {
    await store.setItem('user_data', record);
    const again = await openWebCryptoStore({ indexedDB: factory, crypto, databaseName: DB_NAME });
    expect(await again.getItem('user_data')).toBe(record);
    const keys = (await rawRecords(factory)).filter((e) => isCryptoKey(e.value));
    expect(keys).toHaveLength(1);
  });

  it('cannot read values of a database encrypted under another key', async () => {
    await store.setItem('user_data', record);
    const other = new IDBFactory();
    const elsewhere = await openWebCryptoStore({ indexedDB: other, crypto, databaseName: DB_NAME });
    await elsewhere.setItem('user_data', 'x');
    // Copy the first database's sealed value into the second one: its key cannot open it.
    await copySealed(factory, 'user_data', 'user_data', other);
    await expect(elsewhere.getItem('user_data')).rejects.toThrow();
  });

  it('lets a read issued after a write or removal see it, even before the write completed', async () => {
    const write = store.setItem('user_data', record);
    const read = store.getItem('user_data');
    expect(await read).toBe(record);
    await write;
    const remove = store.removeItem('user_data');
    expect(await store.getItem('user_data')).toBeNull();
    await remove;
  });

  it('keeps the last of overlapping writes', async () => {
    const long = 'x'.repeat(2_000_000);
    const writes = [store.setItem('k', long), store.setItem('k', 'short'), store.removeItem('j')];
    writes.push(store.setItem('j', long));
    await Promise.all(writes);
    expect(await store.getItem('k')).toBe('short');
    expect(await store.getItem('j')).toBe(long);
  });

  it('goes on working after a failed operation', async () => {
    await store.setItem('user_data', record);
    await copySealed(factory, 'user_data', 'moved');
    const failing = store.getItem('moved');
    const after = store.getItem('user_data');
    await expect(failing).rejects.toThrow();
    expect(await after).toBe(record);
  });
});
