import DOMPurify from 'dompurify';

// Formatting that an alert's text may carry, written without attributes. Every other "<…>",
// links, pictures, scripts and frames included, shows as the text that was typed.
const FORMATTING = ['p', 'br', 'em', 'strong', 'i', 'b', 'ul', 'ol', 'li'];
const BLOCKS = new Set(['p', 'ul', 'ol', 'li']);
const FORMATTING_TAG = new RegExp(`<(/?)(${FORMATTING.join('|')})\\s*/?>`, 'gi');

type Piece = { text: string } | { tag: string; closing: boolean };

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function pieces(content: string): Piece[] {
  const result: Piece[] = [];
  let last = 0;
  for (const match of content.matchAll(FORMATTING_TAG)) {
    result.push({ text: content.slice(last, match.index) }, { tag: match[2].toLowerCase(), closing: match[1] === '/' });
    last = match.index + match[0].length;
  }
  result.push({ text: content.slice(last) });
  return result;
}

const isBlock = (piece: Piece | undefined) => piece !== undefined && 'tag' in piece && BLOCKS.has(piece.tag);

/**
 * The alert's text as markup for display. Typed line breaks show (except those that only
 * separate paragraphs or list items), and the result passes through DOMPurify so that,
 * whatever the parsing above misses, nothing active can come out.
 */
export function alertContentHtml(content: string | null | undefined): string {
  const parts = pieces((content ?? '').replace(/\r\n?/g, '\n'));
  const html = parts
    .map((piece, index) => {
      if ('tag' in piece) return piece.tag === 'br' ? '<br>' : `<${piece.closing ? '/' : ''}${piece.tag}>`;
      let text = piece.text;
      if (isBlock(parts[index - 1])) text = text.replace(/^[ \t]*\n/, '');
      if (isBlock(parts[index + 1])) text = text.replace(/\n[ \t]*$/, '');
      return escapeText(text).replace(/\n/g, '<br>');
    })
    .join('');
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: FORMATTING, ALLOWED_ATTR: [] });
}
