/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

import { BRAND_NAME } from '../../lib/brand';
import { PATHS } from '../paths';

export const LAYOUT_TEXTS = {
  /** What a page says of itself when it has nothing more precise to say. */
  description:
    'Corvantis Rewards\u202F: gagnez des Orocoins (OC) en regardant de courtes publicités dans l’application, et suivez votre solde dans votre espace.',
  consoleDescription: 'La console des opérateurs du service Corvantis Rewards.',
  /** Read after the brand (and a comma) by a screen reader: where the logo leads. */
  toSpace: 'mon espace',
  toConsole: 'accueil de la console',
  consoleTag: 'Console',
  footerLabel: 'Pages du service',
} as const;

/** The links at the foot of every page of the service. */
export const FOOTER_LINKS: readonly { readonly href: string; readonly text: string }[] = [
  { href: PATHS.member.space, text: 'Mon espace' },
  { href: PATHS.legal.conditions, text: 'Conditions d’utilisation' },
  { href: PATHS.legal.privacy, text: 'Confidentialité' },
  { href: PATHS.legal.notice, text: 'Mentions légales' },
  { href: PATHS.member.deletion, text: 'Supprimer mon compte' },
];

function cardClass(wide: boolean, consoleCard: 'narrow' | 'wide' | undefined): string {
  const classes = ['card'];
  if (wide) classes.push('wide');
  if (consoleCard === 'wide') classes.push('console-wide');
  return classes.join(' ');
}

/** The band at the top of every page: the logo and the name, leading home. */
function SiteHeader({ console: isConsole }: { console: boolean }) {
  return (
    <header className="site-header">
      <div className="site-header-inner">
        <a className="brand" href={isConsole ? PATHS.console.home : PATHS.member.space}>
          <img src={PATHS.logo} alt="" width={36} height={36} />
          <span>{BRAND_NAME}</span>
          <span className="visually-hidden">
            , {isConsole ? LAYOUT_TEXTS.toConsole : LAYOUT_TEXTS.toSpace}
          </span>
        </a>
        {isConsole ? <span className="brand-tag">{LAYOUT_TEXTS.consoleTag}</span> : null}
      </div>
    </header>
  );
}

/**
 * Every page of the service: French, the header with the logo, one card in the middle (a
 * wider one for reading), the one style sheet, and at the foot the links to the member's space
 * and the written rules. The operator's console is drawn in its own sober accent, its cards
 * wide where they hold tables.
 */
export function Layout({
  title,
  description,
  wide = false,
  console: consoleCard,
  children,
}: {
  title: string;
  /** The page's summary for search engines (a general one when left out). */
  description?: string;
  wide?: boolean;
  console?: 'narrow' | 'wide';
  children: ReactNode;
}) {
  const isConsole = consoleCard !== undefined;
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{title}</title>
        <meta
          name="description"
          content={
            description ?? (isConsole ? LAYOUT_TEXTS.consoleDescription : LAYOUT_TEXTS.description)
          }
        />
        <link rel="icon" type="image/png" href={PATHS.favicon} />
        <link rel="stylesheet" href={PATHS.styleSheet} />
      </head>
      <body className={isConsole ? 'console' : undefined}>
        <SiteHeader console={isConsole} />
        <main className={cardClass(wide, consoleCard)}>{children}</main>
        <footer className="site-footer">
          <nav aria-label={LAYOUT_TEXTS.footerLabel}>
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
