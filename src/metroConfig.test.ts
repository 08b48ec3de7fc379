/** The changes of metro.config.js to Expo's settings: Paper's fallback icon set and, in the browser, react-native-screens left out. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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

describe('metro.config.js and react-native-paper in the browser', () => {
  const ENTRY = join(__dirname, '..', 'metro', 'paperEntry.js');

  it("takes the app's imports of Paper from metro/paperEntry.js, and leaves Paper's own alone", () => {
    expect(resolve('react-native-paper', APP).result).toEqual({
      type: 'sourceFile',
      filePath: ENTRY,
    });
    const fromPaper = resolve('react-native-paper', PAPER);
    expect(fromPaper.delegated).toHaveBeenCalledTimes(1);
  });

  it('serves every name the app imports from Paper, as Paper exports it', () => {
    const imported = new Set<string>();
    const sources = readdirSync(join(__dirname), { recursive: true, encoding: 'utf8' }).filter(
      (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.includes('test/'),
    );
    for (const file of sources) {
      const code = readFileSync(join(__dirname, file), 'utf8');
      for (const [, names = ''] of code.matchAll(
        /import\s+\{([^}]*)\}\s+from\s+'react-native-paper'/g,
      )) {
        for (const part of names.split(',')) {
          const name =
            part
              .trim()
              .split(/\s+as\s+/)[0]
              ?.trim() ?? '';
          if (name !== '' && !name.startsWith('type ')) imported.add(name);
        }
      }
    }
    expect(imported.size).toBeGreaterThan(5);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry as Metro would load it
    const entry = require(ENTRY) as Record<string, unknown>;
    // Paper's index of the same build (its ES modules, which the web bundle takes).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const paper = require('react-native-paper/lib/module/index.js') as Record<string, unknown>;
    for (const name of imported) {
      expect([name, entry[name] !== undefined]).toEqual([name, true]);
      expect([name, entry[name] === paper[name]]).toEqual([name, true]);
    }
  });
});

describe('metro.config.js and the stack navigator in the browser', () => {
  const CARD = '/app/node_modules/@react-navigation/stack/lib/module/views/Stack/Card.js';

  it('gives the stack no InteractionManager, as react-native-web has none', () => {
    const { result, delegated } = resolve('../InteractionManager', CARD);
    expect(delegated).not.toHaveBeenCalled();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require((result as { filePath: string }).filePath) as Record<string, unknown>;
    expect('InteractionManager' in module).toBe(true);
    expect(module.InteractionManager).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const web = require('react-native-web') as Record<string, unknown>;
    expect(web.InteractionManager).toBeUndefined();
  });
});
