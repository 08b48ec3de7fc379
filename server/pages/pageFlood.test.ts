import http from 'node:http';

import { startTestServer, type TestServer } from '../testing';
import { PATHS } from './paths';

/** GET of `pathname` from the source address `localAddress`, over `agent`; the status. */
function get(
  server: TestServer,
  pathname: string,
  localAddress: string,
  agent: http.Agent | false,
): Promise<number> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: url.hostname, port: url.port, path: pathname, localAddress, agent },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

describe('a flood of page views from a few clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('waits behind itself: a member’s sign-in and reset pages stay answered', async () => {
    // Four clients, 20 kept-alive connections each (their cap), loop on the registration page.
    const { maxConnectionsPerAddress } = server.settings.connections;
    let flooding = true;
    const floodStatuses: number[] = [];
    const agents: http.Agent[] = [];
    const flood = [1, 2, 3, 4].flatMap((client) =>
      Array.from({ length: maxConnectionsPerAddress }, async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        while (flooding)
          floodStatuses.push(await get(server, PATHS.register, `127.0.46.${client}`, agent));
      }),
    );
    try {
      // Once the lane is full of the flood's pages, a member opens the pages they need.
      while (floodStatuses.filter((s) => s === 503).length < 20) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const member: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        for (const pathname of [PATHS.member.signIn, PATHS.forgotPassword]) {
          member.push(await get(server, pathname, '127.0.46.100', false));
        }
      }
      expect(member).toEqual(member.map(() => 200));
    } finally {
      flooding = false;
      await Promise.all(flood);
      for (const agent of agents) agent.destroy();
    }
    // The flood was held to its share.
    expect(floodStatuses).toContain(503);
  });
});
