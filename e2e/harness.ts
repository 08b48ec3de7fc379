import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { PATHS } from '../server/pages/paths';
import { DEV_REWARD_PATH } from '../server/rewards/rewardRoutes';
import {
  PREVIEW_REWARD_VERIFICATION,
  type Limits,
  type RewardVerificationSettings,
} from '../server/config/settings';
import { startTestServer, type TestServer } from '../server/testing';

export const VIEWPORT = { width: 390, height: 844 } as const;
/** The page kit's files, by path (a trailing slash: every file under it). */
const PAGE_KIT_FILES = [PATHS.styleSheet, PATHS.logo, PATHS.favicon, PATHS.font('')];
const SETTLE_MS = 300;

/** Which web bundle a journey runs against. */
export type BundleName = 'normal' | 'failingAds';

export interface Journey {
  /** Folder of its screenshots: artifacts/e2e/<slug>. */
  readonly slug: string;
  readonly title: string;
  readonly bundle: BundleName;
  /** Reward verification settings of its own, over `npm start`'s. */
  readonly rewardVerification?: Partial<RewardVerificationSettings>;
  /** The service's limits of its own (the credits a day, ...), over the defaults. */
  readonly limits?: Partial<Limits>;
  run(j: JourneyContext): Promise<void>;
}

export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
  /** Milliseconds since the journey started. */
  readonly at: number;
}

/** A problem seen by the watchers; any of them fails the journey. */
interface Violation {
  readonly kind: string;
  readonly detail: string;
}

export class JourneyFailure extends Error {
  override name = 'JourneyFailure';
}

/** Waits until `check` gives a value other than undefined, or fails with `what`. */
export async function eventually<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const why = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new JourneyFailure(`Timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Everything one journey works with: its own service (temporary database, free port) serving
 * the bundle, a fresh browser context with one page, and the watchers that fail the journey on
 * a page error, a request to another origin or a missing file.
 */
export class JourneyContext {
  readonly consoleLines: ConsoleLine[] = [];
  /** Every request to the service's API, from any page of the context, in order. */
  readonly apiRequests: Request[] = [];
  /** What the journey saw, printed under its result. */
  readonly notes: string[] = [];
  private readonly violations: Violation[] = [];
  /** Error replies a journey asks for on purpose (a refused form), by path and status. */
  private readonly expectedStatuses: { readonly pathname: string; readonly status: number }[] = [];
  private shotNumber = 0;
  private serviceStopped = false;
  private readonly started = Date.now();

  private constructor(
    readonly server: TestServer,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly shotDir: string,
  ) {}

  static async open(
    browser: Browser,
    webDir: string,
    shotDir: string,
    rewardVerification: Partial<RewardVerificationSettings> = {},
    limits: Partial<Limits> = {},
  ): Promise<JourneyContext> {
    // `npm start`'s settings: the service plays the ad network and checks every credit.
    const server = await startTestServer({
      settings: {
        webDir,
        rewardVerification: { ...PREVIEW_REWARD_VERIFICATION, ...rewardVerification },
        limits,
      },
      reconcileEveryMs: 500,
    });
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
      const page = await context.newPage();
      const j = new JourneyContext(server, context, page, shotDir);
      await j.watch();
      return j;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await server.close();
      throw error;
    }
  }

  /** The app's origin, which is also the service's: http://127.0.0.1:<port>. */
  get origin(): string {
    return new URL(this.server.url).origin;
  }

  get elapsedMs(): number {
    return Date.now() - this.started;
  }

  private async watch(): Promise<void> {
    const origin = this.origin;
    await this.context.route('**/*', async (route) => {
      const url = route.request().url();
      if (new URL(url).origin !== origin) {
        this.violations.push({ kind: 'request to another origin', detail: url });
        await route.abort('blockedbyclient');
        return;
      }
      await route.continue();
    });
    this.context.on('page', (page) => this.watchPage(page));
    this.watchPage(this.page);
  }

  private watchPage(page: Page): void {
    page.on('console', (message) => {
      const text = message.text();
      this.consoleLines.push({ type: message.type(), text, at: this.elapsedMs });
      // The service's content security policy stops other origins before any request is made.
      if (message.type() === 'error' && text.includes('Content Security Policy')) {
        this.violations.push({ kind: 'blocked by the content security policy', detail: text });
      }
    });
    page.on('pageerror', (error) => {
      this.violations.push({ kind: 'page error', detail: error.stack ?? error.message });
    });
    page.on('websocket', (socket) => {
      this.violations.push({ kind: 'web socket opened', detail: socket.url() });
    });
    page.on('request', (request) => {
      if (this.isApi(request.url())) this.apiRequests.push(request);
    });
    page.on('requestfailed', (request) => {
      const url = request.url();
      const reason = request.failure()?.errorText ?? '';
      // API requests (and the simulated ads' reward reports) fail when a journey stops the
      // service; other origins are reported above.
      if (this.isApi(url) || this.isRewardReport(url) || reason.includes('ERR_BLOCKED_BY_CLIENT')) {
        return;
      }
      if (new URL(url).origin !== this.origin || url.startsWith('data:')) return;
      // The files of the service's pages (faces, logo, favicon) still on their way when the
      // journey leaves a page are cancelled by the browser; one that is missing answers 404,
      // which the response watcher reports.
      if (this.isPageKitFile(request) && reason === 'net::ERR_ABORTED') return;
      this.violations.push({ kind: 'request failed', detail: `${url}: ${reason}` });
    });
    page.on('response', (response) => {
      const url = response.url();
      const status = response.status();
      const { pathname } = new URL(url);
      const expected = this.expectedStatuses.some(
        (e) => e.pathname === pathname && e.status === status,
      );
      if (!this.isApi(url) && status >= 400 && !expected) {
        this.violations.push({ kind: `HTTP ${response.status()}`, detail: url });
      }
    });
  }

  isApi(url: string): boolean {
    const parsed = new URL(url);
    return parsed.origin === this.origin && parsed.pathname.startsWith('/api/');
  }

  /** A file of the service's page kit (its style sheet, faces, logo, favicon), not a page. */
  isPageKitFile(request: Request): boolean {
    const parsed = new URL(request.url());
    return (
      parsed.origin === this.origin &&
      request.resourceType() !== 'document' &&
      PAGE_KIT_FILES.some((path) => parsed.pathname === path || parsed.pathname.startsWith(path))
    );
  }

  /** A report of the page's simulated ads to the service's development ad network. */
  isRewardReport(url: string): boolean {
    const parsed = new URL(url);
    return parsed.origin === this.origin && parsed.pathname === DEV_REWARD_PATH;
  }

  /** API requests for one action (`login`, `add_coins`). */
  apiCalls(action: string): Request[] {
    return this.apiRequests.filter((r) => new URL(r.url()).searchParams.get('action') === action);
  }

  /** API requests the service itself logged. */
  serviceApiRequestCount(): number {
    return this.server.logs.filter((line) => {
      try {
        const entry = JSON.parse(line) as { url?: unknown; msg?: unknown };
        return typeof entry.url === 'string' && entry.url.startsWith('/api/');
      } catch {
        return false;
      }
    }).length;
  }

  /** Console lines of the app's log (console.log), in order. */
  get logLines(): string[] {
    return this.consoleLines.filter((line) => line.type === 'log').map((line) => line.text);
  }

  /** The app's log lines that contain `part`. */
  logged(part: string): string[] {
    return this.logLines.filter((line) => line.includes(part));
  }

  /** Waits for a log line containing `part` and gives the first. */
  waitForLog(part: string, timeoutMs = 10_000): Promise<string> {
    return eventually(
      `a log line containing ${JSON.stringify(part)}`,
      () => this.logged(part)[0],
      timeoutMs,
    );
  }

  /**
   * Saves a screenshot of the page as NN-name.png in the journey's folder, after a moment for
   * the animations that the last step started (a field's label, a ripple) to settle.
   */
  async shot(
    name: string,
    page: Page = this.page,
    { settle = true }: { settle?: boolean } = {},
  ): Promise<string> {
    if (settle) await page.waitForTimeout(SETTLE_MS);
    this.shotNumber += 1;
    const file = path.join(this.shotDir, `${String(this.shotNumber).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    return file;
  }

  /** Lets the service answer `pathname` with `status` (a form sent back with its errors). */
  expectStatus(pathname: string, status: number): void {
    this.expectedStatuses.push({ pathname, status });
  }

  note(line: string): void {
    this.notes.push(line);
  }

  /** Stops the service; the page keeps running without it. */
  async stopService(): Promise<void> {
    if (this.serviceStopped) return;
    this.serviceStopped = true;
    await this.server.close();
  }

  /** Throws when a watcher saw a problem. */
  checkWatchers(): void {
    if (this.violations.length === 0) return;
    const lines = this.violations.map((v) => `  ${v.kind}: ${v.detail}`);
    throw new JourneyFailure(`The page misbehaved:\n${lines.join('\n')}`);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    if (!this.serviceStopped) {
      this.serviceStopped = true;
      await this.server.close();
    }
  }

  /** Writes the console lines next to the screenshots. */
  saveConsole(): void {
    const text = this.consoleLines.map((l) => `${(l.at / 1000).toFixed(3)} ${l.type} ${l.text}`);
    fs.mkdirSync(this.shotDir, { recursive: true });
    fs.writeFileSync(path.join(this.shotDir, 'console.txt'), `${text.join('\n')}\n`);
  }
}
