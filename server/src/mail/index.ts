// Outgoing mail: through SMTP when `SMTP_URL` is set, else kept by the local stand-in.
import type { DocumentStore } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import type { Mailer } from './Mailer.ts';
import { MailStandIn } from './MailStandIn.ts';
import { smtpMailer } from './smtpMailer.ts';

export type { Mail, Mailer } from './Mailer.ts';
export { MailStandIn, oldMail, type KeptMail } from './MailStandIn.ts';
export { mailStandInRoutes, MAIL_SANDBOX } from './mailRoutes.ts';

export interface Outbox {
  mailer: Mailer;
  /** The stand-in, when no SMTP server is configured. */
  standIn: MailStandIn | null;
}

export function createMail(settings: Settings, store: DocumentStore): Outbox {
  const { smtpUrl, from } = settings.mail;
  if (smtpUrl) return { mailer: smtpMailer(smtpUrl, from), standIn: null };
  const standIn = new MailStandIn(store);
  return { mailer: standIn, standIn };
}
