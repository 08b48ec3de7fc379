import { createConsoleLog, debugLogEnabled } from './log';

describe('debugLogEnabled', () => {
  it.each([
    [true, false, true],
    [false, true, false],
  ])('follows the setting (debugLog %p in a development build %p)', (debugLog, dev, enabled) => {
    expect(debugLogEnabled(() => ({ debugLog }), dev)).toBe(enabled);
  });

  it.each([true, false])(
    'behaves as the build does when the settings cannot be read (development %p)',
    (dev) => {
      const unreadable = () => {
        throw new Error('CORVANTIS_SERVICE_ORIGIN is not set.');
      };
      expect(debugLogEnabled(unreadable, dev)).toBe(dev);
    },
  );
});

describe('createConsoleLog', () => {
  it.each([
    [true, ['one', 'deux']],
    [false, []],
  ])('enabled %p writes %p', (on, written) => {
    const lines: string[] = [];
    const log = createConsoleLog(
      () => on,
      (line) => lines.push(line),
    );
    log.debug('one');
    log.debug('deux');
    expect(lines).toEqual(written);
  });

  it('asks whether it is enabled once, at the first line', () => {
    const enabled = jest.fn(() => true);
    const log = createConsoleLog(enabled, () => undefined);
    expect(enabled).not.toHaveBeenCalled();
    log.debug('a');
    log.debug('b');
    expect(enabled).toHaveBeenCalledTimes(1);
  });
});

describe('the console log', () => {
  it('writes each line to the console when enabled, by default', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      createConsoleLog(() => debugLogEnabled(() => ({ debugLog: true }), false)).debug('Une ligne');
      expect(spy.mock.calls).toEqual([['Une ligne']]);
    } finally {
      spy.mockRestore();
    }
  });
});
