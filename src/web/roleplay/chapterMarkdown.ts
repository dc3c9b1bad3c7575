// Chapter and model text as Markdown, sanitised before it reaches the page; card HTML that must run
// goes to the sandboxed card frames instead.
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';

const markdown = new MarkdownIt({ html: false, linkify: false, breaks: true });

export function renderChapterMarkdown(text: string): string {
  return DOMPurify.sanitize(markdown.render(text ?? ''), { USE_PROFILES: { html: true } });
}
