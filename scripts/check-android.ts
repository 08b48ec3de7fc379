// Checks what `expo prebuild` makes of the app config for Android, without touching the work
// tree: the project is copied to a temporary folder (node_modules linked, not copied), prebuilt
// there, and the generated native project is checked against the table CHECKS below.
//
//   npx tsx scripts/check-android.ts [--keep]
//
// --keep leaves the temporary folder in place and prints its path. Exits 1 when a check fails.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import { androidFonts } from '../src/fontFiles';
import {
  debugCleartextProblem,
  permissionsProblem,
  releaseCleartextProblem,
  secureStoreBackupProblem,
} from '../plugins/androidReleaseChecks';

type ExpoConfig = ReturnType<typeof getConfig>['exp'];
type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const ROOT = join(__dirname, '..');
const MANIFEST = join('android', 'app', 'src', 'main', 'AndroidManifest.xml');

/** Top-level entries that are not part of the project's sources. */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'dist',
  'web-build',
  '.data',
  'artifacts',
]);

export interface CheckContext {
  /** The app config as Expo resolves it (app.config.ts with the current environment). */
  readonly config: ExpoConfig;
  /** The generated android/app/src/main/AndroidManifest.xml. */
  readonly manifest: AndroidManifest;
  /** The prebuilt project's root. */
  readonly projectRoot: string;
}

export interface Check {
  readonly name: string;
  /** Returns null when the check passes, otherwise what is wrong. */
  run(context: CheckContext): string | null;
}

const ADS_PLUGIN = 'react-native-google-mobile-ads';
const ADS_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';

const DELAY_MEASUREMENT_KEY = 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT';

/** The files under `dir` (recursively) whose name is `name`. */
function findFiles(dir: string, name: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return findFiles(path, name);
    return entry.name === name ? [path] : [];
  });
}

/** Android's resource name of a file or family name, as expo-font's plugin forms it. */
function resourceName(value: string): string {
  return value
    .replace(/\.[^./]+$/, '')
    .replace(/^.*\//, '')
    .replace(/([a-z])([A-Z])/g, '$1_$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')
    .replace(/_+/g, '_');
}

/**
 * The fonts built in as font families of the app's resources (the icon font): the font file
 * and its family's XML in res/font, and the family registered under its name when the app
 * starts, so that the icon set finds it loaded.
 */
function iconFontProblem({ projectRoot }: CheckContext): string | null {
  const families = androidFonts().filter((font) => typeof font !== 'string');
  if (families.length === 0) return 'no font family is built in';
  const fontDir = join(projectRoot, 'android', 'app', 'src', 'main', 'res', 'font');
  const application = [
    ...findFiles(join(projectRoot, 'android', 'app', 'src', 'main', 'java'), 'MainApplication.kt'),
    ...findFiles(
      join(projectRoot, 'android', 'app', 'src', 'main', 'java'),
      'MainApplication.java',
    ),
  ];
  const code = application.map((file) => readFileSync(file, 'utf8')).join('\n');
  const problems: string[] = [];
  for (const family of families) {
    const xml = `xml_${resourceName(family.fontFamily)}`;
    const xmlFile = join(fontDir, `${xml}.xml`);
    if (!existsSync(xmlFile)) {
      problems.push(`res/font/${xml}.xml missing`);
      continue;
    }
    const definitions = readFileSync(xmlFile, 'utf8');
    for (const { path } of family.fontDefinitions) {
      const font = resourceName(path);
      if (!existsSync(join(fontDir, `${font}.ttf`))) problems.push(`res/font/${font}.ttf missing`);
      if (!definitions.includes(`@font/${font}`)) problems.push(`${xml}.xml does not name ${font}`);
    }
    const registration = `addCustomFont(this, ${JSON.stringify(family.fontFamily)}, R.font.${xml})`;
    if (!code.includes(registration)) problems.push(`MainApplication lacks ${registration}`);
  }
  return problems.length === 0 ? null : problems.join('; ');
}

/** The options given to the Google Mobile Ads config plugin in the app config, if listed. */
function adsPluginOptions(config: ExpoConfig): Record<string, unknown> | null {
  for (const plugin of config.plugins ?? []) {
    if (plugin === ADS_PLUGIN) return {};
    if (Array.isArray(plugin) && plugin[0] === ADS_PLUGIN) {
      const options: unknown = plugin[1];
      return typeof options === 'object' && options !== null
        ? (options as Record<string, unknown>)
        : {};
    }
  }
  return null;
}

/** The androidAppId given to the Google Mobile Ads config plugin in the app config. */
function configuredAdsAppId(config: ExpoConfig): string | null {
  const appId = adsPluginOptions(config)?.androidAppId;
  return typeof appId === 'string' ? appId : null;
}

/**
 * App measurement must not start before the member's consent: the plugin option is on, and the
 * app's manifest sets the SDK's flag to true over the library's own manifest, whose default is
 * false (without tools:replace the manifest merger would stop at the two values).
 */
function appMeasurementDelayProblem({ config, manifest }: CheckContext): string | null {
  const options = adsPluginOptions(config);
  if (options === null) return `app.config.ts has no "${ADS_PLUGIN}" plugin entry`;
  if (options.delayAppMeasurementInit !== true) {
    return `the "${ADS_PLUGIN}" plugin entry does not set delayAppMeasurementInit: true`;
  }
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const item = application?.['meta-data']?.find(
    (entry) => entry.$['android:name'] === DELAY_MEASUREMENT_KEY,
  );
  if (item === undefined) {
    return `${MANIFEST} has no <meta-data android:name="${DELAY_MEASUREMENT_KEY}">`;
  }
  const value = item.$['android:value'];
  if (value !== 'true')
    return `${MANIFEST} has ${DELAY_MEASUREMENT_KEY} = "${value}", expected "true"`;
  const replace = (item.$ as Record<string, string | undefined>)['tools:replace'];
  if (
    !(replace ?? '')
      .split(',')
      .map((s) => s.trim())
      .includes('android:value')
  ) {
    return `${MANIFEST}'s ${DELAY_MEASUREMENT_KEY} does not replace the library's value (tools:replace="android:value")`;
  }
  return null;
}

const SYSTEM_UI_PACKAGE = 'expo-system-ui';
const SYSTEM_UI_STYLE_KEY = 'expo_system_ui_user_interface_style';

/**
 * The app's light look (`userInterfaceStyle`) applied on Android: prebuild writes it only with
 * expo-system-ui installed (it warns otherwise), as a string resource that the module reads at
 * start to set the night mode, so that the system bars and dialogs do not follow a dark device.
 */
function userInterfaceStyleProblem({ config, projectRoot }: CheckContext): string | null {
  const expected = config.android?.userInterfaceStyle ?? config.userInterfaceStyle;
  if (expected !== 'light')
    return `app.config.ts sets userInterfaceStyle "${expected}", not "light"`;
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  if (pkg.dependencies?.[SYSTEM_UI_PACKAGE] === undefined) {
    return `${SYSTEM_UI_PACKAGE} is not a dependency: prebuild ignores userInterfaceStyle without it`;
  }
  const strings = join(
    projectRoot,
    'android',
    'app',
    'src',
    'main',
    'res',
    'values',
    'strings.xml',
  );
  const text = existsSync(strings) ? readFileSync(strings, 'utf8') : '';
  const value = new RegExp(`<string name="${SYSTEM_UI_STYLE_KEY}"[^>]*>([^<]*)</string>`).exec(
    text,
  )?.[1];
  if (value === undefined) return `res/values/strings.xml has no ${SYSTEM_UI_STYLE_KEY}`;
  if (value !== expected) return `${SYSTEM_UI_STYLE_KEY} is "${value}", expected "${expected}"`;
  return null;
}

/** What the generated Android project must carry. Add a row per property to check. */
export const CHECKS: readonly Check[] = [
  {
    name: 'Google Mobile Ads app id in the manifest',
    run({ config, manifest }) {
      const expected = configuredAdsAppId(config);
      if (expected === null) {
        return `app.config.ts has no "${ADS_PLUGIN}" plugin entry with an androidAppId`;
      }
      if (!/^ca-app-pub-\d+~\d+$/.test(expected)) {
        return `the configured androidAppId "${expected}" is not an AdMob app id (ca-app-pub-…~…)`;
      }
      const actual = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
        manifest,
        ADS_APP_ID_KEY,
      );
      if (actual === null) return `${MANIFEST} has no <meta-data android:name="${ADS_APP_ID_KEY}">`;
      if (actual !== expected) {
        return `${MANIFEST} has ${ADS_APP_ID_KEY} = "${actual}", expected "${expected}"`;
      }
      return null;
    },
  },
  {
    name: 'Google Mobile Ads app measurement delayed until consent',
    run: appMeasurementDelayProblem,
  },
  {
    name: 'release builds: no cleartext traffic (network security config, HTTPS only)',
    run: releaseCleartextProblem,
  },
  {
    name: 'debug builds: cleartext only to loopback hosts and the emulator alias 10.0.2.2',
    run: debugCleartextProblem,
  },
  {
    name: 'secure store values excluded from cloud backup and device transfer',
    run: secureStoreBackupProblem,
  },
  {
    name: 'only the permissions the app and the ads SDK need; the rest removed',
    run: permissionsProblem,
  },
  {
    name: 'the Poppins faces built into the app (assets/fonts, named as the styles name them)',
    run({ projectRoot }) {
      const missing = androidFonts()
        .filter((font) => typeof font === 'string')
        .map((path) => path.slice(path.lastIndexOf('/') + 1))
        .map((file) => join('android', 'app', 'src', 'main', 'assets', 'fonts', file))
        .filter((file) => !existsSync(join(projectRoot, file)));
      return missing.length === 0 ? null : `missing: ${missing.join(', ')}`;
    },
  },
  {
    name: 'the icon font built into the app (res/font, registered under the icon set’s family)',
    run: iconFontProblem,
  },
  {
    name: 'the light look applied (userInterfaceStyle through expo-system-ui)',
    run: userInterfaceStyleProblem,
  },
];

function copyProject(target: string): void {
  for (const entry of readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue;
    cpSync(join(ROOT, entry), join(target, entry), {
      recursive: true,
      // bench/dist* and similar build output stay behind too.
      filter: (source) => !/[\\/]bench[\\/]dist[^\\/]*$/.test(source),
    });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(target, 'node_modules'), 'dir');
}

function prebuild(projectRoot: string): void {
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`expo prebuild --platform android exited with status ${result.status}`);
  }
}

async function main(): Promise<number> {
  const keep = process.argv.includes('--keep');
  const projectRoot = mkdtempSync(join(tmpdir(), 'corvantis-android-'));
  try {
    copyProject(projectRoot);
    prebuild(projectRoot);
    const manifestPath = join(projectRoot, MANIFEST);
    if (!existsSync(manifestPath)) {
      console.error(`check-android: expo prebuild wrote no ${MANIFEST}`);
      return 1;
    }
    const context: CheckContext = {
      config: getConfig(projectRoot, { skipSDKVersionRequirement: true }).exp,
      manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath),
      projectRoot,
    };
    let failures = 0;
    for (const check of CHECKS) {
      const problem = check.run(context);
      if (problem === null) {
        console.log(`check-android: ok    ${check.name}`);
      } else {
        failures += 1;
        console.error(`check-android: FAIL  ${check.name}: ${problem}`);
      }
    }
    if (failures > 0) {
      console.error(`check-android: ${failures} of ${CHECKS.length} checks failed`);
      return 1;
    }
    console.log(`check-android: all ${CHECKS.length} checks passed`);
    return 0;
  } catch (error) {
    console.error(`check-android: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    if (keep) console.log(`check-android: prebuilt project kept in ${projectRoot}`);
    else rmSync(projectRoot, { recursive: true, force: true });
  }
}

main().then((code) => {
  process.exitCode = code;
});
