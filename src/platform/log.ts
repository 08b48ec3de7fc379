/** The platform's debug output: one line of text per call. */
export interface Log {
  debug(line: string): void;
}

/** Writes to the console, which is the platform's debug log on Android and in the browser. */
export const consoleLog: Log = {
  debug(line: string): void {
    console.log(line);
  },
};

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
