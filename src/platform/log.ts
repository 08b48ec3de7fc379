import { getConfig } from '../config';

/** The platform's debug output: one line of text per call. */
export interface Log {
  debug(line: string): void;
}

const isDevelopmentBuild = (): boolean => typeof __DEV__ !== 'undefined' && __DEV__;

/**
 * Whether this build writes debug lines: its CORVANTIS_DEBUG_LOG setting (unset: development
 * builds only). When the settings cannot be read, a development build's behaviour.
 */
export function debugLogEnabled(
  readSettings: () => { readonly debugLog: boolean } = getConfig,
  isDevelopment: boolean = isDevelopmentBuild(),
): boolean {
  try {
    return readSettings().debugLog;
  } catch {
    return isDevelopment;
  }
}

/**
 * A log that writes each line with `write` if `enabled()` allows it; asked once, at the first
 * line, since a bundle's settings do not change.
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

/**
 * Writes to the console, which is the platform's debug log on Android and in the browser.
 * Release builds write nothing unless built with CORVANTIS_DEBUG_LOG=on (the browser preview
 * and its tests read the lines from the page console).
 */
export const consoleLog: Log = createConsoleLog(() => debugLogEnabled());

/** A log for tests: keeps every line in order. */
export class RecordingLog implements Log {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
