/** A refusal with its status and the Bulgarian text shown to the user. */
export class HttpError extends Error {
  /**
   * answerFor passes this status and the message on unchanged, before its other checks; a status
   * of 500 or more is logged as an error.
   */
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** A call refused by a limit (429): `Retry-After` says when the limit lets it through again. */
export class TooManyRequests extends HttpError {
  readonly retryAfterS: number;

  constructor(message: string, retryAfterS: number) {
    super(429, message);
    this.retryAfterS = retryAfterS;
  }
}

/** The picture store did not answer (or is known to be out): the call needed it. */
export class PictureStoreOut extends HttpError {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(503, message);
  }
}

export const MESSAGES = {
  signInRequired: 'Моля, влезте отново в профила си.',
  alertNotFound: 'Сигналът не е намерен.',
  chatNotConfigured: 'Чатът не е настроен на сървъра.',
  chatUnreachable: 'Услугата за чата не отговаря. Опитайте отново по-късно.',
  notFound: 'Адресът не е намерен.',
  tooLarge: 'Файлът е твърде голям.',
  notMultipart: 'Заявката трябва да е във формат multipart/form-data.',
  badRequest: 'Невалидна заявка.',
  tooManyRequests: 'Твърде много опити. Опитайте отново по-късно.',
  unavailable: 'Услугата е временно недостъпна. Опитайте отново след малко.',
  stopping: 'Сървърът спира.',
  photoNotKept: 'Снимката не може да бъде запазена в момента: хранилището за снимки не отговаря. Опитайте отново след малко.',
  pictureUnavailable: 'Снимката не може да бъде показана в момента. Опитайте отново след малко.',
  serverError: 'Възникна грешка в сървъра. Опитайте отново по-късно.',
} as const;
