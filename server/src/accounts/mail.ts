import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

type Log = (msg: string) => void;

/** Sends over SMTP; the URL carries host, port and credentials, so it is never logged. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(m) {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text });
    },
  };
}

/** Writes each mail as an .eml file into `dir`, for machines without a mail server. */
export function outboxMailer(dir: string, from: string, log: Log): Mailer {
  return {
    async send(m) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(dir, name);
      const header = (v: string) => v.replace(/[\r\n]+/g, ' ');
      const body = [
        `From: ${header(from)}`,
        `To: ${header(m.to)}`,
        `Subject: ${header(m.subject)}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        '',
        m.text,
        '',
      ].join('\r\n');
      await fs.writeFile(file, body, { mode: 0o600 });
      log(`correo escrito en ${file}`);
    },
  };
}
