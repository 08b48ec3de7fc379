/**
 * The partition suite's machines: network namespaces made by the suite, joined by a bridge in
 * a namespace of its own (nothing is added to the machine's own network), the database host's
 * link through two VDE switches and a wirefilter (to add delay), faults with nftables. Every
 * step of the clean-up is synchronous, so that it also runs from an exit handler.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const SUBNET = '10.250.0';
export const DB_ADDRESS = `${SUBNET}.2`;
export const CLIENT_ADDRESS = `${SUBNET}.20`;
export const serviceAddress = (index: number) => `${SUBNET}.${11 + index}`;

export type HostName = 'sw' | 'db' | 's1' | 's2' | 's3' | 'cl';
const HOSTS: readonly HostName[] = ['sw', 'db', 's1', 's2', 's3', 'cl'];

function run(command: string, args: readonly string[], options: { check?: boolean } = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
  if ((options.check ?? true) && result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr}`,
    );
  }
  return result;
}

export class Hosts {
  /** Processes the suite started, by id, for the clean-up. */
  private readonly started = new Set<ChildProcess>();
  private readonly pidFiles: string[] = [];
  private made: HostName[] = [];
  private cleaned = false;
  readonly wirefilterSocket: string;

  constructor(
    /** A short tag of this run, in every namespace's name. */
    readonly tag: string,
    /** The run's temporary folder. */
    readonly dir: string,
  ) {
    this.wirefilterSocket = path.join(dir, 'vde', 'wirefilter.mgmt');
  }

  ns(host: HostName): string {
    return `corvantis-${this.tag}-${host}`;
  }

  /** `ip` in the namespace of `host`. */
  ip(host: HostName, ...args: string[]): void {
    run('ip', ['-n', this.ns(host), ...args]);
  }

  /** Runs a command to its end in the namespace of `host`. */
  exec(host: HostName, command: string, args: readonly string[], check = true) {
    return run('ip', ['netns', 'exec', this.ns(host), command, ...args], { check });
  }

  /**
   * Starts a long-running program in the namespace of `host` (`ip netns exec` replaces itself
   * with the program, so the child's id is the program's).
   */
  spawn(host: HostName, command: string, args: readonly string[], options: SpawnOptions = {}) {
    const child = spawn('ip', ['netns', 'exec', this.ns(host), command, ...args], options);
    this.started.add(child);
    child.once('exit', () => this.started.delete(child));
    return child;
  }

  /** The namespaces, the bridge, a veth per host; the database's link through VDE. */
  build(): void {
    for (const host of HOSTS) {
      run('ip', ['netns', 'add', this.ns(host)]);
      this.made.push(host);
      this.ip(host, 'link', 'set', 'lo', 'up');
    }
    this.ip('sw', 'link', 'add', 'br0', 'type', 'bridge');
    this.ip('sw', 'link', 'set', 'br0', 'up');
    const veth = (host: HostName, address: string) => {
      this.ip(
        'sw',
        'link',
        'add',
        `v-${host}`,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        this.ns(host),
      );
      this.ip('sw', 'link', 'set', `v-${host}`, 'master', 'br0', 'up');
      this.ip(host, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      this.ip(host, 'link', 'set', 'eth0', 'up');
    };
    for (let i = 0; i < 3; i += 1) veth(`s${i + 1}` as HostName, serviceAddress(i));
    veth('cl', CLIENT_ADDRESS);

    // The database's link: its tap on a VDE switch, a wirefilter between that switch and a
    // second one whose tap is on the bridge.
    const vde = path.join(this.dir, 'vde');
    fs.mkdirSync(vde, { recursive: true });
    const daemon = (host: HostName, tap: string, name: string) => {
      const pidFile = path.join(vde, `${name}.pid`);
      this.pidFiles.push(pidFile);
      this.exec(host, 'vde_switch', ['-t', tap, '-s', path.join(vde, name), '-d', '-p', pidFile]);
    };
    daemon('db', 'eth0', 'db-switch');
    daemon('sw', 't-db', 'bridge-switch');
    this.ip('db', 'addr', 'add', `${DB_ADDRESS}/24`, 'dev', 'eth0');
    this.ip('db', 'link', 'set', 'eth0', 'up');
    this.ip('sw', 'link', 'set', 't-db', 'master', 'br0', 'up');
    const filterPid = path.join(vde, 'wirefilter.pid');
    this.pidFiles.push(filterPid);
    run('wirefilter', [
      '-v',
      `${path.join(vde, 'db-switch')}:${path.join(vde, 'bridge-switch')}`,
      '-M',
      this.wirefilterSocket,
      '--daemon',
      '--pidfile',
      filterPid,
    ]);
  }

  /** Drops every packet between `host` and the database, both ways, until `heal`. */
  cut(host: HostName): void {
    const rules = path.join(this.dir, `cut-${host}.nft`);
    fs.writeFileSync(
      rules,
      `table inet corvantis_cut {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${DB_ADDRESS} drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${DB_ADDRESS} drop; }
}
`,
    );
    this.exec(host, 'nft', ['-f', rules]);
  }

  heal(host: HostName): void {
    this.exec(host, 'nft', ['delete', 'table', 'inet', 'corvantis_cut']);
  }

  /**
   * Sets the delay the wirefilter adds to the database's link, one way (from the database's
   * switch to the bridge's): `40+10` is 40 ms ± 10, `0` none.
   */
  async delay(spec: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let answer = '';
      const socket = net.connect(this.wirefilterSocket, () => {
        socket.write(`delay LR ${spec}\n`);
        setTimeout(() => socket.end(), 300);
      });
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      socket.on('error', reject);
      socket.on('close', () =>
        /1000 Success/.test(answer) ? resolve(answer) : reject(new Error(`wirefilter: ${answer}`)),
      );
    });
  }

  /** Ends every process the suite started, then its namespaces. Safe to call more than once. */
  cleanUp(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const child of this.started) {
      if (child.pid === undefined) continue;
      try {
        process.kill(child.pid, 'SIGCONT');
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const file of this.pidFiles) {
      try {
        process.kill(Number(fs.readFileSync(file, 'utf8').trim()), 'SIGKILL');
      } catch {
        // not started, or gone
      }
    }
    // Whatever still runs in the suite's own namespaces (PostgreSQL's processes) was started by
    // the suite.
    for (const host of this.made) {
      const pids = run('ip', ['netns', 'pids', this.ns(host)], { check: false }).stdout ?? '';
      for (const pid of pids.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    for (const host of this.made.reverse())
      run('ip', ['netns', 'del', this.ns(host)], { check: false });
    this.made = [];
  }
}
