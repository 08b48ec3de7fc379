/**
 * The partition suite's client host: closed-loop clients crediting through each service, every
 * credit with an amount of its own per member so that each outcome can be looked up in the
 * ledger. Runs in the client namespace as a child of the suite, driven over IPC:
 * `{ phase }` tags the requests that start from then on, `{ probe }` asks each service's
 * /readyz, `{ stop }` ends the loops and writes what was seen to the file given.
 */
import fs from 'node:fs';
import http from 'node:http';

import { API_MESSAGES } from '../../http/reply';

export interface ClientPlan {
  readonly services: readonly string[];
  readonly accounts: readonly { email: string; password: string }[];
  readonly clientsPerService: number;
  readonly requestTimeoutMs: number;
  readonly resultFile: string;
}

export type Outcome = 'ok' | 'refused' | 'unknown';

/** What one service did within one phase. */
export interface PhaseTally {
  ok: number;
  refused: number;
  unknown: number;
  /** Replies by HTTP status, `error:…` for a request with no reply. */
  statuses: Record<string, number>;
  /** The longest time a request took, and the sum (for the mean). */
  maxMs: number;
  sumMs: number;
}

export interface ClientResult {
  /** Per member: the amounts acknowledged, refused, and whose outcome is unknown. */
  readonly accounts: { ok: number[]; refused: number[]; unknown: number[] }[];
  /** Every refusal: which member, the amount, the service, its phase, status and time taken. */
  readonly refusals: {
    member: number;
    nano: number;
    service: number;
    phase: string;
    status: string;
    ms: number;
    message: string;
  }[];
  /** Per service, the end times of its acknowledged credits, in order. */
  readonly okTimes: number[][];
  /** Per phase, per service. */
  readonly phases: Record<string, PhaseTally[]>;
  readonly phaseStarts: Record<string, number>;
}

interface Reply {
  status: number;
  json: unknown;
}

function post(
  agent: http.Agent,
  origin: string,
  action: string,
  body: unknown,
  token: string | undefined,
  timeoutMs: number,
): Promise<Reply> {
  const url = new URL(`/api/api.php?action=${action}`, origin);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        timeout: timeoutMs,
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
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(payload);
  });
}

function get(origin: string, pathname: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      new URL(pathname, origin),
      { timeout: timeoutMs, agent: false },
      (r) => {
        r.resume();
        r.on('end', () => resolve(r.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => resolve(0));
  });
}

const emptyTally = (): PhaseTally => ({
  ok: 0,
  refused: 0,
  unknown: 0,
  statuses: {},
  maxMs: 0,
  sumMs: 0,
});

export async function runClients(plan: ClientPlan): Promise<void> {
  const send = (message: unknown) => process.send?.(message);
  let phase = 'start';
  let stopped = false;
  const phases: Record<string, PhaseTally[]> = {};
  const phaseStarts: Record<string, number> = { start: Date.now() };
  const tally = (name: string, service: number) => {
    const rows = (phases[name] ??= plan.services.map(emptyTally));
    return rows[service]!;
  };
  const accounts = plan.accounts.map(() => ({
    ok: [] as number[],
    refused: [] as number[],
    unknown: [] as number[],
  }));
  const okTimes = plan.services.map(() => [] as number[]);
  const refusals: ClientResult['refusals'] = [];
  const next = plan.accounts.map(() => 0);

  // One token per member, from the first service.
  const setupAgent = new http.Agent({ keepAlive: false });
  const tokens: string[] = [];
  for (const account of plan.accounts) {
    const reply = await post(setupAgent, plan.services[0]!, 'login', account, undefined, 30_000);
    const token = (reply.json as { user?: { token?: unknown } } | undefined)?.user?.token;
    if (typeof token !== 'string')
      throw new Error(`no sign-in: ${reply.status} ${JSON.stringify(reply.json)}`);
    tokens.push(token);
  }

  const client = async (service: number, member: number) => {
    const origin = plan.services[service]!;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (!stopped) {
      // Each member's amounts count up from 1,000,000 nano-OC (0.001 OC), one nano-OC apart.
      const nano = 1_000_000 + (next[member]! += 1);
      const startedIn = phase;
      const began = Date.now();
      let outcome: Outcome;
      let status: string;
      let message = '';
      try {
        const reply = await post(
          agent,
          origin,
          'add_coins',
          { amount: nano / 1e9 },
          tokens[member],
          plan.requestTimeoutMs,
        );
        status = String(reply.status);
        const success = (reply.json as { success?: unknown } | undefined)?.success;
        message = String((reply.json as { message?: unknown } | undefined)?.message ?? '');
        // A reply in the API's shape that says no is a refusal. The service's "not confirmed"
        // (the credit reached the database, whose answer was lost) is in doubt: at most once
        // in the ledger, like a request that got no reply.
        const inDoubt = reply.status === 500 && message === API_MESSAGES.creditUnconfirmed;
        if (inDoubt) status += ' unconfirmed';
        outcome = success === true ? 'ok' : success === false && !inDoubt ? 'refused' : 'unknown';
      } catch (error) {
        outcome = 'unknown';
        status = `error:${(error as Error).message.slice(0, 40)}`;
      }
      const ended = Date.now();
      accounts[member]![outcome].push(nano);
      if (outcome === 'ok') okTimes[service]!.push(ended);
      if (outcome === 'refused') {
        refusals.push({
          member,
          nano,
          service,
          phase: startedIn,
          status,
          ms: ended - began,
          message,
        });
      }
      const row = tally(startedIn, service);
      row[outcome] += 1;
      row.statuses[status] = (row.statuses[status] ?? 0) + 1;
      row.maxMs = Math.max(row.maxMs, ended - began);
      row.sumMs += ended - began;
      if (outcome !== 'ok') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    agent.destroy();
  };

  const loops: Promise<void>[] = [];
  process.on('message', (message: { phase?: string; probe?: boolean; stop?: boolean }) => {
    if (message.phase !== undefined) {
      phase = message.phase;
      phaseStarts[phase] = Date.now();
      send({ phaseAck: phase });
    }
    if (message.probe === true) {
      void Promise.all(plan.services.map((s) => get(s, '/readyz', 5000))).then((statuses) =>
        send({ probe: statuses }),
      );
    }
    if (message.stop === true) {
      stopped = true;
      void Promise.all(loops).then(() => {
        const result: ClientResult = { accounts, refusals, okTimes, phases, phaseStarts };
        fs.writeFileSync(plan.resultFile, JSON.stringify(result));
        send({ done: true });
      });
    }
  });
  for (let s = 0; s < plan.services.length; s += 1) {
    for (let c = 0; c < plan.clientsPerService; c += 1) {
      loops.push(client(s, (s * plan.clientsPerService + c) % plan.accounts.length));
    }
  }
  send({ running: true });
}

if (require.main === module) {
  const plan = JSON.parse(process.argv[2] ?? '{}') as ClientPlan;
  runClients(plan).catch((error: unknown) => {
    process.stderr.write(`clients: ${String(error)}\n`);
    process.exit(1);
  });
}
