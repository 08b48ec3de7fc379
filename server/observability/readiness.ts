/** One check of readiness: resolves when the part is fine, rejects (or times out) when it is not. */
export type ReadinessCheck = () => Promise<void>;

export interface Readiness {
  readonly ready: boolean;
  /** Each check's outcome: "ok", or what went wrong. */
  readonly checks: Readonly<Record<string, string>>;
}

/** Longest a check may take before it counts as failed: a load balancer waits for no one. */
export const READINESS_CHECK_TIMEOUT_MS = 2000;

function withTimeout(check: ReadinessCheck, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    check().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Runs every check at once; the service is ready when all pass. A failure's text is short and
 * names no secret (a database URL's password, say): it is the error's message, first line.
 */
export async function checkReadiness(
  checks: Readonly<Record<string, ReadinessCheck>>,
  timeoutMs = READINESS_CHECK_TIMEOUT_MS,
): Promise<Readiness> {
  const names = Object.keys(checks);
  const outcomes = await Promise.allSettled(
    names.map((name) => withTimeout(checks[name]!, timeoutMs)),
  );
  const results: Record<string, string> = {};
  outcomes.forEach((outcome, index) => {
    results[names[index]!] =
      outcome.status === 'fulfilled'
        ? 'ok'
        : ((outcome.reason as Error).message.split('\n')[0] ?? 'failed').slice(0, 200);
  });
  return { ready: outcomes.every((o) => o.status === 'fulfilled'), checks: results };
}

/**
 * One run of `check` shared by the probes that arrive while it runs, and its outcome kept for
 * `reuseMs` after it: a load balancer probing often, or someone calling `/readyz` in a loop,
 * costs the database one write probe per `reuseMs` at most.
 */
export function sharedCheck(check: ReadinessCheck, reuseMs: number): ReadinessCheck {
  let last: { readonly at: number; readonly outcome: Promise<void> } | undefined;
  return () => {
    const now = performance.now();
    if (last !== undefined && now - last.at < reuseMs) return last.outcome;
    const outcome = check();
    // Kept from its start, so that probes arriving while it runs share it; its failure is
    // handled by each caller.
    outcome.catch(() => undefined);
    last = { at: now, outcome };
    void outcome.then(
      () => {
        if (last?.outcome === outcome) last = { at: performance.now(), outcome };
      },
      () => {
        if (last?.outcome === outcome) last = { at: performance.now(), outcome };
      },
    );
    return outcome;
  };
}

/**
 * A helper of the service that it can serve without (mail, the ad network's keys): its state
 * is health, shown in `/healthz` and the metrics, never a reason to take the process out of a
 * load balancer. Undefined when it is fine, or what is wrong.
 */
export type HelperCheck = () => string | undefined;
