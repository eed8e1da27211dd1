// The Git tab: the active project's branch, changes and commits through the backend's git family, with an
// inline status line instead of modal alerts.
import { showPrompt, type PromptOptions } from '../app/ui/dialogs';
import { failureText } from '../app/ui/errors';
import { api } from '../bridge/api';
import type { BridgeApi } from '../records/bridge';
import type { GitBranches, GitStatus } from '../records/git';

const BASE = '/api/projects/active/git';

/** What the panel needs of the page. */
export interface GitPanelOptions {
  /**
   * Runs on a click on a file name. `staged` says which list the row was in, since the same path
   * can be listed as staged and as unstaged at once.
   */
  onOpenDiff?: (path: string, options: { staged: boolean }) => void;
  /**
   * Called after a switch or a new branch, once the panel has reloaded; a returned promise is
   * awaited.
   */
  onBranchChanged?: () => void | Promise<void>;
}

/** The panel's handle. */
export interface GitPanelHandle {
  /** Reloads status and branches; never rejects. */
  refresh(): Promise<void>;
}

/** The one-line prompt the new-branch button asks with. */
export type AskText = (title: string, message: string, options?: PromptOptions) => Promise<string | null>;

/**
 * Each value becomes the end of a class name in `setStatus`, so a rename here must be matched in
 * the styles.
 */
type StatusKind = 'pending' | 'success' | 'error';

/** The ahead/behind line: arrows with the counts that are not zero, or "no upstream" when nothing is counted. */
export function aheadBehindText(status: Pick<GitStatus, 'ahead' | 'behind' | 'upstream'>): string {
  // Null and undefined counts both end up as null here, which keeps "not counted" apart from a
  // real 0.
  const ahead = typeof status.ahead === 'number' ? status.ahead : null;
  const behind = typeof status.behind === 'number' ? status.behind : null;
  // With an upstream but no counts the line stays blank, because "no upstream" would be false.
  if (ahead === null && behind === null) return status.upstream ? '' : 'no upstream';
  // One count alone: the missing one counts as none rather than showing up as "null".
  const parts: string[] = [];
  // Zero is falsy and adds no part: 2 ahead and 0 behind gives "↑2", 2 and 1 gives "↑2 ↓1", and 0
  // and 0 gives an empty text.
  if (ahead) parts.push(`↑${ahead}`);
  if (behind) parts.push(`↓${behind}`);
  return parts.join(' ');
}

/** Wires the Git pane's elements (found by id in `doc`) and returns its handle; sends nothing by itself. */
export function initGitPanel(
  options: GitPanelOptions = {},
  doc: Document = document,
  client: BridgeApi = api,
  ask: AskText = showPrompt,
): GitPanelHandle {
  // The cast hides the null that `getElementById` returns for an unknown id, so the pane's markup
  // must be in `doc` before the panel is wired.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const noRepo = byId('git-no-repo');
  const initButton = byId<HTMLButtonElement>('git-init-repo');
  const body = byId('git-body');
  const branchSelect = byId<HTMLSelectElement>('git-branch-select');
  const newBranch = byId<HTMLButtonElement>('git-new-branch');
  const aheadBehind = byId('git-ahead-behind');
  const pullButton = byId<HTMLButtonElement>('git-pull');
  const pushButton = byId<HTMLButtonElement>('git-push');
  const statusLine = byId('git-status');
  const stagedList = byId('git-staged-list');
  const unstagedList = byId('git-unstaged-list');
  const messageBox = byId<HTMLTextAreaElement>('git-commit-message');
  const commitButton = byId<HTMLButtonElement>('git-commit-btn');

  // Taken from the last status drawn, not from the DOM; `updateCommitButton` has to run after each
  // change of this or of `committing`.
  let stagedCount = 0;
  let committing = false;

  // An empty text hides the line and drops the kind's class. Assigning the whole `className` also
  // removes the colour of an earlier message, so an error style can't linger on a success.
  function setStatus(text: string, kind: StatusKind = 'pending'): void {
    statusLine.textContent = text;
    statusLine.hidden = text === '';
    statusLine.className = text === '' ? 'git-status' : `git-status git-status-${kind}`;
  }

  // Two conditions share this button, which is why committing does not go through `withButton`:
  // that would enable it again even with nothing staged.
  const updateCommitButton = () => {
    commitButton.disabled = committing || stagedCount === 0;
  };

  function fileRow(path: string, staged: boolean): HTMLElement {
    const row = doc.createElement('div');
    row.className = 'git-file-row';
    const name = doc.createElement('span');
    name.className = 'git-file-path';
    // Set as text, so a file name that contains markup characters is shown as it is and not
    // parsed.
    name.textContent = path;
    name.title = 'Click to view diff';
    name.addEventListener('click', () => options.onOpenDiff?.(path, { staged }));
    const action = doc.createElement('button');
    action.type = 'button';
    action.className = 'git-file-action';
    action.textContent = staged ? '−' : '+';
    action.title = staged ? 'Unstage' : 'Stage';
    // The row does not change itself: `stage` and `unstage` reload the status, and the redraw
    // replaces the row in its new list.
    action.addEventListener('click', () => void (staged ? unstage(path) : stage(path)));
    row.append(name, action);
    return row;
  }

  function drawList(list: HTMLElement, paths: string[], staged: boolean): void {
    if (paths.length === 0) {
      const none = doc.createElement('div');
      none.className = 'git-empty';
      none.textContent = 'None';
      list.replaceChildren(none);
      return;
    }
    list.replaceChildren(...paths.map((path) => fileRow(path, staged)));
  }

  function drawStatus(status: GitStatus): void {
    const staged = (status.staged ?? []).map((e) => e.path);
    // Untracked entries are plain paths while the others are objects with a `path`. Both land in
    // the one unstaged list, tracked changes first, and get the same "+" action.
    const unstaged = [...(status.unstaged ?? []).map((e) => e.path), ...(status.untracked ?? [])];
    drawList(stagedList, staged, true);
    drawList(unstagedList, unstaged, false);
    // Must be set before the button is updated, or the button would follow the previous status.
    stagedCount = staged.length;
    updateCommitButton();
    aheadBehind.textContent = aheadBehindText(status);
  }

  // On failure the selector keeps its former options and the error replaces whatever message stood
  // in the status line.
  async function loadBranches(statusBranch: string | null): Promise<void> {
    let answer: GitBranches;
    try {
      answer = (await client.get<GitBranches>(`${BASE}/branches`)).data;
    } catch (err) {
      setStatus(failureText('Failed to load branches: ', err), 'error');
      return;
    }
    const names = answer.branches ?? [];
    // The branch from the status answer wins; the list's own `current` fills in only when the
    // status named none.
    const selected = statusBranch ?? answer.current;
    const optionFor = (name: string) => {
      const option = doc.createElement('option');
      option.value = name;
      option.textContent = name;
      return option;
    };
    const shown = [...names];
    // A detached head or a branch without a commit is not listed, yet it is where the user is.
    if (statusBranch !== null && !names.includes(statusBranch)) shown.push(statusBranch);
    branchSelect.replaceChildren(...shown.map(optionFor));
    // Has to follow the replacement of the options, since the index refers to the new ones. With
    // names "main" and "dev" and the status on "fix", `shown` has three entries and index 2 is
    // chosen; with no branch known, -1 leaves the selector blank. Setting it from script fires no
    // `change` event, so a reload can't start a switch.
    branchSelect.selectedIndex = selected === null ? -1 : shown.indexOf(selected);
  }

  // Reads the status first and asks for branches only inside a repository. A success writes
  // nothing to the status line, so a message set by the caller just before stays visible; a failed
  // load overwrites it and leaves the lists as they were.
  async function refresh(): Promise<void> {
    let status: GitStatus;
    try {
      status = (await client.get<GitStatus>(`${BASE}/status`)).data;
    } catch (err) {
      setStatus(failureText('Failed to load git status: ', err), 'error');
      return;
    }
    if (!status.is_repo) {
      noRepo.hidden = false;
      body.hidden = true;
      return;
    }
    noRepo.hidden = true;
    body.hidden = false;
    drawStatus(status);
    await loadBranches(status.branch ?? null);
  }

  async function stage(path: string): Promise<void> {
    try {
      await client.post(`${BASE}/stage`, { paths: [path] });
    } catch (err) {
      setStatus(failureText('Failed to stage: ', err), 'error');
      return;
    }
    // The lists are redrawn from the backend's answer instead of being edited here, so they show
    // what was really staged.
    await refresh();
  }

  async function unstage(path: string): Promise<void> {
    try {
      await client.post(`${BASE}/unstage`, { paths: [path] });
    } catch (err) {
      setStatus(failureText('Failed to unstage: ', err), 'error');
      return;
    }
    await refresh();
  }

  // A longer action: its button stays disabled until the request has ended, whatever the outcome.
  async function withButton(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
    // There is no catch: `work` deals with its own request errors, and anything else still reaches
    // the caller after the button is enabled again.
    button.disabled = true;
    try {
      await work();
    } finally {
      button.disabled = false;
    }
  }

  initButton.addEventListener('click', () =>
    void withButton(initButton, async () => {
      setStatus('Initializing repository…');
      try {
        await client.post(`${BASE}/init`);
      } catch (err) {
        setStatus(failureText('Failed to initialize: ', err), 'error');
        return;
      }
      setStatus('Repository initialized.', 'success');
      await refresh();
    }),
  );

  branchSelect.addEventListener('change', () => {
    // Read before the first await, because a reload replaces the options and could change the
    // selector's value.
    const name = branchSelect.value;
    void (async () => {
      setStatus(`Switching to ${name}…`);
      try {
        await client.post(`${BASE}/branches`, { name, create: false });
      } catch (err) {
        setStatus(failureText('Failed to switch branch: ', err), 'error');
        // Puts the selector back on the branch the repository is really on.
        await refresh();
        return;
      }
      setStatus(`Switched to ${name}.`, 'success');
      await refresh();
      // Comes after the reload, so the page is told once the panel has been redrawn. It is also
      // reached when the reload failed, as `refresh` reports its load errors itself.
      await options.onBranchChanged?.();
    })();
  });

  newBranch.addEventListener('click', () => {
    void (async () => {
      const name = await ask('New branch', 'Name for the new branch:', { placeholder: 'feature/my-change' });
      // A null or empty answer ends here, before a request or a status text.
      if (!name) return;
      setStatus(`Creating ${name}…`);
      try {
        await client.post(`${BASE}/branches`, { name, create: true });
      } catch (err) {
        setStatus(failureText('Failed to create branch: ', err), 'error');
        return;
      }
      setStatus(`Created and switched to ${name}.`, 'success');
      await refresh();
      await options.onBranchChanged?.();
    })();
  });

  commitButton.addEventListener('click', () => {
    const message = messageBox.value.trim();
    if (message === '') return;
    void (async () => {
      // The flag holds the button down through the reload as well: `drawStatus` updates the button
      // midway, and without the flag it could become clickable before the commit has finished.
      committing = true;
      updateCommitButton();
      setStatus('Committing…');
      try {
        await client.post(`${BASE}/commit`, { message });
        // Cleared only once the request has succeeded, so a failed commit keeps the typed message
        // for another try.
        messageBox.value = '';
        setStatus('Committed.', 'success');
        await refresh();
      } catch (err) {
        setStatus(failureText('Failed to commit: ', err), 'error');
      } finally {
        // The button now depends on the staged count alone: after a failure with 2 files staged it
        // is enabled again, after a commit that left 0 it stays disabled.
        committing = false;
        updateCommitButton();
      }
    })();
  });

  // `what` is also the last part of the request path, so its two values must match the backend's
  // route names.
  const remoteAction = (button: HTMLButtonElement, what: 'push' | 'pull', pending: string, success: string, failure: string) =>
    button.addEventListener('click', () =>
      void withButton(button, async () => {
        setStatus(pending);
        try {
          await client.post(`${BASE}/${what}`);
        } catch (err) {
          setStatus(failureText(failure, err), 'error');
          return;
        }
        setStatus(success, 'success');
        await refresh();
      }),
    );
  remoteAction(pushButton, 'push', 'Pushing…', 'Pushed.', 'Failed to push: ');
  remoteAction(pullButton, 'pull', 'Pulling…', 'Pulled.', 'Failed to pull: ');

  // Starts with a hidden status line and a disabled commit button; the lists stay as the page had
  // them until the caller runs `refresh`.
  setStatus('');
  updateCommitButton();
  return { refresh };
}
