import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { createElement } from 'react';

import { pageHelmet } from '../http/headers';
import { API_MESSAGES, sendJson } from '../http/reply';
import { MessagePage } from './components/MessagePage';
import { PAGE_PREFIXES } from './paths';
import { renderPage } from './render';

export const WEB_TEXTS = {
  notBuiltTitle: 'Aperçu web absent',
  notBuilt:
    'L’aperçu web n’est pas encore construit. Lancez «\u202Fnpm start\u202F» à la racine du projet.',
  notFoundTitle: 'Page introuvable',
  notFound: 'Cette adresse n’existe pas.',
} as const;

function sendPage(reply: FastifyReply, status: number, title: string, message: string) {
  // Our own pages get the strict policy, not the web app's.
  reply.helmet(pageHelmet);
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .send(renderPage(createElement(MessagePage, { title, message })));
}

/** Whether a path names an app screen (no file extension) rather than a file. */
function isAppRoute(pathname: string): boolean {
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  for (const prefix of PAGE_PREFIXES) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) return false;
  }
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Serves the exported web build at `/`. Paths that no file answers and that look like app
 * screens get index.html, so a reload on any screen works; API paths get a JSON 404.
 */
export async function webAppRoutes(app: FastifyInstance, webDir: string | null): Promise<void> {
  const hasBuild = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
      setHeaders(res, filePath) {
        if (filePath.endsWith('.html')) res.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return sendJson(reply, 404, { success: false, message: API_MESSAGES.notFound });
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && isAppRoute(pathname)) {
      if (hasBuild) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return sendPage(reply, 404, WEB_TEXTS.notBuiltTitle, WEB_TEXTS.notBuilt);
    }
    return sendPage(reply, 404, WEB_TEXTS.notFoundTitle, WEB_TEXTS.notFound);
  });
}
