// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogButton } from '../app/ui/dialogs';
import type { BridgeApi } from '../records/bridge';
import { initPackagesPanel, lastOutputLine, type PackagesPanelHandle } from './packages_panel';

// The pane exactly as the page ships it.
const PAGE = readFileSync(resolve(__dirname, '../resources/code_editor.html'), 'utf8');
/**
 * The lazy match stops at the first closing section tag, so a section nested inside the pane would
 * cut it short. If the page has no such section, the index on `null` throws and the whole file
 * fails to load.
 */
const PANE = /<section id="packages"[\s\S]*?<\/section>/.exec(PAGE)![0];

/**
 * One request as the panel sent it; `body` is present only where the call passed one.
 */
interface Call {
  method: string;
  url: string;
  body?: unknown;
}

/**
 * A plain value resolves, an `Error` rejects, and a function is called to get a promise the test
 * can hold open. Since `unknown` absorbs the other members, the compiler does not tell them apart
 * and `respond` has to do so at run time.
 */
type Answer = unknown | Error | (() => Promise<unknown>);

/**
 * These are shared by the helpers and rebuilt before each test. Some tests also empty `calls`
 * halfway, so that later assertions see only the requests of the step under test.
 */
let calls: Call[];
let answers: Map<string, Answer[]>;
let dialogs: { title: string; message: string; buttons: DialogButton[] }[];
let dialogAnswer: string;

/**
 * Has the shape of a failed HTTP client request: the status and the backend's `detail` sit under
 * `response`. Without a detail the data is an empty object, which leaves the panel only the
 * error's own message to show.
 */
function httpError(status: number, detail?: unknown): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: detail === undefined ? {} : { detail } } });
}

// Answers per "METHOD url", used in order; the last one stays for later calls.
function answer(key: string, ...values: Answer[]): void {
  // Replaces the whole queue for that key, so a test can override a default from `beforeEach` or
  // change the answer between two refreshes.
  answers.set(key, values);
}

function respond(method: string, url: string, body?: unknown): Promise<{ data: unknown }> {
  // Recorded before any answer is chosen, so `calls` also contains requests that fail or are still
  // pending.
  calls.push({ method, url, ...(body === undefined ? {} : { body }) });
  const queue = answers.get(`${method} ${url}`);
  // A request that no test prepared fails with its own key in the detail, which makes an
  // unexpected call easy to recognise in the status line.
  if (!queue || queue.length === 0) return Promise.reject(httpError(404, `no answer for ${method} ${url}`));
  // The last entry is read without being removed. With answers A, B, C the first three requests
  // get them in turn, and the fourth gets C again.
  const next = queue.length > 1 ? queue.shift() : queue[0];
  if (next instanceof Error) return Promise.reject(next);
  // The function runs when the request arrives, not when the answer is set up, and its result is
  // wrapped in `data` like a plain answer.
  if (typeof next === 'function') return (next as () => Promise<unknown>)().then((data) => ({ data }));
  return Promise.resolve({ data: next });
}

const client = {
  get: (url: string) => respond('GET', url),
  post: (url: string, body?: unknown) => respond('POST', url, body),
  put: (url: string, body?: unknown) => respond('PUT', url, body),
  delete: (url: string) => respond('DELETE', url),
} as unknown as BridgeApi;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up on each use, because `make` replaces the page body and an element kept from before
 * would be detached.
 */
const status = () => $('packages-status');
/**
 * Joins class and text so that one comparison checks both the kind of message and its wording;
 * `null` stands for a hidden line.
 */
const statusLine = () => (status().hidden ? null : `${status().className}: ${status().textContent}`);
const rows = () => [...document.querySelectorAll('.packages-row')].map((r) => `${r.querySelector('.packages-name')?.textContent} ${r.querySelector('.packages-version')?.textContent}`);
const urls = () => calls.map((c) => `${c.method} ${c.url}`);
/**
 * Each turn waits for a zero-delay timer, and pending promise callbacks run before it fires. Ten
 * turns leave room for a chain of several requests and a dialog without any test counting the
 * steps.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The id belongs to an element around the button, so the button itself is fetched from inside it.
 */
const resetButton = () => $('packages-reset-venv').querySelector('button')!;

/**
 * Sends the submit event straight to the form instead of clicking the button. A disabled button
 * therefore does not block it, and the panel's own guard against a second submit can be tested.
 */
function submitWith(name: string, version = ''): void {
  $<HTMLInputElement>('packages-name-input').value = name;
  $<HTMLInputElement>('packages-version-input').value = version;
  $('packages-install-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

const PROJECT = { name: 'proj', has_venv: true, active: true, path: '/p/proj', python: '/p/proj/.venv/bin/python' };
const LISTED = [
  { name: 'pip', version: '23.2.1' },
  { name: 'setuptools', version: '65.5.0' },
];

let onVenvCreated: ReturnType<typeof vi.fn<() => void>>;

function make(): PackagesPanelHandle {
  document.body.innerHTML = PANE;
  return initPackagesPanel({ onVenvCreated }, document, client, async (title, message, buttons) => {
    dialogs.push({ title, message, buttons });
    return dialogAnswer;
  });
}

// The defaults describe a project with an environment and two packages. Dialogs answer `cancel`,
// so a test that wants something created or reset has to say so.
beforeEach(() => {
  calls = [];
  answers = new Map();
  dialogs = [];
  dialogAnswer = 'cancel';
  onVenvCreated = vi.fn<() => void>();
  answer('GET /api/projects/active', PROJECT);
  answer('GET /api/projects/active/packages', LISTED);
});

describe('last line of an output', () => {
  // Blank lines, including those with only spaces, are skipped from the end, and a Windows line
  // ending leaves no carriage return: `a\r\nb\r\n` gives `b`. Missing output gives an empty
  // string.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  \n\n \n', ''],
    ['one', 'one'],
    ['Collecting x\nERROR: No matching distribution found for x\n\n  \n', 'ERROR: No matching distribution found for x'],
    ['a\r\nb\r\n', 'b'],
    ['first\n\nsecond', 'second'],
  ])('%j gives %j', (output, expected) => {
    expect(lastOutputLine(output)).toBe(expected);
  });
});

describe('refresh', () => {
  it('sends nothing until refreshed; then shows the body with the list in answer order', async () => {
    const panel = make();
    // Setting the panel up must not cause any request; the first one comes with `refresh`.
    expect(calls).toEqual([]);
    expect($('packages-body').hidden).toBe(false);
    expect($('packages-no-venv').hidden).toBe(true);
    await panel.refresh();
    // The project is read first because its `has_venv` decides whether asking for a list makes
    // sense.
    expect(urls()).toEqual(['GET /api/projects/active', 'GET /api/projects/active/packages']);
    expect(rows()).toEqual(['pip 23.2.1', 'setuptools 65.5.0']);
    const remove = document.querySelector<HTMLButtonElement>('.packages-remove')!;
    expect([remove.textContent, remove.title]).toEqual(['\u{1F5D1}', 'Uninstall pip']);
    expect(statusLine()).toBeNull();
  });

  it('a project without its own environment shows only the no-environment state and asks for no list', async () => {
    answer('GET /api/projects/active', { ...PROJECT, has_venv: false });
    await make().refresh();
    expect(urls()).toEqual(['GET /api/projects/active']);
    expect($('packages-no-venv').hidden).toBe(false);
    expect($('packages-body').hidden).toBe(true);
  });

  // Each row gives the failure, the expected status line and whether the no-environment state
  // appears. A 400 counts as that state and not as an error, so its status line stays hidden even
  // though the request failed.
  it.each([
    ['a 400', httpError(400, 'The project "proj" has no environment of its own'), null, true],
    ['a 500 with detail', httpError(500, 'pip broke'), 'packages-status packages-status-error: Failed to load packages: pip broke', false],
    ['a failure without detail', httpError(502), 'packages-status packages-status-error: Failed to load packages: Request failed with status code 502', false],
  ])('a list answer of %s', async (_label, failure, shown, noVenv) => {
    answer('GET /api/projects/active/packages', failure);
    await make().refresh();
    expect(statusLine()).toBe(shown);
    // `hidden` is the opposite of the expected state, hence the negation; the body must always
    // show the reverse of this element.
    expect($('packages-no-venv').hidden).toBe(!noVenv);
    expect($('packages-body').hidden).toBe(noVenv);
  });

  it('a failed project read shows the failure and requests no list', async () => {
    answer('GET /api/projects/active', new Error('Network Error'));
    await make().refresh();
    expect(statusLine()).toBe('packages-status packages-status-error: Failed to load packages: Network Error');
    expect(urls()).toEqual(['GET /api/projects/active']);
  });

  it('no packages gives one muted line; names and versions stay text', async () => {
    const panel = make();
    // Set after `make` and before the first `refresh`, which works because answers are looked up
    // only when a request arrives.
    answer('GET /api/projects/active/packages', []);
    await panel.refresh();
    expect($('packages-list').textContent).toBe('No packages installed in this project yet.');
    answer('GET /api/projects/active/packages', [{ name: '<img src=x onerror=alert(1)>', version: '<b>1</b>' }]);
    await panel.refresh();
    // No element may come from a package name or version; the next check then confirms that the
    // same characters are shown as text.
    expect(document.querySelector('.packages-list img, .packages-list b')).toBeNull();
    expect(rows()).toEqual(['<img src=x onerror=alert(1)> <b>1</b>']);
  });

  it('only the newest refresh draws, even when an older one finishes last', async () => {
    let releaseOld!: (value: unknown) => void;
    // The first list request takes the held promise and the second one gets `numpy`, so the older
    // refresh can be made to finish last.
    answer('GET /api/projects/active/packages', () => new Promise((r) => (releaseOld = r)), [{ name: 'numpy', version: '2.0' }]);
    const panel = make();
    const old = panel.refresh();
    // Lets the older refresh get past its project read and take the held answer. Without this wait
    // the newer refresh could take it instead, and the test would hang.
    await settle();
    await panel.refresh();
    expect(rows()).toEqual(['numpy 2.0']);
    releaseOld([{ name: 'stale', version: '0' }]);
    // Waiting for the older refresh to end makes sure a late draw would already have happened when
    // the rows are compared again.
    await old;
    expect(rows()).toEqual(['numpy 2.0']);
  });
});

describe('install', () => {
  it('sends the trimmed name with an empty version, disables Install meanwhile, then refreshes', async () => {
    let finish!: (value: unknown) => void;
    // Keeps pip running until `finish` is called, so the pending state can be examined.
    answer('POST /api/projects/active/packages', () => new Promise((r) => (finish = r)));
    make();
    submitWith('  requests  ', '   ');
    await settle();
    // A version of only spaces is sent as an empty string, not left out.
    expect(calls[0]).toEqual({ method: 'POST', url: '/api/projects/active/packages', body: { name: 'requests', version: '' } });
    expect(statusLine()).toBe('packages-status packages-status-pending: Installing requests\u2026');
    expect($<HTMLButtonElement>('packages-install-btn').disabled).toBe(true);
    // A second submit while the first runs sends nothing.
    submitWith('other');
    await settle();
    // Still just the first request: the submit for `other` was ignored, not queued for later.
    expect(calls).toHaveLength(1);
    finish({ success: true, output: 'Successfully installed requests-2.31.0\n' });
    await settle();
    expect(statusLine()).toBe('packages-status packages-status-success: Installed requests');
    expect([$<HTMLInputElement>('packages-name-input').value, $<HTMLInputElement>('packages-version-input').value]).toEqual(['', '']);
    // The first entry is the install itself; what remains is one complete refresh.
    expect(urls().slice(1)).toEqual(['GET /api/projects/active', 'GET /api/projects/active/packages']);
    expect($<HTMLButtonElement>('packages-install-btn').disabled).toBe(false);
  });

  it('a pip failure shows the last line of its output and keeps the boxes', async () => {
    // The request itself succeeds here and pip's failure is reported by `success: false`, so the
    // panel must look at the answer and not only at whether the call was rejected.
    answer('POST /api/projects/active/packages', { success: false, output: 'Collecting nope==9\nERROR: No matching distribution found for nope==9\n\n   \n' });
    make();
    submitWith('nope', ' 9 ');
    await settle();
    expect(calls[0].body).toEqual({ name: 'nope', version: '9' });
    // Blank lines at the end of the output are passed over. The message names the package, unlike
    // the one for a refused request, which begins with `Failed to install:`.
    expect(statusLine()).toBe('packages-status packages-status-error: Failed to install nope: ERROR: No matching distribution found for nope==9');
    // The version box still holds ` 9 ` with its spaces: trimming applies to what is sent, not to
    // what the user typed.
    expect([$<HTMLInputElement>('packages-name-input').value, $<HTMLInputElement>('packages-version-input').value]).toEqual(['nope', ' 9 ']);
    // No refresh follows a failed install, so the POST stays the only request.
    expect(calls).toHaveLength(1);
    expect($<HTMLButtonElement>('packages-install-btn').disabled).toBe(false);
  });

  it('a refused request shows the backend\'s reason and enables Install again', async () => {
    answer('POST /api/projects/active/packages', httpError(400, '"-r" looks like an option, not a package name'));
    make();
    submitWith('-r');
    await settle();
    expect(statusLine()).toBe('packages-status packages-status-error: Failed to install: "-r" looks like an option, not a package name');
    expect($<HTMLButtonElement>('packages-install-btn').disabled).toBe(false);
  });

  it('an empty name sends nothing', async () => {
    make();
    // A version alone is not enough; the name decides whether anything is sent.
    submitWith('   ', '1.0');
    await settle();
    expect(calls).toEqual([]);
    expect(statusLine()).toBeNull();
  });
});

describe('uninstall', () => {
  it('encodes the name in the path, reports and refreshes', async () => {
    answer('GET /api/projects/active/packages', [{ name: 'we/ird?#%', version: '1' }]);
    // In a path `/` becomes `%2F`, `?` `%3F`, `#` `%23` and `%` `%25`. Unencoded, these characters
    // would split the path or start a query or fragment, and another address would be asked.
    answer('DELETE /api/projects/active/packages/we%2Fird%3F%23%25', { success: true, output: 'Successfully uninstalled' });
    await make().refresh();
    calls = [];
    document.querySelector<HTMLButtonElement>('.packages-remove')!.click();
    // Checked with no wait after the click, so the pending line has to appear before the request
    // is answered.
    expect(statusLine()).toBe('packages-status packages-status-pending: Uninstalling we/ird?#%\u2026');
    await settle();
    // The refresh that follows the uninstall must not wipe out the success line.
    expect(statusLine()).toBe('packages-status packages-status-success: Uninstalled we/ird?#%');
    expect(urls()).toEqual(['DELETE /api/projects/active/packages/we%2Fird%3F%23%25', 'GET /api/projects/active', 'GET /api/projects/active/packages']);
  });

  // The two ways to fail read differently: pip's own failure names the package and quotes its last
  // output line, a rejected request gives the backend's detail.
  it.each([
    [{ success: false, output: 'WARNING: Skipping pip as it is not installed.\n' }, 'Failed to uninstall pip: WARNING: Skipping pip as it is not installed.'],
    [httpError(500, 'disk full'), 'Failed to uninstall: disk full'],
  ])('a failure (%j) is shown and nothing refreshes', async (result, shown) => {
    answer('DELETE /api/projects/active/packages/pip', result);
    await make().refresh();
    calls = [];
    document.querySelector<HTMLButtonElement>('.packages-remove')!.click();
    await settle();
    expect(statusLine()).toBe(`packages-status packages-status-error: ${shown}`);
    expect(urls()).toEqual(['DELETE /api/projects/active/packages/pip']);
  });
});

describe('environment', () => {
  // The space and the slash in the name make sure it is encoded when it goes into an address,
  // where it becomes `my%20proj%2F1`.
  const NO_VENV = { ...PROJECT, name: 'my proj/1', has_venv: false };

  it('"Create one" confirms naming the project, creates it for that name, refreshes and then tells the page', async () => {
    // Three project reads are expected: the first refresh, the one that gets the name for the
    // confirmation, and the refresh after the create. Only the last reports an environment, and it
    // stays for any later read.
    answer('GET /api/projects/active', NO_VENV, NO_VENV, { ...NO_VENV, has_venv: true });
    answer('POST /api/projects/my%20proj%2F1/venv', { ...NO_VENV, has_venv: true });
    const panel = make();
    await panel.refresh();
    expect($('packages-no-venv').hidden).toBe(false);
    dialogAnswer = 'create';
    onVenvCreated.mockImplementation(() => {
      // Called only once the panel shows the new environment.
      expect(rows()).toEqual(['pip 23.2.1', 'setuptools 65.5.0']);
    });
    $('packages-create-venv').click();
    // The button is disabled at once, before the project has even been read, so a second click
    // cannot start another create.
    expect($<HTMLButtonElement>('packages-create-venv').disabled).toBe(true);
    await settle();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].message).toContain('"my proj/1"');
    // `primary` may be left out on a button, so a missing value is compared as `false`.
    expect(dialogs[0].buttons.map((b) => [b.label, b.value, b.primary ?? false])).toEqual([
      ['Cancel', 'cancel', false],
      ['Create', 'create', true],
    ]);
    // The project is read again before the question is asked, so the name shown and the name in
    // the create address come from the same fresh answer.
    expect(urls().slice(1)).toEqual(['GET /api/projects/active', 'POST /api/projects/my%20proj%2F1/venv', 'GET /api/projects/active', 'GET /api/projects/active/packages']);
    expect(statusLine()).toBe('packages-status packages-status-success: Environment created.');
    expect($('packages-body').hidden).toBe(false);
    expect(onVenvCreated).toHaveBeenCalledOnce();
    expect($<HTMLButtonElement>('packages-create-venv').disabled).toBe(false);
  });

  it('cancelling the create confirmation sends no create', async () => {
    answer('GET /api/projects/active', NO_VENV);
    make();
    // Clicked without a refresh beforehand: the button works from its own project read, not from
    // one kept by an earlier refresh.
    $('packages-create-venv').click();
    await settle();
    expect(urls()).toEqual(['GET /api/projects/active']);
    expect(statusLine()).toBeNull();
    expect($<HTMLButtonElement>('packages-create-venv').disabled).toBe(false);
  });

  it.each([
    ['the project read', 'GET /api/projects/active', new Error('Network Error'), 'Network Error'],
    ['the create', 'POST /api/projects/my%20proj%2F1/venv', httpError(500, 'Could not create the environment of "my proj/1": no venv module'), 'Could not create the environment of "my proj/1": no venv module'],
  ])('a failure of %s is shown in the no-environment state', async (_label, key, failure, text) => {
    answer('GET /api/projects/active', NO_VENV);
    // In the first row this key is the project read itself, so it replaces the answer set just
    // above and the refresh below fails as well. The line checked afterwards must then be the one
    // from the create, not the earlier loading failure.
    answer(key, failure);
    dialogAnswer = 'create';
    await make().refresh();
    $('packages-create-venv').click();
    await settle();
    expect(statusLine()).toBe(`packages-status packages-status-error: Failed to create environment: ${text}`);
    // The line stands outside the hidden body, so it can be read.
    expect($('packages-body').contains(status())).toBe(false);
    expect(onVenvCreated).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('packages-create-venv').disabled).toBe(false);
  });

  it('reset asks naming the project, resets that project and refreshes, without telling the page', async () => {
    answer('POST /api/projects/proj/venv/reset', PROJECT);
    make();
    dialogAnswer = 'reset';
    resetButton().click();
    await settle();
    expect(dialogs[0].title).toBe("Reset this project's environment?");
    expect(dialogs[0].message).toContain('the project "proj"');
    expect(dialogs[0].buttons.map((b) => [b.label, b.value, b.primary ?? false])).toEqual([
      ['Cancel', 'cancel', false],
      ['Reset', 'reset', true],
    ]);
    // The reset uses the name from the project read that comes before the dialog, and a full
    // refresh follows it.
    expect(urls()).toEqual(['GET /api/projects/active', 'POST /api/projects/proj/venv/reset', 'GET /api/projects/active', 'GET /api/projects/active/packages']);
    expect(statusLine()).toBe('packages-status packages-status-success: Environment reset.');
    // The callback is for a newly created environment only; a reset leaves it alone.
    expect(onVenvCreated).not.toHaveBeenCalled();
    expect(resetButton().disabled).toBe(false);
  });

  it('cancelling the reset changes nothing and leaves the status line as it was', async () => {
    answer('POST /api/projects/active/packages', { success: true, output: '' });
    make();
    // Produces a success line first, so there is something the cancelled reset could wrongly
    // clear.
    submitWith('requests');
    await settle();
    calls = [];
    resetButton().click();
    await settle();
    // The project is read to name it in the question, but after the cancel neither a reset nor a
    // refresh is sent.
    expect(urls()).toEqual(['GET /api/projects/active']);
    expect(statusLine()).toBe('packages-status packages-status-success: Installed requests');
  });

  it('a failed reset says why', async () => {
    answer('POST /api/projects/proj/venv/reset', httpError(500, 'Could not reset the environment of "proj": boom'));
    make();
    dialogAnswer = 'reset';
    resetButton().click();
    await settle();
    expect(statusLine()).toBe('packages-status packages-status-error: Failed to reset environment: Could not reset the environment of "proj": boom');
    // The button has to be usable again after a failure, so the user can retry.
    expect(resetButton().disabled).toBe(false);
  });
});
