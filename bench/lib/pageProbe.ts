/**
 * What the browser benchmarks put into the page before any of its scripts runs: timestamps of
 * the first painted frame of a text, of animation frames, of React commits (through the React
 * DevTools global hook, which React DOM calls on every commit, production builds included), of
 * the app's log lines, and of each credit from the earned reward to the new balance painted.
 *
 * It is plain JavaScript in a string: the page runs it as it is, with nothing from Node.
 */

export interface ProbeConfig {
  /** The text whose first painted frame is the start-up figure. */
  readonly firstText: string;
  /** Record every animation frame from the first frame of `firstText` until it disappears. */
  readonly recordFrames: boolean;
  /** Record commits through the React DevTools hook. */
  readonly recordCommits: boolean;
  /** Watch for the sign-in screen becoming interactive once `firstText` has gone. */
  readonly watchSignIn: boolean;
  /** Time each credit: the log line of the earned reward, the request, the new balance painted. */
  readonly watchCredits: boolean;
  /** The part of the log line written when a reward is earned. */
  readonly rewardLogPart: string;
}

export interface ProbeMarks {
  /** performance.now() when the text was first found in the DOM. */
  found?: number;
  /** Element Timing renderTime of the text: when its first frame was painted. */
  elementRender?: number;
  /** Timestamp of the first animation frame after the text appeared. */
  firstFrame?: number;
  /** When the first frame's rendering work was done (a task posted from that frame). */
  afterFirstFrame?: number;
  firstContentfulPaint?: number;
  /** When the text left the DOM. */
  gone?: number;
  /** Frame in which the sign-in e-mail field was attached, fully faded in and focusable. */
  signInInteractive?: number;
}

export interface CommitRecord {
  readonly t: number;
  /** Whether the probe's text was still in the DOM after this commit. */
  readonly textShown: boolean;
}

export interface CreditTiming {
  /** The earned-reward log line. */
  readonly earned: number;
  /** The add_coins request as the page saw it (Resource Timing). */
  readonly requestStart: number;
  readonly responseEnd: number;
  /** The first DOM change showing the new balance (after React's commit). */
  readonly mutation: number;
  /** The animation frame that drew it, and the end of that frame's rendering work. */
  readonly frame: number;
  readonly painted: number;
  readonly balanceText: string;
}

/** What the probe keeps in the page, as `window.__bench`. */
export interface PageProbe {
  readonly marks: ProbeMarks;
  readonly frames: number[];
  readonly commits: CommitRecord[];
  readonly errors: string[];
  readonly creditsDone: number;
  readonly notReady: number;
  readBalance(): string | null;
  takeCredits(): CreditTiming[];
  waitCredits(count: number): Promise<number>;
  /** Timestamps of the next `count` animation frames. */
  sampleFrames(count: number): Promise<number[]>;
}

/** The page's window with the probe; page functions write `(window as ProbeWindow).__bench`. */
export type ProbeWindow = Window & { readonly __bench?: PageProbe };

export function probeScript(config: ProbeConfig): string {
  return `(${PROBE_SOURCE})(${JSON.stringify(config)});`;
}

const PROBE_SOURCE = String.raw`function (config) {
  const B = {
    config,
    marks: {},
    frames: [],
    commits: [],
    credits: [],
    creditWaiters: [],
    notReady: 0,
    errors: [],
  };
  window.__bench = B;
  const now = () => performance.now();
  const afterFrame = (done) => {
    requestAnimationFrame((ts) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(ts, now());
      channel.port2.postMessage(0);
    });
  };
  const textShown = () => {
    const body = document.body;
    return body !== null && body.textContent.includes(config.firstText);
  };

  if (config.recordCommits) {
    let ids = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      renderers: new Map(),
      supportsFiber: true,
      isDisabled: false,
      checkDCE() {},
      inject(renderer) {
        ids += 1;
        this.renderers.set(ids, renderer);
        return ids;
      },
      onScheduleFiberRoot() {},
      onCommitFiberRoot() {
        B.commits.push({ t: now(), textShown: textShown() });
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      setStrictMode() {},
    };
  }

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'bench-first' && B.marks.elementRender === undefined) {
          B.marks.elementRender = entry.renderTime || entry.loadTime;
        }
      }
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') B.marks.firstContentfulPaint = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
  } catch (error) {
    B.errors.push(String(error));
  }

  // ---- the first frame of the text, and the frames while it is shown ----
  const markText = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let found = false;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.nodeValue.includes(config.firstText) && node.parentElement !== null) {
        node.parentElement.setAttribute('elementtiming', 'bench-first');
        found = true;
      }
    }
    return found;
  };
  const recordFrames = (ts) => {
    if (B.marks.gone !== undefined) return;
    B.frames.push(ts);
    requestAnimationFrame(recordFrames);
  };
  const onFirstText = () => {
    B.marks.found = now();
    afterFrame((ts, end) => {
      B.marks.firstFrame = ts;
      B.marks.afterFirstFrame = end;
      if (config.recordFrames) requestAnimationFrame(recordFrames);
    });
  };

  // ---- the sign-in screen, once the text has gone ----
  const fullyShown = (element) => {
    for (let e = element; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.opacity !== '1' || style.visibility === 'hidden' || style.display === 'none') {
        return false;
      }
    }
    return true;
  };
  const watchSignIn = (ts) => {
    const input = document.querySelector('input');
    if (input !== null && !input.disabled && fullyShown(input)) {
      input.focus();
      if (document.activeElement === input) {
        B.marks.signInInteractive = ts;
        input.blur();
        return;
      }
    }
    requestAnimationFrame(watchSignIn);
  };

  // ---- credits ----
  let pending = null;
  let balanceElement = null;
  let balanceText = null;
  const BALANCE = /^-?\d+\.\d{4} OC$/;
  const findBalance = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (BALANCE.test(node.nodeValue) && node.parentElement !== null) return node.parentElement;
    }
    return null;
  };
  const currentBalance = () => {
    if (balanceElement === null || !balanceElement.isConnected) balanceElement = findBalance();
    return balanceElement === null ? null : balanceElement.textContent;
  };
  B.readBalance = () => {
    balanceText = currentBalance();
    return balanceText;
  };
  B.takeCredits = () => B.credits.splice(0, B.credits.length);
  B.sampleFrames = (count) =>
    new Promise((resolve) => {
      const stamps = [];
      const tick = (ts) => {
        stamps.push(ts);
        if (stamps.length < count) requestAnimationFrame(tick);
        else resolve(stamps);
      };
      requestAnimationFrame(tick);
    });
  B.creditsDone = 0;
  B.waitCredits = (count) =>
    new Promise((resolve) => {
      if (B.creditsDone >= count) resolve(B.creditsDone);
      else B.creditWaiters.push({ count, resolve });
    });
  const creditDone = (timing) => {
    B.credits.push(timing);
    B.creditsDone += 1;
    B.creditWaiters = B.creditWaiters.filter((w) => {
      if (B.creditsDone < w.count) return true;
      w.resolve(B.creditsDone);
      return false;
    });
  };
  const requests = [];
  if (config.watchCredits) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes('action=add_coins')) {
          requests.push({ start: entry.startTime, end: entry.responseEnd });
        }
      }
    }).observe({ type: 'resource' });
  }
  const checkBalance = () => {
    if (pending === null || pending.mutation !== undefined) return;
    const text = currentBalance();
    if (text === null || text === balanceText) return;
    balanceText = text;
    const credit = pending;
    credit.mutation = now();
    credit.balanceText = text;
    afterFrame((ts, end) => {
      credit.frame = ts;
      credit.painted = end;
      // Resource Timing entries arrive a little later than the reply itself.
      setTimeout(() => {
        const request = requests.find((r) => r.start >= credit.earned);
        requests.splice(0, requests.length);
        pending = null;
        if (request === undefined) {
          B.errors.push('no add_coins request seen for a credit');
          return;
        }
        creditDone({
          earned: credit.earned,
          requestStart: request.start,
          responseEnd: request.end,
          mutation: credit.mutation,
          frame: credit.frame,
          painted: credit.painted,
          balanceText: credit.balanceText,
        });
      }, 50);
    });
  };

  if (config.watchCredits) {
    const log = console.log.bind(console);
    console.log = (...args) => {
      const line = args.map(String).join(' ');
      if (line.includes(config.rewardLogPart)) {
        if (pending !== null) B.errors.push('a reward was earned before the last credit was painted');
        pending = { earned: now() };
      } else if (line.includes('RewardedAd is not ready')) {
        B.notReady += 1;
      }
      log(...args);
    };
  }

  const observer = new MutationObserver(() => {
    if (B.marks.found === undefined) {
      if (textShown() && markText()) onFirstText();
    } else if (B.marks.gone === undefined && !textShown()) {
      B.marks.gone = now();
      if (config.watchSignIn) requestAnimationFrame(watchSignIn);
    }
    if (config.watchCredits) checkBalance();
  });
  const start = () => observer.observe(document, { childList: true, subtree: true, characterData: true });
  start();
}`;
