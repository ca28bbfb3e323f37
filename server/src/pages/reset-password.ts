/*
 * Builds the password reset pages as HTML strings through `page`: the form, the success page and
 * the one for a link no longer valid. They hold no state.
 */
import { escapeHtml, page } from './page.ts';

/**
 * The hidden field sends `token` back with the new password. Only an undefined `error` omits the
 * alert paragraph; an empty string still draws it.
 */
export function resetForm(token: string, error?: string): string {
  return page(
    'Нова парола',
    `${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">Нова парола</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
  <label for="confirm">Повторете паролата</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
  <button type="submit">Запази паролата</button>
</form>`,
  );
}

export function resetDone(): string {
  return page('Паролата е сменена', '<p>Вече можете да влезете в приложението Zorvik с новата си парола.</p>');
}

export function resetLinkInvalid(): string {
  return page(
    'Връзката не е валидна',
    '<p>Връзката за нова парола е изтекла или вече е използвана. Поискайте нова от приложението.</p>',
  );
}
