/*
 * Builds the HTML pages for confirming an e-mail address through a link: the form, then one page
 * for each outcome. The form carries the token in a hidden field and posts it to `/confirm-email`.
 * `page` escapes titles but inserts bodies as they are, so values are escaped here.
 */
import { escapeHtml, page } from './page.ts';

/**
 * A `"` in the token becomes `&quot;`, so it cannot end the attribute, and the browser posts the
 * original character back.
 */
export function confirmForm(token: string, address: string): string {
  return page(
    'Потвърждение на имейл адрес',
    `<p>Потвърдете, че <strong>${escapeHtml(address)}</strong> е вашият имейл адрес в Zorvik.</p>
<form method="post" action="/confirm-email">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <button type="submit">Потвърждавам</button>
</form>`,
  );
}

export function confirmDone(address: string): string {
  return page(
    'Имейл адресът е потвърден',
    `<p>Вече влизате в приложението Zorvik с <strong>${escapeHtml(address)}</strong>.</p>`,
  );
}

export function confirmLinkInvalid(): string {
  return page(
    'Връзката не е валидна',
    '<p>Връзката за потвърждение е изтекла, вече е използвана или е заменена от по-нова. Поискайте ново писмо от приложението (Профил → Лична информация).</p>',
  );
}

export function confirmAddressTaken(): string {
  return page('Адресът е зает', '<p>Този имейл адрес вече се използва от друг профил в Zorvik. Адресът на вашия профил не е сменен.</p>');
}

export function confirmUnavailable(): string {
  return page('Опитайте отново', '<p>Потвърждението не може да бъде завършено в момента. Опитайте отново след малко със същата връзка.</p>');
}
