/**
 * The app's own Expo config plugin for Android (listed in app.config.ts by its path): the
 * network security config (HTTPS only in release builds; plain HTTP to this device and the
 * emulator's alias of the development machine in debug builds, for the local service and
 * Metro) and the permissions the app does without. scripts/check-android.ts checks what
 * prebuild makes of it, with the lists below.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The resource name of the network security config (res/xml/<name>.xml). */
export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/**
 * Hosts a debug build may reach over plain HTTP: the device itself and the Android emulator's
 * alias of the development machine (where the local service and Metro run; a phone reaches
 * them through `adb reverse`).
 */
export const DEBUG_CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'] as const;

/** The build types that run against Metro: React Native's debug and debugOptimized. */
export const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'] as const;

/**
 * Permissions that Expo's template or the installed native modules would add and the app does
 * not use: the overlay and vibration of the template, external storage (expo-file-system) and
 * biometrics (androidx.biometric under expo-secure-store; the app never asks for them).
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
] as const;

const HEADER = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Release: no plain HTTP anywhere; certificates checked against the system's anchors only. */
export function releaseNetworkSecurityConfig(): string {
  return `${HEADER}<!-- Release builds: HTTPS only. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;
}

/** Debug: as release, plus plain HTTP to the loopback hosts and the emulator alias. */
export function debugNetworkSecurityConfig(): string {
  const domains = DEBUG_CLEARTEXT_HOSTS.map(
    (host) => `    <domain includeSubdomains="false">${host}</domain>`,
  ).join('\n');
  return `${HEADER}<!-- Debug builds: plain HTTP only to this device and the emulator's host alias. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/**
 * Points the application at the network security config and writes it: the release one in
 * the main source set, the debug one over it in each debug source set (a build type's
 * resources replace the main ones of the same name).
 */
export const withNetworkSecurityConfig: ConfigPlugin = (config) => {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (modConfig) => {
      const write = (sourceSet: string, text: string) => {
        const dir = join(
          modConfig.modRequest.platformProjectRoot,
          'app',
          'src',
          sourceSet,
          'res',
          'xml',
        );
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), text);
      };
      write('main', releaseNetworkSecurityConfig());
      for (const sourceSet of DEBUG_SOURCE_SETS) write(sourceSet, debugNetworkSecurityConfig());
      return modConfig;
    },
  ]);
};

/** Removes the permissions the app does not use, whoever declares them. */
export const withMinimalPermissions: ConfigPlugin = (config) =>
  AndroidConfig.Permissions.withBlockedPermissions(config, [...BLOCKED_PERMISSIONS]);

const withAndroidRelease: ConfigPlugin = (config) =>
  withMinimalPermissions(withNetworkSecurityConfig(config));

export default withAndroidRelease;
