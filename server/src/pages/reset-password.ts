/**
 * Renders the HTML pages of the password reset: the form, the confirmation and the notice for a
 * dead link. Each goes through one shared page frame, and text that varies is escaped before it
 * enters the markup.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass, so the & of a new entity is not escaped again: a<b&c becomes a&lt;b&amp;c. The
  // pattern must list exactly the keys of ESCAPES, or a match would turn into "undefined".
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/**
 * The title is escaped here, but body is inserted as markup, so callers must escape any outside
 * text in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="bg">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zorvik</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #121212; color: #eee; }
  main { max-width: 24rem; margin: 3rem auto; padding: 0 1.25rem; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin: 1rem 0 .3rem; }
  input { box-sizing: border-box; width: 100%; padding: .7rem; border-radius: .4rem; border: 1px solid #555; background: #1e1e1e; color: #eee; font-size: 1rem; }
  button { margin-top: 1.4rem; width: 100%; padding: .8rem; border: 0; border-radius: .4rem; background: #e53935; color: #fff; font-size: 1rem; }
  .error { color: #ff8a80; }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * The token travels in a hidden field and returns with the post. The required and minlength rules
 * bind only the browser.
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

/**
 * Expired and used links get the same text.
 */
export function resetLinkInvalid(): string {
  return page(
    'Връзката не е валидна',
    '<p>Връзката за нова парола е изтекла или вече е използвана. Поискайте нова от приложението.</p>',
  );
}
