// The Docs screen: the user guide's page list and the chosen page, rendered from the backend's Markdown.
import DOMPurify, { type Config } from 'dompurify';
import { Marked } from 'marked';
import { errorText } from '../app/ui/errors';
import type { BridgeApi } from '../records/bridge';

/** One entry of the guide's page list. */
export interface DocPage {
  id: string;
  title: string;
  section: string;
}

/** What the Docs screen is handed by the page's start-up. */
export interface DocsDeps {
  api: BridgeApi;
  /** Opens a web address outside the app (the shell hands it to the user's browser). */
  openExternal?(url: string): void;
}

const NAME = '[A-Za-z0-9_-]+';
// Web and mail links, in-page anchors, explicit relative paths, or a bare page path with an optional .md and anchor.
const ALLOWED_LINK = new RegExp(`^(?:https?:|mailto:|#|\\./|\\.\\./|${NAME}(?:/${NAME})*(?:\\.md)?(?:#[A-Za-z0-9_-]*)?$)`, 'i');

/** The Docs sanitiser's allow-lists: these elements and attributes only, links only to the guide or the web. */
export const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: [
    'p', 'br', 'hr', 'strong', 'em', 'del', 'code', 'pre', 'blockquote',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a',
    'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  ALLOWED_ATTR: ['href', 'title', 'class'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: ALLOWED_LINK,
};

const markdown = new Marked({ gfm: true, breaks: false, async: false });

/** A guide page's Markdown as sanitised HTML (GitHub-flavoured, single line breaks kept as spaces). */
export function renderDocHtml(text: string): string {
  const html = markdown.parse(text) as string;
  // Without a usable DOM the sanitiser hands markup back untouched: show nothing rather than that.
  if (!DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html, { ...PURIFY_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

/** The guide page id a link on page `currentId` points to, or null when it is not a known page. */
export function resolveDocLink(currentId: string, target: string, ids: ReadonlySet<string>): string | null {
  if (target === '' || /^[A-Za-z]+:/.test(target) || target.startsWith('#') || target.startsWith('/')) return null;
  let path = target.split('#')[0];
  if (path.endsWith('.mdx')) path = path.slice(0, -4);
  else if (path.endsWith('.md')) path = path.slice(0, -3);
  const parts = currentId.split('/').slice(0, -1);
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  const id = parts.join('/');
  return ids.has(id) ? id : null;
}

function listOf(data: unknown): DocPage[] {
  const pages = (data as { pages?: unknown } | null)?.pages;
  if (!Array.isArray(pages)) return [];
  return pages.filter((p): p is DocPage => typeof p === 'object' && p !== null && typeof (p as DocPage).id === 'string');
}

function failureBox(text: string, retry: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'docs-failure';
  const message = document.createElement('p');
  message.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'docs-retry';
  button.textContent = 'Retry';
  button.addEventListener('click', retry);
  box.append(message, button);
  return box;
}

/** Wires the Docs screen: the guide loads on the first click of the "Docs" tab. Does nothing without its elements. */
export function initDocsView(deps: DocsDeps): { load(): Promise<void> } | null {
  const nav = document.getElementById('docs-nav');
  const content = document.getElementById('docs-content');
  if (!nav || !content) return null;
  const openExternal = deps.openExternal ?? ((url: string) => void window.open(url, '_blank', 'noopener,noreferrer'));

  let pages: DocPage[] = [];
  let pageIds = new Set<string>();
  let current: string | null = null;
  // Set while the list is asked for or has arrived; a failed list clears it so it can be asked again.
  let loaded = false;
  // Numbers the page requests: only the answer to the latest one is shown.
  let pageRequest = 0;

  function renderNav(): void {
    nav!.replaceChildren();
    let section: string | null = null;
    for (const page of pages) {
      if (page.section !== section) {
        section = page.section;
        const heading = document.createElement('div');
        heading.className = 'docs-nav-section';
        heading.textContent = section;
        nav!.append(heading);
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = page.id === current ? 'docs-nav-link active' : 'docs-nav-link';
      button.textContent = page.title;
      button.addEventListener('click', () => void showPage(page.id));
      nav!.append(button);
    }
  }

  async function showPage(id: string): Promise<void> {
    current = id;
    renderNav();
    const ticket = ++pageRequest;
    content!.setAttribute('aria-busy', 'true');
    try {
      const response = await deps.api.get<{ markdown?: unknown }>(`/api/docs/page?id=${encodeURIComponent(id)}`);
      if (ticket !== pageRequest) return;
      const text = typeof response.data?.markdown === 'string' ? response.data.markdown : '';
      content!.innerHTML = renderDocHtml(text);
      content!.scrollTop = 0;
    } catch (err) {
      if (ticket !== pageRequest) return;
      content!.replaceChildren(failureBox(`Couldn't load this page: ${errorText(err)}`, () => void showPage(id)));
    } finally {
      if (ticket === pageRequest) content!.removeAttribute('aria-busy');
    }
  }

  async function load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    let answer: DocPage[];
    try {
      answer = listOf((await deps.api.get('/api/docs/pages')).data);
    } catch (err) {
      loaded = false;
      nav!.replaceChildren();
      content!.replaceChildren(failureBox(`Couldn't load the user guide: ${errorText(err)}`, () => void load()));
      return;
    }
    pages = answer;
    pageIds = new Set(pages.map((p) => p.id));
    if (pages.length === 0) {
      nav!.replaceChildren();
      content!.textContent = "The user guide isn't included in this installation.";
      return;
    }
    await showPage(pages[0].id);
  }

  content.addEventListener('click', (ev) => {
    const link = (ev.target as Element | null)?.closest?.('a[href]');
    if (!link || !content.contains(link)) return;
    const target = link.getAttribute('href') ?? '';
    if (target.startsWith('#')) return;
    ev.preventDefault();
    const id = resolveDocLink(current ?? 'intro', target, pageIds);
    if (id !== null) void showPage(id);
    else if (/^https?:/i.test(target)) openExternal(target);
  });

  for (const tab of document.querySelectorAll<HTMLElement>('.tablinks')) {
    if (tab.textContent?.trim() === 'Docs') tab.addEventListener('click', () => void load());
  }
  return { load };
}
