/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { PATHS } from '../paths';

/** The links at the foot of every page of the service. */
export const FOOTER_LINKS: readonly { readonly href: string; readonly text: string }[] = [
  { href: PATHS.member.space, text: 'Mon espace' },
  { href: PATHS.legal.conditions, text: "Conditions d'utilisation" },
  { href: PATHS.legal.privacy, text: 'Confidentialité' },
  { href: PATHS.legal.notice, text: 'Mentions légales' },
];

function cardClass(wide: boolean, consoleCard: 'narrow' | 'wide' | undefined): string {
  const classes = ['card'];
  if (wide) classes.push('wide');
  if (consoleCard !== undefined) classes.push('console');
  if (consoleCard === 'wide') classes.push('console-wide');
  return classes.join(' ');
}

/**
 * Every page of the service: French, one card in the middle (a wider one for reading), the
 * one style sheet, and at the foot the links to the member's space and the written rules. The
 * operator's console draws its cards in darker colours (`console`), wide where they hold
 * tables.
 */
export function Layout({
  title,
  wide = false,
  console: consoleCard,
  children,
}: {
  title: string;
  wide?: boolean;
  console?: 'narrow' | 'wide';
  children: ReactNode;
}) {
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{title}</title>
        <link rel="stylesheet" href={PATHS.styleSheet} />
      </head>
      <body>
        <main className={cardClass(wide, consoleCard)}>{children}</main>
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
