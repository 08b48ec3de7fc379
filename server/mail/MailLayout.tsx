/** @jsxRuntime automatic */
import type { CSSProperties } from 'react';

import {
  ACCENT,
  ACCENT_TEXT,
  BUTTON_RADIUS,
  CARD_RADIUS,
  DIVIDER,
  FONT_STACK,
  TEXT,
  TEXT_MUTED,
} from '../lib/brand';
import type { MailContent } from './mailContent';
import { MAIL_TEXTS } from './texts';

/*
 * The HTML part of every mail, in the service's look (the card and buttons of its pages, the
 * shade of the accent that text and buttons use), with its styles inline as mail readers want
 * them. Nothing in it is fetched from anywhere: no image, no font (Poppins where the reader
 * has it), no tracking of any kind; the one link is the mail's own.
 */

const S = {
  body: { margin: 0, padding: 0, backgroundColor: '#f4fbff' },
  outer: { width: '100%', backgroundColor: '#f4fbff' },
  outerCell: { padding: '24px 12px' },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: '#ffffff',
    borderRadius: CARD_RADIUS,
    border: '1px solid #d6f3ff',
    borderTop: `4px solid ${ACCENT}`,
  },
  cardCell: {
    padding: 24,
    fontFamily: FONT_STACK,
    fontSize: 16,
    lineHeight: '24px',
    color: TEXT,
  },
  brand: { margin: '0 0 16px', color: ACCENT_TEXT, fontSize: 22, fontWeight: 700 },
  paragraph: { margin: '0 0 16px' },
  buttonCell: { padding: '8px 0 16px' },
  button: {
    display: 'inline-block',
    padding: '16px 24px',
    borderRadius: BUTTON_RADIUS,
    backgroundColor: ACCENT_TEXT,
    color: '#ffffff',
    fontWeight: 600,
    textDecoration: 'none',
  },
  fallback: { margin: '0 0 16px', fontSize: 13, lineHeight: '20px', color: TEXT_MUTED },
  fallbackLink: { color: ACCENT_TEXT, wordBreak: 'break-all' },
  footer: {
    margin: '24px 0 0',
    paddingTop: 16,
    borderTop: `1px solid ${DIVIDER}`,
    fontSize: 13,
    lineHeight: '20px',
    color: TEXT_MUTED,
  },
} satisfies Record<string, CSSProperties>;

export function MailLayout({ content }: { content: MailContent }) {
  const { action } = content;
  return (
    <html lang="fr">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{content.subject}</title>
      </head>
      <body style={S.body}>
        <div role="main">
          <table role="presentation" cellPadding={0} cellSpacing={0} style={S.outer}>
            <tbody>
              <tr>
                <td align="center" style={S.outerCell}>
                  <table role="presentation" cellPadding={0} cellSpacing={0} style={S.card}>
                    <tbody>
                      <tr>
                        <td style={S.cardCell}>
                          <h1 style={S.brand}>{MAIL_TEXTS.brand}</h1>
                          <p style={S.paragraph}>{MAIL_TEXTS.greeting}</p>
                          {content.before.map((text, i) => (
                            <p key={`b${i}`} style={S.paragraph}>
                              {text}
                            </p>
                          ))}
                          {action === undefined ? null : (
                            <>
                              <table role="presentation" cellPadding={0} cellSpacing={0}>
                                <tbody>
                                  <tr>
                                    <td style={S.buttonCell}>
                                      <a href={action.url} style={S.button}>
                                        {action.label}
                                      </a>
                                    </td>
                                  </tr>
                                </tbody>
                              </table>
                              <p style={S.fallback}>
                                {MAIL_TEXTS.linkFallback}
                                <br />
                                <a href={action.url} style={S.fallbackLink}>
                                  {action.url}
                                </a>
                              </p>
                            </>
                          )}
                          {content.after.map((text, i) => (
                            <p key={`a${i}`} style={S.paragraph}>
                              {text}
                            </p>
                          ))}
                          <p style={S.footer}>{MAIL_TEXTS.footer}</p>
                        </td>
                      </tr>
                    </tbody>
                  </table>
                </td>
              </tr>
            </tbody>
          </table>
        </div>
      </body>
    </html>
  );
}
