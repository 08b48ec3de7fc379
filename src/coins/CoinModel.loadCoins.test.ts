import { makeAuthService, makeCoinModel } from '../test/accounts';
import { USER_DATA_KEY } from '../account/AuthService';
import { parseBuildSettings } from '../config';
import { JsonFormatError } from '../platform/json';
import { RecordingLog } from '../platform/testing/recordingLog';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { SharedStore } from '../platform/secureStore/types';

const settings = parseBuildSettings({ serviceOrigin: 'http://127.0.0.1:1234' });

function makeModel() {
  const mem = new MemoryStore();
  const log = new RecordingLog();
  const authService = makeAuthService({ store: new SharedStore(mem.opener), settings, log });
  const model = makeCoinModel(authService, { log, settings });
  const seen: number[] = [];
  model.subscribe(() => seen.push(model.coins));
  const store = (text: string | null) => {
    if (text === null) mem.raw.delete(USER_DATA_KEY);
    else mem.raw.set(USER_DATA_KEY, text);
  };
  return { model, log, seen, store, mem };
}

describe('loadCoins', () => {
  it('starts at 0.0 with no transactions and uses the given AuthService', () => {
    const authService = makeAuthService({
      store: new SharedStore(new MemoryStore().opener),
      settings,
    });
    const model = makeCoinModel(authService, { settings });
    expect(model.coins).toBe(0);
    expect(model.transactions).toEqual([]);
    expect(model.authService).toBe(authService);
  });

  it.each([
    ['no record stored', null, 0],
    ['a record without coins', '{"id":1,"nom":"Ana"}', 0],
    ['coins null', '{"coins":null}', 0],
    ['coins in integer form', '{"coins":12}', 12],
    ['coins in floating form', '{"coins":0.0375}', 0.0375],
    ['coins with an exponent', '{"coins":1.5E1}', 15],
    ['negative coins', '{"coins":-3}', -3],
  ])('%s: sets the balance and notifies', async (_label, text, expected) => {
    const { model, log, seen, store } = makeModel();
    store('{"coins":7.5}');
    await model.loadCoins();
    store(text);
    await model.loadCoins();
    expect(model.coins).toBe(expected);
    // Observers run after the field has changed: each saw the new balance.
    expect(seen).toEqual([7.5, expected]);
    expect(model.getVersion()).toBe(2);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['text', '"12"', 'string'],
    ['a boolean', 'true', 'boolean'],
    ['a list', '[12]', 'array'],
    ['an object', '{"v":12}', 'object'],
  ])('coins stored as %s: 0.0, one log line, and a notification', async (_l, coins, type) => {
    const { model, log, seen, store, mem } = makeModel();
    store('{"coins":7.5}');
    await model.loadCoins();
    store(`{"coins":${coins}}`);
    await model.loadCoins();
    expect(model.coins).toBe(0);
    expect(seen).toEqual([7.5, 0]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('coins');
    expect(log.lines[0]).toContain(type);
    // The record stays as it was.
    expect(mem.raw.get(USER_DATA_KEY)).toBe(`{"coins":${coins}}`);
  });

  it('notifies on every load, also when the balance did not change', async () => {
    const { model, seen, store } = makeModel();
    store('{"coins":3}');
    await model.loadCoins();
    await model.loadCoins();
    await model.loadCoins();
    expect(seen).toEqual([3, 3, 3]);
    expect(model.getVersion()).toBe(3);
  });

  it('stops notifying an observer that unsubscribed', async () => {
    const { model } = makeModel();
    const listener = jest.fn();
    const unsubscribe = model.subscribe(listener);
    await model.loadCoins();
    unsubscribe();
    await model.loadCoins();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not JSON', '{"coins":', JsonFormatError],
    ['an array', '[{"coins":5}]', JsonFormatError],
  ])('stored text %s: rejects and changes nothing', async (_label, text, type) => {
    const { model, log, seen, store, mem } = makeModel();
    store('{"coins":7.5}');
    await model.loadCoins();
    store(text);
    await expect(model.loadCoins()).rejects.toThrow(type);
    expect(model.coins).toBe(7.5);
    expect(seen).toEqual([7.5]);
    expect(model.getVersion()).toBe(1);
    expect(log.lines).toEqual([]);
    expect(mem.raw.get(USER_DATA_KEY)).toBe(text);
  });

  it('rejects with the store failure when the store cannot be opened, then loads again', async () => {
    const { model, seen, store, mem } = makeModel();
    store('{"coins":4}');
    mem.failNextOpen();
    await expect(model.loadCoins()).rejects.toThrow('Secure storage is unavailable');
    expect(seen).toEqual([]);
    await model.loadCoins();
    expect(model.coins).toBe(4);
  });

  it('leaves the transactions alone', async () => {
    const { model, store } = makeModel();
    store('{"coins":4}');
    const list = model.transactions;
    await model.loadCoins();
    expect(model.transactions).toBe(list);
    expect(list).toEqual([]);
  });

  it.each([
    ['an id in integer form', '{"id":42,"coins":1.0}', '42'],
    ['no record stored (the guest, id 0)', null, null],
    ['a record without an id', '{"coins":1.0}', null],
    ['an id in floating form', '{"id":42.0}', null],
    ['an id written as text', '{"id":"42"}', null],
    ['a negative id', '{"id":-3}', null],
  ])('%s: keeps the member id for verified rewards (%s)', async (_label, text, expected) => {
    const { model, store } = makeModel();
    store('{"id":7}');
    await model.loadCoins();
    expect(model.memberId).toBe('7');
    store(text);
    await model.loadCoins();
    expect(model.memberId).toBe(expected);
  });
});
