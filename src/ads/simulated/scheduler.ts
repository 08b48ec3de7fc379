/** Where the simulated SDK schedules its delayed outcomes (loads, countdown ticks). */
export interface Scheduler {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The event loop's timers (and Jest's fake timers, when those are installed). */
export const realScheduler: Scheduler = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};
