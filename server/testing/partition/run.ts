/**
 * The partition suite (a step of CI, as root): a PostgreSQL host, three service hosts and a
 * client host as network namespaces on a bridge, 10 closed-loop clients per service, and the
 * network failing between them:
 *
 *   - the link between one service host and the database cut for 40 s (nftables), then healed;
 *   - a service stopped (SIGSTOP) for 10 s, then continued;
 *   - every connection of the services ended by the database (pg_terminate_backend);
 *   - a service killed (SIGKILL) and started again;
 *   - 40 ms ± 10 added to the database's link, one way (VDE's wirefilter), then taken away.
 *
 * At the end every acknowledged credit is in the ledger once, no refused one is, one in doubt
 * (no reply, or the service's "not confirmed") at most once, every balance equals its ledger (and `verifier` finds 0 faults), and every service is alive and ready.
 * What each phase saw goes to stdout and to artifacts/partition/report.json.
 *
 *   npx tsx server/testing/partition/run.ts            (as root; skipped, saying so, otherwise
 *                                                       outside CI, a failure in CI)
 *   PARTITION_SECONDS=40 DELAY_SECONDS=20 …            (the lengths of the phases)
 *   PARTITION_MEMBERS=own                              (a member per client, none shared)
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Algorithm, hash } from '@node-rs/argon2';
import pg from 'pg';

import { emailKey } from '../../lib/emailRules';
import type { ClientPlan, ClientResult, PhaseTally } from './clients';
import { DB_ADDRESS, Hosts, serviceAddress, type HostName } from './hosts';

/**
 * Three levels up from server/testing/partition. It is the working directory of the programs
 * started through tsx, whose paths (server/main.ts) are relative to it, and the parent of the
 * artifacts folder.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
const CLIENTS_PER_SERVICE = 10;
/**
 * `shared` (the default): 10 members, each credited by one client of every service, so that
 * the services contend for the same rows; `own`: a member per client.
 */
const MEMBERS_MODE = process.env.PARTITION_MEMBERS ?? 'shared';
// Checked when the module loads, so a misspelt mode ends the run before a namespace or a folder
// exists.
if (MEMBERS_MODE !== 'shared' && MEMBERS_MODE !== 'own') {
  throw new Error('PARTITION_MEMBERS must be shared or own');
}
/**
 * 30 members with `own`, 10 with `shared`. `addMembers` creates this many, and the client plan
 * gets them as its accounts.
 */
const MEMBERS = MEMBERS_MODE === 'own' ? 3 * CLIENTS_PER_SERVICE : CLIENTS_PER_SERVICE;
const PORT = 8080;
/** Everything, set-up and clean-up included, ends within this (CI's bound is 10 minutes). */
const HARD_LIMIT_MS = 9 * 60 * 1000;
/**
 * Reads a length in seconds and returns milliseconds: `40` gives 40000. Unset and empty both take
 * the fallback; text that is not a number, infinity and values under 1 throw, at load time like
 * the mode above.
 */
const seconds = (name: string, raw: string | undefined, fallback: number) => {
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 1) throw new Error(`${name} must be a number of seconds`);
  return value * 1000;
};
const PARTITION_MS = seconds('PARTITION_SECONDS', process.env.PARTITION_SECONDS, 40);
const DELAY_MS = seconds('DELAY_SECONDS', process.env.DELAY_SECONDS, 20);
const STEADY_MS = 8000;

const log = (text: string) => process.stdout.write(`partition: ${text}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the names of what is absent; an empty list lets `main` go on. `command` is built into
 * the shell, hence the `sh -c`.
 */
function tools(): string[] {
  const missing: string[] = [];
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter', 'runuser']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) missing.push(tool);
  }
  // The server's programs are looked for in their versioned folder, not on the PATH.
  if (postgresBin() === undefined) missing.push('postgresql');
  return missing;
}

function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  // Takes the highest version that has `initdb`, so a folder without the server's programs is
  // passed over. The sort is numeric because as text `16` would come before `9`, and `.at(-1)`
  // would then pick 9. No match gives undefined.
  const version = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
    .at(-1);
  return version === undefined ? undefined : path.join(base, version, 'bin');
}

class Postgres {
  readonly data: string;
  readonly socketDir: string;
  /**
   * True once `pg_ctl` has reported a successful start. If the start fails half-way, `stop` does
   * nothing and what was left running is ended by `Hosts.cleanUp`, through the namespace's process
   * list.
   */
  private started = false;

  constructor(
    private readonly hosts: Hosts,
    private readonly bin: string,
    dir: string,
  ) {
    this.socketDir = path.join(dir, 'pg');
    // Below the socket folder, which `start` hands to the postgres user, so that `initdb` can
    // create it without root.
    this.data = path.join(this.socketDir, 'data');
  }

  /** Reached over the unix socket, from the suite's own namespace (no network needed). */
  localUrl(database: string): string {
    // The `host` parameter, not `localhost`, decides where the client connects: a folder there
    // means a unix socket. It is encoded because the path contains slashes.
    return `postgres://postgres@localhost/${database}?host=${encodeURIComponent(this.socketDir)}`;
  }

  /**
   * Needs `hosts.build()` first, since the server binds to the address that the database's
   * namespace gets there. The order inside matters too: folder, owner, `initdb`, access rule,
   * server.
   */
  start(): void {
    fs.mkdirSync(this.socketDir, { recursive: true });
    // The folder was just made by root. The colon with nothing after it also sets the group, to
    // the login group of postgres.
    spawnSync('chown', ['postgres:', this.socketDir]);
    // `initdb` and `pg_ctl` refuse to run as root, so both go through `runuser`. The check of
    // `exec` is turned off because this one also puts the command's standard output in the error.
    const asOwner = (command: string, args: string[]) => {
      const result = this.hosts.exec(
        'db',
        'runuser',
        ['-u', 'postgres', '--', command, ...args],
        false,
      );
      if (result.status !== 0) throw new Error(`${command}: ${result.stderr}${result.stdout}`);
    };
    asOwner(path.join(this.bin, 'initdb'), [
      '-D',
      this.data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    fs.appendFileSync(
      path.join(this.data, 'pg_hba.conf'),
      `host all all ${DB_ADDRESS.replace(/\.\d+$/, '.0')}/24 trust\n`,
    );
    // TCP is limited to the bridge address, and `-k` puts the socket where `localUrl` looks for
    // it. `-l` sends the server's output to a file; otherwise the server would keep the pipes open
    // that the synchronous call waits on.
    asOwner(path.join(this.bin, 'pg_ctl'), [
      '-D',
      this.data,
      '-l',
      path.join(this.socketDir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=${DB_ADDRESS} -p 5432 -k ${this.socketDir} -c max_connections=300`,
      'start',
    ]);
    this.started = true;
  }

  /** Synchronous, for the clean-up. */
  stop(): void {
    if (!this.started) return;
    // Cleared before the command runs, so a second clean-up, from the exit handler for instance,
    // does not try again.
    this.started = false;
    // An immediate stop skips the final checkpoint, which costs nothing here as the data folder is
    // deleted next. A failure is ignored so that the rest of the clean-up goes on.
    this.hosts.exec(
      'db',
      'runuser',
      [
        '-u',
        'postgres',
        '--',
        path.join(this.bin, 'pg_ctl'),
        '-D',
        this.data,
        '-m',
        'immediate',
        '-w',
        'stop',
      ],
      false,
    );
  }
}

/**
 * One running service. `index` counts from 0 while hosts and log lines count from 1, so index 0 is
 * `s1`. `output` is the tail of what the process printed, kept for the report of a failure.
 */
interface Service {
  index: number;
  host: HostName;
  child: ChildProcess;
  output: string;
}

/**
 * Starts a service in its namespace and resolves when it prints its address, or rejects if it
 * exits before that. Index 2 gives host `s3`, folder `service-3` and address 10.250.0.13. There is
 * no time limit of its own; the limit in `main` bounds it.
 */
function startService(
  hosts: Hosts,
  dir: string,
  index: number,
  consoleKey: string,
): Promise<Service> {
  const host = `s${index + 1}` as HostName;
  const dataDir = path.join(dir, `service-${index + 1}`);
  // A complete environment, not an addition to the suite's own: settings of the machine that are
  // not listed here do not reach the service.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    HOST: serviceAddress(index),
    PORT: String(PORT),
    CORVANTIS_DATA_DIR: dataDir,
    CORVANTIS_WEB_DIR: path.join(dir, 'no-web-build'),
    CORVANTIS_DATABASE_URL: `postgres://postgres@${DB_ADDRESS}:5432/corvantis`,
    // Off loopback the service must send real mail: an SMTP server that is never reached
    // (nothing here sends a mail).
    CORVANTIS_SMTP_URL: `smtp://${DB_ADDRESS}:2525`,
    CORVANTIS_MAIL_FROM: 'Corvantis Rewards <no-reply@corvantis.test>',
    CORVANTIS_PUBLIC_ORIGIN: 'https://corvantis.test',
    CORVANTIS_DEMO_ACCOUNT: 'off',
    CORVANTIS_CONSOLE_SECRET_KEY: consoleKey,
    CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
    CORVANTIS_DAILY_CREDIT_LIMIT: '0',
    CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS: '0',
    CORVANTIS_LOG_LEVEL: 'warn',
  };
  const child = hosts.spawn(host, process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const service: Service = { index, host, child, output: '' };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Matched against the gathered text, not the chunk, since the line may arrive in two pieces.
      // The last 20,000 characters are kept. The handlers stay after the promise has resolved,
      // which keeps the pipes drained and the tail current.
      service.output = (service.output + chunk.toString('utf8')).slice(-20_000);
      if (/Corvantis service: http:\/\//.test(service.output)) resolve(service);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the promise has resolved, this rejection has no effect, so the deliberate kill of a
    // service later on does not surface as an error here.
    child.once('exit', (code, signal) =>
      reject(new Error(`service ${index + 1} exited (${code ?? signal}): ${service.output}`)),
    );
  });
}

/** The client host's process, and its replies. */
class ClientHost {
  /**
   * One resolver per key, so two waits for the same key must not overlap: the second would replace
   * the first, which would then run into its time limit.
   */
  private readonly waiting = new Map<string, (message: Record<string, unknown>) => void>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: Record<string, unknown>) => {
      // A message answers a wait by the name of its property: `{ probe: [...] }` settles
      // `wait('probe')`. A message nobody waits for is dropped.
      for (const key of Object.keys(message)) {
        const resolve = this.waiting.get(key);
        if (resolve !== undefined) {
          this.waiting.delete(key);
          resolve(message);
        }
      }
    });
  }

  /**
   * Resolves with the whole message that carries `key`, or rejects after `timeoutMs`, so a client
   * process that died or hangs fails the run instead of blocking it.
   */
  wait(key: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${key} from the client host`)),
        timeoutMs,
      );
      this.waiting.set(key, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
    });
  }

  /**
   * Tells the clients which phase begins and returns the time their acknowledgement arrived.
   * `main` keeps that time as the start of the phase.
   */
  async phase(name: string): Promise<number> {
    const acked = this.wait('phaseAck', 10_000);
    this.child.send({ phase: name });
    await acked;
    return Date.now();
  }

  /**
   * Asks the client host for the `/readyz` status of each service, in the order of the plan, so
   * the question crosses the same bridge as the load.
   */
  async probe(): Promise<number[]> {
    const reply = this.wait('probe', 15_000);
    this.child.send({ probe: true });
    return (await reply).probe as number[];
  }
}

/**
 * Probes until each service in `which` answers 200; the others may be down. The deadline is looked
 * at after a failed probe, so there is at least one probe even with a limit of 0.
 */
async function untilReady(
  client: ClientHost,
  which: readonly number[],
  timeoutMs: number,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const statuses = await client.probe();
    if (which.every((i) => statuses[i] === 200)) return;
    if (Date.now() > end)
      throw new Error(`services not ready in time: /readyz ${statuses.join(', ')}`);
    await sleep(250);
  }
}

/**
 * Writes the accounts straight into the database, so the schema must exist, which means after the
 * first service has started. The order of the returned list matters: `checkLedger` pairs member
 * `i` with the clients' result `i`.
 */
async function addMembers(url: string): Promise<{ email: string; password: string }[]> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const members = [];
    for (let i = 0; i < MEMBERS; i += 1) {
      const email = `membre${i + 1}@corvantis.test`;
      const password = `mot-de-passe-${i + 1}`;
      // 256 KiB and one pass make a hash cheap to compute, so that creating the accounts does not
      // hold up the run.
      const passwordHash = await hash(password, {
        algorithm: Algorithm.Argon2id,
        memoryCost: 256,
        timeCost: 1,
        parallelism: 1,
      });
      await db.query(
        'insert into accounts (nom, email, email_key, password_hash, created_at) values ($1, $2, $3, $4, $5)',
        [`Membre ${i + 1}`, email, emailKey(email), passwordHash, Date.now()],
      );
      members.push({ email, password });
    }
    return members;
  } finally {
    await db.end();
  }
}

/**
 * Ends the sessions on the `corvantis` database and returns how many were signalled. The caller
 * connects to the `postgres` database, and the `pid` condition spares this session whichever
 * database the URL names.
 */
async function terminateBackends(url: string): Promise<number> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const { rows } = await db.query(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
       where datname = 'corvantis' and pid <> pg_backend_pid()`,
    );
    return rows.filter((r: { ended: boolean }) => r.ended).length;
  } finally {
    await db.end();
  }
}

interface LedgerCheck {
  readonly rows: number;
  readonly faults: string[];
  /** Credits whose reply never came (or was not the API's), found committed. */
  readonly unknownCommitted: number;
  /**
   * All credits in doubt, committed or not. Neither count is a fault in itself.
   */
  readonly unknown: number;
}

/**
 * Compares what the clients saw with what was committed, member by member. A credit is recognised
 * by its amount, so amounts must be distinct within an account. With 1 and 2 acknowledged, 3
 * refused, 4 and 5 in doubt, and a ledger of 1, 2, 2, 5, it reports one doubled credit and counts
 * one in doubt as committed.
 */
async function checkLedger(
  url: string,
  result: ClientResult,
  emails: readonly string[],
): Promise<LedgerCheck> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  const faults: string[] = [];
  let rows = 0;
  let unknownCommitted = 0;
  let unknown = 0;
  try {
    for (let i = 0; i < emails.length; i += 1) {
      const account = await db.query('select id, balance_nano from accounts where email_key = $1', [
        emailKey(emails[i]!),
      ]);
      const id = account.rows[0]?.id as string;
      const ledger = await db.query('select amount_nano from credits where account_id = $1', [id]);
      // Amounts arrive as text and become plain numbers, so the comparisons and the sum are exact
      // as long as they stay below 2^53.
      const amounts = ledger.rows.map((r: { amount_nano: string }) => Number(r.amount_nano));
      rows += amounts.length;
      const counts = new Map<number, number>();
      for (const a of amounts) counts.set(a, (counts.get(a) ?? 0) + 1);
      const seen = result.accounts[i]!;
      // Covers every amount in the ledger, so a credit in doubt that was applied twice is a fault
      // as well.
      const doubled = [...counts].filter(([, n]) => n > 1);
      const lost = seen.ok.filter((a) => !counts.has(a));
      const refusedPresent = seen.refused.filter((a) => counts.has(a));
      const sent = new Set([...seen.ok, ...seen.refused, ...seen.unknown]);
      const invented = amounts.filter((a) => !sent.has(a));
      unknown += seen.unknown.length;
      unknownCommitted += seen.unknown.filter((a) => counts.has(a)).length;
      const sum = amounts.reduce((t, a) => t + a, 0);
      if (doubled.length > 0)
        faults.push(`${emails[i]}: ${doubled.length} credits twice in the ledger`);
      if (lost.length > 0) faults.push(`${emails[i]}: ${lost.length} acknowledged credits missing`);
      if (refusedPresent.length > 0)
        faults.push(`${emails[i]}: ${refusedPresent.length} refused credits in the ledger`);
      if (invented.length > 0)
        faults.push(`${emails[i]}: ${invented.length} credits no client sent`);
      // The stored balance must equal the sum of the ledger rows, which catches a balance and a
      // row that were not written together.
      if (Number(account.rows[0]?.balance_nano) !== sum) {
        faults.push(
          `${emails[i]}: balance ${String(account.rows[0]?.balance_nano)}, ledger ${sum}`,
        );
      }
    }
  } finally {
    await db.end();
  }
  return { rows, faults, unknownCommitted, unknown };
}

/**
 * Acknowledged credits per second, rounded: 400 in 8000 ms is 50. A service without a tally counts
 * as 0.
 */
const rate = (t: PhaseTally | undefined, ms: number) =>
  t === undefined ? 0 : Math.round((t.ok / ms) * 1000);

function describePhase(name: string, tallies: PhaseTally[] | undefined, ms: number): string {
  if (tallies === undefined) return `${name}: no request`;
  return (
    `${name} (${Math.round(ms / 1000)} s): ` +
    tallies
      .map((t, i) => {
        // The four most frequent statuses, highest count first: 380 of 200 and 12 of 503 read
        // `200×380 503×12`.
        const statuses = Object.entries(t.statuses)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([s, n]) => `${s}×${n}`)
          .join(' ');
        return `s${i + 1} ${rate(t, ms)}/s ok, ${t.refused} refused, ${t.unknown} unknown, longest ${t.maxMs} ms [${statuses}]`;
      })
      .join('; ')
  );
}

/** The first acknowledged credit of `service` that ended after `at`: how long after. */
function firstOkAfter(result: ClientResult, service: number, at: number): number | null {
  // `find` takes the first match, so the times must be in ascending order. They are compared with
  // times taken in this process, which works because network namespaces share the machine's clock.
  const times = result.okTimes[service] ?? [];
  const found = times.find((t) => t > at);
  return found === undefined ? null : found - at;
}

/** The longest stretch without an acknowledged credit of `service` within [from, to]. */
function longestGap(result: ClientResult, service: number, from: number, to: number): number {
  const times = (result.okTimes[service] ?? []).filter((t) => t >= from && t <= to);
  // The edges of the window count as ends of a stretch. With a window of 0 to 1000 and credits at
  // 200 and 700, the stretches are 200, 500 and 300, so the result is 500. Without a credit the
  // result is the whole window.
  let gap = 0;
  let last = from;
  for (const t of times) {
    gap = Math.max(gap, t - last);
    last = t;
  }
  return Math.max(gap, to - last);
}

/**
 * Builds the hosts, starts the database, the services and the clients, runs the phases one after
 * another, then checks the ledger and writes the report. It returns the exit code: 0 for passed or
 * skipped, 1 for failed.
 */
async function main(): Promise<number> {
  // Where the platform has no `getuid`, the result is undefined, which counts as not being root.
  if (process.getuid?.() !== 0) {
    const text =
      'the partition suite needs root (network namespaces, nftables, a bridge): run it as root, as CI does';
    if (process.env.CI === 'true') {
      log(`FAILED: ${text}`);
      return 1;
    }
    log(`SKIPPED: ${text}`);
    return 0;
  }
  // Done before anything is created, so returning here leaves nothing to clean up.
  const missing = tools();
  if (missing.length > 0) {
    log(
      `FAILED: missing ${missing.join(', ')} (apt-get install iproute2 nftables vde-switch vde-wirefilter postgresql)`,
    );
    return 1;
  }

  const started = Date.now();
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-partition-'));
  // `mkdtemp` makes a folder that its owner alone can enter; the postgres user has to pass through
  // it to reach its data.
  fs.chmodSync(dir, 0o755);
  // Six random hex digits keep the namespaces of two runs on one machine apart.
  const hosts = new Hosts(randomBytes(3).toString('hex'), dir);
  const postgres = new Postgres(hosts, postgresBin()!, dir);
  // The order matters: stopping PostgreSQL needs its namespace, and `hosts.cleanUp` reads pid
  // files from the folder removed last. The `finally` takes the hosts down even if the stop
  // throws. It may run several times: both stops remember that they ran, and `force` accepts a
  // missing folder.
  const cleanUp = () => {
    try {
      postgres.stop();
    } finally {
      hosts.cleanUp();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', cleanUp);
  // By default these signals end Node without an `exit` event, so the namespaces would stay
  // behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log(`${signal}: cleaning up`);
      cleanUp();
      process.exit(1);
    });
  }
  // The timer can fire only between synchronous steps. A blocking command delays it, which is why
  // those commands have time limits of their own.
  const hardLimit = setTimeout(() => {
    log(`FAILED: not done within ${HARD_LIMIT_MS / 60_000} minutes`);
    cleanUp();
    process.exit(1);
  }, HARD_LIMIT_MS);
  // Lets the process end without waiting for this timer.
  (hardLimit as unknown as NodeJS.Timeout).unref();

  // Declared outside the `try` so that the `catch` can print the output of the services already
  // started.
  const services: Service[] = [];
  let clientHost: ClientHost | undefined;
  try {
    hosts.build();
    postgres.start();
    const admin = new pg.Client({ connectionString: postgres.localUrl('postgres') });
    await admin.connect();
    await admin.query('create database corvantis');
    await admin.end();
    log(
      `hosts up: PostgreSQL on ${DB_ADDRESS}, services on ${[0, 1, 2].map(serviceAddress).join(', ')}`,
    );

    // The three services, and the third one again when it is restarted, share this key.
    const consoleKey = randomBytes(32).toString('hex');
    // The first one applies the schema; the others start beside it.
    services.push(await startService(hosts, dir, 0, consoleKey));
    // `Promise.all` keeps the order of its input, so `services[i]` is the service with index `i`;
    // the phases and the final checks rely on that.
    services.push(
      ...(await Promise.all([1, 2].map((i) => startService(hosts, dir, i, consoleKey)))),
    );
    const members = await addMembers(postgres.localUrl('corvantis'));

    const resultFile = path.join(dir, 'clients.json');
    const plan: ClientPlan = {
      services: [0, 1, 2].map((i) => `http://${serviceAddress(i)}:${PORT}`),
      accounts: members,
      clientsPerService: CLIENTS_PER_SERVICE,
      // Longer than any time limit of the service's own, so that what ends a request is the
      // service, or the network.
      requestTimeoutMs: 35_000,
      resultFile,
    };
    // The `ipc` entry is what gives `ClientHost` its messages. The plan travels as a single JSON
    // argument, and the results come back in `resultFile`, as the namespaces separate the network
    // and not the disk.
    const child = hosts.spawn(
      'cl',
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'clients.ts'), JSON.stringify(plan)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    clientHost = new ClientHost(child);
    await clientHost.wait('running', 60_000);
    await untilReady(clientHost, [0, 1, 2], 30_000);
    const client = clientHost;

    const marks: Record<string, number> = {};
    // Runs one phase under load. The time spent in `during` counts towards `ms`: with 8000 ms and
    // a step of 3000, about 5000 are slept; a step of 9000 is waited for and nothing is added.
    const phase = async (name: string, ms: number, during?: () => Promise<void>) => {
      marks[name] = await client.phase(name);
      log(`phase ${name}`);
      await during?.();
      const left = marks[name] + ms - Date.now();
      if (left > 0) await sleep(left);
    };

    await phase('steady', STEADY_MS);
    // Cut before the phase is announced, so the whole `partition` phase runs without the link. The
    // heal likewise comes before `after-partition` is announced.
    hosts.cut('s1');
    await phase('partition', PARTITION_MS);
    hosts.heal('s1');
    const healedAt = Date.now();
    await phase('after-partition', STEADY_MS);

    // The signal reaches the service itself, since `ip netns exec` has become that program. While
    // it is stopped the kernel keeps its connections open, so its peers see silence rather than a
    // closed connection.
    process.kill(services[1]!.child.pid!, 'SIGSTOP');
    await phase('s2-stopped', 10_000);
    process.kill(services[1]!.child.pid!, 'SIGCONT');
    const continuedAt = Date.now();
    await phase('after-stop', STEADY_MS);

    let terminated = 0;
    // Taken before the phase starts, so the window searched for gaps includes the moment the
    // connections end.
    const terminatedAt = Date.now();
    await phase('terminated', STEADY_MS, async () => {
      terminated = await terminateBackends(postgres.localUrl('postgres'));
    });

    const killed = services[2]!;
    killed.child.kill('SIGKILL');
    const killedAt = Date.now();
    let restartMs = 0;
    await phase('s3-killed', STEADY_MS, async () => {
      // The exit may already have happened while the phase was being acknowledged, and the event
      // does not come twice, so the codes are checked first. The old process must be gone before
      // the new one takes the same address and port.
      await new Promise((resolve) =>
        killed.child.exitCode !== null || killed.child.signalCode !== null
          ? resolve(null)
          : killed.child.once('exit', resolve),
      );
      // Replaces the entry, so the last check looks at the new process and not at the killed one.
      services[2] = await startService(hosts, dir, 2, consoleKey);
      await untilReady(client, [2], 30_000);
      restartMs = Date.now() - killedAt;
    });

    // Rejects unless the wirefilter confirms the change, so the phase cannot run without its delay
    // unnoticed.
    await hosts.delay('40+10');
    await phase('delay', DELAY_MS);
    await hosts.delay('0');
    await phase('after-delay', 5000);

    const done = client.wait('done', 60_000);
    child.send({ stop: true });
    await done;
    const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as ClientResult;

    // Every service alive and ready; the ledger.
    const alive = services.map((s) => s.child.exitCode === null && s.child.signalCode === null);
    // The client host must still answer probes after reporting `done`.
    const ready = await client.probe();
    const ledger = await checkLedger(
      postgres.localUrl('corvantis'),
      result,
      members.map((m) => m.email),
    );
    // Runs in the suite's own namespace, hence the socket URL, and with a data folder of its own.
    // If it exceeds two minutes it is ended and its status is null, which counts as a failure
    // below.
    const verifier = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'verifier'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 120_000,
        env: {
          ...process.env,
          CORVANTIS_DATABASE_URL: postgres.localUrl('corvantis'),
          CORVANTIS_DATA_DIR: path.join(dir, 'verifier'),
        },
      },
    );

    const total = result.accounts.reduce(
      (t, a) => ({
        ok: t.ok + a.ok.length,
        refused: t.refused + a.refused.length,
        unknown: t.unknown + a.unknown.length,
      }),
      { ok: 0, refused: 0, unknown: 0 },
    );
    const phaseMs = (name: string, ms: number) => ({ name, ms });
    // The names must match those given to `phase`. The lengths 10,000 and 5000 are written in both
    // places and have to be changed together.
    const lines = [
      phaseMs('steady', STEADY_MS),
      phaseMs('partition', PARTITION_MS),
      phaseMs('after-partition', STEADY_MS),
      phaseMs('s2-stopped', 10_000),
      phaseMs('after-stop', STEADY_MS),
      phaseMs('terminated', STEADY_MS),
      phaseMs('s3-killed', STEADY_MS),
      phaseMs('delay', DELAY_MS),
      phaseMs('after-delay', 5000),
    ].map(({ name, ms }) => describePhase(name, result.phases[name], ms));
    const partitionEnd = marks.partition! + PARTITION_MS;
    const report = {
      seconds: Math.round((Date.now() - started) / 1000),
      credits: total,
      ledgerRows: ledger.rows,
      unknownCommitted: ledger.unknownCommitted,
      partition: {
        cutServiceFirstOkAfterHealMs: firstOkAfter(result, 0, healedAt),
        otherServicesLongestGapMs: [1, 2].map((s) =>
          longestGap(result, s, marks.partition!, partitionEnd),
        ),
      },
      stopped: { firstOkAfterContinueMs: firstOkAfter(result, 1, continuedAt) },
      terminated: {
        backendsEnded: terminated,
        longestGapMs: [0, 1, 2].map((s) =>
          longestGap(result, s, terminatedAt, terminatedAt + STEADY_MS),
        ),
      },
      killed: { restartMs },
      delay: { perServiceOkPerSecond: (result.phases.delay ?? []).map((t) => rate(t, DELAY_MS)) },
      phases: result.phases,
      alive,
      ready,
      ledgerFaults: ledger.faults,
      verifier: { code: verifier.status, output: `${verifier.stdout}${verifier.stderr}`.trim() },
    };
    for (const line of lines) log(line);
    log(
      `${total.ok} credits acknowledged, ${total.refused} refused, ${total.unknown} unknown ` +
        `(${ledger.unknownCommitted} of those committed); ${ledger.rows} ledger rows`,
    );
    log(
      `partition: the cut service credited again ${String(report.partition.cutServiceFirstOkAfterHealMs)} ms after the heal; ` +
        `the others' longest stretch without a credit: ${report.partition.otherServicesLongestGapMs.join(', ')} ms`,
    );
    log(
      `SIGSTOP: the stopped service credited again ${String(report.stopped.firstOkAfterContinueMs)} ms after SIGCONT`,
    );
    log(
      `pg_terminate_backend: ${terminated} connections ended; longest stretch without a credit ${report.terminated.longestGapMs.join(', ')} ms`,
    );
    log(`SIGKILL: the killed service was back and ready ${restartMs} ms after the kill`);
    log(`delay 40±10 ms: ${report.delay.perServiceOkPerSecond.join(', ')} credits/s per service`);
    log(
      `verifier: exit ${String(verifier.status)}: ${report.verifier.output.split('\n')[0] ?? ''}`,
    );
    // Written before the verdict, so a run that finds faults leaves its report too.
    fs.mkdirSync(path.join(ROOT, 'artifacts', 'partition'), { recursive: true });
    fs.writeFileSync(
      path.join(ROOT, 'artifacts', 'partition', 'report.json'),
      JSON.stringify(report, null, 2),
    );

    // Gathers all the faults instead of stopping at the first. The minimum of 1000 credits keeps
    // an idle run from passing: with no credits sent, the ledger checks would have nothing to
    // object to.
    const failures = [
      ...ledger.faults,
      ...alive.flatMap((a, i) => (a ? [] : [`service ${i + 1} is not running`])),
      ...ready.flatMap((s, i) => (s === 200 ? [] : [`service ${i + 1}: /readyz ${s}`])),
      ...(verifier.status === 0 ? [] : [`verifier: ${report.verifier.output}`]),
      ...(total.ok < 1000 ? [`only ${total.ok} credits acknowledged: the load did not run`] : []),
    ];
    if (failures.length > 0) {
      for (const failure of failures) log(`FAULT: ${failure}`);
      // Prints the output of the services that have ended; one that runs but is not ready shows up
      // as a fault line alone.
      for (const s of services)
        if (!alive[s.index]) log(`service ${s.index + 1}'s output: ${s.output.slice(-3000)}`);
      return 1;
    }
    log(`passed in ${report.seconds} s`);
    return 0;
  } catch (error) {
    log(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    for (const s of services) log(`service ${s.index + 1}'s output: ${s.output.slice(-2000)}`);
    return 1;
  } finally {
    // Also reached by the returns above. The `exit` handler repeats the clean-up later, with
    // nothing left to do.
    clearTimeout(hardLimit);
    cleanUp();
  }
}

// The explicit exit ends the process even if handles are still open. The second handler receives
// what is thrown outside the `try`, such as a failure to create the temporary folder, or by the
// clean-up itself.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(`FAILED: ${String(error)}`);
    process.exit(1);
  },
);
