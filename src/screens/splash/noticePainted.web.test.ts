import {
  afterNoticePainted,
  NOTICE_ELEMENT_TIMING,
  PAINT_REPORT_WAIT_MS,
  type PaintEnvironment,
} from './noticePainted.web';

/** A page's timers, frames and Element Timing reports, run by the test. */
function fakePage({ elementTiming }: { elementTiming: boolean }) {
  const timers: { at: number; run: () => void; id: number }[] = [];
  const frames = new Map<number, () => void>();
  const observers: ((list: { getEntries(): readonly unknown[] }) => void)[] = [];
  let now = 0;
  let next = 1;
  const env: PaintEnvironment = {
    PerformanceObserver: Object.assign(
      class {
        constructor(
          private readonly callback: (list: { getEntries(): readonly unknown[] }) => void,
        ) {}
        observe(options: { type: string }) {
          expect(options.type).toBe('element');
          observers.push(this.callback);
        }
        disconnect() {
          const at = observers.indexOf(this.callback);
          if (at >= 0) observers.splice(at, 1);
        }
      },
      { supportedEntryTypes: elementTiming ? ['element', 'paint'] : ['paint'] },
    ),
    requestAnimationFrame: (run) => {
      frames.set(next, run);
      return next++;
    },
    cancelAnimationFrame: (id) => frames.delete(id),
    setTimeout: (run, ms) => {
      const id = next++;
      timers.push({ at: now + ms, run, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id) => {
      const at = timers.findIndex((t) => t.id === (id as unknown as number));
      if (at >= 0) timers.splice(at, 1);
    },
  };
  return {
    env,
    observers,
    /** Runs the timers due within `ms`. */
    advance(ms: number) {
      now += ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) return;
        timers.splice(timers.indexOf(due), 1);
        due.run();
      }
    },
    frame() {
      const due = [...frames.values()];
      frames.clear();
      due.forEach((run) => run());
    },
    report(element: Element) {
      [...observers].forEach((callback) => callback({ getEntries: () => [{ element }] }));
    },
  };
}

function title(): HTMLElement {
  const attributes = new Map<string, string>();
  return {
    hasAttribute: (name: string) => attributes.has(name),
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    getAttribute: (name: string) => attributes.get(name) ?? null,
  } as unknown as HTMLElement;
}

describe('afterNoticePainted in the browser', () => {
  it('waits for the Element Timing report of the title, then a task of its own', () => {
    const page = fakePage({ elementTiming: true });
    const target = title();
    const then = jest.fn();
    afterNoticePainted(target, then, page.env);
    expect(target.getAttribute('elementtiming')).toBe(NOTICE_ELEMENT_TIMING);
    // Frames go by (a slow machine); nothing starts before the report.
    page.frame();
    page.frame();
    page.advance(500);
    expect(then).not.toHaveBeenCalled();
    page.report(title());
    page.advance(0);
    expect(then).not.toHaveBeenCalled();
    page.report(target);
    expect(then).not.toHaveBeenCalled();
    page.advance(0);
    expect(then).toHaveBeenCalledTimes(1);
    page.report(target);
    page.advance(PAINT_REPORT_WAIT_MS);
    expect(then).toHaveBeenCalledTimes(1);
    expect(page.observers).toHaveLength(0);
  });

  it('keeps a name the title was given already', () => {
    const page = fakePage({ elementTiming: true });
    const target = title();
    target.setAttribute('elementtiming', 'other');
    afterNoticePainted(target, () => undefined, page.env);
    expect(target.getAttribute('elementtiming')).toBe('other');
  });

  it('goes on after a second when no report comes', () => {
    const page = fakePage({ elementTiming: true });
    const then = jest.fn();
    afterNoticePainted(title(), then, page.env);
    page.advance(PAINT_REPORT_WAIT_MS - 1);
    expect(then).not.toHaveBeenCalled();
    page.advance(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('without Element Timing, waits for the second frame', () => {
    const page = fakePage({ elementTiming: false });
    const then = jest.fn();
    afterNoticePainted(title(), then, page.env);
    page.frame();
    page.advance(0);
    expect(then).not.toHaveBeenCalled();
    page.frame();
    page.advance(0);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('cancelled (Element Timing: %p), calls nothing', (elementTiming) => {
    const page = fakePage({ elementTiming });
    const target = title();
    const then = jest.fn();
    const cancel = afterNoticePainted(target, then, page.env);
    cancel();
    page.frame();
    page.frame();
    page.report(target);
    page.advance(PAINT_REPORT_WAIT_MS * 2);
    expect(then).not.toHaveBeenCalled();
  });
});
