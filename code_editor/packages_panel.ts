// The Packages tab: the active project's Python packages (list, install, uninstall) and its own
// environment (create, reset). Every action answers in the status line, never in an alert.
import { showDialog, type DialogButton } from '../app/ui/dialogs';
import { failureText } from '../app/ui/errors';
import { api } from '../bridge/api';
import type { BridgeApi } from '../records/bridge';
import type { PackageInfo, PackageInstallBody, PackageOpResult } from '../records/packages';
import type { ProjectInfo } from '../records/projects';

/** What the page hands the panel. */
export interface PackagesPanelOptions {
  /** Awaited after an environment was made and the panel refreshed. */
  onVenvCreated?: () => unknown;
}

/** The panel's handle. */
export interface PackagesPanelHandle {
  /** Reloads the active project's state and package list; never rejects. */
  refresh(): Promise<void>;
}

type StatusKind = 'pending' | 'success' | 'error';
/**
 * Resolves to the `value` of the chosen button; the callers below compare it with 'create' and
 * 'reset'.
 */
type Ask = (title: string, message: string, buttons: DialogButton[]) => Promise<string>;

/** The last line of pip's output that has text, or "" for none. */
export function lastOutputLine(output: string | null | undefined): string {
  if (!output) return '';
  // Blank lines go before the last one is picked, and the final trim also takes off a carriage
  // return. For example, "Collecting x\r\n\r\nERROR: no match\r\n" gives "ERROR: no match".
  const lines = output.trim().split('\n').filter((line) => line.trim() !== '');
  return lines.length > 0 ? lines[lines.length - 1].trim() : '';
}

/**
 * Reads `response.status` off a caught value of unknown shape. The optional chaining lets null or
 * a plain Error through, and a status that is not a number becomes undefined, so comparing it with
 * 400 simply fails.
 */
function statusOf(err: unknown): number | undefined {
  const status = (err as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** Wires the pane's elements (found by id in `doc`) and returns its handle; sends nothing by itself. */
export function initPackagesPanel(
  options: PackagesPanelOptions = {},
  doc: Document = document,
  client: BridgeApi = api,
  ask: Ask = showDialog,
): PackagesPanelHandle {
  // The cast hides a null result, so the page must already contain each id looked up here when the
  // panel is wired.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const noVenv = byId('packages-no-venv');
  const createBtn = byId<HTMLButtonElement>('packages-create-venv');
  const body = byId('packages-body');
  const form = byId<HTMLFormElement>('packages-install-form');
  const nameInput = byId<HTMLInputElement>('packages-name-input');
  const versionInput = byId<HTMLInputElement>('packages-version-input');
  const installBtn = byId<HTMLButtonElement>('packages-install-btn');
  const status = byId('packages-status');
  const list = byId('packages-list');
  // The id belongs to a wrapper element; the button to disable and listen on is the first one
  // inside it.
  const resetBtn = byId('packages-reset-venv').querySelector('button') as HTMLButtonElement;

  // Overwrites the whole class name rather than adding to it, so an earlier kind never lingers:
  // after 'pending', a 'success' text leaves only `packages-status packages-status-success`. An
  // empty text hides the line and drops the kind.
  function setStatus(text: string, kind: StatusKind = 'pending'): void {
    status.textContent = text;
    status.hidden = text === '';
    status.className = text === '' ? 'packages-status' : `packages-status packages-status-${kind}`;
  }

  // Exactly one of the two sections is visible after this call: the offer to create an
  // environment, or the install form's section.
  function showState(hasVenv: boolean): void {
    noVenv.hidden = hasVenv;
    body.hidden = !hasVenv;
  }

  // Replaces the whole list on each call, so rows never need to be matched with earlier ones.
  // Names and versions go in through `textContent`, which keeps any markup characters in them
  // literal.
  function drawList(packages: PackageInfo[]): void {
    if (packages.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'packages-empty';
      empty.textContent = 'No packages installed in this project yet.';
      list.replaceChildren(empty);
      return;
    }
    // Rows collect in a fragment first, so the visible list changes once, not once per package.
    const rows = doc.createDocumentFragment();
    for (const pkg of packages) {
      const row = doc.createElement('div');
      row.className = 'packages-row';
      const name = doc.createElement('span');
      name.className = 'packages-name';
      name.textContent = pkg.name;
      name.title = pkg.name;
      const version = doc.createElement('span');
      version.className = 'packages-version';
      version.textContent = pkg.version;
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'packages-remove';
      remove.textContent = '\u{1F5D1}';
      remove.title = `Uninstall ${pkg.name}`;
      // Each listener keeps its own row's name, and it goes away with the row when the next draw
      // replaces the list.
      remove.addEventListener('click', () => void uninstall(pkg.name));
      row.append(name, version, remove);
      rows.append(row);
    }
    list.replaceChildren(rows);
  }

  // Only the newest refresh may draw: after a project switch an older answer is another project's.
  let latestRefresh = 0;

  // Reads the project, then its packages, and checks its number after each await. If refresh 1 is
  // still waiting when refresh 2 starts, `latestRefresh` is 2, so 1 returns without drawing or
  // reporting an error. Failures end in the status line, which is why callers can await this
  // without handling a rejection.
  async function refresh(): Promise<void> {
    const mine = ++latestRefresh;
    const current = () => mine === latestRefresh;
    let project: ProjectInfo;
    try {
      project = (await client.get<ProjectInfo>('/api/projects/active')).data;
    } catch (err) {
      if (current()) setStatus(failureText('Failed to load packages: ', err), 'error');
      return;
    }
    if (!current()) return;
    // Without an environment the second request is not sent. The status line is left alone here,
    // so a message set just before the refresh stays readable.
    if (!project.has_venv) {
      showState(false);
      return;
    }
    try {
      const packages = (await client.get<PackageInfo[]>('/api/projects/active/packages')).data;
      if (!current()) return;
      showState(true);
      // An answer that is not an array is drawn as an empty list instead of failing in the loop.
      drawList(Array.isArray(packages) ? packages : []);
    } catch (err) {
      if (!current()) return;
      // A 400 for the package list is taken to mean that there is no environment, so it shows the
      // create section instead of an error. With other failures the section and rows already on
      // screen stay as they were.
      if (statusOf(err) === 400) showState(false);
      else setStatus(failureText('Failed to load packages: ', err), 'error');
    }
  }

  async function install(): Promise<void> {
    // The disabled button doubles as the busy flag, so a submit that arrives during a running
    // install is ignored.
    if (installBtn.disabled) return;
    const name = nameInput.value.trim();
    if (name === '') return;
    const request: PackageInstallBody = { name, version: versionInput.value.trim() };
    installBtn.disabled = true;
    setStatus(`Installing ${name}\u2026`);
    try {
      const result = (await client.post<PackageOpResult>('/api/projects/active/packages', request)).data;
      if (result.success) {
        // Set before the refresh, so that a failing refresh can still replace it with its own
        // error. The inputs are cleared only on success; after a failure the name and version stay
        // there to be corrected.
        setStatus(`Installed ${name}`, 'success');
        nameInput.value = '';
        versionInput.value = '';
        await refresh();
      } else {
        // A failed operation can also arrive as a normal answer with `success` false; the last
        // line of its output then serves as the reason. Rejected requests take the catch below.
        setStatus(`Failed to install ${name}: ${lastOutputLine(result.output)}`, 'error');
      }
    } catch (err) {
      setStatus(failureText('Failed to install: ', err), 'error');
    } finally {
      installBtn.disabled = false;
    }
  }

  async function uninstall(name: string): Promise<void> {
    setStatus(`Uninstalling ${name}\u2026`);
    try {
      // Encoding keeps the name within one path segment: "a/b" is sent as "a%2Fb".
      const result = (await client.delete<PackageOpResult>(`/api/projects/active/packages/${encodeURIComponent(name)}`)).data;
      if (result.success) {
        setStatus(`Uninstalled ${name}`, 'success');
        await refresh();
      } else {
        setStatus(`Failed to uninstall ${name}: ${lastOutputLine(result.output)}`, 'error');
      }
    } catch (err) {
      setStatus(failureText('Failed to uninstall: ', err), 'error');
    }
  }

  // The project is read first so that the confirmation names the one the action is then sent for.
  async function activeProjectName(): Promise<string> {
    return (await client.get<ProjectInfo>('/api/projects/active')).data.name;
  }

  // The button is disabled before the first await, so a second click can't open another dialog
  // while the name is being read or the question is open. It is enabled again in `finally`,
  // whichever way the action ends.
  async function createVenv(): Promise<void> {
    if (createBtn.disabled) return;
    createBtn.disabled = true;
    try {
      const project = await activeProjectName();
      const answer = await ask(
        'Create an environment for this project?',
        `This creates an isolated environment for the project "${project}", so that packages can be installed into it.`,
        [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Create', value: 'create', primary: true },
        ],
      );
      // Every answer but 'create' counts as a cancel, with the status line untouched.
      if (answer !== 'create') return;
      setStatus('Creating an isolated environment for this project\u2026');
      // Addresses the project by the confirmed name, not as the active one, so switching projects
      // while the dialog is open does not redirect the action.
      await client.post(`/api/projects/${encodeURIComponent(project)}/venv`);
      setStatus('Environment created.', 'success');
      await refresh();
      // Comes after the refresh, so the callback finds the panel already updated; the button stays
      // disabled until it settles.
      await options.onVenvCreated?.();
    } catch (err) {
      setStatus(failureText('Failed to create environment: ', err), 'error');
    } finally {
      createBtn.disabled = false;
    }
  }

  // Follows the same steps as `createVenv`: lock, read the name, confirm, post by that name,
  // refresh. `onVenvCreated` is not called for a reset.
  async function resetVenv(): Promise<void> {
    if (resetBtn.disabled) return;
    resetBtn.disabled = true;
    try {
      const project = await activeProjectName();
      const answer = await ask(
        "Reset this project's environment?",
        `This removes every package the project "${project}" added on top of the shared base (both manually installed ones and anything added for a marketplace module) and rebuilds a fresh environment. This cannot be undone.`,
        [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Reset', value: 'reset', primary: true },
        ],
      );
      if (answer !== 'reset') return;
      setStatus('Resetting environment\u2026');
      await client.post(`/api/projects/${encodeURIComponent(project)}/venv/reset`);
      setStatus('Environment reset.', 'success');
      await refresh();
    } catch (err) {
      setStatus(failureText('Failed to reset environment: ', err), 'error');
    } finally {
      resetBtn.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void install();
  });
  createBtn.addEventListener('click', () => void createVenv());
  resetBtn.addEventListener('click', () => void resetVenv());

  return { refresh };
}
