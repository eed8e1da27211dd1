// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../records/bridge';
import type { GitBranches, GitStatus } from '../records/git';
import { aheadBehindText, initGitPanel, type AskText, type GitPanelOptions } from './git_panel';

/**
 * The panel finds its elements by these ids. The status line and the empty state start hidden and
 * Commit starts disabled in the markup itself, so that holds before the first refresh.
 */
const PANE = `
  <div id="git-header">Git</div>
  <div id="git-no-repo" hidden><button id="git-init-repo">Initialize repository</button></div>
  <div id="git-body">
    <select id="git-branch-select"></select><button id="git-new-branch">+</button>
    <div id="git-ahead-behind"></div>
    <button id="git-pull">Pull</button><button id="git-push">Push</button>
    <div id="git-status" hidden></div>
    <div id="git-staged-list"></div><div id="git-unstaged-list"></div>
    <textarea id="git-commit-message"></textarea><button id="git-commit-btn" disabled>Commit</button>
  </div>`;

/**
 * Handler keys join the upper-case method and the full address, as in "GET
 * /api/projects/active/git/status".
 */
const B = '/api/projects/active/git';

/**
 * A clean repository on main without an upstream. `over` is spread last, so a test names just the
 * fields it cares about.
 */
function repo(over: Partial<GitStatus> = {}): GitStatus {
  return { is_repo: true, branch: 'main', staged: [], unstaged: [], untracked: [], ahead: null, behind: null, upstream: null, ...over };
}

interface Call {
  method: 'get' | 'post';
  url: string;
  body?: unknown;
}

/**
 * Gets the posted body and returns what the caller sees as `data`. It may return a promise, which
 * keeps the request open until the test settles it.
 */
type Handler = (body?: unknown) => unknown;

/** A backend stand-in: each address answers from its handler; a thrown value fails the request. */
function fakeBackend(handlers: Record<string, Handler>) {
  // Filled in as requests are made, so a test can compare its length before and after an action.
  const calls: Call[] = [];
  const answer = (method: 'get' | 'post', url: string, body?: unknown) => {
    // Recorded before the handler is looked up, so failed and unexpected requests are listed too.
    calls.push({ method, url, body });
    const handler = handlers[`${method.toUpperCase()} ${url}`];
    // Rejects instead of throwing, so an address without a handler reaches the panel as a failed
    // request would.
    if (!handler) return Promise.reject(new Error(`no handler for ${method} ${url}`));
    try {
      // Promise.resolve waits for a promise returned by the handler, and the result is wrapped in
      // `data` the way an axios response carries it.
      return Promise.resolve(handler(body)).then((data) => ({ data }));
    } catch (err) {
      // Turns a handler's synchronous throw into a rejection, so a test can fail a request with a
      // plain `throw`.
      return Promise.reject(err);
    }
  };
  // Offers only `get` and `post`; the cast hides the rest of BridgeApi, so a panel that calls
  // another method needs it added here.
  const client = {
    get: (url: string) => answer('get', url),
    post: (url: string, body?: unknown) => answer('post', url, body),
  } as unknown as BridgeApi;
  return { client, calls };
}

/**
 * Shaped like an axios error: a generic message, with the backend's reason in
 * response.data.detail. Tests that expect the reason therefore prove that the generic message was
 * not used.
 */
const failure = (detail: string) => Object.assign(new Error('Request failed with status code 400'), { response: { status: 400, data: { detail } } });

/**
 * The cast hides a null for an unknown id, so a mistyped id fails at the first property read.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A row without a path element gives its whole text in parentheses, so the placeholder reads
 * "(None)" and cannot be confused with a file named None.
 */
const texts = (id: string) => [...$(id).children].map((row) => row.querySelector('.git-file-path')?.textContent ?? `(${row.textContent})`);
/**
 * A snapshot taken at the call; call it again after each step instead of keeping the result.
 */
const statusLine = () => ({ text: $('git-status').textContent, kind: $('git-status').className, hidden: $('git-status').hidden });
/**
 * A trailing "*" marks the selected option, so ['dev', 'main*'] checks order and selection
 * together.
 */
const options = () => [...$<HTMLSelectElement>('git-branch-select').options].map((o) => `${o.value}${o.selected ? '*' : ''}`);
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * which lets a chain of answered requests run on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The pane must be in the document before initGitPanel runs, since the panel works on its
 * elements. By default the prompt answers null, as if cancelled.
 */
function setUp(handlers: Record<string, Handler>, opts: GitPanelOptions = {}, ask: AskText = () => Promise.resolve(null)) {
  document.body.innerHTML = PANE;
  const backend = fakeBackend(handlers);
  const panel = initGitPanel(opts, document, backend.client, ask);
  return { ...backend, panel };
}

describe('ahead/behind text', () => {
  // Columns are ahead, behind, upstream and the expected text. A count of zero or null adds no
  // arrow. "no upstream" needs both counts and the upstream to be null: the last row has behind 0
  // and gives an empty text.
  it.each([
    [2, 0, null, '↑2'],
    [3, 1, 'origin/main', '↑3 ↓1'],
    [0, 4, 'origin/main', '↓4'],
    [0, 0, 'origin/main', ''],
    [null, null, null, 'no upstream'],
    [null, null, 'origin/main', ''],
    [2, null, 'origin/main', '↑2'],
    [null, 5, 'origin/main', '↓5'],
    [0, null, 'origin/main', ''],
    [null, 0, null, ''],
  ])('ahead %s, behind %s, upstream %s gives "%s"', (ahead, behind, upstream, expected) => {
    const text = aheadBehindText({ ahead, behind, upstream });
    expect(text).toBe(expected);
    // Guards the rows with one null count, where plain joining would give something like "↑2
    // ↓null".
    expect(text).not.toContain('null');
  });
});

describe('git panel', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('sends nothing until refreshed, and starts with a disabled Commit and a hidden status line', () => {
    // With no handlers a request would be rejected, but it would still show up in `calls`.
    const { calls } = setUp({});
    expect(calls).toEqual([]);
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(true);
    expect(statusLine().hidden).toBe(true);
  });

  it('shows only the empty state outside a repository and asks for no branches', async () => {
    const { panel, calls } = setUp({ [`GET ${B}/status`]: () => repo({ is_repo: false, branch: null }) });
    await panel.refresh();
    expect($('git-no-repo').hidden).toBe(false);
    expect($('git-body').hidden).toBe(true);
    // The exact list shows that the status answer alone decides this view and that no branch
    // request follows it.
    expect(calls.map((c) => c.url)).toEqual([`${B}/status`]);
  });

  it('lists staged entries, then changes followed by untracked paths, and enables Commit when something is staged', async () => {
    const { panel } = setUp({
      // a.py is in both lists, as when a file is edited again after staging; each side must keep
      // its own row.
      [`GET ${B}/status`]: () => repo({ staged: [{ path: 'a.py', status: 'M' }], unstaged: [{ path: 'a.py', status: 'M' }, { path: 'b.txt', status: 'D' }], untracked: ['new.md'] }),
      [`GET ${B}/branches`]: (): GitBranches => ({ branches: ['main'], current: 'main' }),
    });
    await panel.refresh();
    expect(texts('git-staged-list')).toEqual(['a.py']);
    expect(texts('git-unstaged-list')).toEqual(['a.py', 'b.txt', 'new.md']);
    // The label is the minus sign character, not the ASCII hyphen, so compare it with care when
    // changing either side.
    expect([...document.querySelectorAll('#git-staged-list .git-file-action')].map((b) => `${b.textContent}:${(b as HTMLElement).title}`)).toEqual(['−:Unstage']);
    expect([...document.querySelectorAll('#git-unstaged-list .git-file-action')].map((b) => b.textContent)).toEqual(['+', '+', '+']);
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(false);
    expect($('git-ahead-behind').textContent).toBe('no upstream');
  });

  it('shows a path that looks like markup as plain text', async () => {
    const path = '<img src=x onerror="window.hit=1">.py';
    const { panel } = setUp({ [`GET ${B}/status`]: () => repo({ branch: '<b>main</b>', untracked: [path] }), [`GET ${B}/branches`]: () => ({ branches: ['<b>main</b>'], current: '<b>main</b>' }) });
    await panel.refresh();
    expect(texts('git-unstaged-list')).toEqual([path]);
    // Had the path or branch name been parsed as HTML, an img or b element would exist here.
    expect(document.querySelector('#git-body img, #git-body b')).toBeNull();
    expect(options()).toEqual(['<b>main</b>*']);
  });

  it('shows "None" for empty lists and keeps Commit disabled', async () => {
    const { panel } = setUp({ [`GET ${B}/status`]: () => repo(), [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }) });
    await panel.refresh();
    expect(texts('git-staged-list')).toEqual(['(None)']);
    expect(texts('git-unstaged-list')).toEqual(['(None)']);
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(true);
  });

  // The columns after the name are the status answer's branch, the branches answer and the
  // expected options. The status branch wins over `current`, which is used only when the former is
  // null.
  it.each([
    ['a current branch missing from the list is appended and selected', 'trunk', { branches: ['dev', 'main'], current: 'main' }, ['dev', 'main', 'trunk*']],
    ['the status branch is selected among the listed ones', 'main', { branches: ['dev', 'main'], current: 'dev' }, ['dev', 'main*']],
    ['without a status branch the answer current is selected', null, { branches: ['dev', 'main'], current: 'dev' }, ['dev*', 'main']],
  ])('%s', async (_name, branch, answer, expected) => {
    const { panel } = setUp({ [`GET ${B}/status`]: () => repo({ branch }), [`GET ${B}/branches`]: () => answer });
    await panel.refresh();
    expect(options()).toEqual(expected);
  });

  it('stages a change with "+" and refreshes; a path click opens its diff with the list side', async () => {
    let staged = false;
    const onOpenDiff = vi.fn();
    const { panel, calls } = setUp(
      {
        // Reads the flag on every request, so the file moves to the staged list only if the panel
        // asks for the status again after staging.
        [`GET ${B}/status`]: () => (staged ? repo({ staged: [{ path: 'x.py', status: 'A' }] }) : repo({ untracked: ['x.py'] })),
        [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }),
        [`POST ${B}/stage`]: () => {
          staged = true;
          return { success: true };
        },
      },
      { onOpenDiff },
    );
    await panel.refresh();
    (document.querySelector('#git-unstaged-list .git-file-path') as HTMLElement).click();
    // The list the row is in decides the flag: the same path opens with `staged: true` once it has
    // moved, as checked further down.
    expect(onOpenDiff).toHaveBeenLastCalledWith('x.py', { staged: false });
    (document.querySelector('#git-unstaged-list .git-file-action') as HTMLElement).click();
    await settle();
    // The body holds an array even for a single file.
    expect(calls.find((c) => c.method === 'post')).toEqual({ method: 'post', url: `${B}/stage`, body: { paths: ['x.py'] } });
    expect(texts('git-staged-list')).toEqual(['x.py']);
    (document.querySelector('#git-staged-list .git-file-path') as HTMLElement).click();
    expect(onOpenDiff).toHaveBeenLastCalledWith('x.py', { staged: true });
    // A successful stage reports nothing; the moved row is the only sign of it.
    expect(statusLine().hidden).toBe(true);
  });

  it('shows a failed unstage with the backend reason', async () => {
    const { panel } = setUp({
      [`GET ${B}/status`]: () => repo({ staged: [{ path: 'x.py', status: 'A' }] }),
      [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }),
      [`POST ${B}/unstage`]: () => {
        throw failure('fatal: index locked');
      },
    });
    await panel.refresh();
    (document.querySelector('#git-staged-list .git-file-action') as HTMLElement).click();
    await settle();
    // The line is the action's prefix followed by the backend's detail, without the generic
    // "Request failed" message.
    expect(statusLine()).toEqual({ text: 'Failed to unstage: fatal: index locked', kind: 'git-status git-status-error', hidden: false });
  });

  it('keeps the failure of a switch and puts the selector back on the actual branch', async () => {
    const onBranchChanged = vi.fn();
    const { panel, calls } = setUp(
      {
        [`GET ${B}/status`]: () => repo({ branch: 'main' }),
        [`GET ${B}/branches`]: () => ({ branches: ['dev', 'main'], current: 'main' }),
        [`POST ${B}/branches`]: () => {
          throw failure('error: Your local changes would be overwritten');
        },
      },
      { onBranchChanged },
    );
    await panel.refresh();
    const select = $<HTMLSelectElement>('git-branch-select');
    select.value = 'dev';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    // Checked before any await, so the pending text must be set in the change handler itself and
    // not after the request.
    expect(statusLine().text).toBe('Switching to dev…');
    await settle();
    await settle();
    expect(calls.filter((c) => c.method === 'post').map((c) => c.body)).toEqual([{ name: 'dev', create: false }]);
    // The error must still be there after the selector has been put back, so redrawing the
    // branches may not clear the status line.
    expect(statusLine()).toMatchObject({ text: 'Failed to switch branch: error: Your local changes would be overwritten', kind: 'git-status git-status-error' });
    expect(options()).toEqual(['dev', 'main*']);
    expect(select.value).toBe('main');
    // The page is told only of a switch that happened.
    expect(onBranchChanged).not.toHaveBeenCalled();
  });

  it('switches a branch, refreshes, then tells the page', async () => {
    let branch = 'main';
    const order: string[] = [];
    const { panel } = setUp(
      {
        [`GET ${B}/status`]: () => {
          order.push('status');
          return repo({ branch });
        },
        [`GET ${B}/branches`]: () => ({ branches: ['dev', 'main'], current: branch }),
        [`POST ${B}/branches`]: (body) => {
          // Moves the pretend repository to the requested branch, so the next status and branches
          // answers both name it.
          branch = (body as { name: string }).name;
          return { success: true };
        },
      },
      { onBranchChanged: () => void order.push('changed') },
    );
    await panel.refresh();
    // Drops the entry of the first refresh, leaving just what the switch causes.
    order.length = 0;
    const select = $<HTMLSelectElement>('git-branch-select');
    select.value = 'dev';
    select.dispatchEvent(new Event('change'));
    // The order matters: the panel has reloaded its own status before the page callback runs, so
    // the callback finds the panel up to date.
    await vi.waitFor(() => expect(order).toEqual(['status', 'changed']));
    expect(statusLine()).toMatchObject({ text: 'Switched to dev.', kind: 'git-status git-status-success' });
    expect(options()).toEqual(['dev*', 'main']);
  });

  it('asks for a new branch name with the page prompt; a cancelled or empty answer sends nothing', async () => {
    // One answer for each click below: cancelled, empty, then a real name.
    const answers: (string | null)[] = [null, '', 'feature/x'];
    const asked: unknown[][] = [];
    const ask: AskText = (...args) => {
      asked.push(args);
      return Promise.resolve(answers.shift() ?? null);
    };
    const { panel, calls } = setUp(
      { [`GET ${B}/status`]: () => repo(), [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }), [`POST ${B}/branches`]: () => ({ success: true }) },
      {},
      ask,
    );
    await panel.refresh();
    for (let i = 0; i < 3; i++) {
      $('git-new-branch').click();
      // Two turns leave room for the prompt's answer and for the requests that follow it, so the
      // clicks do not overlap.
      await settle();
      await settle();
    }
    expect(asked[0]).toEqual(['New branch', 'Name for the new branch:', { placeholder: 'feature/my-change' }]);
    // Three clicks give one request. `create: true` is what sets it apart from a switch to an
    // existing branch.
    expect(calls.filter((c) => c.method === 'post').map((c) => c.body)).toEqual([{ name: 'feature/x', create: true }]);
    await vi.waitFor(() => expect(statusLine().text).toBe('Created and switched to feature/x.'));
  });

  it.each([[''], ['   \n\t ']])('sends nothing and shows nothing for the message %j', async (message) => {
    const { panel, calls } = setUp({ [`GET ${B}/status`]: () => repo({ staged: [{ path: 'a', status: 'M' }] }), [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }) });
    await panel.refresh();
    // Taken after the refresh, so any later request, even a status reload, would change the count.
    const before = calls.length;
    $<HTMLTextAreaElement>('git-commit-message').value = message;
    $('git-commit-btn').click();
    await settle();
    expect(calls.length).toBe(before);
    expect(statusLine().hidden).toBe(true);
    // The button follows the staged list and not the message: a blank message is turned away on
    // click, and Commit stays enabled.
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(false);
  });

  it('commits the trimmed message, disables Commit meanwhile, then empties the box and shows the clean state', async () => {
    let committed = false;
    // Does nothing until the commit handler runs and replaces it, so it may be called only after
    // the request has been sent.
    let release: () => void = () => undefined;
    const { panel, calls } = setUp({
      [`GET ${B}/status`]: () => (committed ? repo() : repo({ staged: [{ path: 'a', status: 'M' }] })),
      [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }),
      [`POST ${B}/commit`]: () =>
        new Promise((resolve) => {
          release = () => {
            // Set on release and not on arrival, so a refresh during the commit still reports the
            // staged file. Commit staying off then can only come from the running request.
            committed = true;
            resolve({ success: true });
          };
        }),
    });
    await panel.refresh();
    $<HTMLTextAreaElement>('git-commit-message').value = '  fix the loader \n';
    $('git-commit-btn').click();
    await settle();
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(true);
    expect(statusLine().text).toBe('Committing…');
    // A refresh meanwhile redraws the lists but leaves Commit off while its request runs.
    await panel.refresh();
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(true);
    release();
    // Waits for the text because the number of promise steps after the release is the panel's own
    // affair.
    await vi.waitFor(() => expect(statusLine().text).toBe('Committed.'));
    await settle();
    expect(calls.find((c) => c.url === `${B}/commit`)?.body).toEqual({ message: 'fix the loader' });
    expect($<HTMLTextAreaElement>('git-commit-message').value).toBe('');
    expect(texts('git-staged-list')).toEqual(['(None)']);
    // Disabled for another reason now: the request is over, but the reloaded status has nothing
    // staged.
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(true);
  });

  it('keeps the message after a failed commit and enables Commit again while something is staged', async () => {
    const { panel } = setUp({
      [`GET ${B}/status`]: () => repo({ staged: [{ path: 'a', status: 'M' }] }),
      [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }),
      [`POST ${B}/commit`]: () => {
        throw failure('Author identity unknown');
      },
    });
    await panel.refresh();
    $<HTMLTextAreaElement>('git-commit-message').value = 'msg';
    $('git-commit-btn').click();
    // By the time the failure shows, the typed message must be intact and Commit usable, so the
    // user can retry without typing it again.
    await vi.waitFor(() => expect(statusLine().text).toBe('Failed to commit: Author identity unknown'));
    expect($<HTMLTextAreaElement>('git-commit-message').value).toBe('msg');
    expect($<HTMLButtonElement>('git-commit-btn').disabled).toBe(false);
  });

  it.each([
    ['git-push', 'push', 'Pushing…', 'Pushed.', 'Failed to push: '],
    ['git-pull', 'pull', 'Pulling…', 'Pulled.', 'Failed to pull: '],
  ])('%s is disabled while its request runs and reports both outcomes', async (id, what, pending, success, prefix) => {
    // Read when `finish` is called, so one handler serves both the successful and the failed
    // round.
    let outcome: 'ok' | 'fail' = 'ok';
    let finish: () => void = () => undefined;
    const { panel } = setUp({
      [`GET ${B}/status`]: () => repo(),
      [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }),
      [`POST ${B}/${what}`]: () =>
        new Promise((resolve, reject) => {
          finish = () => (outcome === 'ok' ? resolve({ success: true }) : reject(failure('fatal: No configured push destination.')));
        }),
    });
    await panel.refresh();
    const button = $<HTMLButtonElement>(id);
    // Both rounds use the same panel: the second click works only if the button was enabled again
    // after the first, and its pending text must replace the earlier success.
    for (const [result, text] of [
      ['ok', success],
      ['fail', `${prefix}fatal: No configured push destination.`],
    ] as const) {
      outcome = result;
      button.click();
      await settle();
      // The handler's promise is still open here, so the disabled state and the pending text are
      // seen mid-request.
      expect(button.disabled).toBe(true);
      expect(statusLine().text).toBe(pending);
      finish();
      await vi.waitFor(() => expect(statusLine().text).toBe(text));
      await settle();
      expect(button.disabled).toBe(false);
    }
  });

  it('initialises a repository and shows its status, with the button off meanwhile', async () => {
    let made = false;
    const { panel } = setUp({
      [`GET ${B}/status`]: () => (made ? repo({ untracked: ['main.py'] }) : repo({ is_repo: false, branch: null })),
      // Lists no branches yet names a current one, as a new repository without commits does; the
      // panel must add main itself, which gives the single option 'main*'.
      [`GET ${B}/branches`]: () => ({ branches: [], current: 'main' }),
      [`POST ${B}/init`]: () => {
        made = true;
        return { success: true };
      },
    });
    await panel.refresh();
    $('git-init-repo').click();
    // Checked right after the click with no await, so the button must go off before the request is
    // answered.
    expect($<HTMLButtonElement>('git-init-repo').disabled).toBe(true);
    expect(statusLine().text).toBe('Initializing repository…');
    await vi.waitFor(() => expect($('git-body').hidden).toBe(false));
    await settle();
    expect($('git-no-repo').hidden).toBe(true);
    // The success text outlasts the status reload that brought the body into view.
    expect(statusLine()).toMatchObject({ text: 'Repository initialized.', kind: 'git-status git-status-success' });
    expect(texts('git-unstaged-list')).toEqual(['main.py']);
    expect(options()).toEqual(['main*']);
    expect($<HTMLButtonElement>('git-init-repo').disabled).toBe(false);
  });

  it('shows a failed status load and leaves the lists as they were', async () => {
    let fail = false;
    const { panel } = setUp({
      [`GET ${B}/status`]: () => {
        // A plain Error without a response, so the reason shown is the error's own message and not
        // a backend detail.
        if (fail) throw new Error('Network Error');
        return repo({ untracked: ['keep.txt'] });
      },
      [`GET ${B}/branches`]: () => ({ branches: ['main'], current: 'main' }),
    });
    await panel.refresh();
    fail = true;
    await panel.refresh();
    expect(statusLine()).toMatchObject({ text: 'Failed to load git status: Network Error', kind: 'git-status git-status-error' });
    // The old row must survive: a failed load says nothing about the files, so clearing the lists
    // would wrongly show an empty state.
    expect(texts('git-unstaged-list')).toEqual(['keep.txt']);
  });
});
