/**
 * Sending one mail over SMTP with nodemailer. The server is named by a URL: `smtp://` (the
 * connection is upgraded with STARTTLS, which is required unless the server is on this
 * machine) or `smtps://` (TLS from the start), with the user and password in the URL when the
 * server wants a sign-in. Certificates are checked as usual.
 */
import nodemailer from 'nodemailer';

import { isLoopbackHost } from '../config/settings';

/** A mail ready to go: every field already final. */
export interface OutgoingMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  /** The same on every attempt, so that a receiver can tell a mail sent twice. */
  readonly messageId: string;
}

export interface MailTransport {
  /** Resolves when the server has accepted the mail; rejects with its refusal or the failure. */
  send(message: OutgoingMessage): Promise<void>;
  /** Closes the connections kept open. */
  close(): void;
}

export interface SmtpTransportSettings {
  /** `smtp://[user:password@]host[:port]` or `smtps://…`. */
  readonly url: string;
  /** The From header: an address, or `Name <address>`. */
  readonly from: string;
  /** Longest wait for the connection, the greeting, and each answer of the server. */
  readonly timeoutMs: number;
  /** Connections kept open to the server at most. */
  readonly maxConnections?: number;
}

export function smtpTransport(settings: SmtpTransportSettings): MailTransport {
  const url = new URL(settings.url);
  const local = isLoopbackHost(url.hostname);
  const transporter = nodemailer.createTransport(
    {
      url: settings.url,
      pool: true,
      maxConnections: settings.maxConnections ?? 2,
      // Over the network a mail holds a link that must not travel in clear.
      requireTLS: url.protocol === 'smtp:' && !local,
      connectionTimeout: settings.timeoutMs,
      greetingTimeout: settings.timeoutMs,
      socketTimeout: settings.timeoutMs,
      dnsTimeout: settings.timeoutMs,
      disableFileAccess: true,
      disableUrlAccess: true,
      logger: false,
    },
    { from: settings.from },
  );
  return {
    async send(message) {
      await transporter.sendMail({
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        messageId: message.messageId,
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
    },
    close() {
      transporter.close();
    },
  };
}
