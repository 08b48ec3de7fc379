/**
 * A mail as the service writes it: a subject, paragraphs, at most one link (the one the mail
 * exists for, shown as a button in HTML and as the bare address in the text), more paragraphs.
 * The same content gives the plain-text part and the HTML part.
 */
import { MAIL_TEXTS } from './texts';

export interface MailAction {
  readonly label: string;
  readonly url: string;
}

export interface MailContent {
  readonly subject: string;
  /** Paragraphs before the link. */
  readonly before: readonly string[];
  readonly action?: MailAction;
  /** Paragraphs after it. */
  readonly after: readonly string[];
}

/** The plain-text part: paragraphs apart by an empty line, the link alone on its line. */
export function mailText(content: MailContent): string {
  const blocks = [MAIL_TEXTS.greeting, ...content.before];
  if (content.action !== undefined) blocks.push(content.action.url);
  blocks.push(...content.after, `-- \n${MAIL_TEXTS.footer}`);
  return `${blocks.join('\n\n')}\n`;
}
