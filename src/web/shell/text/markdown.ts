// Markdown to safe HTML for the page's readers: links only over http(s), and the result passed
// through DOMPurify before it reaches the DOM.
//
// Cards and models write markup into their Markdown text. It is not passed through as HTML:
// outside code, a tag of the text-formatting tags below is drawn, without any attribute (so no
// style, class or handler from the text reaches the page); every other tag (a card's own tags
// such as `<cross_channel>`, images, media, forms, scripts) is left out and the text around and
// inside it kept. The legacy macro placeholders (`<user>`, `<char>`, …) and whatever is written
// in code, escaped or as an entity stay visible text.
import DOMPurify from 'dompurify';
import MarkdownIt, { type Token } from 'markdown-it';

const SAFE_LINK = /^https?:\/\//i;

/** Tags of the text that are drawn, without attributes. */
const FORMATTING_TAGS = new Set([
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'big', 'sub', 'sup', 'kbd', 'code', 'q', 'cite',
  'abbr', 'span', 'br', 'wbr', 'ruby', 'rt', 'rp', 'p', 'div', 'center', 'blockquote', 'pre', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5',
  'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'details', 'summary', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]);
const VOID_TAGS = new Set(['br', 'wbr', 'hr']);
const BLOCK_TAGS = 'p|div|center|blockquote|pre|hr|h[1-6]|ul|ol|li|dl|dt|dd|details|summary|table|caption|thead|tbody|tfoot|tr|th|td';
const ENDS_WITH_BLOCK_TAG = new RegExp(`<\\/?(?:${BLOCK_TAGS})>$`);
const STARTS_WITH_BLOCK_TAG = new RegExp(`^<\\/?(?:${BLOCK_TAGS})>`);
/** Placeholders of the legacy macros: words of the text, not markup. */
const MACRO_PLACEHOLDERS = new Set(['user', 'char', 'bot', 'persona']);

// A tag as the HTML tokenizer reads one (attribute values in quotes may hold ">"), or a comment.
const ATTRIBUTE = `(?:\\s+[A-Za-z_:][\\w:.-]*(?:\\s*=\\s*(?:[^"'=<>\`\\s]+|'[^']*'|"[^"]*"))?)`;
const MARKUP = new RegExp(`<!--[\\s\\S]*?-->|<(/?)([A-Za-z][A-Za-z0-9_-]*)${ATTRIBUTE}*\\s*/?>`, 'g');

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
md.validateLink = (url: string) => SAFE_LINK.test(url.trim());
// Addresses without "http(s)://" ("www.example.com") and with a user part stay links as they have
// always been; a full-width punctuation mark after an address ends it.
md.linkify.set({ fuzzyLink: true, urlAuth: true });

/** The text of one text token as HTML, with its markup treated as above; null when it has none. */
function markupHtml(text: string): string | null {
  let html = '';
  let last = 0;
  let changed = false;
  for (const match of text.matchAll(MARKUP)) {
    const [whole, slash = '', rawName = ''] = match;
    const name = rawName.toLowerCase();
    if (MACRO_PLACEHOLDERS.has(name) && !slash) continue;
    changed = true;
    html += md.utils.escapeHtml(text.slice(last, match.index));
    if (FORMATTING_TAGS.has(name)) html += VOID_TAGS.has(name) ? (slash ? '' : `<${name}>`) : `<${slash}${name}>`;
    last = match.index + whole.length;
  }
  return changed ? html + md.utils.escapeHtml(text.slice(last)) : null;
}

const isBreak = (token: Token | undefined) => token?.type === 'softbreak' || token?.type === 'hardbreak';
const drawnMarkup = (token: Token | undefined, tag: RegExp) => token?.type === 'html_inline' && tag.test(token.content);

// Runs before the text tokens are joined, so that escapes and entities (tokens of their own until
// then) stay text. Line breaks of the text that only lay the markup out are not drawn: the one
// after a line of markup alone (or the one before it, at the end of a paragraph), and one beside a
// block tag.
md.core.ruler.before('text_join', 'reader_markup', (state) => {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const tokens = block.children;
    const kept: Token[] = [];
    for (let index = 0; index < tokens.length; index += 1) {
      const token = tokens[index]!;
      const html = token.type === 'text' ? markupHtml(token.content) : null;
      if (html === null) {
        kept.push(token);
        continue;
      }
      const markupOnly = html.replace(/<[^>]*>/g, '').trim() === '';
      if (markupOnly && index === tokens.length - 1 && isBreak(kept.at(-1))) kept.pop();
      if (html.trim() !== '') {
        token.type = 'html_inline';
        token.content = html;
        kept.push(token);
      }
      if (markupOnly && isBreak(tokens[index + 1])) index += 1;
    }
    block.children = kept.filter(
      (token, index) => !isBreak(token) || !(drawnMarkup(kept[index - 1], ENDS_WITH_BLOCK_TAG) || drawnMarkup(kept[index + 1], STARTS_WITH_BLOCK_TAG)),
    );
  }
});

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? '';
        if (!SAFE_LINK.test(href)) node.removeAttribute('href');
        else {
          node.setAttribute('target', '_blank');
          node.setAttribute('rel', 'noopener noreferrer');
        }
      }
    });
  }
  return DOMPurify;
}

export function renderMarkdown(text: string): string {
  return purifier().sanitize(md.render(text), { FORBID_TAGS: ['style', 'form', 'input'], ADD_ATTR: ['target'] });
}

// Block ends and line breaks of the drawn HTML, where the words of two blocks would run together.
const BLOCK_BREAK = new RegExp(`<(?:br|hr)>|</(?:${BLOCK_TAGS})>`, 'g');

/** The words a reader sees of a Markdown text, as one plain text (blocks apart by white space). */
export function markdownPlainText(text: string): string {
  const html = renderMarkdown(text).replace(BLOCK_BREAK, '$& ');
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}
