/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { FOOTER_LINKS } from '../legal/texts';
import { STYLE_SHEET_PATH } from '../styles';

/**
 * Every page of the service: French, one card in the middle (a wider one for reading), the
 * one style sheet, and at the foot the links to the member's space and the written rules.
 */
export function Layout({
  title,
  wide = false,
  children,
}: {
  title: string;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{title}</title>
        <link rel="stylesheet" href={STYLE_SHEET_PATH} />
      </head>
      <body>
        <main className={wide ? 'card wide' : 'card'}>{children}</main>
        <footer className="site-footer">
          <nav aria-label="Pages du service">
            <ul>
              {FOOTER_LINKS.map((link) => (
                <li key={link.href}>
                  <a href={link.href}>{link.text}</a>
                </li>
              ))}
            </ul>
          </nav>
        </footer>
      </body>
    </html>
  );
}
