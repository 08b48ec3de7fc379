/** The failure of a wait that ran out of time; the work waited for is not cancelled. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * One allowance of waiting time shared by several waits in turn: each wait may use what the
 * ones before it left, and the time between waits does not count.
 */
export class WaitBudget {
  private left: number;

  constructor(readonly ms: number) {
    this.left = ms;
  }

  /** What is left of the allowance, in ms. */
  get remaining(): number {
    return Math.max(0, this.left);
  }

  /**
   * Waits for `promise` as long as the allowance lasts. Rejects with a TimeoutError carrying
   * `timeoutText` when it runs out first; the promise's own outcome later is ignored.
   */
  wait<T>(promise: Promise<T>, timeoutText: string): Promise<T> {
    const started = Date.now();
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      this.left -= Date.now() - started;
      return true;
    };
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (settle()) reject(new TimeoutError(timeoutText));
      }, this.remaining);
      promise.then(
        (value) => {
          clearTimeout(timer);
          if (settle()) resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (settle()) reject(error);
        },
      );
    });
  }
}
