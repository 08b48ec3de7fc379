import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { MailLayout } from './MailLayout';
import { mailText, type MailContent } from './mailContent';

/** A mail written out: its subject, its plain-text part and its HTML part. */
export interface RenderedMail {
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

/**
 * Writes out a mail's content. React escapes every text and attribute, so an address or a
 * link put in a mail can never become markup.
 */
export function renderMail(content: MailContent): RenderedMail {
  return {
    subject: content.subject,
    text: mailText(content),
    html: `<!doctype html>\n${renderToStaticMarkup(createElement(MailLayout, { content }))}\n`,
  };
}
