import { ManualClock, FakeKeyServer } from '../testing';
import type { RewardParams } from './callback';
import { DevAdNetwork } from './devAdNetwork';
import { RewardVerifier, type Verification } from './verifier';
import { VerifierKeys } from './verifierKeys';

const UNIT = 'ca-app-pub-3940256099942544/5224354917';
const HOUR = 3_600_000;

function setup() {
  const clock = new ManualClock();
  const network = new DevAdNetwork(clock);
  const keyServer = new FakeKeyServer().serve(network);
  const keys = new VerifierKeys({
    url: () => 'https://keys.test/verifier-keys.json',
    clock,
    fetch: keyServer.fetch,
  });
  const verifier = new RewardVerifier({
    keys,
    clock,
    // The second unit lets a flipped digit of the first stay a known unit.
    adUnits: [UNIT, 'ca-app-pub-3940256099942544/5224354918'],
    maxTimestampSkewMs: HOUR,
  });
  const params = (overrides: Partial<RewardParams> = {}): RewardParams => ({
    adNetwork: '5450213213286189855',
    adUnit: '5224354917',
    customData: 'nonce-3f9a',
    rewardAmount: 10,
    rewardItem: 'coins',
    timestamp: clock.now() - 2000,
    transactionId: '18fa792de1bca816048293fc71035638',
    userId: '42',
    ...overrides,
  });
  return { clock, network, keyServer, keys, verifier, params };
}

/** The query with one character of a parameter's value changed, its shape kept. */
function flipValue(query: string, name: string): string {
  return query.replace(
    new RegExp(`(^|&)${name}=([^&]*?)(.)(&|$)`),
    (_all, lead, rest, last, end) => {
      const swapped = /\d/.test(last) ? String((Number(last) + 1) % 10) : last === 'a' ? 'b' : 'a';
      return `${lead}${name}=${rest}${swapped}${end}`;
    },
  );
}

function flipSignatureByte(query: string, index: number): string {
  return query.replace(/signature=([^&]+)/, (_all, text: string) => {
    const bytes = Buffer.from(text, 'base64url');
    bytes[index] = (bytes[index] as number) ^ 0x01;
    return `signature=${bytes.toString('base64url')}`;
  });
}

describe('verifying a reward callback', () => {
  it('accepts a callback signed by a key of the key server, and gives its reward', async () => {
    const { verifier, network, params } = setup();
    expect(await verifier.verify(network.sign(params()))).toEqual<Verification>({
      kind: 'verified',
      reward: { ...params(), keyId: network.keyId },
    });
  });

  it.each([
    'ad_network',
    'ad_unit',
    'custom_data',
    'reward_amount',
    'reward_item',
    'timestamp',
    'transaction_id',
    'user_id',
  ])('refuses the callback when one character of %s was changed', async (name) => {
    const { verifier, network, params } = setup();
    const query = network.sign(params());
    const forged = flipValue(query, name);
    expect(forged).not.toBe(query);
    expect((await verifier.verify(forged)).kind).toBe('bad_signature');
  });

  it.each([0, 5, 20, 40, 60])(
    'refuses the callback when byte %i of the signature was flipped',
    async (index) => {
      const { verifier, network, params } = setup();
      const forged = flipSignatureByte(network.sign(params()), index);
      expect((await verifier.verify(forged)).kind).toBe('bad_signature');
    },
  );

  it('verifies the decoded text: custom data with spaces, accents, slashes and percents', async () => {
    const { verifier, network, params } = setup();
    const query = network.sign(params({ customData: 'a b/é+%', rewardItem: 'Pièces d’or' }));
    expect(query).toContain('custom_data=a%20b%2F%C3%A9%2B%25');
    const result = await verifier.verify(query);
    expect(result).toMatchObject({ kind: 'verified', reward: { customData: 'a b/é+%' } });
  });

  it.each(['a&b', 'a=b', 'x%y&z'])(
    'refuses a signed callback whose decoded custom data %p holds & or =',
    async (customData) => {
      const { verifier, network, params } = setup();
      expect(await verifier.verify(network.sign(params({ customData })))).toMatchObject({
        kind: 'malformed',
      });
    },
  );

  it('refuses a copy of a signed callback re-encoded to carry another transaction id', async () => {
    const { verifier, network, params, clock } = setup();
    // Custom data chosen by the member's app: the parameters of a second reward, ending in
    // an open `reward_item=` that swallows the genuine tail once it is re-encoded.
    const other = 'bbbbbbbbbbbb';
    const fake = `x&reward_amount=10&timestamp=${clock.now()}&transaction_id=${other}&user_id=42&reward_item=`;
    const genuine = network.sign(params({ customData: fake, transactionId: 'aaaaaaaaaaaa' }));
    const at = genuine.indexOf('&signature=');
    const content = decodeURIComponent(genuine.slice(0, at));
    const tailStart = content.indexOf('&reward_amount=10&reward_item=coins');
    const head = content.slice(0, tailStart);
    const copy = `${head}${encodeURIComponent(content.slice(tailStart))}${genuine.slice(at)}`;
    // The copy's decoded text is the signed one, word for word.
    expect(decodeURIComponent(copy.slice(0, copy.indexOf('&signature=')))).toBe(content);
    expect(copy).toContain(`&transaction_id=${other}&`);

    expect(await verifier.verify(genuine)).toMatchObject({ kind: 'malformed' });
    expect(await verifier.verify(copy)).toMatchObject({ kind: 'malformed' });
  });

  it('accepts callbacks without custom data or user id (both optional on the wire)', async () => {
    const { verifier, network, params } = setup();
    const query = network.sign(params({ customData: null, userId: null }));
    expect(query).not.toMatch(/custom_data|user_id/);
    expect(await verifier.verify(query)).toMatchObject({
      kind: 'verified',
      reward: { userId: null },
    });
  });

  it('refuses an unknown ad unit without asking the key server', async () => {
    const { verifier, network, keyServer, params } = setup();
    const result = await verifier.verify(network.sign(params({ adUnit: '1033173712' })));
    expect(result).toEqual({ kind: 'unknown_ad_unit', adUnit: '1033173712' });
    expect(keyServer.fetches).toBe(0);
  });

  it.each([
    ['an hour and a second old', 'stale', -HOUR - 1000],
    ['an hour and a second ahead', 'stale', HOUR + 1000],
    ['59 minutes old', 'verified', -59 * 60_000],
    ['a minute ahead (clocks differ)', 'verified', 60_000],
  ])('takes a timestamp %s as %s', async (_label, kind, offset) => {
    const { verifier, network, clock, params } = setup();
    const result = await verifier.verify(network.sign(params({ timestamp: clock.now() + offset })));
    expect(result.kind).toBe(kind);
  });

  it('refetches the keys once for an unknown key id, then knows it', async () => {
    const { verifier, network, keyServer, clock, params } = setup();
    expect((await verifier.verify(network.sign(params()))).kind).toBe('verified');
    expect(keyServer.fetches).toBe(1);

    // The key server rotates in a new key, which the cache has not seen yet.
    const rotated = new DevAdNetwork(clock);
    keyServer.serve(network, rotated);
    expect((await verifier.verify(rotated.sign(params()))).kind).toBe('verified');
    expect(keyServer.fetches).toBe(2);
    expect((await verifier.verify(rotated.sign(params({ transactionId: 'ab' })))).kind).toBe(
      'verified',
    );
    expect(keyServer.fetches).toBe(2);

    // Made-up key ids do not make it fetch again and again: one refetch a minute at most.
    const unknown = new DevAdNetwork(clock);
    expect(await verifier.verify(unknown.sign(params()))).toEqual({
      kind: 'unknown_key',
      keyId: unknown.keyId,
    });
    expect(keyServer.fetches).toBe(2);
    clock.advance(60_000);
    expect((await verifier.verify(unknown.sign(params()))).kind).toBe('unknown_key');
    expect((await verifier.verify(new DevAdNetwork(clock).sign(params()))).kind).toBe(
      'unknown_key',
    );
    expect(keyServer.fetches).toBe(3);
  });

  it('never accepts a callback while the key server is out, and verifies once it is back', async () => {
    const { verifier, network, keyServer, clock, params } = setup();
    const query = () => network.sign(params());
    keyServer.down = 'refused';
    expect(await verifier.verify(query())).toMatchObject({ kind: 'keys_unavailable' });
    clock.advance(60_000);
    keyServer.down = 500;
    expect(await verifier.verify(query())).toMatchObject({
      kind: 'keys_unavailable',
      reason: expect.stringContaining('500'),
    });
    clock.advance(60_000);
    keyServer.down = false;
    expect((await verifier.verify(query())).kind).toBe('verified');
    expect(keyServer.fetches).toBe(3);
  });

  it('asks a failing key server at most once a minute, and answers at once meanwhile', async () => {
    const { verifier, network, keyServer, clock, params } = setup();
    keyServer.down = 500;
    // Well-formed callbacks, forged with key ids of every kind.
    const forged = Array.from({ length: 40 }, (_, i) =>
      network.sign(params()).replace(/key_id=\d+$/, `key_id=${1000 + i}`),
    );
    for (const query of forged) {
      expect(await verifier.verify(query)).toMatchObject({ kind: 'keys_unavailable' });
    }
    expect(keyServer.fetches).toBe(1);
    clock.advance(59_999);
    expect((await verifier.verify(forged[0] as string)).kind).toBe('keys_unavailable');
    expect(keyServer.fetches).toBe(1);
    clock.advance(1);
    keyServer.down = false;
    expect((await verifier.verify(network.sign(params()))).kind).toBe('verified');
    expect(keyServer.fetches).toBe(2);
  });

  it('lets no callback wait for a key server that does not answer, after its first time-out', async () => {
    const clock = new ManualClock();
    const network = new DevAdNetwork(clock);
    let fetches = 0;
    const keys = new VerifierKeys({
      url: () => 'https://keys.test/verifier-keys.json',
      clock,
      timeoutMs: 100,
      // A key server that takes the connection and never answers.
      fetch: (_url, init) => {
        fetches += 1;
        return new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(new Error('timed out'))),
        );
      },
    });
    const verifier = new RewardVerifier({ keys, clock, adUnits: [UNIT], maxTimestampSkewMs: HOUR });
    const query = () =>
      network.sign({
        adNetwork: '5450213213286189855',
        adUnit: '5224354917',
        customData: null,
        rewardAmount: 10,
        rewardItem: 'coins',
        timestamp: clock.now(),
        transactionId: 'abcdef',
        userId: '42',
      });
    // The callbacks of the first fetch wait for it, together; those after it wait for nothing.
    const first = await Promise.all(Array.from({ length: 5 }, () => verifier.verify(query())));
    expect(first.map((v) => v.kind)).toEqual(Array(5).fill('keys_unavailable'));
    const later = await Promise.all(Array.from({ length: 20 }, () => verifier.verify(query())));
    expect(later.map((v) => v.kind)).toEqual(Array(20).fill('keys_unavailable'));
    expect(fetches).toBe(1);
  });

  it('stops using keys 24 hours after their fetch, also while the key server is out', async () => {
    const { verifier, network, keyServer, clock, params } = setup();
    expect((await verifier.verify(network.sign(params()))).kind).toBe('verified');
    clock.advance(24 * HOUR - 1);
    expect((await verifier.verify(network.sign(params()))).kind).toBe('verified');
    expect(keyServer.fetches).toBe(1);
    clock.advance(1);
    keyServer.down = 'refused';
    expect((await verifier.verify(network.sign(params()))).kind).toBe('keys_unavailable');
    expect(keyServer.fetches).toBe(2);
  });

  it.each([
    ['no signature', (q: string) => q.replace(/&signature=.*$/, '')],
    [
      'key_id before signature',
      (q: string) => q.replace(/&signature=([^&]+)&key_id=(\d+)$/, '&key_id=$2&signature=$1'),
    ],
    ['something after key_id', (q: string) => `${q}&extra=1`],
    ['an unknown parameter', (q: string) => `ad_type=video&${q}`],
    [
      'a parameter given twice',
      (q: string) => q.replace('reward_item=coins', 'reward_item=coins&reward_item=gems'),
    ],
    ['no transaction id', (q: string) => q.replace(/&transaction_id=[^&]*/, '')],
    [
      'a transaction id that is not hex',
      (q: string) => q.replace(/transaction_id=[^&]*/, 'transaction_id=zz'),
    ],
    [
      'a timestamp that is not a number',
      (q: string) => q.replace(/timestamp=[^&]*/, 'timestamp=hier'),
    ],
    ['a broken percent-escape', (q: string) => q.replace('custom_data=', 'custom_data=%E9%')],
    ['a control character', (q: string) => q.replace('custom_data=', 'custom_data=%0A')],
    ['an empty query', () => ''],
  ])('calls a callback with %s malformed, before any key is fetched', async (_label, mangle) => {
    const { verifier, network, keyServer, params } = setup();
    expect((await verifier.verify(mangle(network.sign(params())))).kind).toBe('malformed');
    expect(keyServer.fetches).toBe(0);
  });
});
