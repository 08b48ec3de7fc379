/**
 * Checks over the Android project that `expo prebuild` generates, used as rows of the table in
 * scripts/check-android.ts. Each returns null when the property holds, otherwise what is wrong.
 * They read the generated files (and the resources and manifests of the installed native
 * modules, which Gradle merges in), never the plugin's own constants, so a plugin that writes
 * the wrong thing fails them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DOMParser } from '@xmldom/xmldom';
import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** What a check reads: the prebuilt project and its main manifest. */
export interface GeneratedProject {
  readonly projectRoot: string;
  readonly manifest: AndroidManifest;
}

/** Hosts that may be reached over plain HTTP, and only by debug builds: loopback and the emulator's alias of its host. */
export const DEBUG_CLEARTEXT_ALLOWED = new Set(['localhost', '127.0.0.1', '::1', '10.0.2.2']);

/**
 * Permissions the app uses: the network, and what the Google Mobile Ads SDK declares for
 * itself (its module's wake lock, the advertising id and the Privacy Sandbox ad services).
 */
export const NEEDED_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.ACCESS_ADSERVICES_TOPICS',
]);

/** The source sets of the build types that run against Metro. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

const MAIN_MANIFEST = 'android/app/src/main/AndroidManifest.xml';

function parseXml(path: string): Document {
  const errors: string[] = [];
  const document = new DOMParser({
    errorHandler: {
      error: (message: unknown) => errors.push(String(message)),
      fatalError: (message: unknown) => errors.push(String(message)),
    },
  }).parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  if (errors.length > 0) throw new Error(`${path} is not well-formed XML: ${errors[0]}`);
  return document as unknown as Document;
}

const elements = (parent: Document | Element, tag: string): Element[] =>
  Array.from(parent.getElementsByTagName(tag));

/** The direct children of `parent` named `tag`. */
const children = (parent: Element, tag: string): Element[] =>
  Array.from(parent.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag,
  );

function applicationAttributes(manifest: AndroidManifest): Record<string, string | undefined> {
  return manifest.manifest.application?.[0]?.$ ?? {};
}

/** The resource name behind "@xml/<name>", or null. */
function xmlResourceName(reference: string | undefined): string | null {
  const match = /^@xml\/([A-Za-z0-9_]+)$/.exec(reference ?? '');
  return match?.[1] ?? null;
}

/** Every package folder under node_modules (scoped and nested ones too), whose native parts Gradle may link. */
function packageFolders(nodeModules: string, depth = 0): string[] {
  if (depth > 2 || !existsSync(nodeModules)) return [];
  const folders: string[] = [];
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    const path = join(nodeModules, entry);
    const packages = entry.startsWith('@')
      ? readdirSync(path).map((name) => join(path, name))
      : [path];
    for (const folder of packages) {
      folders.push(folder, ...packageFolders(join(folder, 'node_modules'), depth + 1));
    }
  }
  return folders;
}

/** Finds res/xml/<name>.xml in the app's main source set, then in the installed native modules. */
function findXmlResource(projectRoot: string, name: string): string | null {
  const own = join(projectRoot, 'android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`);
  if (existsSync(own)) return own;
  for (const folder of packageFolders(join(projectRoot, 'node_modules'))) {
    const path = join(folder, 'android', 'src', 'main', 'res', 'xml', `${name}.xml`);
    if (existsSync(path)) return path;
  }
  return null;
}

/** Problems of one network security config file; `allowedCleartext` lists the hosts plain HTTP may go to. */
function networkConfigProblems(path: string, allowedCleartext: ReadonlySet<string>): string[] {
  if (!existsSync(path)) return [`${path} is missing`];
  const root = parseXml(path).documentElement;
  if (root?.tagName !== 'network-security-config') {
    return [`${path} is not a <network-security-config>`];
  }
  const problems: string[] = [];
  const base = children(root, 'base-config');
  if (base.length !== 1 || base[0]!.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${path}: <base-config cleartextTrafficPermitted="false"> is missing`);
  }
  for (const domainConfig of elements(root, 'domain-config')) {
    // A nested domain-config inherits from its parent unless it says otherwise.
    let permits: string | null = null;
    for (let at: Element | null = domainConfig; at !== null && permits === null;) {
      if (at.hasAttribute('cleartextTrafficPermitted'))
        permits = at.getAttribute('cleartextTrafficPermitted');
      at = at.parentNode as Element | null;
      if (at?.tagName !== 'domain-config') at = null;
    }
    if (permits !== 'true') continue;
    for (const domain of children(domainConfig, 'domain')) {
      const host = (domain.textContent ?? '').trim();
      if (!allowedCleartext.has(host)) problems.push(`${path} permits plain HTTP to ${host}`);
      if (domain.getAttribute('includeSubdomains') === 'true') {
        problems.push(`${path} permits plain HTTP to the subdomains of ${host}`);
      }
    }
  }
  return problems;
}

/** Release builds (the main source set): a network security config with no plain HTTP at all. */
export function releaseCleartextProblem({
  projectRoot,
  manifest,
}: GeneratedProject): string | null {
  const attributes = applicationAttributes(manifest);
  if (attributes['android:usesCleartextTraffic'] === 'true') {
    return `${MAIN_MANIFEST} sets android:usesCleartextTraffic="true"`;
  }
  const name = xmlResourceName(attributes['android:networkSecurityConfig']);
  if (name === null) return `${MAIN_MANIFEST} names no android:networkSecurityConfig="@xml/…"`;
  const path = join(projectRoot, 'android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`);
  const problems = networkConfigProblems(path, new Set());
  return problems.length === 0 ? null : problems.join('; ');
}

/** Debug builds: the same config name, overridden so that plain HTTP reaches loopback hosts and the emulator alias only. */
export function debugCleartextProblem({ projectRoot, manifest }: GeneratedProject): string | null {
  const name = xmlResourceName(applicationAttributes(manifest)['android:networkSecurityConfig']);
  if (name === null) return `${MAIN_MANIFEST} names no android:networkSecurityConfig="@xml/…"`;
  const problems: string[] = [];
  for (const sourceSet of DEBUG_SOURCE_SETS) {
    const dir = join(projectRoot, 'android', 'app', 'src', sourceSet);
    if (!existsSync(dir)) continue;
    const debugManifest = join(dir, 'AndroidManifest.xml');
    if (existsSync(debugManifest)) {
      for (const application of elements(parseXml(debugManifest), 'application')) {
        const own = application.getAttribute('android:networkSecurityConfig');
        if (own !== null && own !== '' && xmlResourceName(own) !== name) {
          problems.push(`${debugManifest} points at another network security config (${own})`);
        }
      }
    }
    // Without an override the debug build keeps the release config: no plain HTTP at all.
    const override = join(dir, 'res', 'xml', `${name}.xml`);
    if (existsSync(override))
      problems.push(...networkConfigProblems(override, DEBUG_CLEARTEXT_ALLOWED));
  }
  return problems.length === 0 ? null : problems.join('; ');
}

/** The name of expo-secure-store's preferences file, read from its Android source. */
function secureStorePreferencesName(projectRoot: string): string | null {
  const source = join(
    projectRoot,
    'node_modules/expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt',
  );
  if (!existsSync(source)) return null;
  return /SHARED_PREFERENCES_NAME\s*=\s*"([^"]+)"/.exec(readFileSync(source, 'utf8'))?.[1] ?? null;
}

/** Whether `section` excludes the preferences file `name` (Android adds ".xml" to a sharedpref path itself). */
function excludesPreferences(section: Element, name: string): boolean {
  return children(section, 'exclude').some(
    (rule) =>
      rule.getAttribute('domain') === 'sharedpref' &&
      [name, `${name}.xml`].includes(rule.getAttribute('path') ?? ''),
  );
}

/** The secure store's file is left out of cloud backups (both rule formats) and of device-to-device transfer. */
export function secureStoreBackupProblem({
  projectRoot,
  manifest,
}: GeneratedProject): string | null {
  const store = secureStorePreferencesName(projectRoot);
  if (store === null)
    return "expo-secure-store's preferences file name could not be read from its source";
  const attributes = applicationAttributes(manifest);
  const problems: string[] = [];
  const rules: [string, string, string[]][] = [
    ['android:dataExtractionRules', 'data-extraction-rules', ['cloud-backup', 'device-transfer']],
    ['android:fullBackupContent', 'full-backup-content', []],
  ];
  for (const [attribute, rootTag, sections] of rules) {
    const name = xmlResourceName(attributes[attribute]);
    if (name === null) {
      problems.push(`${MAIN_MANIFEST} names no ${attribute}="@xml/…"`);
      continue;
    }
    const path = findXmlResource(projectRoot, name);
    if (path === null) {
      problems.push(`no res/xml/${name}.xml in the app or its native modules`);
      continue;
    }
    const root = parseXml(path).documentElement;
    if (root?.tagName !== rootTag) {
      problems.push(`${path} is not a <${rootTag}>`);
      continue;
    }
    const checked = sections.length === 0 ? [root] : sections.flatMap((tag) => children(root, tag));
    if (checked.length < Math.max(sections.length, 1)) {
      problems.push(`${path} lacks one of <${sections.join('>, <')}>`);
    }
    for (const section of checked) {
      if (!excludesPreferences(section, store)) {
        problems.push(`${path}: <${section.tagName}> does not exclude sharedpref ${store}`);
      }
    }
  }
  return problems.length === 0 ? null : problems.join('; ');
}

/**
 * The main manifest requests only needed permissions, marks every other one that an installed
 * native module declares as removed, and removes none that the app needs.
 */
export function permissionsProblem({ projectRoot, manifest }: GeneratedProject): string | null {
  const declared = manifest.manifest['uses-permission'] ?? [];
  const removed = new Set<string>();
  const problems: string[] = [];
  for (const permission of declared) {
    const name = permission.$['android:name'];
    if ((permission.$ as Record<string, string | undefined>)['tools:node'] === 'remove')
      removed.add(name);
    else if (!NEEDED_PERMISSIONS.has(name)) problems.push(`${MAIN_MANIFEST} requests ${name}`);
  }
  for (const name of removed) {
    if (NEEDED_PERMISSIONS.has(name))
      problems.push(`${MAIN_MANIFEST} removes ${name}, which the app needs`);
  }
  if (
    !declared.some(
      (p) =>
        p.$['android:name'] === 'android.permission.INTERNET' &&
        !removed.has('android.permission.INTERNET'),
    )
  ) {
    problems.push(`${MAIN_MANIFEST} does not request android.permission.INTERNET`);
  }
  for (const folder of packageFolders(join(projectRoot, 'node_modules'))) {
    const path = join(folder, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    for (const permission of elements(parseXml(path), 'uses-permission')) {
      const name = permission.getAttribute('android:name') ?? '';
      if (!NEEDED_PERMISSIONS.has(name) && !removed.has(name)) {
        problems.push(`${path} adds ${name}, which the main manifest does not remove`);
      }
    }
  }
  return problems.length === 0 ? null : problems.join('; ');
}
