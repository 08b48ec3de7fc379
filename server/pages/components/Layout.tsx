/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { STYLE_SHEET_PATH } from '../styles';

/**
 * Every page of the service: French, one card in the middle, the one style sheet. The
 * operator's console draws its cards in darker colours (`console`), wide where they hold
 * tables.
 */
export function Layout({
  title,
  children,
  console: consoleCard,
}: {
  title: string;
  children: ReactNode;
  console?: 'narrow' | 'wide';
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
        <main
          className={
            consoleCard === undefined
              ? 'card'
              : `card console${consoleCard === 'wide' ? ' wide' : ''}`
          }
        >
          {children}
        </main>
      </body>
    </html>
  );
}
