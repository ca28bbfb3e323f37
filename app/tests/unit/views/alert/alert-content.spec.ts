/*
 * Checks how alertContentMarkup turns the text of an alert into HTML: a few bare formatting tags
 * become elements, while anything else must come out as the characters that were typed. Most cases
 * go through rendered, which parses the returned string in an element and reads back its text,
 * tags and attributes, so the assertions concern the resulting DOM and not the exact spelling of
 * the markup. Empty input is compared with the returned string directly.
 */
import { describe, expect, it } from 'vitest';
import { alertContentMarkup } from '@/views/alert/alert-content';

// DOMPurify's guard is left to the journeys in Chromium: under the test DOM it drops leading text.

/** What a reader sees and which elements exist, after the text has been put into the page. */
function rendered(content: string) {
  const element = document.createElement('div');
  element.innerHTML = alertContentMarkup(content);
  const tags = [...element.querySelectorAll('*')].map((node) => node.tagName.toLowerCase());
  const attributes = [...element.querySelectorAll('*')].flatMap((node) => node.getAttributeNames());
  return { text: element.textContent, tags, attributes, html: element.innerHTML };
}

describe('the alert text', () => {
  it('shows a text without markup with its line breaks, and characters such as <BMW> as typed', () => {
    const shown = rendered('Продавам <BMW> & Audi\nвтори ред\r\nтрети ред');
    // A br adds nothing to textContent, so the three lines run together here. The two breaks are
    // proved by the tags instead: "\n" and "\r\n" count as one break each.
    expect(shown.text).toBe('Продавам <BMW> & Audiвтори редтрети ред');
    expect(shown.tags).toEqual(['br', 'br']);
  });

  // In the paragraph and list rows the newlines between the tags must give neither a br nor a
  // character in the text; otherwise formatted text would gain extra gaps.
  it.each([
    ['paragraphs', '<p>първи</p>\n<p>втори</p>', ['p', 'p'], 'първивтори'],
    ['emphasis', 'Внимание: <b>ток</b>, <strong>газ</strong>, <i>вода</i>, <em>дим</em>', ['b', 'strong', 'i', 'em'], 'Внимание: ток, газ, вода, дим'],
    ['lists', '<ul>\n<li>едно</li>\n<li>две</li>\n</ul><ol><li>три</li></ol>', ['ul', 'li', 'li', 'ol', 'li'], 'еднодветри'],
    ['line breaks written as markup', 'ред<br>ред<br/>ред', ['br', 'br'], 'редредред'],
    ['tags in capitals', '<P>Голям</P>', ['p'], 'Голям'],
  ])('honours %s', (_name, content, tags, text) => {
    const shown = rendered(content);
    expect(shown.tags).toEqual(tags);
    expect(shown.text).toBe(text);
  });

  // The expected text is the whole input, tags included. That holds for p and b as well: both are
  // honoured when bare, but one attribute is enough to turn the tag into text.
  it.each([
    ['a link', '<a href="https://phish.example">Вход</a>'],
    ['a javascript: link', '<a href="javascript:alert(1)">натисни</a>'],
    ['an image with a handler', '<img src="x" onerror="alert(1)">'],
    ['a tracking image', '<img src="https://tracker.example/pixel.gif">'],
    ['a script', '<script>alert(1)</script>'],
    ['a frame', '<iframe src="https://evil.example"></iframe>'],
    ['an object', '<object data="x.swf"></object><embed src="x">'],
    ['a style', '<style>body{display:none}</style>'],
    ['formatting with a handler', '<p onclick="alert(1)">текст</p>'],
    ['formatting with a style', '<b style="position:fixed">текст</b>'],
    ['an svg', '<svg onload="alert(1)"><circle r="5"/></svg>'],
  ])('keeps %s from becoming an element; its text stays visible', (_name, content) => {
    const shown = rendered(content);
    expect(shown.tags).toEqual([]);
    expect(shown.attributes).toEqual([]);
    expect(shown.text).toBe(content);
  });

  it('honours the formatting around hostile markup and shows the rest as text', () => {
    const shown = rendered('<p>Пожар <img src=x onerror=alert(1)></p><b>бягайте</b>');
    // The img sits inside an honoured p, so the decision is made tag by tag and not for the text
    // as a whole.
    expect(shown.tags).toEqual(['p', 'b']);
    expect(shown.text).toBe('Пожар <img src=x onerror=alert(1)>бягайте');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (content) => {
    expect(alertContentMarkup(content)).toBe('');
  });
});
