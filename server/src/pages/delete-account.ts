/*
 * Builds the HTML pages for deleting an account: a form that posts the address, password and
 * consent to `/delete-account`, and the pages for success and failure. Bodies reach `page` as
 * ready HTML, so variable text is escaped here first.
 */
import { escapeHtml, page } from './page.ts';

/** What a deletion removes, as the app's privacy page says it too. */
const WHAT_GOES = `<p>Изтриват се завинаги: профилът ви, снимката му, сигналите ви със снимките и коментарите им,
коментарите ви към чужди сигнали, съобщенията ви в чата и абонаментът ви за известия. Това не може да се отмени.</p>`;

/**
 * Without arguments this is the blank form. After a refusal, `email` fills the address in again,
 * while the password has to be retyped. An unticked `confirm` is left out of the post altogether;
 * a ticked one arrives as "1".
 */
export function deleteForm(email = '', error?: string): string {
  return page(
    'Изтриване на профила',
    `${WHAT_GOES}
${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/delete-account">
  <label for="email">Имейл адрес</label>
  <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
  <label for="password">Парола</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <label class="check"><input name="confirm" type="checkbox" value="1" required> Разбирам, че профилът ми и всичките ми данни ще бъдат изтрити.</label>
  <button type="submit">Изтрий профила</button>
</form>
<p>Забравена парола? Поискайте нова от приложението („Забравена парола“ на екрана за вход).</p>`,
  );
}

export function deleteDone(): string {
  return page('Профилът е изтрит', '<p>Профилът ви и всичките ви данни са изтрити. Благодарим, че използвахте Zorvik.</p>');
}

/**
 * `DELETE_FAILED` is declared further down, which works because it is read at call time, after the
 * module has loaded.
 */
export function deleteFailed(): string {
  return page('Профилът не е изтрит', `<p class="error" role="alert">${escapeHtml(DELETE_FAILED)}</p><p><a href="/delete-account">Опитайте отново</a></p>`);
}

/** A deletion that failed changed nothing. */
export const DELETE_FAILED = 'Профилът не беше изтрит: възникна грешка и всичките ви данни са непокътнати. Опитайте отново след малко.';
