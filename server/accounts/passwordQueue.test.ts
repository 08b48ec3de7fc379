import { API_MESSAGES } from '../http/reply';
import { argon2Hasher, type PasswordHasher } from './passwords';
import { PasswordQueue } from './passwordQueue';
import { REGISTER_ERRORS } from '../pages/registration/texts';
import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import {
  callApi,
  startTestServer,
  submitForm,
  TEST_PASSWORD_HASHING,
  waitUntil,
  type TestServer,
} from '../testing';

/** A real hasher that can be held: every job started while it is shut waits for `open()`. */
function heldHasher() {
  const real = argon2Hasher(TEST_PASSWORD_HASHING);
  const order: string[] = [];
  let gate: Promise<void> | undefined;
  let release = () => {};
  const pass = async (what: string) => {
    if (gate !== undefined) await gate;
    order.push(what);
  };
  const hasher: PasswordHasher = {
    hash: async (password) => {
      await pass(`hash ${password}`);
      return real.hash(password);
    },
    verify: async (hash, password) => {
      await pass(`verify ${password}`);
      return real.verify(hash, password);
    },
  };
  return {
    hasher,
    order,
    shut() {
      gate = new Promise((resolve) => (release = resolve));
    },
    open() {
      gate = undefined;
      release();
    },
  };
}

const demo = DEFAULT_DEMO_ACCOUNT;
const form = (password: string, n: number) => ({
  nom: `Membre ${n}`,
  email: `membre${n}@corvantis.test`,
  password,
  password_confirm: password,
});

describe('the password queue under a flood', () => {
  let server: TestServer;
  const held = heldHasher();

  beforeAll(async () => {
    server = await startTestServer({
      hasher: held.hasher,
      settings: { passwordQueue: { workers: 1, maxWaiting: 4 } },
    });
  });
  afterAll(async () => {
    held.open();
    await server.close();
  });

  it('refuses what cannot wait with 503 and Retry-After, and checks sign-ins first', async () => {
    const { passwords } = server.service;
    held.shut();
    held.order.length = 0;
    const waitingFor = (n: number) => waitUntil(() => passwords.load.waiting === n);

    // One registration runs, two wait: the pages' half of the four places.
    const registrations = [submitForm(server.url, form('mdp-numero-1', 1))];
    await waitUntil(() => passwords.load.running === 1);
    registrations.push(submitForm(server.url, form('mdp-numero-2', 2)));
    await waitingFor(1);
    registrations.push(submitForm(server.url, form('mdp-numero-3', 3)));
    await waitingFor(2);

    const refusedPage = await submitForm(server.url, form('mdp-numero-4', 4));
    expect(refusedPage.status).toBe(503);
    expect(Number(refusedPage.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refusedPage.html).toContain(REGISTER_ERRORS.busy);
    expect(refusedPage.html).toContain('value="Membre 4"');

    // Sign-ins still find room, up to the four places. The second is sent once the first
    // waits, so that the order they are checked in is the order they came in.
    const signIns = [callApi(server.url, 'login', { email: demo.email, password: demo.password })];
    await waitingFor(3);
    signIns.push(callApi(server.url, 'login', { email: demo.email, password: 'pas-le-bon' }));
    await waitingFor(4);
    const refusedSignIn = await callApi(server.url, 'login', {
      email: demo.email,
      password: demo.password,
    });
    expect(refusedSignIn.status).toBe(503);
    expect(refusedSignIn.json).toEqual({ success: false, message: API_MESSAGES.busy });
    expect(Number(refusedSignIn.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refusedSignIn.headers.get('cache-control')).toBe('no-store');

    held.open();
    expect((await Promise.all(registrations)).map((r) => r.status)).toEqual([201, 201, 201]);
    expect((await Promise.all(signIns)).map((r) => r.json)).toEqual([
      expect.objectContaining({ success: true }),
      { success: false, message: API_MESSAGES.wrongCredentials },
    ]);
    // The running registration ends first, then both sign-ins jump the waiting registrations.
    expect(held.order).toEqual([
      'hash mdp-numero-1',
      `verify ${demo.password}`,
      'verify pas-le-bon',
      'hash mdp-numero-2',
      'hash mdp-numero-3',
    ]);
    expect(await server.account('membre4@corvantis.test')).toBeUndefined();
  });

  it('does not count a sign-in refused for a full queue as a failed attempt', async () => {
    held.shut();
    const { passwords } = server.service;
    const running = callApi(server.url, 'login', { email: demo.email, password: 'x-1' });
    await waitUntil(() => passwords.load.running === 1);
    const waiting = Array.from({ length: 4 }, (_, i) =>
      callApi(server.url, 'login', { email: `autre${i}@corvantis.test`, password: 'x' }),
    );
    await waitUntil(() => passwords.load.waiting === 4);
    for (let i = 0; i < 10; i += 1) {
      expect(
        (await callApi(server.url, 'login', { email: demo.email, password: 'x' })).status,
      ).toBe(503);
    }
    held.open();
    await Promise.all([running, ...waiting]);
    // One failure for the demo account so far, far below its limit.
    expect(
      (await callApi(server.url, 'login', { email: demo.email, password: demo.password })).json,
    ).toMatchObject({ success: true });
  });
});

describe('the password workers', () => {
  /** A hasher whose every run waits until the test lets them all go. */
  function waitingHasher() {
    const started: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hasher: PasswordHasher = {
      hash: async (password) => {
        started.push(`hash ${password}`);
        await gate;
        return `h-${password}`;
      },
      verify: async (_hash, password) => {
        started.push(`verify ${password}`);
        await gate;
        return true;
      },
    };
    return { hasher, started, release: () => release() };
  }

  it('keep one for the sign-ins however many pages wait, when there are two or more', async () => {
    const held = waitingHasher();
    const queue = new PasswordQueue(held.hasher, { workers: 3, maxWaiting: 20 });
    const hashes = ['a', 'b', 'c', 'd'].map((p) => queue.hash(p));
    await waitUntil(() => held.started.length === 2);
    expect(queue.load).toEqual({ waiting: 2, running: 2 });
    const signIn = queue.verify('h-x', 'x');
    await waitUntil(() => held.started.length === 3);
    expect(held.started).toEqual(['hash a', 'hash b', 'verify x']);
    held.release();
    expect(await Promise.all(hashes)).toEqual(['h-a', 'h-b', 'h-c', 'h-d']);
    expect(await signIn).toBe(true);
  });

  it('all go to the pages when there is only one', async () => {
    const held = waitingHasher();
    const queue = new PasswordQueue(held.hasher, { workers: 1, maxWaiting: 20 });
    const hash = queue.hash('seul');
    await waitUntil(() => held.started.length === 1);
    expect(queue.load).toEqual({ waiting: 0, running: 1 });
    held.release();
    expect(await hash).toBe('h-seul');
  });
});
