// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectInfo } from '../records/projects';

/**
 * Drives the project switcher through its own DOM against a fake backend, with alerts and logged
 * errors captured. `backend` keeps a project list that the fake GET returns and the fake POSTs
 * change, so a reload shows what an earlier request did. `choose` and `createWith` play the user
 * and then let timers pass, so that the chained requests can finish. Each test imports the
 * switcher anew and gets an empty container and alert list.
 */
const fakeApi = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
// Vitest moves this call above the imports, where an ordinary constant would not exist yet;
// vi.hoisted moves fakeApi up with it.
vi.mock('../bridge/api', () => ({ api: fakeApi }));

type Switcher = typeof import('./project_switcher');
let switcher: Switcher;
let container: HTMLElement;
let alerts: string[];

/**
 * Lets one timer round pass, and with it the promise callbacks that were queued before.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without an environment the interpreter is the plain `python3`, which the switcher is expected to
 * describe as shared.
 */
function project(name: string, active: boolean, hasVenv = true): ProjectInfo {
  return { name, active, has_venv: hasVenv, path: `/p/${name}`, python: hasVenv ? `/p/${name}/.venv/bin/python` : 'python3' };
}

/**
 * Carries two texts on purpose: the alerts are expected to show `detail` from the response, not
 * the general message of the error.
 */
function failure(detail: string): Error {
  return Object.assign(new Error('Request failed with status code 400'), { response: { status: 400, data: { detail } } });
}

/** The backend's project list, with POST /api/projects/active moving the mark. */
function backend(projects: ProjectInfo[]): void {
  fakeApi.get.mockImplementation(async (path: string) => {
    // Fails loudly on another path, so a wrong address cannot pass for an empty list.
    if (path !== '/api/projects') throw new Error(`unexpected GET ${path}`);
    // Hands out copies, so a mark moved later cannot appear in objects the switcher already holds;
    // it takes a new GET to see it.
    return { data: projects.map((p) => ({ ...p })), status: 200 };
  });
  fakeApi.post.mockImplementation(async (path: string, body: { name: string }) => {
    if (path === '/api/projects') projects.push(project(body.name, false));
    // Comparing every name sets the new mark and removes the old one in the same pass.
    if (path === '/api/projects/active') for (const p of projects) p.active = p.name === body.name;
    return { data: null, status: 200 };
  });
}

const select = () => container.querySelector<HTMLSelectElement>('.project-switcher-select')!;
const plus = () => container.querySelector<HTMLButtonElement>('.project-switcher-new')!;
const optionTexts = () => [...select().options].map((o) => o.textContent);

async function choose(name: string): Promise<void> {
  select().value = name;
  // Setting `value` from code fires no event, so the change has to be dispatched by hand.
  select().dispatchEvent(new Event('change'));
  // Two rounds, because a test's switch callback may itself wait for a timer after the request has
  // gone through.
  await flush();
  await flush();
}

/** Presses "+" and answers the name prompt (null cancels). */
async function createWith(answer: string | null): Promise<void> {
  plus().click();
  await flush();
  const input = document.querySelector<HTMLInputElement>('.tx-dialog-input')!;
  expect(document.querySelector('.tx-dialog-title')!.textContent).toBe('New Project');
  expect(document.querySelector('.tx-dialog-message')!.textContent).toBe('Project name:');
  // The first dialog button is the one that cancels.
  if (answer === null) document.querySelectorAll<HTMLButtonElement>('.tx-dialog-btn')[0].click();
  else {
    input.value = answer;
    document.querySelector<HTMLButtonElement>('.tx-dialog-btn-primary')!.click();
  }
  // Creating a project chains several requests and a callback. Five rounds leave room for them,
  // and a spare round changes nothing.
  for (let i = 0; i < 5; i++) await flush();
}

beforeEach(async () => {
  vi.resetModules();
  // The fake outlives the module reset, so its recorded calls and its implementations have to be
  // removed separately.
  fakeApi.get.mockReset();
  fakeApi.post.mockReset();
  document.body.innerHTML = '<div id="project-switcher-group"></div>';
  container = document.getElementById('project-switcher-group')!;
  alerts = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  // Keeps expected errors out of the test output and lets a test check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  switcher = await import('./project_switcher');
});

describe('project switcher', () => {
  it('lists the projects with the active one selected, marking those without an environment', async () => {
    backend([project('alpha', false), project('beta', true, false)]);
    await switcher.initProjectSwitcher(container);
    expect(optionTexts()).toEqual(['alpha', 'beta (no venv)']);
    expect(select().value).toBe('beta');
    expect(select().title).toBe('Project: /p/beta\nInterpreter: python3 (shared — no isolated environment)');
    expect(select().options[0].title).toBe('Project: /p/alpha\nInterpreter: /p/alpha/.venv/bin/python');
    expect(plus().type).toBe('button');
    expect(plus().textContent).toBe('+');
    expect(plus().title).toBe('New Project');
  });

  it('keeps what it shows when the list cannot be loaded', async () => {
    backend([project('alpha', true)]);
    const handle = await switcher.initProjectSwitcher(container);
    // Every GET from here on fails, yet refresh() is expected to resolve and leave the options of
    // the first load in place.
    fakeApi.get.mockRejectedValue(new Error('offline'));
    await handle.refresh();
    expect(optionTexts()).toEqual(['alpha']);
    expect(console.error).toHaveBeenCalledWith('Failed to load projects:', 'offline');
  });

  it('a switch activates the project, then waits for the callback', async () => {
    backend([project('alpha', true), project('beta', false)]);
    const order: string[] = [];
    // Replaces the POST of `backend`, so requests are recorded but the active mark stays on alpha.
    fakeApi.post.mockImplementation(async (path: string, body: unknown) => void order.push(`${path} ${JSON.stringify(body)}`));
    await switcher.initProjectSwitcher(container, {
      onSwitch: async (name) => {
        await flush();
        order.push(`switched ${name}`);
      },
    });
    await choose('beta');
    expect(order).toEqual(['/api/projects/active {"name":"beta"}', 'switched beta']);
    expect(alerts).toEqual([]);
    // A reloaded list would still mark alpha here, so this title has to come from the option that
    // was chosen.
    expect(select().title).toBe('Project: /p/beta\nInterpreter: /p/beta/.venv/bin/python');
  });

  it.each([
    ['the backend refuses', 'backend', 'Failed to switch project: Project not found: beta', 'alpha'],
    ['the follow-up fails after the backend switched', 'callback', 'Switched to project "beta", but updating the editor failed: catalogue gone', 'beta'],
  ])('a failed switch when %s says why and shows the project really active', async (_name, where, text, shown) => {
    const projects = [project('alpha', true), project('beta', false)];
    backend(projects);
    await switcher.initProjectSwitcher(container, {
      onSwitch: () => {
        // By now the fake backend has moved the mark, so beta is really active and has to stay
        // selected despite the error.
        if (where === 'callback') throw new Error('catalogue gone');
      },
    });
    // Set after the start-up and in place of the list-changing POST, so alpha stays active and the
    // selection has to return to it.
    if (where === 'backend') fakeApi.post.mockRejectedValue(failure('Project not found: beta'));
    await choose('beta');
    expect(alerts).toEqual([text]);
    expect(select().value).toBe(shown);
    expect(select().title).toBe(`Project: /p/${shown}\nInterpreter: /p/${shown}/.venv/bin/python`);
  });

  it('creates a project with its environment, activates it, refreshes and calls back, showing "…" meanwhile', async () => {
    const projects = [project('alpha', true)];
    backend(projects);
    const switched: string[] = [];
    await switcher.initProjectSwitcher(container, { onSwitch: (name) => void switched.push(name) });
    // Assigned inside the promise below once the request is made, which TypeScript cannot see;
    // hence the `!`.
    let release!: () => void;
    // Holds back just the first POST, the creation, so the busy button can be observed; the
    // activation goes to the normal fake. The held call has to add the project itself.
    fakeApi.post.mockImplementationOnce(async (_path: string, body: { name: string }) => {
      await new Promise<void>((r) => (release = r));
      projects.push(project(body.name, false));
    });
    plus().click();
    await flush();
    // The spaces test trimming: the request below has to carry `gamma`.
    document.querySelector<HTMLInputElement>('.tx-dialog-input')!.value = '  gamma ';
    document.querySelector<HTMLButtonElement>('.tx-dialog-btn-primary')!.click();
    await flush();
    expect(plus().disabled).toBe(true);
    expect(plus().textContent).toBe('…');
    release();
    for (let i = 0; i < 5; i++) await flush();
    expect(fakeApi.post.mock.calls).toEqual([
      ['/api/projects', { name: 'gamma', create_venv: true }],
      ['/api/projects/active', { name: 'gamma' }],
    ]);
    expect(optionTexts()).toEqual(['alpha', 'gamma']);
    expect(select().value).toBe('gamma');
    expect(switched).toEqual(['gamma']);
    expect(plus().disabled).toBe(false);
    expect(plus().textContent).toBe('+');
  });

  // Null presses the cancel button, while the three spaces are confirmed and have to be treated as
  // no name.
  it.each([null, '   '])('a cancelled or blank name (%j) sends nothing', async (answer) => {
    backend([project('alpha', true)]);
    await switcher.initProjectSwitcher(container);
    await createWith(answer);
    expect(fakeApi.post).not.toHaveBeenCalled();
    expect(plus().textContent).toBe('+');
  });

  it.each([
    ['creation', 1, 'Failed to create project: Project already exists: alpha', false],
    ['activation', 2, 'Created project "alpha", but switching to it failed: Project not found: alpha', true],
  ])('a failed %s says why, runs no later step and gives the button back', async (_step, failingCall, text, listed) => {
    backend([project('alpha', true)]);
    const switched: string[] = [];
    await switcher.initProjectSwitcher(container, { onSwitch: (name) => void switched.push(name) });
    // Reloads are counted from here. A failed creation must cause none, while after a failed
    // activation the project exists and the list has to be fetched again.
    const gets = fakeApi.get.mock.calls.length;
    let calls = 0;
    fakeApi.post.mockImplementation(async (path: string) => {
      calls++;
      // The first POST creates and the second activates, so the number picks the step that fails
      // and the path picks the matching text.
      if (calls === failingCall) throw failure(path === '/api/projects' ? 'Project already exists: alpha' : 'Project not found: alpha');
    });
    await createWith('alpha');
    expect(alerts).toEqual([text]);
    // The total equals the position of the failing call, which shows that nothing was sent after
    // it.
    expect(fakeApi.post).toHaveBeenCalledTimes(failingCall);
    expect(fakeApi.get.mock.calls.length > gets).toBe(listed);
    expect(switched).toEqual([]);
    expect(plus().disabled).toBe(false);
    expect(plus().textContent).toBe('+');
  });
});
