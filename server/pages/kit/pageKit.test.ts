import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

import { readFields } from './fields';
import { pageFamily, pageScope, type PageFamily } from './pageScope';
import { seeOther } from './redirect';

const family = (title: string): PageFamily => ({
  title,
  failureLog: `${title} failed`,
  texts: {
    badRequest: `${title}: illisible`,
    internal: `${title}: panne`,
    formExpired: `${title}: expiré`,
  },
});

/** Two families in one page scope, and a route outside it. */
async function app(): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  await server.register(fastifyHelmet);
  server.get('/api/panne', async () => {
    throw new Error('boom');
  });
  await server.register(async (pages) => {
    pageScope(pages, { bodyLimit: 1024 });
    await pages.register(async (scope) => {
      pageFamily(scope, family('Alpha'));
      scope.get('/alpha/panne', async () => {
        throw new Error('boom');
      });
      scope.post('/alpha/csrf', async () => {
        throw Object.assign(new Error('bad token'), {
          code: 'FST_CSRF_INVALID_TOKEN',
          statusCode: 403,
        });
      });
      scope.post('/alpha/suite', async (_request, reply) => seeOther(reply, '/alpha?fait=1'));
    });
    await pages.register(async (scope) => {
      pageFamily(scope, {
        ...family('Beta'),
        formExpired: (_request, reply) => reply.code(403).type('text/html').send('<p>again</p>'),
      });
      scope.post('/beta/csrf', async () => {
        throw Object.assign(new Error('missing'), {
          code: 'FST_CSRF_MISSING_SECRET',
          statusCode: 403,
        });
      });
      scope.post('/beta/champs', async (request) => ({ fields: readFields(request.body) }));
    });
    pages.get('/ecrite/panne', async () => {
      throw new Error('boom');
    });
  });
  return server;
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the page kit', () => {
  let server: FastifyInstance;
  beforeAll(async () => {
    server = await app();
  });
  afterAll(() => server.close());

  it.each([
    ['a failure of a family', 'GET', '/alpha/panne', 500, 'Alpha: panne'],
    ['a body it cannot read', 'POST', '/alpha/suite', 415, 'Alpha: illisible'],
    ['an expired form, by default', 'POST', '/alpha/csrf', 403, 'Alpha: expiré'],
    ['an expired form, as the family says', 'POST', '/beta/csrf', 403, '<p>again</p>'],
    ['a failure outside every family', 'GET', '/ecrite/panne', 500, 'Une erreur est survenue'],
  ] as const)('answers %s with a page', async (_case, method, url, status, text) => {
    const reply = await server.inject({
      method,
      url,
      ...(url === '/alpha/suite'
        ? { headers: { 'content-type': 'application/xml' }, body: '<x/>' }
        : {}),
      ...(method === 'POST' && url !== '/alpha/suite' ? { headers: form, payload: 'a=1' } : {}),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain(text);
  });

  it('leaves the JSON replies of routes outside the scope alone', async () => {
    const reply = await server.inject({ method: 'GET', url: '/api/panne' });
    expect(reply.statusCode).toBe(500);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('redirects with 303 and no-store', async () => {
    const reply = await server.inject({
      method: 'POST',
      url: '/alpha/suite',
      headers: form,
      payload: 'a=1',
    });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/alpha?fait=1');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('reads a form of single text fields, and nothing else', async () => {
    const post = (payload: string) =>
      server.inject({ method: 'POST', url: '/beta/champs', headers: form, payload });
    expect((await post('a=1&b=deux')).json()).toEqual({ fields: { a: '1', b: 'deux' } });
    expect((await post('a=1&a=2')).json()).toEqual({});
    expect(readFields({ a: 'x', b: ['y'] }, ['a'])).toEqual({ a: 'x' });
    expect(readFields({ a: ['x'] }, ['a'])).toBeUndefined();
    expect(readFields(null)).toBeUndefined();
    expect(readFields(['a'])).toBeUndefined();
  });
});
