import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { WEB_TEXTS } from './webAppRoutes';

const INDEX =
  '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>';

describe('the web preview', () => {
  let webDir: string;
  let server: TestServer;

  beforeAll(async () => {
    webDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-web-'));
    await fs.promises.mkdir(path.join(webDir, '_expo'));
    await fs.promises.writeFile(path.join(webDir, 'index.html'), INDEX);
    await fs.promises.writeFile(path.join(webDir, '_expo', 'app.js'), 'console.log("app");');
    await fs.promises.writeFile(path.join(webDir, '.corvantis-build.json'), '{}');
    server = await startTestServer({ settings: { webDir } });
  });
  afterAll(async () => {
    await server.close();
    await fs.promises.rm(webDir, { recursive: true, force: true });
  });

  it('serves the build at / with the web app’s security headers', async () => {
    const reply = await fetch(`${server.url}/`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(INDEX);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).not.toMatch(/unsafe-eval|https?:|upgrade-insecure-requests/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the build’s files', async () => {
    const reply = await fetch(`${server.url}/_expo/app.js`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('console.log("app");');
  });

  it.each(['/home', '/login/deep/link', '/home?tab=2'])(
    'answers the app route %s with index.html',
    async (route) => {
      const reply = await fetch(`${server.url}${route}`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe(INDEX);
    },
  );

  it.each(['/_expo/missing.js', '/favicon.ico', '/.corvantis-build.json'])(
    'answers a missing file %s with 404, not the page',
    async (route) => {
      const reply = await fetch(`${server.url}${route}`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toBe(INDEX);
    },
  );

  it('keeps /api, /register and /compte out of the fallback', async () => {
    const api = await fetch(`${server.url}/api/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ success: false });
    const register = await fetch(`${server.url}/register`);
    expect(await register.text()).toContain('name="_csrf"');
    const registerMissing = await fetch(`${server.url}/register/nothing`);
    expect(registerMissing.status).toBe(404);
    expect(registerMissing.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    const deletion = await fetch(`${server.url}/compte/supprimer`);
    expect(await deletion.text()).toContain('name="_csrf"');
    expect((await fetch(`${server.url}/compte/autre`)).status).toBe(404);
  });

  it.each([
    '/inscription/autre',
    '/mot-de-passe/autre',
    '/mot-de-passe-oublie/autre',
    '/dev/autre',
  ])(
    'keeps the pages of mailed links and the mails’ list out of the fallback: %s',
    async (route) => {
      const reply = await fetch(`${server.url}${route}`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toBe(INDEX);
    },
  );

  it('says how to build the preview when there is none', async () => {
    const bare = await startTestServer({ settings: { webDir: path.join(webDir, 'missing') } });
    try {
      const reply = await fetch(`${bare.url}/`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).toContain('npm start');
      expect(WEB_TEXTS.notBuilt).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});
