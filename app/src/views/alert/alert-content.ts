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
  const open = new Map<string, number>();
  let text = '';
  let last = 0;
  for (const match of content.matchAll(FORMATTING_TAG)) {
    text += content.slice(last, match.index);
    last = match.index + match[0].length;
    const tag = match[2].toLowerCase();
    const closing = match[1] === '/';
    // A closing tag with no honoured opening one (say, after "<p onclick=…>") stays text.
    if (closing && tag !== 'br' && !open.get(tag)) {
      text += match[0];
      continue;
    }
    if (tag !== 'br') open.set(tag, (open.get(tag) ?? 0) + (closing ? -1 : 1));
    result.push({ text }, { tag, closing });
    text = '';
  }
  result.push({ text: text + content.slice(last) });
  return result;
}

const isBlock = (piece: Piece | undefined) => piece !== undefined && 'tag' in piece && BLOCKS.has(piece.tag);

/**
 * The alert's text as markup: only attribute-free formatting tags, everything else escaped.
 * Typed line breaks show, except those that only separate paragraphs or list items.
 */
export function alertContentMarkup(content: string | null | undefined): string {
  const parts = pieces((content ?? '').replace(/\r\n?/g, '\n'));
  return parts
    .map((piece, index) => {
      if ('tag' in piece) return piece.tag === 'br' ? '<br>' : `<${piece.closing ? '/' : ''}${piece.tag}>`;
      let text = piece.text;
      if (isBlock(parts[index - 1])) text = text.replace(/^[ \t]*\n/, '');
      if (isBlock(parts[index + 1])) text = text.replace(/\n[ \t]*$/, '');
      return escapeText(text).replace(/\n/g, '<br>');
    })
    .join('');
}

/** The alert's text for display; DOMPurify guards it, so that whatever the step above misses, nothing active comes out. */
export function alertContentHtml(content: string | null | undefined): string {
  return DOMPurify.sanitize(alertContentMarkup(content), { ALLOWED_TAGS: FORMATTING, ALLOWED_ATTR: [] });
}
