// Chat bubbles: sanitised Markdown for assistant text, read-only code views, sources, and the streaming paint.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import type { ChatSource } from '../records/chat';
import { cmReactiveTheme } from '../code_editor/cm_theme';
import { languageForName } from '../code_editor/code_languages';
import type { ChatMessage } from './chat_history';

/** The allow-list for assistant markup. */
export const PURIFY_CONFIG = {
  ALLOWED_TAGS: ['p', 'br', 'hr', 'strong', 'em', 'del', 'ins', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  ALLOWED_ATTR: ['href', 'title', 'target', 'rel', 'class'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#|\/|\.\/|\.\.\/)/i,
  ALLOW_DATA_ATTR: false,
};

/**
 * Guards the one-time setup. Hooks add up on the shared DOMPurify instance, so setting up on each
 * call would run the link rule once more for every message rendered.
 */
let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  marked.setOptions({ gfm: true, breaks: false });
  // The hook runs after the attributes of a node have been filtered. A `javascript:` link has
  // already lost its href by then and is skipped, while a kept link gets its target and rel
  // overwritten whatever the text asked for. It acts on every sanitize call made through the same
  // DOMPurify instance.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** Markdown rendered and sanitised with the allow-list and the link rule. */
export function sanitizedMarkdown(text: string): string {
  configure();
  // With `async: false` the parser returns a string directly, which lets callers build a bubble in
  // one synchronous step.
  const html = marked.parse(text, { async: false });
  return DOMPurify.sanitize(html, PURIFY_CONFIG);
}

/**
 * Code views by the element that `enhanceCodeBlocks` was called with, which for bubbles is the
 * `.content` element. The weak keys let the entry go together with its element.
 */
const views = new WeakMap<Element, EditorView[]>();

/** Destroys the code views built under `root`. */
export function destroyCodeViews(root: Element): void {
  // `root` may be a content element itself or something that holds several, such as a bubble or
  // the whole list, so both it and its `.content` descendants are looked up.
  for (const el of [root, ...root.querySelectorAll('.content')]) {
    // Destroying a view also runs its theme plugin's destroy, which disconnects the observer on
    // the page body. A view that is just removed from the page would keep being rebuilt on each
    // theme change.
    for (const view of views.get(el) ?? []) view.destroy();
    views.delete(el);
  }
}

function setClipboardLabel(button: HTMLButtonElement, text: string, ms: number): void {
  button.textContent = text;
  setTimeout(() => (button.textContent = 'Copy'), ms);
}

/** Turns every fenced or indented code block under `root` into a read-only code view with a Copy button. */
export function enhanceCodeBlocks(root: Element): void {
  const doc = root.ownerDocument;
  // The selector takes only code directly inside a `pre`, so inline code in a paragraph stays as
  // it is.
  const codes = [...root.querySelectorAll('pre > code')];
  // Views from an earlier call on the same root are kept in the list, so `destroyCodeViews` still
  // reaches them.
  const made: EditorView[] = views.get(root) ?? [];
  for (const code of codes) {
    const pre = code.parentElement;
    if (!pre) continue;
    // Reading the text content undoes the HTML escaping, so `&lt;` is `<` again both in the view
    // and on the clipboard.
    const source = code.textContent ?? '';
    // The parser marks a tagged fence with a class such as `language-python`, which gives the tag
    // `python`. This is why `class` has to stay in the allow-list; without it every block would
    // count as untagged.
    const langClass = [...code.classList].find((c) => c.startsWith('language-'));
    const tag = langClass ? langClass.slice('language-'.length) : null;
    const wrapper = doc.createElement('div');
    wrapper.className = 'chat-code-block';
    // Set after sanitising, so the ban on data attributes in the allow-list does not touch it.
    if (tag) wrapper.dataset.lang = tag;
    const copy = doc.createElement('button');
    copy.type = 'button';
    copy.className = 'chat-code-copy';
    copy.textContent = 'Copy';
    copy.addEventListener('click', () => {
      const clip = doc.defaultView?.navigator.clipboard;
      // Browsers leave the clipboard out on pages that are not a secure context. The made-up
      // rejection sends that case down the same "Copy failed" path as a refused write.
      const done = clip ? clip.writeText(source) : Promise.reject(new Error('no clipboard'));
      done.then(
        () => setClipboardLabel(copy, 'Copied', 1200),
        () => setClipboardLabel(copy, 'Copy failed', 1500),
      );
    });
    const host = doc.createElement('div');
    host.className = 'chat-code-host';
    wrapper.append(copy, host);
    pre.replaceWith(wrapper);
    // A tag with no known language still gets its view and its `data-lang`, only without
    // highlighting.
    const language = tag ? languageForName(tag) : null;
    // The two settings do different work: `readOnly` stops editing commands from changing the
    // document, and `editable` turns off contenteditable so that the view takes no typing focus.
    const extensions = [basicSetup, cmReactiveTheme(), EditorState.readOnly.of(true), EditorView.editable.of(false)];
    if (language) extensions.push(language);
    made.push(new EditorView({ parent: host, state: EditorState.create({ doc: source, extensions }) }));
  }
  if (made.length) views.set(root, made);
}

/** The content element of a bubble: rendered Markdown for assistant text, plain text otherwise. */
export function buildContent(role: string, content: string | null | undefined, doc: Document = document): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'content';
  // Only assistant text is read as Markdown. Every other role, and an empty or missing reply, goes
  // through `textContent`, where markup stays plain characters.
  if (role === 'assistant' && typeof content === 'string' && content !== '') {
    el.innerHTML = sanitizedMarkdown(content);
    enhanceCodeBlocks(el);
  } else {
    el.textContent = content ?? '';
  }
  return el;
}

/**
 * A role that is not listed here is shown under its own name.
 */
const ROLE_LABELS: Record<string, string> = { user: 'You', assistant: 'Assistant', error: 'Error' };

function messagesList(doc: Document): HTMLElement | null {
  return doc.getElementById('chat-messages');
}

function dropEmptyLine(doc: Document): void {
  doc.getElementById('chat-empty')?.remove();
}

function scrollToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

function roleLabel(doc: Document, role: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'role';
  el.textContent = ROLE_LABELS[role] ?? role;
  return el;
}

/** Appends the meta line under a bubble's content. */
export function appendMeta(bubble: HTMLElement, text: string): void {
  // Built through the bubble's own document, so no document needs to be passed in.
  const el = bubble.ownerDocument.createElement('div');
  el.className = 'meta';
  el.textContent = text;
  bubble.append(el);
}

/** Appends the collapsible sources list. */
export function appendSources(bubble: HTMLElement, sources: readonly ChatSource[]): void {
  const doc = bubble.ownerDocument;
  const details = doc.createElement('details');
  details.className = 'chat-sources';
  const summary = doc.createElement('summary');
  summary.textContent = `Tarvex sources (${sources.length})`;
  const ul = doc.createElement('ul');
  for (const s of sources) {
    const li = doc.createElement('li');
    const kind = doc.createElement('span');
    kind.className = 'kind';
    kind.textContent = s.kind ?? '';
    // `append` turns a string into a text node, so a title like `<b>Guide</b>` is shown and not
    // parsed. An empty title falls back to the id.
    li.append(kind, ` ${s.title || s.id}`);
    li.title = s.via ? `${s.id} (linked from ${s.via})` : s.id;
    ul.append(li);
  }
  details.append(summary, ul);
  bubble.append(details);
}

/** Appends the closed "Summary of earlier chat" bubble. */
export function renderSummary(content: string, doc: Document = document): HTMLElement | null {
  const list = messagesList(doc);
  if (!list) return null;
  const details = doc.createElement('details');
  details.className = 'chat-bubble assistant summary';
  const head = doc.createElement('summary');
  head.className = 'role';
  head.textContent = 'Summary of earlier chat';
  // The summary goes through the assistant path, so it gets the same Markdown, sanitising and code
  // views as a reply.
  details.append(head, buildContent('assistant', content, doc));
  list.append(details);
  return details;
}

/** Appends a bubble for a stored message or an error record. */
export function renderMessage(msg: Pick<ChatMessage, 'content' | 'meta' | 'kind' | 'sources'> & { role: string }, doc: Document = document): HTMLElement | null {
  const list = messagesList(doc);
  if (!list) return null;
  dropEmptyLine(doc);
  // Comes after the empty line is dropped, because `renderSummary` does not drop it. A summary
  // returns here, so its meta and sources are not shown.
  if (msg.kind === 'summary') return renderSummary(msg.content, doc);
  const bubble = doc.createElement('div');
  bubble.className = `chat-bubble ${msg.role}`;
  bubble.append(roleLabel(doc, msg.role), buildContent(msg.role, msg.content, doc));
  if (typeof msg.meta === 'string' && msg.meta !== '') appendMeta(bubble, msg.meta);
  if (Array.isArray(msg.sources) && msg.sources.length > 0) appendSources(bubble, msg.sources);
  list.append(bubble);
  scrollToEnd(list);
  return bubble;
}

/** Appends the waiting assistant bubble. */
export function renderPending(doc: Document = document): HTMLElement | null {
  const list = messagesList(doc);
  // Without a message list there is no bubble. `resolvePending` accepts that null and renders the
  // reply as a new message.
  if (!list) return null;
  dropEmptyLine(doc);
  const bubble = doc.createElement('div');
  bubble.className = 'chat-bubble assistant pending';
  const content = doc.createElement('div');
  content.className = 'content';
  // The dots stand until the first streaming paint or the final render replaces them.
  content.textContent = '…';
  bubble.append(roleLabel(doc, 'assistant'), content);
  list.append(bubble);
  scrollToEnd(list);
  return bubble;
}

/**
 * Bubbles that already hold their final reply. `resolvePending` adds to it and the paint in
 * `makeStreamRenderer` checks it; that is the only link between the two.
 */
const finalRendered = new WeakSet<Element>();

/** The final render of a reply into its bubble; later paints of its stream renderer change nothing. */
export function resolvePending(bubble: HTMLElement | null, content: string, doc: Document = document): HTMLElement | null {
  if (!bubble) return renderMessage({ role: 'assistant', content }, doc);
  // A frame requested by the last chunk may still be waiting. Unmarked, it would find the new
  // content element and overwrite its code views with plain `pre` markup.
  finalRendered.add(bubble);
  bubble.classList.remove('pending');
  const fresh = buildContent('assistant', content, bubble.ownerDocument);
  // Limited to direct children, so an element with the same class deeper inside the reply is not
  // taken for the bubble's content.
  const old = bubble.querySelector(':scope > .content');
  if (old) {
    // The views are recorded under the old element, so they have to be destroyed before that
    // element is let go.
    destroyCodeViews(old);
    old.replaceWith(fresh);
  } else {
    bubble.append(fresh);
  }
  return bubble;
}

/** A renderer that repaints `bubble` at most once per display frame while text streams in. */
export function makeStreamRenderer(bubble: HTMLElement): { append(chunk: string): void; text(): string } {
  let text = '';
  let requested = false;
  const win = bubble.ownerDocument.defaultView;
  // Falls back to a 16 ms timer, about one frame at 60 Hz, where the window has no
  // `requestAnimationFrame`.
  const frame = (cb: () => void) => (win?.requestAnimationFrame ? win.requestAnimationFrame(cb) : setTimeout(cb, 16));
  const paint = (): void => {
    // Cleared before the early returns, so a chunk that arrives after this paint can always
    // request the next one.
    requested = false;
    if (finalRendered.has(bubble)) return;
    const content = bubble.querySelector(':scope > .content');
    if (!content) return;
    // The whole text is parsed again each time, since a new chunk can change what earlier text
    // means, for example by closing a fence. Code views are left to the final render, which spares
    // building editors on every frame.
    content.innerHTML = sanitizedMarkdown(text);
    const list = messagesList(bubble.ownerDocument);
    if (list) scrollToEnd(list);
  };
  return {
    append(chunk) {
      text += chunk;
      // Chunks that arrive while a frame is pending only add to `text`. Two appends before the
      // frame cost one paint, and that paint shows both.
      if (!requested) {
        requested = true;
        frame(paint);
      }
    },
    text: () => text,
  };
}
