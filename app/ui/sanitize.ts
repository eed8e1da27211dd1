// The one gate for markup that comes from a document or the backend: structure, form controls and
// inert data survive; scripts, event handlers, inline styles and addresses do not.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

const ALLOWED_TAGS = [
  'div', 'span', 'p', 'br', 'hr', 'b', 'i', 'u', 's', 'strong', 'em', 'small', 'sub', 'sup', 'mark',
  'code', 'pre', 'kbd', 'samp', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'details', 'summary', 'figure', 'figcaption', 'section', 'header', 'footer',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'label', 'input', 'select', 'option', 'optgroup', 'textarea', 'button', 'fieldset', 'legend', 'output',
  'progress', 'meter', 'canvas', 'img',
];

const ALLOWED_ATTR = [
  'class', 'type', 'value', 'placeholder', 'id', 'title', 'alt', 'name', 'for',
  'checked', 'selected', 'disabled', 'readonly', 'multiple', 'min', 'max', 'step', 'maxlength', 'size',
  'rows', 'cols', 'colspan', 'rowspan', 'width', 'height', 'open', 'src',
];

// Only pictures carried in the markup itself: nothing is fetched from anywhere.
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|gif|bmp|webp);base64,[A-Za-z0-9+/=\s]*$/;
const FIELD_ATTR = /^df-[a-z0-9_-]+$/;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

let purifier: Purifier | null = null;

// A purifier of our own, so its hooks never touch other users of the library.
function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (FIELD_ATTR.test(data.attrName)) {
      data.forceKeepAttr = true;
      return;
    }
    if (data.attrName === 'src' && !(node.nodeName === 'IMG' && INLINE_IMAGE.test(data.attrValue))) data.keepAttr = false;
  });
  purifier = p;
  return p;
}

/** The markup with everything outside the allow-list removed; safe to put in with innerHTML. */
export function sanitizeMarkup(html: string): string {
  if (html === '') return '';
  return instance().sanitize(html, CONFIG) as string;
}

/** Puts sanitised markup into the element, replacing its content. */
export function setSanitizedHtml(element: Element, html: string): void {
  element.innerHTML = sanitizeMarkup(html);
}
