import {
  BuildSettingsError,
  DEFAULT_GUEST_EMAIL,
  DEFAULT_GUEST_TOKEN,
  parseBuildSettings,
  type BuildSettings,
} from './config';

function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('the service origin', () => {
  it.each([
    ['https://corvantis.example', 'https://corvantis.example'],
    ['https://corvantis.example/', 'https://corvantis.example'],
    ['https://corvantis.example:8443', 'https://corvantis.example:8443'],
    ['https://corvantis.example:443', 'https://corvantis.example'],
    ['HTTPS://Corvantis.EXAMPLE', 'https://corvantis.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost', 'http://localhost'],
    ['http://[::1]:1', 'http://[::1]:1'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('%s is accepted as %s', (value, origin) => {
    expect(parseBuildSettings({ serviceOrigin: value }).serviceOrigin).toBe(origin);
  });

  it.each([
    ['plain http to another host', 'http://example.com', /must use https/],
    ['plain http to a LAN address', 'http://192.168.1.20:8080', /must use https/],
    ['plain http to another loopback address', 'http://127.0.0.2', /must use https/],
    ['a host that only starts like localhost', 'http://localhost.example.com', /must use https/],
    ['another scheme', 'ftp://corvantis.example', /must use https/],
    ['a path', 'https://corvantis.example/api', /must be an origin/],
    ['a query', 'https://corvantis.example/?x=1', /must be an origin/],
    ['a fragment', 'https://corvantis.example/#top', /must be an origin/],
    ['a user name', 'https://user@corvantis.example', /must be an origin/],
    ['a password', 'https://:secret@corvantis.example', /must be an origin/],
    ['no address at all', 'corvantis.example', /not a valid address/],
  ])('%s is refused with a message naming the setting', (_label, value, reason) => {
    const failure = failureOf(() => parseBuildSettings({ serviceOrigin: value }));
    expect(failure).toBeInstanceOf(BuildSettingsError);
    expect(failure.message).toContain('CORVANTIS_SERVICE_ORIGIN');
    expect(failure.message).toMatch(reason);
    expect(failure.message).toContain(value);
  });

  it.each([undefined, null, ''])('unset (%p) in a web build is the page origin', (value) => {
    const settings = parseBuildSettings({ serviceOrigin: value }, 'http://localhost:8081');
    expect(settings.serviceOrigin).toBe('http://localhost:8081');
  });

  it('a set origin wins over the page origin', () => {
    const settings = parseBuildSettings(
      { serviceOrigin: 'https://corvantis.example' },
      'http://localhost:8081',
    );
    expect(settings.serviceOrigin).toBe('https://corvantis.example');
  });

  it('a page origin is held to the same rules', () => {
    expect(() => parseBuildSettings({}, 'http://192.168.1.20:8081')).toThrow(
      /CORVANTIS_SERVICE_ORIGIN must use https/,
    );
  });

  it('unset with no page is an error naming the setting', () => {
    const failure = failureOf(() => parseBuildSettings({}));
    expect(failure).toBeInstanceOf(BuildSettingsError);
    expect(failure.message).toBe('CORVANTIS_SERVICE_ORIGIN is not set.');
  });
});

describe('the other settings', () => {
  const origin = { serviceOrigin: 'https://corvantis.example' };

  it('default to the public test ad units, the demo guest and "test-badge"', () => {
    expect(parseBuildSettings(origin)).toEqual<BuildSettings>({
      serviceOrigin: 'https://corvantis.example',
      adUnits: {
        rewarded: 'ca-app-pub-3940256099942544/5224354917',
        interstitial: 'ca-app-pub-3940256099942544/1033173712',
        banner: 'ca-app-pub-3940256099942544/6300978111',
      },
      guestEmail: DEFAULT_GUEST_EMAIL,
      guestToken: 'test-badge',
      simulatedAds: 'normal',
      simulatedAdSeconds: 5,
      // Jest runs the app as a development build.
      debugLog: true,
    });
    expect(DEFAULT_GUEST_TOKEN).toBe('test-badge');
    expect(DEFAULT_GUEST_EMAIL).toMatch(/^[^@]+@[^@]+\.[^@]+$/);
  });

  it('take the values given, and null or empty text as unset', () => {
    const settings = parseBuildSettings({
      ...origin,
      adUnitRewarded: 'r-unit',
      adUnitInterstitial: 'i-unit',
      adUnitBanner: null,
      guestEmail: 'guest@corvantis.example',
      guestToken: '',
      simulatedAds: 'no-fill',
      simulatedAdSeconds: '2.5',
    });
    expect(settings.adUnits).toEqual({
      rewarded: 'r-unit',
      interstitial: 'i-unit',
      banner: 'ca-app-pub-3940256099942544/6300978111',
    });
    expect(settings.guestEmail).toBe('guest@corvantis.example');
    expect(settings.guestToken).toBe('test-badge');
    expect(settings.simulatedAds).toBe('no-fill');
    expect(settings.simulatedAdSeconds).toBe(2.5);
  });

  it('refuse a value that is not text, naming its environment variable', () => {
    expect(() => parseBuildSettings({ ...origin, adUnitBanner: 42 })).toThrow(
      new BuildSettingsError('Build setting CORVANTIS_AD_UNIT_BANNER must be text.'),
    );
  });

  it.each([
    ['0', 0],
    ['5', 5],
    ['0.5', 0.5],
    ['120', 120],
  ])('accept %s simulated ad seconds', (text, seconds) => {
    expect(parseBuildSettings({ ...origin, simulatedAdSeconds: text }).simulatedAdSeconds).toBe(
      seconds,
    );
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('take CORVANTIS_DEBUG_LOG %s', (value, debugLog) => {
    expect(parseBuildSettings({ ...origin, debugLog: value }).debugLog).toBe(debugLog);
  });

  it.each(['yes', 'ON', 'true', '1'])('refuse %p for CORVANTIS_DEBUG_LOG', (value) => {
    expect(() => parseBuildSettings({ ...origin, debugLog: value })).toThrow(
      new BuildSettingsError(`CORVANTIS_DEBUG_LOG must be on or off: ${value}`),
    );
  });

  it.each(['-1', '121', 'abc', ' ', '0x10', '1e1', 'Infinity', '5s', '.5'])(
    'refuse %p simulated ad seconds, naming the setting',
    (text) => {
      expect(() => parseBuildSettings({ ...origin, simulatedAdSeconds: text })).toThrow(
        /^CORVANTIS_SIMULATED_AD_SECONDS must be a number of seconds between 0 and 120/,
      );
    },
  );
});
