/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { STYLE_SHEET_PATH } from '../styles';

/** Every page of the service: French, one card in the middle, the one style sheet. */
export function Layout({ title, children }: { title: string; children: ReactNode }) {
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{title}</title>
        <link rel="stylesheet" href={STYLE_SHEET_PATH} />
      </head>
      <body>
        <main className="card">{children}</main>
      </body>
    </html>
  );
}
