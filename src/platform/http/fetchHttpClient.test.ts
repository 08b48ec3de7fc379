/** @jest-environment ./src/platform/http/testing/nodeFetchEnvironment.js */
import { createFetchHttpClient, type FetchInit } from './fetchHttpClient';
import { HEADERS_SET_BY_PLATFORM as WEB_HEADERS_SET_BY_PLATFORM } from './platformHeaders.web';
import { ScriptedServer, closedOrigin, nodeFetch } from './testing/scriptedServer';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe('fetch HttpClient', () => {
  it('posts the headers and the body as given and returns status, headers and raw bytes', async () => {
    const replyBytes = Uint8Array.from([0x7b, 0xff, 0x00, 0xc3, 0x80, 0x7d]);
    server.answer({
      status: 201,
      headers: { 'Content-Type': 'application/octet-stream', 'X-Extra': 'yes' },
      body: replyBytes,
    });
    const client = createFetchHttpClient({ fetch: nodeFetch() });

    const response = await client.post({
      url: `${server.origin}/api/api.php?action=login`,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: 'Bearer t',
        'Content-Length': '13',
      },
      body: '{"a":"é€"}',
    });

    expect(response.status).toBe(201);
    expect(response.header('content-type')).toBe('application/octet-stream');
    expect(response.header('X-EXTRA')).toBe('yes');
    expect(response.header('x-missing')).toBeNull();
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect([...response.body]).toEqual([...replyBytes]);

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/api/api.php?action=login');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBe('Bearer t');
    expect(request?.headers['content-length']).toBe('13');
    expect(request?.headers.cookie).toBeUndefined();
    expect([...(request?.body ?? [])]).toEqual([...Buffer.from('{"a":"é€"}', 'utf8')]);
  });

  it('leaves Content-Length to a browser, which writes it itself', async () => {
    const seen: FetchInit[] = [];
    const fetchFn = nodeFetch();
    const client = createFetchHttpClient({
      fetch: (url, init) => {
        seen.push(init);
        return fetchFn(url, init);
      },
      headersSetByPlatform: WEB_HEADERS_SET_BY_PLATFORM,
    });
    server.answer({ status: 200, body: '' });

    await client.post({
      url: `${server.origin}/x`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '6' },
      body: '"été"',
    });

    expect(seen[0]?.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(server.requests[0]?.headers['content-length']).toBe('7');
  });

  it('fails when nothing answers', async () => {
    const client = createFetchHttpClient({ fetch: nodeFetch() });
    await expect(
      client.post({ url: `${await closedOrigin()}/x`, headers: {}, body: '' }),
    ).rejects.toThrow();
  });
});
