import nodemailer from 'nodemailer';
import type { Deliver } from './handler.ts';

/**
 * Relays mail through the SMTP server at `smtpUrl` (smtp:// or smtps://, credentials in the URL).
 * The sender defaults to the relay account so providers that forbid foreign senders accept it.
 */
export function smtpDeliver(smtpUrl: string, from?: string): Deliver {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const transport = nodemailer.createTransport(smtpUrl);
  const sender = from || (url.username ? decodeURIComponent(url.username) : 'no-reply@localhost');
  return async (m) => {
    await transport.sendMail({ from: sender, to: m.to, subject: m.subject, text: m.text });
  };
}
