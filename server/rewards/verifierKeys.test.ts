import { generateKeyPairSync } from 'node:crypto';

import { ManualClock, FakeKeyServer } from '../testing';
import { DevAdNetwork } from './devAdNetwork';
import { parseKeyDocument, VerifierKeys } from './verifierKeys';

function cache(keyServer: FakeKeyServer, clock: ManualClock) {
  return new VerifierKeys({ url: () => 'https://keys.test/k.json', clock, fetch: keyServer.fetch });
}

function pemOf(type: 'rsa' | 'ec', curve?: string): string {
  const { publicKey } =
    type === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 1024 })
      : generateKeyPairSync('ec', { namedCurve: curve as string });
  return publicKey.export({ format: 'pem', type: 'spki' }).toString();
}

describe('the key server document', () => {
  it('reads keys given as PEM or as base64 DER, with numeric or textual ids', () => {
    const network = new DevAdNetwork(new ManualClock());
    const [entry] = network.keyDocument().keys;
    const keys = parseKeyDocument(
      JSON.stringify({
        keys: [
          { keyId: 1, pem: entry?.pem },
          { keyId: '0002', base64: entry?.base64 },
        ],
      }),
    );
    expect([...keys.keys()]).toEqual(['1', '2']);
  });

  it('leaves out what is not a P-256 public key, and refuses a document with none', () => {
    const network = new DevAdNetwork(new ManualClock());
    const good = network.keyDocument().keys[0];
    const document = {
      keys: [
        { keyId: 1, pem: pemOf('rsa') },
        { keyId: 2, pem: pemOf('ec', 'secp384r1') },
        { keyId: 3, pem: 'not a key' },
        { keyId: -4, pem: good?.pem },
        { keyId: 5, pem: good?.pem },
      ],
    };
    expect([...parseKeyDocument(JSON.stringify(document)).keys()]).toEqual(['5']);
    expect(() => parseKeyDocument(JSON.stringify({ keys: document.keys.slice(0, 4) }))).toThrow(
      'no usable key',
    );
    expect(() => parseKeyDocument('{"keys":{}}')).toThrow('no keys[]');
    expect(() => parseKeyDocument('<html>')).toThrow(SyntaxError);
  });
});

describe('the key cache', () => {
  it('keeps keys no longer than the key server allows, and never more than 24 hours', async () => {
    const clock = new ManualClock();
    const network = new DevAdNetwork(clock);
    const keyServer = new FakeKeyServer().serve(network);
    keyServer.cacheControl = 'public, max-age=600';
    const keys = cache(keyServer, clock);
    expect((await keys.key(network.keyId)).kind).toBe('found');
    clock.advance(599_000);
    await keys.key(network.keyId);
    expect(keyServer.fetches).toBe(1);
    clock.advance(1000);
    await keys.key(network.keyId);
    expect(keyServer.fetches).toBe(2);

    keyServer.cacheControl = 'max-age=604800';
    clock.advance(600_000);
    await keys.key(network.keyId);
    expect(keyServer.fetches).toBe(3);
    clock.advance(24 * 3_600_000 - 1);
    await keys.key(network.keyId);
    expect(keyServer.fetches).toBe(3);
    clock.advance(1);
    await keys.key(network.keyId);
    expect(keyServer.fetches).toBe(4);
  });

  it('fetches once for callers that arrive together', async () => {
    const clock = new ManualClock();
    const network = new DevAdNetwork(clock);
    const keyServer = new FakeKeyServer().serve(network);
    const keys = cache(keyServer, clock);
    const found = await Promise.all(Array.from({ length: 10 }, () => keys.key(network.keyId)));
    expect(found.every((lookup) => lookup.kind === 'found')).toBe(true);
    expect(keyServer.fetches).toBe(1);
  });

  it('gives no key when the document holds none it can use', async () => {
    const clock = new ManualClock();
    const keyServer = new FakeKeyServer().serveDocument({
      keys: [{ keyId: 1, pem: pemOf('rsa') }],
    });
    expect(await cache(keyServer, clock).key('1')).toMatchObject({
      kind: 'unavailable',
      reason: expect.stringContaining('no usable key'),
    });
  });

  it('asks the URL at each fetch, so that it may be known only once the service listens', async () => {
    const clock = new ManualClock();
    const network = new DevAdNetwork(clock);
    const asked: string[] = [];
    const keyServer = new FakeKeyServer().serve(network);
    let port = 0;
    const keys = new VerifierKeys({
      url: () => `http://127.0.0.1:${port}/keys.json`,
      clock,
      fetch: (url, init) => {
        asked.push(url);
        return keyServer.fetch(url, init);
      },
    });
    port = 4321;
    await keys.key(network.keyId);
    expect(asked).toEqual(['http://127.0.0.1:4321/keys.json']);
  });
});
