import type { Scheduler } from '../scheduler';

interface Timer {
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
}

/**
 * A clock for tests that only moves when told. Timers run in order of due time, then of
 * scheduling; a timer scheduled while advancing runs in the same advance if it falls due.
 */
export class ManualScheduler implements Scheduler {
  private clock = 0;
  private seq = 0;
  private readonly timers = new Set<Timer>();

  get now(): number {
    return this.clock;
  }

  /** Number of timers waiting to run. */
  get pending(): number {
    return this.timers.size;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const timer: Timer = { due: this.clock + Math.max(0, ms), seq: this.seq++, run };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as Timer);
  }

  /** Moves the clock forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.clock + ms;
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > target) break;
      this.timers.delete(next);
      this.clock = next.due;
      next.run();
    }
    this.clock = target;
  }

  /** Runs every timer until none is left (at most `limit`, against endless rescheduling). */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i += 1) {
      const next = this.nextDue();
      if (next === undefined) return;
      this.timers.delete(next);
      this.clock = Math.max(this.clock, next.due);
      next.run();
    }
    throw new Error(`ManualScheduler.runAll: still ${this.timers.size} timers after ${limit}`);
  }

  private nextDue(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (
        best === undefined ||
        timer.due < best.due ||
        (timer.due === best.due && timer.seq < best.seq)
      ) {
        best = timer;
      }
    }
    return best;
  }
}
