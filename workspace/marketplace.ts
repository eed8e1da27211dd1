// The Marketplace screen: browse the marketplace service's modules and install one; list, uninstall and use installed ones.
import type { DialogButton } from '../app/ui/dialogs';

/**
 * Known to the type checker only. The `typeof` test below is legal even when no build step defines
 * the name, where a plain read would throw a ReferenceError. Unset or empty falls back to a
 * service on this machine, and trailing slashes are cut so that each path can be appended with
 * exactly one.
 */
declare const BUILD_MARKETPLACE_URL: string | undefined;

/** Base address of the marketplace service, fixed when the pages are built. */
export const MARKETPLACE_API_URL = (typeof BUILD_MARKETPLACE_URL === 'string' && BUILD_MARKETPLACE_URL !== '' ? BUILD_MARKETPLACE_URL : 'http://127.0.0.1:8010').replace(/\/+$/, '');
// A service on this machine is a development or demo one: say how to start it rather than blame the internet.
const LOCAL_SERVICE = /^http:\/\/(127\.0\.0\.1|\[::1\])(:\d+)?$/.test(MARKETPLACE_API_URL);

/** Base address of the local backend. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:8000';
/** The category chips, in order. */
export const CATEGORIES = ['All', 'Graph', 'Maps', '3D', 'Database', 'Data', 'Math', 'Statistics', 'Automation'];
/** The one-button list of the marketplace's messages. */
export const OK_BUTTON: DialogButton[] = [{ label: 'OK', value: 'ok', primary: true }];

/**
 * Opening tag shared by the icons below, each of which closes the element itself. `aria-hidden`
 * keeps the drawings from screen readers, so the text beside an icon has to carry the meaning.
 */
const SVG_OPEN = '<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true">';
/** A badge with a tick. */
export const ICON_BADGE_CHECK = `${SVG_OPEN}<path d="M12 2l2.4 2.2 3.2-.4.9 3.1 2.8 1.6-1.2 3 1.2 3-2.8 1.6-.9 3.1-3.2-.4L12 22l-2.4-2.2-3.2.4-.9-3.1-2.8-1.6 1.2-3-1.2-3 2.8-1.6.9-3.1 3.2.4z"/><path d="M8.5 12l2.5 2.5 4.5-5"/></svg>`;
/** A downward arrow into a tray. */
export const ICON_DOWNLOAD = `${SVG_OPEN}<path d="M12 3v12"/><path d="M7 10l5 5 5-5"/><path d="M4 17v3h16v-3"/></svg>`;
/** A puzzle piece. */
export const ICON_PUZZLE = `${SVG_OPEN}<path d="M10 3h4v3a2 2 0 1 0 4 0V6h3v5h-2a2 2 0 1 0 0 4h2v6h-6v-2a2 2 0 1 0-4 0v2H4v-6h2a2 2 0 1 0 0-4H4V6h6z"/></svg>`;

/** One module of the marketplace service's list. */
export interface MarketplaceModule {
  /**
   * The module's key: cards carry it in `data-slug`, the detail modal finds the module by it, and
   * the download path contains it. It is the one field `fetchModules` checks, so the code below
   * supplies fallbacks for the optional ones.
   */
  slug: string;
  name: string;
  icon?: string;
  official?: boolean;
  author?: string;
  summary?: string;
  category?: string;
  /**
   * A missing count is shown as "0".
   */
  downloads?: number;
  description?: string;
  version?: string;
  created?: string;
  minVersion?: string;
  requirements?: string[];
  tags?: string[];
}

/** One module installed on this machine, as the local backend lists it. */
export interface InstalledModule {
  /**
   * Ties a row to its entry in `installedModules` and, percent-encoded, to the backend's address
   * for the module.
   */
  slug: string;
  name: string;
  icon?: string;
  version?: string;
  category?: string;
  requirements?: string[];
  /**
   * Only the length is used, for the label of the copy button and to decide whether there is one.
   */
  examples?: unknown[];
}

/** What the Marketplace screen is handed by the page's start-up. */
export interface MarketplaceDeps {
  /**
   * Questions compare the resolved value with the one button value that means yes, so any other
   * outcome counts as a refusal.
   */
  showDialog(title: string, message: string, buttons: DialogButton[]): Promise<unknown>;
  /** Reloads the node catalogue and the Library tree after modules change. */
  reloadCatalogue(): Promise<void>;
  /** The sidebar explorer's reload, once the page has one. */
  refreshExplorer?(): void;
  /**
   * Used in place of `window.fetch` for every request of the screen, to the marketplace and to the
   * local backend alike.
   */
  fetch?: typeof fetch;
}

/** The last non-empty line of a text after trimming it; "" for none. */
export function lastLine(text: unknown): string {
  if (typeof text !== 'string') return '';
  // Splits on both line-end styles: "a\r\n\n  error \n" becomes "a" and "error", and "error" is
  // returned.
  const lines = text.trim().split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.at(-1) ?? '';
}

/** The module list address for a category, search text (sent as typed) and sort. */
export function modulesUrl(category: string, search: string, sort: string): string {
  // URLSearchParams does the escaping: category "Maps", search "a b" and sort "popular" give
  // "sort=popular&category=Maps&search=a+b".
  const params = new URLSearchParams({ sort });
  // "All" is a chip and no category of the service, so it is expressed by sending no category.
  if (category !== 'All') params.set('category', category);
  if (search !== '') params.set('search', search);
  return `${MARKETPLACE_API_URL}/modules?${params.toString()}`;
}

/** An ISO date as a long date in the user's locale; the text itself when it is no date. */
export function formatDate(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  // An unreadable text yields an invalid Date whose time is NaN; formatting that would show
  // "Invalid Date" instead of the original text.
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}

/**
 * Text is set through `textContent`, so markup in a module's name or summary appears as plain
 * characters. The builders below rely on this for everything that comes from a server; keep new
 * fields on the same path.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(svg: string): HTMLElement {
  const span = el('span', 'icon');
  // Our own constant drawings, never text from a server.
  span.innerHTML = svg;
  return span;
}

/**
 * A message that takes the place of the cards or rows while loading, when there are none, or after
 * a failure.
 */
function status(text: string): HTMLElement {
  return el('div', 'marketplace-empty', text);
}

/**
 * Groups digits in the user's locale, so 12345 reads "12,345" in US English. Anything that is not
 * a number reads "0".
 */
const grouping = (n: number | undefined) => (typeof n === 'number' ? n.toLocaleString() : '0');

/** A card of the browse grid: plain text only. */
export function cardHtml(m: MarketplaceModule): HTMLElement {
  const card = el('div', 'marketplace-card');
  // The grid's click and key handlers read the slug back from here; the card has no listener of
  // its own.
  card.dataset.slug = m.slug;
  // A div is neither focusable nor announced as a button by itself. The keys that would press a
  // real button are handled by the grid's keydown listener.
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  card.append(el('div', 'marketplace-thumb', m.icon ?? ''), el('h3', undefined, m.name));
  const by = el('div', 'marketplace-by');
  if (m.official) {
    by.title = 'Official Tarvex module';
    by.append(icon(ICON_BADGE_CHECK), ' Official');
  } else by.textContent = `by ${m.author ?? ''}`;
  const footer = el('div', 'marketplace-card-footer');
  const downloads = el('span');
  downloads.append(icon(ICON_DOWNLOAD), ` ${grouping(m.downloads)}`);
  footer.append(el('span', undefined, m.category ?? ''), downloads);
  card.append(by, el('div', 'marketplace-summary', m.summary ?? ''), footer);
  return card;
}

/** The body of the detail modal, its "Install" button included. */
export function detailHtml(m: MarketplaceModule): HTMLElement {
  const body = el('div');
  const head = el('div', 'marketplace-detail-head');
  const text = el('div');
  const sub = el('div', 'marketplace-meta');
  if (m.official) sub.append(icon(ICON_BADGE_CHECK), ' Official');
  else sub.append(`by ${m.author ?? ''}`);
  // Non-breaking spaces keep the dots, the version and the start of the category on one line.
  sub.append(`\u00a0·\u00a0v${m.version ?? ''}\u00a0·\u00a0${m.category ?? ''}`);
  text.append(el('h2', undefined, m.name), sub);
  const action = el('button', 'marketplace-btn-primary', 'Install');
  // A button's default type is "submit", which would send a surrounding form.
  action.type = 'button';
  // `openDetail` looks the button up by this id to attach the install action. The modal's body is
  // replaced as a whole each time, so the id does not pile up there.
  action.id = 'marketplace-action-btn';
  action.dataset.slug = m.slug;
  head.append(el('div', 'marketplace-thumb', m.icon ?? ''), text, action);
  const facts = el('dl', 'marketplace-facts');
  // Adds one label and value pair. `append` turns a string into a text node and takes an element
  // as it is, so the requirement list with its code elements goes through the same helper as plain
  // text.
  const fact = (label: string, value: string | Node) => {
    const cell = el('div');
    const dd = el('dd');
    dd.append(value);
    cell.append(el('dt', undefined, label), dd);
    facts.append(cell);
  };
  fact('Author', m.official ? 'Tarvex Team' : (m.author ?? ''));
  fact('Published', formatDate(m.created));
  fact('Downloads', grouping(m.downloads));
  fact('Min. Tarvex version', m.minVersion ?? '');
  const reqs = el('span');
  const list = m.requirements ?? [];
  if (list.length === 0) reqs.textContent = 'None';
  // A separator goes before each item but the first: two requirements give code, ", ", code. The
  // strings become text nodes.
  list.forEach((r, i) => reqs.append(...(i > 0 ? [', '] : []), el('code', undefined, r)));
  fact('Python requirements', reqs);
  const tags = el('div');
  for (const t of m.tags ?? []) tags.append(el('span', 'marketplace-tag', t));
  body.append(head, el('p', undefined, m.description ?? ''), facts, tags);
  return body;
}

/** A row of the installed list with its action buttons. */
export function installedRowHtml(m: InstalledModule): HTMLElement {
  const row = el('div', 'marketplace-installed-row');
  row.dataset.slug = m.slug;
  // An absent or empty icon falls back to the puzzle piece.
  row.append(m.icon ? el('div', 'marketplace-thumb', m.icon) : icon(ICON_PUZZLE));
  const text = el('div', 'marketplace-row-text');
  text.append(el('h3', undefined, m.name), el('div', 'marketplace-meta', `v${m.version ?? ''}${m.category ? ` · ${m.category}` : ''}`));
  const reqs = m.requirements ?? [];
  if (reqs.length > 0) text.append(el('div', 'marketplace-meta', `Requires: ${reqs.join(', ')}`));
  row.append(text);
  // Buttons only carry the name of their action. `renderInstalledList` reads `data-action`
  // afterwards and attaches the handler, which keeps this builder free of the screen's state.
  const button = (label: string, action: string, style: string) => {
    const b = el('button', style, label);
    b.type = 'button';
    b.dataset.action = action;
    row.append(b);
  };
  // Offered only with something to install; `addRequirementsClicked` returns silently on an empty
  // list.
  if (reqs.length > 0) button('Add requirements to project', 'add-reqs', 'marketplace-btn-secondary');
  // The backend's entries are not checked one by one, so anything but an array counts as no
  // examples.
  const examples = Array.isArray(m.examples) ? m.examples.length : 0;
  if (examples > 0) button(`Copy ${examples} examples to project`, 'copy-examples', 'marketplace-btn-secondary');
  button('Uninstall', 'uninstall', 'marketplace-btn-danger');
  return row;
}

/**
 * What a backend call answered, error statuses included. `data` is null when the body was not
 * JSON, so readers have to allow for that before taking a field.
 */
interface Answer {
  ok: boolean;
  status: number;
  data: unknown;
}

/**
 * Finds the reason in an error body: a non-empty text as it is, or a non-empty list with one item
 * per line, so ["a", "b"] gives "a" above "b". Null means no reason was given and lets callers
 * fall back with `??` to a message naming the status.
 */
const detailOf = (data: unknown): string | null => {
  const d = (data as { detail?: unknown } | null)?.detail;
  if (typeof d === 'string' && d !== '') return d;
  if (Array.isArray(d) && d.length > 0) return d.map(String).join('\n');
  return null;
};

/** Wires the Marketplace screen and fetches the first module list; does nothing without its elements. */
export function initMarketplace(deps: MarketplaceDeps): { renderGrid(): Promise<void>; renderInstalledList(): Promise<void> } | null {
  const grid = document.getElementById('marketplace-grid');
  const chips = document.getElementById('marketplace-categories');
  const search = document.getElementById('marketplace-search') as HTMLInputElement | null;
  const sort = document.getElementById('marketplace-sort') as HTMLSelectElement | null;
  const modal = document.getElementById('marketplace-detail-modal');
  const modalTitle = document.getElementById('marketplace-detail-title');
  const modalBody = document.getElementById('marketplace-detail-body');
  const installedList = document.getElementById('marketplace-installed-list');
  const browsePanel = document.getElementById('marketplace-browse-panel');
  const installedPanel = document.getElementById('marketplace-installed-panel');
  if (!grid || !chips || !search || !sort || !modal || !modalTitle || !modalBody || !installedList || !browsePanel || !installedPanel) return null;
  // Without a replacement, `window.fetch` is looked up at each call and not captured once here.
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => window.fetch(input, init));

  // These three are read by `fetchModules` when a request starts. Handlers must therefore store
  // the new value before they call `renderGrid`.
  let activeCategory = 'All';
  let searchTerm = '';
  let sortMode = 'popular';
  let searchDebounce: ReturnType<typeof setTimeout> | null = null;
  // The modules behind the cards on show, replaced together with them. Should a slug occur twice
  // in an answer, the later entry is the one the modal opens.
  let lastResultsBySlug = new Map<string, MarketplaceModule>();
  // The installed list's counterpart, filled by `renderInstalledList`. Row actions find their
  // module's name and requirements here.
  let installedModules: InstalledModule[] = [];
  // Numbered requests: only the answer to the latest grid or list fetch is shown.
  let gridRequest = 0;
  // Counted apart from the grid, so that reloading one of the two does not discard the other's
  // answer.
  let listRequest = 0;

  const dialog = (title: string, message: string) => deps.showDialog(title, message, OK_BUTTON);

  // Network failures throw; any answer resolves, its body read as JSON (not JSON: null).
  async function request(url: string, init?: RequestInit): Promise<Answer> {
    const response = await doFetch(url, init);
    let data: unknown = null;
    // An empty or non-JSON body makes `json()` reject. That must not pass for a network failure: a
    // DELETE answered without a body is still a success by its status.
    try {
      data = await response.json();
    } catch {
      data = null;
    }
    return { ok: response.ok, status: response.status, data };
  }

  const unreachable = (err: unknown) => `Couldn't reach the local backend at ${LOCAL_BACKEND_URL}: ${err instanceof Error ? err.message : String(err)}`;

  // Disables the button while its action runs, whatever the outcome.
  async function busy(button: HTMLButtonElement | null, action: () => Promise<void>): Promise<void> {
    // A second call while the first is running does nothing. With a null button there is no such
    // guard and the action just runs.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      await action();
    } catch (err) {
      // Anything unforeseen still tells the user why the action stopped.
      console.error('[marketplace]', err);
      await dialog('Failed', err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after the action's own dialogs and the one above have been answered, because they are
      // awaited. The button thus stays disabled while a question or message is open.
      if (button) button.disabled = false;
    }
  }

  function buildCategoryChips(): void {
    chips!.replaceChildren();
    for (const category of CATEGORIES) {
      const chip = el('button', category === activeCategory ? 'marketplace-chip active' : 'marketplace-chip', category);
      chip.type = 'button';
      chip.addEventListener('click', () => {
        // The choice is stored first because both calls below read it: the rebuilt row marks the
        // new chip as active, and the request names the new category.
        activeCategory = category;
        buildCategoryChips();
        void renderGrid();
      });
      chips!.append(chip);
    }
  }

  async function fetchModules(): Promise<MarketplaceModule[]> {
    const response = await doFetch(modulesUrl(activeCategory, searchTerm, sortMode));
    // fetch resolves for error statuses too, so they are turned into a throw here and end in the
    // same place as a network failure.
    if (!response.ok) throw new Error(`Marketplace service returned ${response.status}`);
    const data = (await response.json()) as unknown;
    if (!Array.isArray(data)) throw new Error('The marketplace service answered no module list');
    // Drops entries without a text slug, since a card could not be opened without one. Of null, {
    // name: "b" } and { slug: "a" }, only the last stays. The other fields are not checked.
    return data.filter((m): m is MarketplaceModule => typeof m === 'object' && m !== null && typeof (m as MarketplaceModule).slug === 'string');
  }

  async function renderGrid(): Promise<void> {
    // If a search starts while an earlier one is pending, they hold tickets 1 and 2. When the
    // answer to 1 arrives, `gridRequest` is 2 and the answer is dropped, however late it comes.
    const ticket = ++gridRequest;
    grid!.replaceChildren(status('Loading…'));
    let list: MarketplaceModule[];
    try {
      list = await fetchModules();
    } catch (err) {
      // An outdated failure is dropped as well; otherwise it would replace the newer request's
      // cards with an error text.
      if (ticket !== gridRequest) return;
      console.warn('[marketplace] Module list failed:', err);
      const hint = LOCAL_SERVICE
        ? 'Is the local marketplace service running? The README\'s "Marketplace" section says how to start one.'
        : 'Check your internet connection and try again.';
      grid!.replaceChildren(status(`Couldn't reach the marketplace service at ${MARKETPLACE_API_URL}. ${hint}`));
      return;
    }
    if (ticket !== gridRequest) return;
    // Set in the same step as the cards below, with no await between, so a card on show has its
    // entry here.
    lastResultsBySlug = new Map(list.map((m) => [m.slug, m]));
    if (list.length === 0) {
      grid!.replaceChildren(status('No modules match your search.'));
      return;
    }
    grid!.replaceChildren(...list.map(cardHtml));
  }

  function openDetail(slug: string): void {
    const m = lastResultsBySlug.get(slug);
    if (!m) return;
    modalTitle!.textContent = m.name;
    // Replacing the body also discards the previous Install button and its listener, so one click
    // starts one install however often the modal was opened.
    modalBody!.replaceChildren(detailHtml(m));
    modal!.classList.remove('hidden');
    const action = modalBody!.querySelector<HTMLButtonElement>('#marketplace-action-btn');
    // The handler holds the module itself, so the install concerns the one shown even if the grid
    // has been reloaded with other results since.
    action?.addEventListener('click', () => void busy(action, () => installClicked(m)));
  }

  // Only hides the modal. An install already started from it goes on and still shows its messages.
  function closeDetail(): void {
    modal!.classList.add('hidden');
  }

  // Asks first, downloads the package from the marketplace into memory, uploads it to the local
  // backend and then reloads the catalogue. Each step that fails before the reload shows its own
  // message and ends the install, so nothing later runs on a partial result.
  async function installClicked(m: MarketplaceModule): Promise<void> {
    const who = m.official ? 'Tarvex Team (official module)' : `${m.author ?? 'an unknown author'} (not an official module)`;
    const answer = await deps.showDialog(
      'Install module?',
      `Install "${m.name}" v${m.version ?? ''} by ${who}? Its blocks run Python code on this machine; install only modules you trust.`,
      [{ label: 'Cancel', value: 'cancel' }, { label: 'Install', value: 'install', primary: true }],
    );
    // Any other answer ends here, before the first request is sent.
    if (answer !== 'install') return;
    let bytes: Blob;
    try {
      // Encoding keeps a slash or question mark in the slug from changing the path.
      const download = await doFetch(`${MARKETPLACE_API_URL}/download/${encodeURIComponent(m.slug)}/file`);
      if (!download.ok) {
        let detail: string | null = null;
        // The body of an error answer may not be JSON; the status is then shown instead. `request`
        // is of no use for this call because a successful answer is a file.
        try {
          detail = detailOf(await download.json());
        } catch {
          detail = null;
        }
        await dialog('Install failed', detail ?? `Request failed (${download.status}).`);
        return;
      }
      // Reading the body can fail midway, so it belongs inside the try that reports download
      // errors.
      bytes = await download.blob();
    } catch (err) {
      await dialog('Install failed', `Couldn't download the module from ${MARKETPLACE_API_URL}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const form = new FormData();
    form.append('package', bytes, `${m.slug}-${m.version ?? ''}.zip`);
    let result: Answer;
    try {
      // No Content-Type is set on purpose of the form: fetch writes the multipart header with its
      // boundary itself, and one set by hand would lack that boundary.
      result = await request(`${LOCAL_BACKEND_URL}/api/marketplace/install`, { method: 'POST', body: form });
    } catch (err) {
      await dialog('Install failed', unreachable(err));
      return;
    }
    if (!result.ok) {
      await dialog('Install failed', detailOf(result.data) ?? `Install request failed (${result.status}).`);
      return;
    }
    // The module is installed by now. A failed reload is only logged, so the user still gets the
    // success message.
    try {
      await deps.reloadCatalogue();
    } catch (err) {
      console.warn('[marketplace] Library reload failed:', err);
    }
    // Taken from the backend's answer to the install and not from the marketplace's entry. A
    // missing or odd value counts as no requirements.
    const reqs = (result.data as { requirements?: unknown } | null)?.requirements;
    const list = Array.isArray(reqs) ? reqs.map(String) : [];
    let message = `"${m.name}" v${m.version ?? ''} is installed and ready to use in every project — no restart needed.`;
    if (list.length > 0) {
      message += `\n\nThis module needs these Python packages, which aren't installed automatically yet — add them to any project that uses it: ${list.join(', ')}`;
    }
    await dialog('Installed', message);
  }

  async function fetchInstalledModules(): Promise<InstalledModule[]> {
    const answer = await request(`${LOCAL_BACKEND_URL}/api/marketplace/installed`);
    // An answer with a good status but no array is a failure too. This message reaches the console
    // only; the screen shows the general text of `renderInstalledList`.
    if (!answer.ok || !Array.isArray(answer.data)) throw new Error(`Failed to load installed modules (${answer.status})`);
    return answer.data as InstalledModule[];
  }

  async function renderInstalledList(): Promise<void> {
    const ticket = ++listRequest;
    installedList!.replaceChildren(status('Loading…'));
    let list: InstalledModule[];
    try {
      list = await fetchInstalledModules();
    } catch (err) {
      // The same ticket rule as in the grid: switching tabs quickly or uninstalling can start a
      // second load before the first has answered.
      if (ticket !== listRequest) return;
      console.warn('[marketplace] Installed list failed:', err);
      installedList!.replaceChildren(status(`Couldn't reach the local backend at ${LOCAL_BACKEND_URL}.`));
      return;
    }
    if (ticket !== listRequest) return;
    installedModules = list;
    if (list.length === 0) {
      installedList!.replaceChildren(status('No modules installed yet — install one from Browse.'));
      return;
    }
    installedList!.replaceChildren(...list.map(installedRowHtml));
    // The rows are new after each load, so their buttons are wired anew; the old ones went away
    // with their listeners.
    for (const button of installedList!.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
      const slug = button.closest<HTMLElement>('.marketplace-installed-row')?.dataset.slug ?? '';
      const action = button.dataset.action;
      // Every name but the first two leads to the uninstall. A new action in `installedRowHtml`
      // needs its own branch here.
      const run = action === 'add-reqs' ? addRequirementsClicked : action === 'copy-examples' ? copyExamplesClicked : uninstallInstalledModuleClicked;
      button.addEventListener('click', () => void busy(button, () => run(slug)));
    }
  }

  // Used as it stands for the DELETE and with a suffix for copying the examples.
  const moduleUrl = (slug: string) => `${LOCAL_BACKEND_URL}/api/marketplace/installed/${encodeURIComponent(slug)}`;

  async function copyExamplesClicked(slug: string): Promise<void> {
    let answer: Answer;
    try {
      answer = await request(`${moduleUrl(slug)}/examples/copy`, { method: 'POST' });
    } catch (err) {
      await dialog('Failed', unreachable(err));
      return;
    }
    if (!answer.ok) {
      await dialog('Failed', detailOf(answer.data) ?? `Request failed (${answer.status}).`);
      return;
    }
    // A null body becomes an empty object, so the reads below give a count of 0 and an empty path
    // instead of throwing.
    const data = (answer.data ?? {}) as { copied?: unknown; path?: unknown };
    // Done before the dialog is awaited, so the explorer is told about the new files without
    // waiting for the user to press OK.
    deps.refreshExplorer?.();
    const count = Array.isArray(data.copied) ? data.copied.length : 0;
    await dialog('Examples copied', `${count} example workflow(s) copied to ${String(data.path ?? '')}/ in the active project — open them from the Files explorer.`);
  }

  // Never rejects: a failed request, an error status or an empty name all give the general
  // wording. The name serves only as text in the dialogs and takes no part in the install request.
  async function projectName(): Promise<string> {
    try {
      const answer = await request(`${LOCAL_BACKEND_URL}/api/projects/active`);
      const name = (answer.data as { name?: unknown } | null)?.name;
      if (answer.ok && typeof name === 'string' && name !== '') return name;
    } catch {
      // Named generically below.
    }
    return 'the active project';
  }

  async function addRequirementsClicked(slug: string): Promise<void> {
    const m = installedModules.find((x) => x.slug === slug);
    const reqs = m?.requirements ?? [];
    // Nothing to ask about when the slug is no longer in the list or the module needs no packages.
    if (!m || reqs.length === 0) return;
    const project = await projectName();
    const choice = await deps.showDialog(
      'Add requirements to project?',
      `Install ${reqs.join(', ')} into "${project}"'s environment so its nodes can actually use "${m.name}"?`,
      [{ label: 'Cancel', value: 'cancel' }, { label: 'Add', value: 'add', primary: true }],
    );
    if (choice !== 'add') return;
    let answer: Answer;
    try {
      answer = await request(`${LOCAL_BACKEND_URL}/api/projects/active/packages/requirements`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ specs: reqs }),
      });
    } catch (err) {
      await dialog('Failed', unreachable(err));
      return;
    }
    if (!answer.ok) {
      await dialog('Failed', detailOf(answer.data) ?? `Request failed (${answer.status}).`);
      return;
    }
    // Without a list of results it is unknown whether anything was installed, so a good status
    // alone does not lead to "Done".
    if (!Array.isArray(answer.data)) {
      await dialog('Failed', 'The backend did not answer with the results of the installs.');
      return;
    }
    // Only an explicit `false` counts as a failure, and the first one found is reported. The `?.`
    // lets a null entry pass without throwing.
    const failed = (answer.data as { spec: unknown; success: unknown; output: unknown }[]).find((r) => r?.success === false);
    if (failed) {
      const { spec: requirement, output } = failed;
      // Of the output only the last non-empty line is shown, which keeps a long install log out of
      // the dialog.
      await dialog('Partially failed', `Stopped after "${String(requirement ?? '')}" failed:\n${lastLine(output)}`);
      return;
    }
    await dialog('Done', `Added to "${project}".`);
  }

  async function uninstallInstalledModuleClicked(slug: string): Promise<void> {
    const m = installedModules.find((x) => x.slug === slug);
    if (!m) return;
    const choice = await deps.showDialog(
      'Uninstall module?',
      `Remove "${m.name}" from this machine? Any project whose graph still uses its nodes will show them as missing. Packages already added to a project's venv for it are not removed automatically — use "Reset environment" in that project's Packages panel if you want those gone too.`,
      [{ label: 'Cancel', value: 'cancel' }, { label: 'Uninstall', value: 'uninstall', primary: true }],
    );
    if (choice !== 'uninstall') return;
    let answer: Answer;
    try {
      answer = await request(moduleUrl(slug), { method: 'DELETE' });
    } catch (err) {
      await dialog('Uninstall failed', unreachable(err));
      return;
    }
    if (!answer.ok) {
      await dialog('Uninstall failed', detailOf(answer.data) ?? `Request failed (${answer.status}).`);
      return;
    }
    // The module is already gone at this point, so a failed reload must not keep the list below
    // from being refreshed.
    try {
      await deps.reloadCatalogue();
    } catch (err) {
      console.warn('[marketplace] Library reload failed:', err);
    }
    // Replaces the rows, the clicked button among them; `busy` then enables a button that is no
    // longer on the page, which does no harm.
    await renderInstalledList();
  }

  // Wiring, in the screen's order.
  buildCategoryChips();
  // Not awaited: `renderGrid` turns a failed fetch into a message in the grid, and the wiring
  // below goes on at once.
  void renderGrid();
  search.addEventListener('input', () => {
    // Stored at once, ahead of the delayed request, so a chip or sort change during the wait
    // already searches for the new text.
    searchTerm = search.value;
    if (searchDebounce !== null) clearTimeout(searchDebounce);
    // Each keystroke restarts the wait. Three letters typed 100 ms apart cause one request, 250 ms
    // after the last.
    searchDebounce = setTimeout(() => {
      searchDebounce = null;
      void renderGrid();
    }, 250);
  });
  sort.addEventListener('change', () => {
    sortMode = sort.value;
    void renderGrid();
  });
  // One listener on the grid serves all cards, which come and go with each load. `closest` finds
  // the card from whatever inner element was clicked and gives null for the gaps between cards.
  grid.addEventListener('click', (ev) => {
    const card = (ev.target as Element | null)?.closest?.<HTMLElement>('.marketplace-card');
    if (card?.dataset.slug !== undefined) openDetail(card.dataset.slug);
  });
  grid.addEventListener('keydown', (ev) => {
    const card = (ev.target as Element | null)?.closest?.<HTMLElement>('.marketplace-card');
    if (!card || (ev.key !== 'Enter' && ev.key !== ' ')) return;
    // Otherwise Space would also scroll the page.
    ev.preventDefault();
    if (card.dataset.slug !== undefined) openDetail(card.dataset.slug);
  });
  document.getElementById('marketplace-detail-close')?.addEventListener('click', closeDetail);
  modal.addEventListener('click', (ev) => {
    // The target is the modal element itself only for a click beside its content; clicks inside
    // have a deeper target and leave it open.
    if (ev.target === modal) closeDetail();
  });
  document.addEventListener('keydown', (ev) => {
    // A dialog above the modal keeps it: Escape does not close the dialog either.
    if (ev.key === 'Escape' && !modal.classList.contains('hidden') && !document.querySelector('.tx-dialog-overlay')) closeDetail();
  });
  for (const tab of document.querySelectorAll<HTMLElement>('.marketplace-subtab')) {
    tab.addEventListener('click', () => {
      const which = tab.dataset.subtab;
      for (const other of document.querySelectorAll('.marketplace-subtab')) other.classList.toggle('active', other === tab);
      // The two panels follow the tab's `data-subtab`, which has to be "browse" or "installed";
      // another value would hide both.
      browsePanel.hidden = which !== 'browse';
      installedPanel.hidden = which !== 'installed';
      // The installed list is fetched each time its tab is opened and not at start-up, so the
      // backend is not asked for it before then.
      if (which === 'installed') void renderInstalledList();
    });
  }
  return { renderGrid, renderInstalledList };
}
