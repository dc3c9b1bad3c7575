// Markdown to safe HTML for the page's readers: no raw HTML from the text, links only over
// http(s), and the result passed through DOMPurify before it reaches the DOM.
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';

const SAFE_LINK = /^https?:\/\//i;

const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
md.validateLink = (url: string) => SAFE_LINK.test(url.trim());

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
