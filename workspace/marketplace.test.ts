// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKETPLACE_API_URL, initMarketplace, lastLine, modulesUrl, type MarketplaceDeps } from './marketplace';

// The result is the last line that holds more than white space, trimmed at both ends. In
// 'a\r\nERROR: no match   \r\n\r\n' the blank lines at the end are passed over and the carriage
// return and spaces after 'match' go too. Input that is not a string gives an empty result instead
// of throwing.
describe('lastLine', () => {
  it.each([
    ['one\ntwo\n\n  \n', 'two'],
    ['  only  ', 'only'],
    ['a\r\nERROR: no match   \r\n\r\n', 'ERROR: no match'],
    ['', ''],
    ['\n\n', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (text, expected) => {
    expect(lastLine(text)).toBe(expected);
  });
});

// The category 'All' and an empty search leave their parameters out, while the sort order is
// always sent. Values are form-encoded, so a space becomes '+' and 'a&b=c' becomes 'a%26b%3Dc',
// which keeps it one value. The search text is not trimmed here: '  spaced ' arrives with its
// spaces as '++spaced+'.
describe('modulesUrl', () => {
  it.each([
    ['All', '', 'popular', '/modules?sort=popular'],
    ['3D', 'point cloud', 'newest', '/modules?sort=newest&category=3D&search=point+cloud'],
    ['All', '  spaced ', 'popular', '/modules?sort=popular&search=++spaced+'],
    ['Data', 'a&b=c', 'popular', '/modules?sort=popular&category=Data&search=a%26b%3Dc'],
  ])('%s / %j / %s asks for %s', (category, search, sort, path) => {
    expect(modulesUrl(category, search, sort)).toBe(MARKETPLACE_API_URL + path);
  });
});

/**
 * One captured request, held open until the test resolves or rejects it.
 */
type Pending = { url: string; init?: RequestInit; resolve(r: Response): void; reject(e: unknown): void };

/**
 * The selected sort option is what puts 'sort=popular' in the first request. The category and grid
 * boxes start empty, as the screen fills them itself.
 */
const MARKUP = `
  <div id="marketplace-subtabs">
    <button class="marketplace-subtab active" data-subtab="browse">Browse</button>
    <button class="marketplace-subtab" data-subtab="installed">Installed</button>
  </div>
  <div id="marketplace-browse-panel">
    <input id="marketplace-search" /><select id="marketplace-sort"><option value="popular" selected>p</option><option value="newest">n</option></select>
    <div id="marketplace-categories"></div><div id="marketplace-grid"></div>
  </div>
  <div id="marketplace-installed-panel" hidden><div id="marketplace-installed-list"></div></div>
  <div id="marketplace-detail-modal" class="modal hidden"><div class="box"><span id="marketplace-detail-title">Module</span>
    <button id="marketplace-detail-close">×</button><div id="marketplace-detail-body"></div></div></div>`;

/**
 * Builds a real Response, so the status and the body are read just as they would be from a server.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('Marketplace screen', () => {
  let pending: Pending[];
  let dialogs: { title: string; message: string }[];
  // Replies for the coming dialogs, used up in order. A test must queue its reply before the click
  // that leads to the dialog; with nothing queued the dialog answers 'ok'.
  let answers: unknown[];
  let deps: MarketplaceDeps;

  beforeEach(() => {
    document.body.innerHTML = MARKUP;
    pending = [];
    dialogs = [];
    answers = [];
    // Both the marketplace service and the local backend are reached through this one fetch, so
    // their requests share the pending list and are told apart by address.
    deps = {
      fetch: ((url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => pending.push({ url: String(url), init, resolve, reject }))) as typeof fetch,
      showDialog: vi.fn(async (title: string, message: string) => {
        dialogs.push({ title, message });
        return answers.shift() ?? 'ok';
      }),
      reloadCatalogue: vi.fn(async () => {}),
      refreshExplorer: vi.fn(),
    };
  });
  afterEach(() => {
    // The search test installs fake timers. If they stayed on, the timeouts in flush would never
    // fire and the following tests would hang.
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const flush = async () => {
    // An install passes through several waits in a row: dialog, download, reading the file,
    // upload, reading the answer. Several timer turns let such a chain run until it stops at the
    // next open request or ends.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const grid = () => document.getElementById('marketplace-grid')!;
  const list = () => document.getElementById('marketplace-installed-list')!;
  const installedTab = () => document.querySelector<HTMLButtonElement>('[data-subtab="installed"]')!;
  // The name is the slug in capitals, so a card or title can be traced to its module; 'extra'
  // overrides any of the defaults.
  const mod = (slug: string, extra: object = {}) => ({ slug, name: slug.toUpperCase(), author: 'Ann', version: '1.0', category: 'Data', downloads: 1234, requirements: [], tags: [], ...extra });

  it('shows only the latest grid answer, however the answers arrive', async () => {
    initMarketplace(deps);
    // The sixth chip is 'Data', as the second address below shows. It is clicked while the first
    // grid request is still open, so two answers compete.
    document.querySelectorAll<HTMLButtonElement>('.marketplace-chip')[5].click();
    expect(pending.map((p) => p.url.replace(MARKETPLACE_API_URL, ''))).toEqual(['/modules?sort=popular', '/modules?sort=popular&category=Data']);
    pending[1].resolve(json([mod('data-one')]));
    await flush();
    // The older request answers last, with two cards, so a stale answer that got through would
    // show in both the count and the slugs.
    pending[0].resolve(json([mod('old-a'), mod('old-b')]));
    await flush();
    expect([...grid().querySelectorAll('.marketplace-card')].map((c) => (c as HTMLElement).dataset.slug)).toEqual(['data-one']);
    // The stale answer did not replace what the detail modal reads either.
    grid().querySelector<HTMLElement>('.marketplace-card')!.click();
    expect(document.getElementById('marketplace-detail-title')!.textContent).toBe('DATA-ONE');
  });

  it('shows names with markup as typed and a failed list as unreachable', async () => {
    initMarketplace(deps);
    pending[0].resolve(json([mod('x', { name: '<img src=x onerror=alert(1)>' })]));
    await flush();
    // No image element may exist: the name has to reach the page as text, or its error handler
    // could run.
    expect(grid().querySelector('img')).toBeNull();
    expect(grid().querySelector('h3')!.textContent).toBe('<img src=x onerror=alert(1)>');
    (document.getElementById('marketplace-sort') as HTMLSelectElement).value = 'newest';
    // Setting the value from code fires no event, so the change has to be dispatched by hand.
    document.getElementById('marketplace-sort')!.dispatchEvent(new Event('change'));
    pending[1].reject(new TypeError('Failed to fetch'));
    await flush();
    // The failure text takes the place of the cards from the earlier answer, so an old list is not
    // left standing as if it matched the new sort order.
    expect(grid().textContent).toBe(
      `Couldn't reach the marketplace service at ${MARKETPLACE_API_URL}. Is the local marketplace service running? The README's "Marketplace" section says how to start one.`,
    );
  });

  it('sends one search 250 ms after the last keystroke', async () => {
    // Fake timers go in before the screen starts. This test never calls flush, which relies on
    // timers that would now stand still; requests are recorded as soon as fetch is called, so none
    // is needed.
    vi.useFakeTimers();
    initMarketplace(deps);
    const search = document.getElementById('marketplace-search') as HTMLInputElement;
    for (const text of ['p', 'po', 'poi', 'poin', 'point']) {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    // Keystrokes come at 0, 100, 200, 300 and 400 ms, each restarting the wait. The clock now
    // stands at 500 ms, only 100 after the last one, so the single request is the grid's first.
    expect(pending).toHaveLength(1);
    // At 650 ms the full 250 ms since the last keystroke have passed, and one request goes out
    // with the final text.
    vi.advanceTimersByTime(150);
    expect(pending.map((p) => p.url.replace(MARKETPLACE_API_URL, ''))).toEqual(['/modules?sort=popular', '/modules?sort=popular&search=point']);
  });

  it('installs after a confirmation naming module, author and that it is not official, with the button disabled meanwhile', async () => {
    initMarketplace(deps);
    // The slash and the space in the slug show where it is encoded: the download address needs
    // 'a%2Fb%20c', while the uploaded file's name keeps the slug as it is.
    pending[0].resolve(json([mod('a/b c', { name: 'Tool', author: 'Eve', requirements: ['numpy'] })]));
    await flush();
    grid().querySelector<HTMLElement>('.marketplace-card')!.click();
    const button = document.getElementById('marketplace-action-btn') as HTMLButtonElement;
    answers.push('install');
    button.click();
    await flush();
    expect(dialogs[0].title).toBe('Install module?');
    expect(dialogs[0].message).toContain('"Tool" v1.0 by Eve (not an official module)');
    // The download is still open here, so the button has to stay disabled after the confirmation
    // is answered.
    expect(button.disabled).toBe(true);
    expect(pending[1].url).toBe(`${MARKETPLACE_API_URL}/download/a%2Fb%20c/file`);
    // A second click while it runs starts nothing.
    button.click();
    await flush();
    expect(pending).toHaveLength(2);
    // The test DOM's FormData drops file names: the name is read where it is given.
    const append = vi.spyOn(FormData.prototype, 'append');
    pending[1].resolve(new Response(new Uint8Array([80, 75, 3, 4]), { status: 200 }));
    await flush();
    // The package comes from the marketplace service but is installed by the local backend, to
    // which it is sent on as a form upload.
    expect(pending[2].url).toBe('http://127.0.0.1:8000/api/marketplace/install');
    expect(pending[2].init!.body).toBeInstanceOf(FormData);
    expect(append.mock.calls.map((c) => [c[0], c[2]])).toEqual([['package', 'a/b c-1.0.zip']]);
    append.mockRestore();
    pending[2].resolve(json({ requirements: ['numpy'] }));
    await flush();
    // The catalogue is reloaded as part of the install, which is what lets the message promise
    // that no restart is needed.
    expect(deps.reloadCatalogue).toHaveBeenCalledOnce();
    expect(dialogs[1]).toEqual({
      title: 'Installed',
      message: '"Tool" v1.0 is installed and ready to use in every project — no restart needed.\n\nThis module needs these Python packages, which aren\'t installed automatically yet — add them to any project that uses it: numpy',
    });
    expect(button.disabled).toBe(false);
  });

  // The reason comes from the best source there is: the error itself when no answer came, the
  // 'detail' field of a JSON refusal, or else the bare status code, as with the plain-text 410.
  it.each<[string, (p: Pending[]) => void, string]>([
    ['download without an answer', (p) => p[1].reject(new TypeError('Failed to fetch')), `Couldn't download the module from ${MARKETPLACE_API_URL}: Failed to fetch`],
    ['download refused', (p) => p[1].resolve(json({ detail: 'No module "x"' }, 404)), 'No module "x"'],
    ['download refused without detail', (p) => p[1].resolve(new Response('gone', { status: 410 })), 'Request failed (410).'],
  ])('a %s shows its reason', async (_label, answer, message) => {
    initMarketplace(deps);
    pending[0].resolve(json([mod('x')]));
    await flush();
    grid().querySelector<HTMLElement>('.marketplace-card')!.click();
    answers.push('install');
    document.getElementById('marketplace-action-btn')!.click();
    await flush();
    answer(pending);
    await flush();
    // The first dialog was the confirmation, so the failure is the second. Nothing was installed,
    // so the catalogue is left alone.
    expect(dialogs[1]).toEqual({ title: 'Install failed', message });
    expect(deps.reloadCatalogue).not.toHaveBeenCalled();
  });

  it('an install the backend cannot be reached for, or refuses, says so', async () => {
    initMarketplace(deps);
    pending[0].resolve(json([mod('x')]));
    await flush();
    grid().querySelector<HTMLElement>('.marketplace-card')!.click();
    // Runs an install up to the open upload. The last pending request is the download when it is
    // answered here, and the upload once this returns, which is the one the caller then settles.
    const install = async () => {
      answers.push('install');
      document.getElementById('marketplace-action-btn')!.click();
      await flush();
      pending.at(-1)!.resolve(new Response(new Uint8Array([1]), { status: 200 }));
      await flush();
    };
    await install();
    pending.at(-1)!.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(dialogs.at(-1)).toEqual({ title: 'Install failed', message: "Couldn't reach the local backend at http://127.0.0.1:8000: Failed to fetch" });
    // The second round only works because the first failure enabled the button again.
    await install();
    pending.at(-1)!.resolve(json({ detail: 'Not a valid module package: "../x" climbs out of the package' }, 400));
    await flush();
    expect(dialogs.at(-1)).toEqual({ title: 'Install failed', message: 'Not a valid module package: "../x" climbs out of the package' });
  });

  // The grid's first request stays unanswered; the list's request is sent after it, so the last
  // pending one is the right one to answer.
  async function openInstalled(modules: unknown[]): Promise<void> {
    initMarketplace(deps);
    installedTab().click();
    pending.at(-1)!.resolve(json(modules));
    await flush();
  }

  it('the installed list shows the latest answer only and rows as plain text', async () => {
    initMarketplace(deps);
    installedTab().click();
    installedTab().click();
    // The skipped first entry is the grid's request. The other two come from the two clicks on the
    // tab.
    const [, first, second] = pending;
    second.resolve(json([{ slug: 'new', name: '<b>New</b>', version: '2', examples: ['a.plix'] }]));
    await flush();
    first.resolve(json([{ slug: 'old', name: 'Old', version: '1' }]));
    await flush();
    const rows = [...list().querySelectorAll<HTMLElement>('.marketplace-installed-row')];
    expect(rows.map((r) => r.dataset.slug)).toEqual(['new']);
    expect(rows[0].querySelector('h3')!.textContent).toBe('<b>New</b>');
    // This module lists no requirements, so its row offers no button for adding them.
    expect([...rows[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copy 1 examples to project', 'Uninstall']);
    expect(rows[0].querySelector('svg.icon-svg')).not.toBeNull();
  });

  // A 200 status alone is no success: each result has its own flag, and an answer that is not a
  // list counts as a failure. For the failed 'b>=2' the message shows only the last line of output
  // with text in it, 'ERROR: No matching distribution', not the 'Collecting b' line before it.
  it.each<[string, unknown, number, { title: string; message: string }]>([
    ['all succeeded', [{ spec: 'a', success: true, output: '' }, { spec: 'b', success: true, output: '' }], 200, { title: 'Done', message: 'Added to "demo".' }],
    ['the second failed', [{ spec: 'a', success: true, output: '' }, { spec: 'b>=2', success: false, output: 'Collecting b\nERROR: No matching distribution\n\n  ' }], 200, { title: 'Partially failed', message: 'Stopped after "b>=2" failed:\nERROR: No matching distribution' }],
    ['an answer that is no list', { ok: true }, 200, { title: 'Failed', message: 'The backend did not answer with the results of the installs.' }],
    ['a refusal', { detail: 'Refused: "--x" looks like an option' }, 400, { title: 'Failed', message: 'Refused: "--x" looks like an option' }],
  ])('adding requirements when %s', async (_label, body, status, shown) => {
    await openInstalled([{ slug: 'm', name: 'Mod', version: '1', requirements: ['a', 'b>=2'] }]);
    const button = list().querySelector<HTMLButtonElement>('[data-action="add-reqs"]')!;
    // Queued early because the dialog opens only after the next request has answered: that answer
    // supplies the project name 'demo' shown in the question.
    answers.push('add');
    button.click();
    await flush();
    pending.at(-1)!.resolve(json({ name: 'demo' }));
    await flush();
    expect(dialogs[0]).toEqual({ title: 'Add requirements to project?', message: 'Install a, b>=2 into "demo"\'s environment so its nodes can actually use "Mod"?' });
    expect(button.disabled).toBe(true);
    // The specs are sent together in one request, with version limits such as '>=2' unchanged.
    expect(JSON.parse(String(pending.at(-1)!.init!.body))).toEqual({ specs: ['a', 'b>=2'] });
    pending.at(-1)!.resolve(json(body, status));
    await flush();
    expect(dialogs[1]).toEqual(shown);
    expect(button.disabled).toBe(false);
  });

  it('copying examples without an answer shows the reason; with one it refreshes the explorer', async () => {
    await openInstalled([{ slug: 'm', name: 'Mod', version: '1', examples: ['a.plix', 'b.plix'] }]);
    const button = list().querySelector<HTMLButtonElement>('[data-action="copy-examples"]')!;
    // Copying asks for no confirmation, so no reply is queued and the first dialog recorded is
    // already the outcome.
    button.click();
    await flush();
    expect(pending.at(-1)!.url).toBe('http://127.0.0.1:8000/api/marketplace/installed/m/examples/copy');
    pending.at(-1)!.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(dialogs[0]).toEqual({ title: 'Failed', message: "Couldn't reach the local backend at http://127.0.0.1:8000: Failed to fetch" });
    button.click();
    await flush();
    pending.at(-1)!.resolve(json({ copied: ['a.plix', 'b (1).plix'], path: 'examples/m' }));
    await flush();
    // Called once over both attempts: the failed copy changed no files and must not refresh the
    // explorer.
    expect(deps.refreshExplorer).toHaveBeenCalledOnce();
    // The count is the number of names in 'copied', and the folder is the 'path' from the answer.
    expect(dialogs[1]).toEqual({ title: 'Examples copied', message: '2 example workflow(s) copied to examples/m/ in the active project — open them from the Files explorer.' });
  });

  it('uninstall asks, then reloads the Library and the list; a failure keeps the row', async () => {
    await openInstalled([{ slug: 'a/b', name: 'Mod', version: '1' }]);
    answers.push('uninstall');
    list().querySelector<HTMLButtonElement>('[data-action="uninstall"]')!.click();
    await flush();
    expect(pending.at(-1)!.url).toBe('http://127.0.0.1:8000/api/marketplace/installed/a%2Fb');
    expect(pending.at(-1)!.init!.method).toBe('DELETE');
    pending.at(-1)!.resolve(json({ detail: 'busy' }, 409));
    await flush();
    expect(dialogs.at(-1)).toEqual({ title: 'Uninstall failed', message: 'busy' });
    // The refused removal leaves the module installed, so its row has to stay and can be tried
    // again.
    expect(list().querySelectorAll('.marketplace-installed-row')).toHaveLength(1);
    answers.push('uninstall');
    list().querySelector<HTMLButtonElement>('[data-action="uninstall"]')!.click();
    await flush();
    pending.at(-1)!.resolve(json({ uninstalled: 'a/b' }));
    await flush();
    expect(deps.reloadCatalogue).toHaveBeenCalledOnce();
    // The last request is now the list being asked for again after the removal; its empty answer
    // brings up the text for no modules.
    pending.at(-1)!.resolve(json([]));
    await flush();
    expect(list().textContent).toBe('No modules installed yet — install one from Browse.');
  });
});
