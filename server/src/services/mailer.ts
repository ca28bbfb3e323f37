import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../settings.ts';

export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
  /** The link that confirms the address `to`: a new account's, or the new address of one. */
  sendEmailConfirmation(to: string, link: string): Promise<void>;
  /** Told to an address that already has an account when another account asks to take it. */
  sendAddressTaken(to: string): Promise<void>;
  /** Told to the account's address when a change to `newAddress` was asked. */
  sendEmailChangeNotice(to: string, newAddress: string): Promise<void>;
}

interface Mail {
  /** What the log calls it: "password reset", "e-mail confirmation"… */
  kind: string;
  subject: string;
  text: string;
  /** A link that works as a password: logged only in development, at debug. */
  link?: string;
}

/** A mail's text: the greeting, what it is about, and after a blank line what to do if it was not you. */
function letter(body: string[], ifNotYou: string): string {
  return ['Здравейте,', '', ...body, '', ifNotYou].join('\n');
}

function resetMail(link: string): Mail {
  return {
    kind: 'password reset',
    subject: 'Zorvik: нова парола',
    link,
    text: letter(
      ['Получихме заявка за нова парола за вашия профил в Zorvik.', `Изберете нова парола на този адрес (валиден 1 час, еднократно):`, link],
      'Ако не сте поискали нова парола, не правете нищо.',
    ),
  };
}

function confirmationMail(link: string): Mail {
  return {
    kind: 'e-mail confirmation',
    subject: 'Zorvik: потвърдете имейл адреса си',
    link,
    text: letter(
      ['Потвърдете, че този имейл адрес е ваш и може да се използва за вход в Zorvik, на този адрес (валиден 24 часа, еднократно):', link],
      'Ако не сте създали профил в Zorvik и не сте искали смяна на адреса си, не правете нищо: адресът няма да бъде използван.',
    ),
  };
}

const ADDRESS_TAKEN_MAIL: Mail = {
  kind: 'address taken',
  subject: 'Zorvik: вашият имейл адрес',
  text: letter(
    ['Някой поиска този имейл адрес да стане адресът на друг профил в Zorvik. Адресът вече е на профил в Zorvik и остава на него: нищо не е променено.'],
    'Ако сте били вие, влезте в приложението с този адрес или поискайте нова парола от екрана за вход.',
  ),
};

function changeNoticeMail(newAddress: string): Mail {
  return {
    kind: 'e-mail change notice',
    subject: 'Zorvik: смяна на имейл адреса',
    text: letter(
      [
        `Поискана е смяна на имейл адреса на вашия профил в Zorvik на ${newAddress}.`,
        'Новият адрес ще замени този едва след като бъде потвърден с връзката, изпратена на него; дотогава влизате с този адрес.',
      ],
      'Ако не сте били вие, сменете паролата си от приложението или поискайте нова от екрана за вход: това спира смяната.',
    ),
  };
}

/** The address with most of its local part hidden: "i***@example.bg". */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 1 ? '***' : `${address[0]}***${address.slice(at)}`;
}

type Deliver = (to: string, mail: Mail) => Promise<void>;

function mailerOf(deliver: Deliver): Mailer {
  return {
    sendPasswordReset: (to, link) => deliver(to, resetMail(link)),
    sendEmailConfirmation: (to, link) => deliver(to, confirmationMail(link)),
    sendAddressTaken: (to) => deliver(to, ADDRESS_TAKEN_MAIL),
    sendEmailChangeNotice: (to, newAddress) => deliver(to, changeNoticeMail(newAddress)),
  };
}

/**
 * Sends mail through SMTP. Without mail settings nothing is sent and the log says so; a link,
 * which works as a password, is logged only in development and at debug level.
 */
export function createMailer(settings: MailSettings | undefined, log: FastifyBaseLogger, development: boolean): Mailer {
  if (settings === undefined) {
    return mailerOf(async (to, { kind, link }) => {
      log.info({ to: maskAddress(to) }, `No mail settings: ${kind} mail not sent`);
      if (development && link !== undefined) log.debug({ to, link }, `${kind} link (development only)`);
    });
  }
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user === undefined ? undefined : { user: settings.user, pass: settings.password ?? '' },
  });
  return mailerOf(async (to, { subject, text }) => {
    await transport.sendMail({ from: settings.from, to, subject, text });
  });
}
