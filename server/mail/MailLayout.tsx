/** @jsxRuntime automatic */
import type { CSSProperties } from 'react';

import type { MailContent } from './mailContent';
import { MAIL_TEXTS } from './texts';

/*
 * The HTML part of every mail, in the service's look (the card of its pages, the accent
 * colour), with its styles inline as mail readers want them. Nothing in it is fetched from
 * anywhere: no image, no font, no tracking of any kind; the one link is the mail's own.
 */

const ACCENT = '#00c2ff';
const FONT = 'Poppins, system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';

const S = {
  body: { margin: 0, padding: 0, backgroundColor: '#f4fbff' },
  outer: { width: '100%', backgroundColor: '#f4fbff' },
  outerCell: { padding: '24px 12px' },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: '#ffffff',
    borderRadius: 15,
    border: '1px solid #e0f4fb',
  },
  cardCell: {
    padding: 24,
    fontFamily: FONT,
    fontSize: 16,
    lineHeight: '24px',
    color: 'rgba(0,0,0,0.87)',
  },
  brand: { margin: '0 0 16px', color: ACCENT, fontSize: 22, fontWeight: 700 },
  paragraph: { margin: '0 0 16px' },
  buttonCell: { padding: '8px 0 16px' },
  button: {
    display: 'inline-block',
    padding: '14px 24px',
    borderRadius: 12,
    backgroundColor: ACCENT,
    color: '#ffffff',
    fontWeight: 600,
    textDecoration: 'none',
  },
  fallback: { margin: '0 0 16px', fontSize: 13, lineHeight: '20px', color: 'rgba(0,0,0,0.54)' },
  fallbackLink: { color: '#0077a8', wordBreak: 'break-all' },
  footer: {
    margin: '24px 0 0',
    paddingTop: 16,
    borderTop: '1px solid rgba(0,0,0,0.12)',
    fontSize: 13,
    lineHeight: '20px',
    color: 'rgba(0,0,0,0.54)',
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
        <table role="presentation" cellPadding={0} cellSpacing={0} style={S.outer}>
          <tbody>
            <tr>
              <td align="center" style={S.outerCell}>
                <table role="presentation" cellPadding={0} cellSpacing={0} style={S.card}>
                  <tbody>
                    <tr>
                      <td style={S.cardCell}>
                        <p style={S.brand}>{MAIL_TEXTS.brand}</p>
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
      </body>
    </html>
  );
}
