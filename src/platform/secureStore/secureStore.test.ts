import { MemoryStore } from './testing/memoryStore';
import { SharedStore, type KeyValueStore } from './types';

/** An opener whose openings the test settles by hand. */
function manualOpener() {
  const pending: { resolve: (s: KeyValueStore) => void; reject: (e: Error) => void }[] = [];
  const open = jest.fn(
    () =>
      new Promise<KeyValueStore>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { open, pending };
}

describe('SharedStore', () => {
  it('opens the store at its first use and shares it afterwards', async () => {
    const mem = new MemoryStore();
    const shared = new SharedStore(mem.opener);
    expect(mem.openCount).toBe(0);
    const first = await shared.get();
    const second = await shared.get();
    expect(first).toBe(mem);
    expect(second).toBe(mem);
    expect(mem.openCount).toBe(1);
  });

  it('lets callers that arrive during an opening share it', async () => {
    const { open, pending } = manualOpener();
    const shared = new SharedStore(open);
    const a = shared.get();
    const b = shared.get();
    expect(open).toHaveBeenCalledTimes(1);
    const mem = new MemoryStore();
    pending[0]!.resolve(mem);
    expect(await a).toBe(mem);
    expect(await b).toBe(mem);
    await shared.get();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('keeps no failed opening: its callers get the error, the next caller opens again', async () => {
    const { open, pending } = manualOpener();
    const shared = new SharedStore(open);
    const a = shared.get();
    const b = shared.get();
    pending[0]!.reject(new Error('Keystore unavailable'));
    await expect(a).rejects.toThrow('Keystore unavailable');
    await expect(b).rejects.toThrow('Keystore unavailable');
    expect(open).toHaveBeenCalledTimes(1);

    const c = shared.get();
    expect(open).toHaveBeenCalledTimes(2);
    const mem = new MemoryStore();
    pending[1]!.resolve(mem);
    expect(await c).toBe(mem);
    expect(await shared.get()).toBe(mem);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('fails once with the in-memory store told to fail its next opening', async () => {
    const mem = new MemoryStore();
    const shared = new SharedStore(mem.opener);
    mem.failNextOpen();
    await expect(shared.get()).rejects.toThrow('Secure storage is unavailable');
    await expect(shared.get()).resolves.toBe(mem);
    expect(mem.openCount).toBe(2);
  });
});

describe('MemoryStore', () => {
  it('gets, sets and removes texts', async () => {
    const mem = new MemoryStore();
    expect(await mem.getItem('k')).toBeNull();
    await mem.setItem('k', '');
    expect(await mem.getItem('k')).toBe('');
    await mem.setItem('k', 'v');
    expect(mem.raw.get('k')).toBe('v');
    await mem.removeItem('k');
    await mem.removeItem('k');
    expect(await mem.getItem('k')).toBeNull();
  });

  it('fails writes and removals when told to, leaving the text as it was', async () => {
    const mem = new MemoryStore();
    mem.raw.set('k', 'old');
    mem.failWrites = true;
    await expect(mem.setItem('k', 'new')).rejects.toThrow('Could not write to secure storage');
    mem.failRemoves = true;
    await expect(mem.removeItem('k')).rejects.toThrow('Could not remove from secure storage');
    expect(mem.raw.get('k')).toBe('old');
  });
});
