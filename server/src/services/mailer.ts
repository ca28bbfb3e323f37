import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../settings.ts';

export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
}

const SUBJECT = 'Zorvik: нова парола';

function resetText(link: string): string {
  return [
    'Здравейте,',
    '',
    'Получихме заявка за нова парола за вашия профил в Zorvik.',
    `Изберете нова парола на този адрес (валиден 1 час, еднократно):`,
    link,
    '',
    'Ако не сте поискали нова парола, не правете нищо.',
  ].join('\n');
}

/** Sends mail through SMTP; without mail settings the link goes to the server's log instead. */
export function createMailer(settings: MailSettings | undefined, log: FastifyBaseLogger): Mailer {
  if (settings === undefined) {
    return {
      async sendPasswordReset(to, link) {
        log.info({ to }, `No mail settings: password reset link for ${to}: ${link}`);
      },
    };
  }
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user === undefined ? undefined : { user: settings.user, pass: settings.password ?? '' },
  });
  return {
    async sendPasswordReset(to, link) {
      await transport.sendMail({ from: settings.from, to, subject: SUBJECT, text: resetText(link) });
    },
  };
}
