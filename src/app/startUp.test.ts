import { makeAuthService, makeCoinModel } from '../test/accounts';
import { USER_DATA_KEY } from '../account/AuthService';
import { CoinModel } from '../coins/CoinModel';
import { parseBuildSettings } from '../config';
import { RecordingLog } from '../platform/testing/recordingLog';
import { MemoryStore } from '../platform/secureStore/testing/memoryStore';
import { SharedStore, type KeyValueStore } from '../platform/secureStore/types';
import { fixedConsent } from '../ads/consent/testing/fixedConsent';
import { ADS_START_TIMEOUT_MS } from '../ads/consent/startAdsWithConsent';
import { startUp } from './startUp';

const settings = parseBuildSettings({ serviceOrigin: 'http://127.0.0.1:1234' });
const ADS_ERROR = 'MobileAds initialization error: ';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A start-up whose ads SDK and device store the test controls; no consent is needed. */
function arrange(initializeAds: () => Promise<unknown>, open?: () => Promise<KeyValueStore>) {
  const mem = new MemoryStore();
  const log = new RecordingLog();
  const events: string[] = [];
  const createCoinModel = jest.fn(() => {
    events.push('createCoinModel');
    const store = new SharedStore(open ?? mem.opener);
    return makeCoinModel(makeAuthService({ store, settings, log }), { log, settings });
  });
  let result: CoinModel | undefined;
  const done = startUp({
    consent: fixedConsent(),
    initializeAds: jest.fn(() => {
      events.push('initializeAds');
      return initializeAds();
    }),
    createCoinModel,
    log,
  }).then(({ coinModel }) => {
    result = coinModel;
    events.push('done');
    return coinModel;
  });
  return { mem, log, events, createCoinModel, done, finished: () => result };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  it('goes on at once after an SDK that initialises, with no log line', async () => {
    const run = arrange(() => Promise.resolve({ adapters: {} }));
    await jest.advanceTimersByTimeAsync(0);
    expect(run.finished()).toBeInstanceOf(CoinModel);
    expect(run.events).toEqual(['initializeAds', 'createCoinModel', 'done']);
    expect(run.log.lines).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits 10 s for an SDK that never finishes, then logs once and goes on', async () => {
    const run = arrange(() => new Promise(() => {}));
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS - 1);
    expect(ADS_START_TIMEOUT_MS).toBe(10_000);
    expect(run.finished()).toBeUndefined();
    expect(run.createCoinModel).not.toHaveBeenCalled();
    expect(run.log.lines).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    const model = run.finished();
    expect(model).toBeInstanceOf(CoinModel);
    expect(model!.coins).toBe(0);
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).toMatch(/^MobileAds initialization error: \S/);
    expect(run.log.lines[0]).toContain('10 s');
  });

  it('ignores an SDK that finishes or fails after the 10 s', async () => {
    const late = deferred<void>();
    const run = arrange(() => late.promise);
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS);
    expect(run.finished()).toBeInstanceOf(CoinModel);
    late.reject(new Error('late failure'));
    await jest.advanceTimersByTimeAsync(ADS_START_TIMEOUT_MS);
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).not.toContain('late failure');
    expect(run.createCoinModel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'rejects',
      () => Promise.reject(new Error('No fill configuration')),
      'Error: No fill configuration',
    ],
    [
      'throws synchronously',
      () => {
        throw new Error('SDK missing');
      },
      'Error: SDK missing',
    ],
    ['rejects with a plain text', () => Promise.reject('offline'), 'offline'],
  ])(
    'logs an SDK that %s at once, with its text, and goes on without delay',
    async (_l, init, text) => {
      const run = arrange(init);
      await jest.advanceTimersByTimeAsync(0);
      expect(run.finished()).toBeInstanceOf(CoinModel);
      expect(run.log.lines).toEqual([`${ADS_ERROR}${text}`]);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('creates the model only after the ads step has finished', async () => {
    const ads = deferred<void>();
    const run = arrange(() => ads.promise);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(run.events).toEqual(['initializeAds']);
    ads.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(run.events).toEqual(['initializeAds', 'createCoinModel', 'done']);
  });

  it('returns the model only once loadCoins has finished', async () => {
    const opening = deferred<KeyValueStore>();
    const run = arrange(
      () => Promise.resolve(),
      () => opening.promise,
    );
    await jest.advanceTimersByTimeAsync(60_000);
    expect(run.createCoinModel).toHaveBeenCalledTimes(1);
    expect(run.finished()).toBeUndefined();

    run.mem.raw.set(USER_DATA_KEY, '{"coins":12}');
    opening.resolve(run.mem);
    const model = await run.done;
    expect(model.coins).toBe(12);
    expect(model.getVersion()).toBe(1);
    expect(run.log.lines).toEqual([]);
  });

  it.each([
    ['not a JSON object', '["coins",3]', 'JsonFormatError'],
    ['not JSON', '{"coins":3', 'JsonFormatError'],
  ])(
    'still returns the model with 0.0 and one log line when the stored record is %s',
    async (_label, text, errorName) => {
      const opening = deferred<KeyValueStore>();
      const run = arrange(
        () => Promise.resolve(),
        () => opening.promise,
      );
      run.mem.raw.set(USER_DATA_KEY, text);
      opening.resolve(run.mem);
      const model = await run.done;
      expect(model.coins).toBe(0);
      expect(run.log.lines).toHaveLength(1);
      expect(run.log.lines[0]).toContain(errorName);
      expect(run.log.lines[0]).not.toContain(ADS_ERROR);
      // The record is left as it is.
      expect(run.mem.raw.get(USER_DATA_KEY)).toBe(text);
    },
  );

  it('still returns the model when the device store cannot be opened', async () => {
    const run = arrange(
      () => Promise.resolve(),
      () => Promise.reject(new Error('Keystore unavailable')),
    );
    const model = await run.done;
    expect(model.coins).toBe(0);
    expect(run.log.lines).toHaveLength(1);
    expect(run.log.lines[0]).toContain('Error: Keystore unavailable');
  });
});
