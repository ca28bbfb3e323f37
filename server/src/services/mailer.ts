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

/** The address with most of its local part hidden: "i***@example.bg". */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 1 ? '***' : `${address[0]}***${address.slice(at)}`;
}

/**
 * Sends mail through SMTP. Without mail settings nothing is sent and the log says so; the link,
 * which works as a password, is logged only in development and at debug level.
 */
export function createMailer(settings: MailSettings | undefined, log: FastifyBaseLogger, development: boolean): Mailer {
  if (settings === undefined) {
    return {
      async sendPasswordReset(to, link) {
        log.info({ to: maskAddress(to) }, 'No mail settings: password reset mail not sent');
        if (development) log.debug({ to, link }, 'password reset link (development only)');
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
