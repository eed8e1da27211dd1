// The code editor page's one Markdown renderer and one HTML sanitiser; each caller brings its own allow-lists.
import DOMPurify, { type Config } from 'dompurify';
import { Marked } from 'marked';

/** GitHub-flavoured Markdown; a single line break stays a space. */
const markdown = new Marked({ gfm: true, breaks: false });

/** Pictures carried in the markup itself; nothing is fetched from anywhere. */
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|gif|bmp|webp);base64,[A-Za-z0-9+/=\s]*$/i;

const purifier = DOMPurify(window);
purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'src' && !(node.nodeName === 'IMG' && INLINE_IMAGE.test(data.attrValue))) data.keepAttr = false;
});
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Markdown text to (unsanitised) HTML. */
export function renderMarkdown(text: string): string {
  return markdown.parse(text, { async: false });
}

/** The markup with everything outside `config`'s allow-lists removed; remote pictures never load. */
export function sanitizeHtml(html: string, config: Config): string {
  return purifier.sanitize(html, { ...config, RETURN_TRUSTED_TYPE: false }) as string;
}
