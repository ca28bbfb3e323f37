import type { FastifyReply } from 'fastify';
import { mediaAnswer } from '../schemas/described.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/**
 * A small page of the server in the app's look: a title and the body given (already HTML). A
 * `document` is wider and brings its own headings.
 */
export function page(title: string, body: string, document = false): string {
  return `<!doctype html>
<html lang="bg">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zorvik</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #121212; color: #eee; }
  main { max-width: ${document ? 40 : 24}rem; margin: 3rem auto; padding: 0 1.25rem; line-height: 1.5; }
  a { color: #90caf9; }
  .check { display: flex; gap: .6rem; align-items: flex-start; }
  .check input { width: auto; margin-top: .3rem; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin: 1rem 0 .3rem; }
  input { box-sizing: border-box; width: 100%; padding: .7rem; border-radius: .4rem; border: 1px solid #555; background: #1e1e1e; color: #eee; font-size: 1rem; }
  button { margin-top: 1.4rem; width: 100%; padding: .8rem; border: 0; border-radius: .4rem; background: #e53935; color: #fff; font-size: 1rem; }
  .error { color: #ff8a80; }
</style>
</head>
<body><main>${document ? '' : `<h1>${escapeHtml(title)}</h1>`}
${body}
</main></body>
</html>`;
}


/** Answers one of these pages: never kept by a cache, never framed, forms only to this server. */
export function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(body);
}

/** The token of a one-time link as given in a query or form, cut to a sane length. */
export const tokenText = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 200) : '');

/** The fields of a posted form, or none when the body is not one. */
export const formFields = (body: unknown): Record<string, unknown> => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {});

/** The answers of a page behind a one-time link: `shown` when the link is live, 404 (`dead` says when) otherwise. */
export const linkPageAnswers = (dead: string) => (shown: string) => ({
  200: mediaAnswer('text/html', shown),
  404: mediaAnswer('text/html', dead),
});
