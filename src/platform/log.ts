/** The platform's debug output: one line of text per call. */
export interface Log {
  debug(line: string): void;
}

/** Whether this bundle is a development build. */
export const isDevelopmentBuild = (): boolean => typeof __DEV__ !== 'undefined' && __DEV__;

/**
 * Whether this build writes debug lines: its CORVANTIS_DEBUG_LOG setting (unset: development
 * builds only). When the settings cannot be read, a development build's behaviour.
 */
export function debugLogEnabled(
  readSettings: () => { readonly debugLog: boolean },
  isDevelopment: boolean,
): boolean {
  try {
    return readSettings().debugLog;
  } catch {
    return isDevelopment;
  }
}

/**
 * A log that writes each line with `write` (the console, which is the platform's debug log on
 * Android and in the browser) if `enabled()` allows it; asked once, at the first line, since a
 * bundle's settings do not change.
 */
export function createConsoleLog(
  enabled: () => boolean,
  write: (line: string) => void = (line) => console.log(line),
): Log {
  let on: boolean | undefined;
  return {
    debug(line: string): void {
      on ??= enabled();
      if (on) write(line);
    },
  };
}
