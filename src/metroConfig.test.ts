/** The changes of metro.config.js to Expo's settings: Paper's fallback icon set and, in the browser, react-native-screens left out. */
type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;

// Expo's own settings are Expo's affair (and need Node's full environment): a stand-in here.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- metro.config.js is CommonJS, loaded after the mock
const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };

const PAPER = '/app/node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js';
const APP = '/app/src/screens/home/CorvantisHomePage.tsx';

function resolve(moduleName: string, origin: string) {
  const delegated = jest.fn(() => ({ type: 'sourceFile', filePath: `/resolved/${moduleName}` }));
  const result = config.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest: delegated },
    moduleName,
    'web',
  );
  return { result, delegated };
}

describe('metro.config.js', () => {
  it.each([
    '@react-native-vector-icons/material-design-icons',
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ])('resolves %s to an empty module for react-native-paper', (name) => {
    const { result, delegated } = resolve(name, PAPER);
    expect(result).toEqual({ type: 'empty' });
    expect(delegated).not.toHaveBeenCalled();
  });

  it.each([
    ['the same set asked for by the app', '@expo/vector-icons/MaterialCommunityIcons', APP],
    ['another module asked for by Paper', '@expo/vector-icons/MaterialIcons', PAPER],
    ['a module of the app', 'react-native', APP],
  ])('leaves %s to Expo', (_what, name, origin) => {
    const { result, delegated } = resolve(name, origin);
    expect(delegated).toHaveBeenCalledTimes(1);
    expect(result).toEqual({ type: 'sourceFile', filePath: `/resolved/${name}` });
  });
});

describe('metro.config.js and react-native-screens', () => {
  const STACK = '/app/node_modules/@react-navigation/stack/lib/module/views/Screens.js';

  it('leaves it out of the web bundle for the stack navigator: a module that gives null', () => {
    const { result, delegated } = resolve('react-native-screens', STACK);
    expect(delegated).not.toHaveBeenCalled();
    const { filePath } = result as { filePath: string };
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module as Metro would run it
    expect(require(filePath)).toBeNull();
  });

  it.each([
    ['on Android', STACK, 'android'],
    ['asked for by another package', '/app/node_modules/@react-navigation/native/x.js', 'web'],
  ])('keeps it %s', (_what, origin, platform) => {
    const delegated = jest.fn(() => ({ type: 'sourceFile', filePath: '/resolved/screens' }));
    const result = config.resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: delegated },
      'react-native-screens',
      platform,
    );
    expect(delegated).toHaveBeenCalledTimes(1);
    expect(result).toEqual({ type: 'sourceFile', filePath: '/resolved/screens' });
  });
});
