import type { Log } from '../log';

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
