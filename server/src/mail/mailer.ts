/*
 * Hands a mail to an SMTP server or, without one configured, writes it as a file under the data
 * folder. The choice is made once, when the mailer is created, and both ways build the message
 * from the same fields. A failed handover rejects `send`; SMTP does not fall back to the outbox.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; content: Uint8Array; contentType: string }[];
}

export interface Mailer {
  /** Resolves to where the mail went ("smtp" or "outbox"), once it has been handed over. */
  send(mail: OutgoingMail): Promise<string>;
}

/** Through SMTP when a server is configured, otherwise as .eml files in the outbox folder. */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  const message = (mail: OutgoingMail) => ({
    from: settings.mailFrom,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    attachments: mail.attachments.map((a) => ({ ...a, content: Buffer.from(a.content) })),
  });

  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(mail));
        return 'smtp';
      },
    };
  }

  const outbox = join(settings.dataDir, 'outbox');
  // `buffer: true` makes `info.message` a Buffer, which the write below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(mail));
      await mkdir(outbox, { recursive: true });
      // 03:04:05.678Z becomes 03-04-05-678Z, and the random part separates mails of the same
      // millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written under another name in the same folder, then renamed, so no half-written .eml
      // appears.
      const temp = join(outbox, `.${name}.partial`);
      await writeFile(temp, info.message as Buffer);
      await rename(temp, join(outbox, name));
      return 'outbox';
    },
  };
}
