import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

/**
 * A page of the service as HTML: its component rendered on the server, once, with no script.
 * React escapes every text and attribute it writes, so nothing a visitor typed can become markup.
 */
export function renderPage(page: ReactElement): string {
  return `<!doctype html>\n${renderToStaticMarkup(page)}\n`;
}
