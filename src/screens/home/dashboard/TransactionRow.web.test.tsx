/**
 * The browser's history row is written as host elements: it must come out as the row of
 * react-native-web `View`s and `Text`s it stands for, element for element and class for class.
 */
import type { ReactElement } from 'react';

// The shared setup has loaded the icon set on React Native already: these modules are loaded
// afresh, on react-native-web, with React and the server renderer of the same registry. The
// stand-ins hold only while they load: the setup's warm-up render, later, is React Native's own
// (whose modules import 'react-native' too).
const STAND_INS: Record<string, () => unknown> = {
  'react-native': () => jest.requireActual('react-native-web'),
  // Icons draw their glyph once their font is known to be loaded, as the page's preload has it.
  'expo-font': () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }),
  // With the font taken as loaded, expo-font resolves no asset here; expo-asset's native entry
  // would hook into React Native's `Image.resolveAssetSource`, which react-native-web's lacks.
  'expo-asset': () => ({}),
};
let renderToStaticMarkup: (element: ReactElement) => string;
let ViewsRow: typeof import('./TransactionRow').TransactionRow;
let HostRow: typeof import('./TransactionRow.web').TransactionRow;
// (Loading expo's runtime afresh warns once that its native logger is missing here.)
const warn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (!String(args[0]).includes('ExpoModulesCoreJSLogger'))
    process.stderr.write(`${args.join(' ')}\n`);
});
jest.isolateModules(() => {
  for (const [name, standIn] of Object.entries(STAND_INS)) jest.doMock(name, standIn);
  ({ renderToStaticMarkup } =
    jest.requireActual<typeof import('react-dom/server')>('react-dom/server'));
  ({ TransactionRow: ViewsRow } =
    jest.requireActual<typeof import('./TransactionRow')>('./TransactionRow'));
  ({ TransactionRow: HostRow } =
    jest.requireActual<typeof import('./TransactionRow.web')>('./TransactionRow.web'));
});
for (const name of Object.keys(STAND_INS)) jest.dontMock(name);
warn.mockRestore();

/** react-native-web's `Text` also marks each text `dir="auto"`; the lighter row leaves it out. */
const withoutDir = (html: string) => html.replace(/ dir="auto"/g, '');

describe('the browser history row', () => {
  it.each([
    ['a credit', 0.0392],
    ['the smallest credit', 0.0001],
    ['a debit', -1.5],
    ['zero', 0],
  ])('renders %s as the row of views and texts does', (_, amount) => {
    const views = renderToStaticMarkup(<ViewsRow amount={amount} />);
    const host = renderToStaticMarkup(<HostRow amount={amount} />);
    expect(views).toContain('data-testid="transaction-row"');
    expect(host).toBe(withoutDir(views));
  });

  it('says the amount, its sign and the subtitle, in the colour of its sign', () => {
    const credit = renderToStaticMarkup(<HostRow amount={0.0392} />);
    expect(credit).toContain('aria-label="+0.0392 OC, Transaction il y a 10 minutes"');
    expect(credit).toContain('>+0.0392 OC<');
    expect(credit).toContain(String.fromCodePoint(0xe147));
    expect(credit).toContain('color:rgba(76,175,80,1.00)');
    const debit = renderToStaticMarkup(<HostRow amount={-1.5} />);
    expect(debit).toContain('>-1.5000 OC<');
    expect(debit).toContain(String.fromCodePoint(0xe15c));
    expect(debit).toContain('color:rgba(244,67,54,1.00)');
    expect(debit).not.toContain('rgba(76,175,80');
  });
});
