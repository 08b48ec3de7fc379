/**
 * Test support: the shipped `deploy/Caddyfile` run by Debian's Caddy in front of test services,
 * on free ports, with Caddy's own CA (`tls internal`), its state and HOME in a temporary folder,
 * no admin endpoint and nothing fetched from the network; and an HTTPS client that trusts that
 * CA and can connect from a loopback address of its choosing (`127.0.0.2`, …), as clients of
 * their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
export const CADDYFILE = path.join(ROOT, 'deploy', 'Caddyfile');
/** The site's name in the tests: served on 127.0.0.1, its certificate from Caddy's own CA. */
export const TEST_SITE = 'corvantis.test';

export function caddyBinary(): string | undefined {
  const candidates = [process.env.CADDY_PATH, '/usr/bin/caddy', '/usr/local/bin/caddy'];
  return candidates.find((c): c is string => c !== undefined && c !== '' && fs.existsSync(c));
}

/**
 * \`describe\` for the suites that need Caddy: without it they fail in CI (\`CI=true\`) and are
 * skipped, saying so, elsewhere.
 */
export function describeWithCaddy(): jest.Describe {
  if (caddyBinary() !== undefined || process.env.CI === 'true') return describe;
  process.stderr.write(
    'caddy is not installed (apt-get install caddy): the proxy suites are skipped\n',
  );
  return describe.skip;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface HttpsReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  readonly json: unknown;
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The loopback address the client connects from (its "own" address). */
  readonly from?: string;
  readonly agent?: https.Agent;
  readonly timeoutMs?: number;
}

export interface CaddyProxy {
  readonly process: ChildProcess;
  readonly port: number;
  readonly httpPort: number;
  /** Caddy's root certificate (PEM), for the clients to trust. */
  readonly ca: string;
  readonly output: () => string;
  /** A request to the site, over HTTPS, trusting only Caddy's CA. */
  request(pathname: string, options?: RequestOptions): Promise<HttpsReply>;
  /** A kept-alive agent for many requests. */
  agent(from?: string): https.Agent;
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts Caddy on the shipped Caddyfile with these upstreams (`host:port`), and resolves once
 * it answers over HTTPS (any status). `stop()` ends it and deletes its folder.
 */
export async function startCaddy(upstreams: readonly string[]): Promise<CaddyProxy> {
  const binary = caddyBinary();
  if (binary === undefined) throw new Error('caddy is not installed (apt-get install caddy)');
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-caddy-'));
  const [port, httpPort] = [await freePort(), await freePort()];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    CORVANTIS_SITE: TEST_SITE,
    CORVANTIS_TLS: 'internal',
    CORVANTIS_UPSTREAMS: upstreams.join(' '),
    CORVANTIS_CADDY_ADMIN: 'off',
    CORVANTIS_CADDY_STORAGE: path.join(dir, 'storage'),
    CORVANTIS_CADDY_HTTP_PORT: String(httpPort),
    CORVANTIS_CADDY_HTTPS_PORT: String(port),
  };
  const child = spawn(binary, ['run', '--config', CADDYFILE, '--adapter', 'caddyfile'], {
    cwd: dir,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await waitExit(child);
    await fs.promises.rm(dir, { recursive: true, force: true });
  };

  const rootFile = path.join(dir, 'storage', 'pki', 'authorities', 'local', 'root.crt');
  let ca = '';
  const agents: https.Agent[] = [];
  const proxy: CaddyProxy = {
    process: child,
    port,
    httpPort,
    get ca() {
      return ca;
    },
    output: () => output,
    agent(from?: string) {
      const agent = new https.Agent({
        keepAlive: true,
        ca,
        servername: TEST_SITE,
        ...(from === undefined ? {} : { localAddress: from }),
      });
      agents.push(agent);
      return agent;
    },
    request: (pathname, options = {}) => httpsRequest(port, ca, pathname, options),
    async stop() {
      for (const agent of agents) agent.destroy();
      await stop();
    },
  };

  const deadline = Date.now() + 30_000;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`caddy exited: ${output}`);
      if (Date.now() > deadline) throw new Error(`caddy did not answer within 30 s: ${output}`);
      if (ca === '' && fs.existsSync(rootFile)) ca = await fs.promises.readFile(rootFile, 'utf8');
      if (ca !== '') {
        try {
          await proxy.request('/healthz', { timeoutMs: 2000 });
          return proxy;
        } catch {
          // The certificate may not be issued yet.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

export function httpsRequest(
  port: number,
  ca: string,
  pathname: string,
  options: RequestOptions = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: options.method ?? 'GET',
        servername: TEST_SITE,
        ca,
        headers: { host: TEST_SITE, ...options.headers },
        ...(options.agent === undefined ? { agent: false } : { agent: options.agent }),
        ...(options.from === undefined || options.agent !== undefined
          ? {}
          : { localAddress: options.from }),
        timeout: options.timeoutMs ?? 30_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('error', reject);
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(options.body);
  });
}

/** An API call through the proxy: the same request the app sends. */
export function apiThrough(
  proxy: CaddyProxy,
  action: string,
  body: unknown,
  options: {
    token?: string;
    from?: string;
    agent?: https.Agent;
    headers?: Record<string, string>;
  } = {},
): Promise<HttpsReply> {
  return proxy.request(`/api/api.php?action=${encodeURIComponent(action)}`, {
    method: 'POST',
    body: JSON.stringify(body),
    from: options.from,
    agent: options.agent,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
  });
}
