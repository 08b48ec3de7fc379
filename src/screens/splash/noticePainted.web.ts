/** How long to wait for the browser to report the notice painted before going on anyway. */
export const PAINT_REPORT_WAIT_MS = 1000;

/** The name the notice's title is reported under by the browser's Element Timing. */
export const NOTICE_ELEMENT_TIMING = 'notice';

interface ElementEntry {
  readonly element?: Element | null;
  readonly identifier?: string;
}

/** What the wait uses of the page; the page's own by default. */
export interface PaintEnvironment {
  readonly PerformanceObserver?: {
    new (callback: (list: { getEntries(): readonly unknown[] }) => void): {
      observe(options: { type: string; buffered?: boolean }): void;
      disconnect(): void;
    };
    readonly supportedEntryTypes?: readonly string[];
  };
  readonly requestAnimationFrame: (callback: () => void) => number;
  readonly cancelAnimationFrame: (handle: number) => void;
  readonly setTimeout: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => void;
}

function pageEnvironment(): PaintEnvironment {
  return {
    PerformanceObserver: globalThis.PerformanceObserver as PaintEnvironment['PerformanceObserver'],
    requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
}

/**
 * Calls `then` once the browser has drawn the notice's title (`target`), as its Element Timing
 * reports it: the report comes after the frame is on screen, however fast the machine, so what
 * `then` starts never competes with that frame. Without Element Timing, from a task posted by
 * the second animation frame after the commit; with it but no report within a second (a title
 * the browser does not count as painted), then. Must be called before the first paint, with
 * the title in the page. Gives the function that cancels the wait.
 */
export function afterNoticePainted(
  target: HTMLElement | null,
  then: () => void,
  env: PaintEnvironment = pageEnvironment(),
): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  let observer: { disconnect(): void } | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    env.clearTimeout(timer);
    // A task of its own, after the report's.
    timer = env.setTimeout(then, 0);
  };
  const Observer = env.PerformanceObserver;
  if (target !== null && Observer?.supportedEntryTypes?.includes('element') === true) {
    if (!target.hasAttribute('elementtiming')) {
      target.setAttribute('elementtiming', NOTICE_ELEMENT_TIMING);
    }
    const watching = new Observer((list) => {
      const painted = list.getEntries().some((entry) => (entry as ElementEntry).element === target);
      if (painted) finish();
    });
    watching.observe({ type: 'element', buffered: true });
    observer = watching;
    timer = env.setTimeout(finish, PAINT_REPORT_WAIT_MS);
  } else {
    frame = env.requestAnimationFrame(() => {
      frame = env.requestAnimationFrame(finish);
    });
  }
  return () => {
    done = true;
    observer?.disconnect();
    env.clearTimeout(timer);
    if (frame !== undefined) env.cancelAnimationFrame(frame);
  };
}
