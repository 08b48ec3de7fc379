import { randomBytes } from 'node:crypto';

import type { ConnectionLimits, Limits, RewardVerificationSettings } from '../config/settings';
import type { Clock } from '../lib/clock';
import type { RewardParams } from '../rewards/callback';
import { DevAdNetwork } from '../rewards/devAdNetwork';
import { SSV_CALLBACK_PATH } from '../rewards/rewardRoutes';
import { callApi, signIn } from './http';
import { FakeKeyServer } from './keyServer';
import { startTestServer, type TestServer } from './testServer';
import { ManualClock } from './time';

export const REWARDED_UNIT = 'ca-app-pub-3940256099942544/5224354917';
export const MINUTE = 60_000;

/** A service checking rewards against a key server of the test's, with a clock it moves. */
export interface RewardsTestServer {
  readonly server: TestServer;
  readonly clock: ManualClock;
  /** The ad network whose key the key server publishes. */
  readonly network: DevAdNetwork;
  readonly keyServer: FakeKeyServer;
  close(): Promise<void>;
}

export async function startRewardsServer(
  rewardVerification: Partial<RewardVerificationSettings> = {},
  options: {
    databaseUrl?: string;
    clock?: ManualClock;
    limits?: Partial<Limits>;
    connections?: Partial<ConnectionLimits>;
  } = {},
): Promise<RewardsTestServer> {
  const clock = options.clock ?? new ManualClock();
  const network = new DevAdNetwork(clock);
  const keyServer = new FakeKeyServer().serve(network);
  const server = await startTestServer({
    clock,
    fetchKeys: keyServer.fetch,
    settings: {
      limits: { creditMinIntervalMs: 0, ...options.limits },
      ...(options.connections === undefined ? {} : { connections: options.connections }),
      rewardVerification: {
        mode: 'reconcile',
        keysUrl: 'https://keys.test/verifier-keys.json',
        ...rewardVerification,
      },
      ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
    },
  });
  return { server, clock, network, keyServer, close: () => server.close() };
}

/** A member of the service, signed in. */
export interface Member {
  readonly id: number;
  readonly email: string;
  readonly token: string;
}

export async function newMember(server: TestServer, email: string): Promise<Member> {
  const account = await server.createAccount({ nom: 'Membre', email, password: 'secret-1' });
  return { id: account.id, email, token: await signIn(server.url, email, 'secret-1') };
}

/** Credits an amount as the app does; throws unless the service credited it. */
export async function credit(server: TestServer, member: Member, amount: number): Promise<void> {
  const reply = await callApi(server.url, 'add_coins', { amount }, { token: member.token });
  if (reply.status !== 200 || (reply.json as { success?: unknown }).success !== true) {
    throw new Error(`credit refused: ${reply.status} ${reply.text}`);
  }
}

/** The signed query of the callback for a reward this member earned now. */
export function rewardQuery(
  network: DevAdNetwork,
  clock: Clock,
  member: Pick<Member, 'id'>,
  overrides: Partial<RewardParams> = {},
): string {
  return network.sign({
    adNetwork: '5450213213286189855',
    adUnit: '5224354917',
    customData: randomBytes(8).toString('hex'),
    rewardAmount: 10,
    rewardItem: 'coins',
    timestamp: clock.now(),
    transactionId: randomBytes(16).toString('hex'),
    userId: String(member.id),
    ...overrides,
  });
}

/** Delivers a callback as the ad network does: a GET of the callback URL. */
export async function deliver(
  url: string,
  query: string,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${url}${SSV_CALLBACK_PATH}?${query}`);
  return { status: response.status, json: (await response.json()) as unknown };
}
