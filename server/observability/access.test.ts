import { isLoopbackAddress, metricsGate } from './metricsAccess';
import { checkReadiness } from './readiness';

describe('who reads /metrics', () => {
  const TOKEN = 'a-long-scrape-token-1234';
  const open = metricsGate(null);
  const withToken = metricsGate(TOKEN);

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['2001:db8::1', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('a direct request from %s: %s', (peerAddress, allowed) => {
    expect(isLoopbackAddress(peerAddress)).toBe(allowed);
    expect(open({ peerAddress, headers: {} })).toBe(allowed);
  });

  it.each([
    ['x-forwarded-for', '203.0.113.9'],
    ['forwarded', 'for=203.0.113.9'],
  ])('a request forwarded by a proxy on this machine (%s) is not local', (header, value) => {
    expect(open({ peerAddress: '127.0.0.1', headers: { [header]: value } })).toBe(false);
  });

  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer ${TOKEN}x`, false],
    [`Bearer ${TOKEN.slice(1)}`, false],
    [TOKEN, false],
    ['Bearer ', false],
  ])('from elsewhere with %j: %s', (authorization, allowed) => {
    expect(withToken({ peerAddress: '203.0.113.9', headers: { authorization } })).toBe(allowed);
    expect(open({ peerAddress: '203.0.113.9', headers: { authorization } })).toBe(false);
  });
});

describe('readiness', () => {
  it('is ready when every check passes, and names the ones that fail or hang', async () => {
    expect(await checkReadiness({ database: async () => {} })).toEqual({
      ready: true,
      checks: { database: 'ok' },
    });
    const hanging = new Promise<void>(() => {});
    expect(
      await checkReadiness(
        {
          database: async () => {},
          migrations: async () => {
            throw new Error('2 steps not applied\nmore detail');
          },
          mail: () => hanging,
        },
        50,
      ),
    ).toEqual({
      ready: false,
      checks: { database: 'ok', migrations: '2 steps not applied', mail: 'no answer within 50 ms' },
    });
  });
});
