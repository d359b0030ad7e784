// Mail through the SMTP server of `SMTP_URL` (credentials in the address, never logged).
import nodemailer from 'nodemailer';
import type { Mailer } from './Mailer.ts';

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}
