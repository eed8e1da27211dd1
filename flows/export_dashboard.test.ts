// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardCoverage, DashboardExportResult } from '../records/dashboard';
import type { DesktopApi } from '../records/bridge';
import { dashboardReportText, exportDashboard, initExportDashboard } from './export_dashboard';
import { clearDirty, getDashboardLayout, isDirty, setDashboardLayout } from './module_tabs';
import { fixtureEditor } from './run_test_fixture';
import { setPageEditor } from '../canvas/page_editor';

/**
 * Hoisted together with the mock below, because export_dashboard is imported statically and loads
 * the api module before the plain constants of this file exist.
 */
const fakeApi = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../bridge/api', () => ({ api: fakeApi }));

/**
 * The smallest complete answer: with no backend path, no failed nodes and nothing redacted, the
 * report is just the count line and the path. The count 2 comes from the length of `panels`.
 */
const RESULT: DashboardExportResult = {
  panels: [
    { node_id: '1', title: '', type: 'table', size: '1x1' },
    { node_id: '2', title: '', type: 'table', size: 'full' },
  ],
  coverage: { unavailable: [] },
  export_path: '/home/u/dash/index.html',
  redacted: [],
};

describe('dashboardReportText', () => {
  // The second row fills every optional part. Three redacted fields name B, A and B, so the count
  // stays 3 while the names are reduced to a sorted "A, B"; the node without a title is listed by
  // its label. The last row shows that an empty path leaves no blank line behind.
  it.each([
    ['two panels, nothing else', RESULT, 'Exported 2 panel(s) to:\n/home/u/dash/index.html'],
    [
      'a backend path, failed nodes and credentials of B, A and B',
      {
        ...RESULT,
        backend_export_path: '/srv/dash',
        coverage: { unavailable: [{ title: 'Plot', label: 'Plot Preview', reason: 'not kept' }, { title: '', label: 'Write CSV', reason: 'no output' }] },
        redacted: [
          { env: 'B', node_id: '1', field: 'x' },
          { env: 'A', node_id: '2', field: 'y' },
          { env: 'B', node_id: '3', field: 'z' },
        ],
      },
      [
        'Exported 2 panel(s) to:',
        '/home/u/dash/index.html',
        'Backend: /srv/dash',
        "2 node(s) couldn't produce a panel:",
        '  - Plot: not kept',
        '  - Write CSV: no output',
        '3 credential field(s) were left out of the export.',
        "Set A, B in the backend's environment before running it.",
      ].join('\n'),
    ],
    ['an empty export path, left out', { ...RESULT, export_path: '' }, 'Exported 2 panel(s) to:'],
  ])('%s', (_name, result, text) => {
    expect(dashboardReportText(result as DashboardExportResult)).toBe(text);
  });
});

/**
 * Two usable nodes and no parameter errors, which is what takes exportDashboard past its early
 * returns to the layout dialog. Tests of those early returns override single fields of it.
 */
const COVERAGE: DashboardCoverage = {
  available: [
    { node_id: '1', title: '', label: 'Filter Rows', type: 'table' },
    { node_id: '2', title: 'Summary', label: 'Filter Rows', type: 'table' },
  ],
  unavailable: [],
  parameters: [],
  parameter_errors: [],
};

/**
 * The picker mock reads this when it is called, so a test can change the answer after beforeEach
 * has run.
 */
let folderAnswer: string | null;
let selectFolder: ReturnType<typeof vi.fn>;

function dialogText(): { title: string; message: string } | null {
  const box = document.querySelector('.tx-dialog-box');
  if (!box) return null;
  return { title: box.querySelector('.tx-dialog-title')!.textContent ?? '', message: box.querySelector('.tx-dialog-message')!.textContent ?? '' };
}

/**
 * Takes the first dialog box in the document, so an earlier dialog has to be closed before this is
 * called, or its text would be returned instead.
 */
async function nextDialog(): Promise<{ title: string; message: string }> {
  await vi.waitFor(() => expect(document.querySelector('.tx-dialog-box')).not.toBeNull());
  return dialogText()!;
}

/**
 * Matches the whole label and throws when no button has it, so a missing button fails at once
 * instead of leaving the export waiting for an answer.
 */
function click(text: string): void {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('.tx-dialog-buttons button')).find((x) => x.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
}

/** Runs the export to its end, clicking "OK" on its last message; answers that message. */
async function exportAndRead(): Promise<{ title: string; message: string }> {
  // Shows that the export is still pending while its message is open: the flag may turn true only
  // after "OK". Awaiting exportDashboard directly would hang, since nobody would click.
  let ended = false;
  const run = exportDashboard().then(() => {
    ended = true;
  });
  const shown = await nextDialog();
  expect(ended).toBe(false);
  click('OK');
  await run;
  return shown;
}

beforeEach(() => {
  document.body.innerHTML = '';
  const editor = fixtureEditor();
  // exportDashboard takes no editor argument; it asks pageEditor(), so the fixture has to be
  // registered there.
  setPageEditor(editor);
  // The export reaches the layout functions by these names through pageFunction rather than by
  // import, so they have to be on the window for the layout to be read and stored.
  Object.assign(window, { _getDashboardLayout: getDashboardLayout, _setDashboardLayout: setDashboardLayout });
  // Layouts and dirty marks live in module_tabs and outlast a test, so both are cleared for the
  // module the fixture shows.
  setDashboardLayout('Home', null, { markDirty: false });
  clearDirty('Home');
  folderAnswer = '/home/u/dash';
  selectFolder = vi.fn(async () => folderAnswer);
  window.desktopApi = { selectFolder } as unknown as DesktopApi;
  // Only the coverage path gets the coverage; any other post is answered as a finished export.
  fakeApi.post.mockReset().mockImplementation(async (path: string) => {
    if (path === '/export/dashboard/coverage') return { data: COVERAGE, status: 200 };
    return { data: RESULT, status: 200 };
  });
});

afterEach(() => {
  setPageEditor(null);
  delete window.desktopApi;
});

describe('exportDashboard', () => {
  // The picker is checked before anything else, so the backend is not asked for coverage that
  // could not be used.
  it('without a folder picker says so and asks the backend nothing', async () => {
    delete window.desktopApi;
    expect(await exportAndRead()).toEqual({ title: 'Export Dashboard', message: "Folder selection isn't available in this environment." });
    expect(fakeApi.post).not.toHaveBeenCalled();
  });

  // Each row ends the export at a later check: the coverage request itself, then the parameter
  // errors, then the empty list of available nodes. In the first row the detail is a list, and its
  // entries become separate lines of the message.
  it.each([
    ['a failed coverage check', () => Promise.reject(Object.assign(new Error('boom'), { response: { status: 400, data: { detail: ['one', 'two'] } } })), 'Export Dashboard Failed', 'one\ntwo'],
    [
      'Dashboard Parameter problems',
      async () => ({ data: { ...COVERAGE, parameter_errors: ['p1 has no name', 'p2 twice'] } }),
      'Export Dashboard',
      'Fix these Dashboard Parameter problems first:\n  - p1 has no name\n  - p2 twice',
    ],
    [
      'no node that can be a panel',
      async () => ({ data: { ...COVERAGE, available: [], unavailable: [{ title: '', label: 'Plot Preview', reason: 'not kept' }] } }),
      'Export Dashboard',
      'No nodes in this workflow can be shown on a dashboard yet. Add a chart, graph, 3D viewer, table or KPI node.\n\n  - Plot Preview: not kept',
    ],
  ])('stops after %s with its message', async (_name, answer, title, message) => {
    fakeApi.post.mockImplementation(answer);
    expect(await exportAndRead()).toEqual({ title, message });
    // The single call is the coverage request; a second one would mean that the export went on
    // after its message.
    expect(fakeApi.post).toHaveBeenCalledTimes(1);
    expect(selectFolder).not.toHaveBeenCalled();
  });

  it('posts the shown module with the chosen folder and layout, and shows the report', async () => {
    // Only node 1 has a saved entry. The dialog must start from it, and node 2 falls back to being
    // included at 1x1, as the posted layout below shows.
    setDashboardLayout('Home', { '1': { include: false, size: '2x1' } }, { markDirty: false });
    const run = exportDashboard();
    // The layout dialog is recognised by its rows, since the message dialogs have none; the click
    // has to wait for it because the coverage answer arrives asynchronously.
    await vi.waitFor(() => expect(document.querySelector('.tx-layout-rows')).not.toBeNull());
    expect((document.querySelector('.tx-layout-row input') as HTMLInputElement).checked).toBe(false);
    click('Choose folder…');
    const report = await nextDialog();
    expect(report).toEqual({ title: 'Export Dashboard', message: 'Exported 2 panel(s) to:\n/home/u/dash/index.html' });
    click('OK');
    await run;
    // Call 0 is the coverage request and call 1 the export.
    const [path, body] = fakeApi.post.mock.calls[1] as [string, Record<string, unknown>];
    expect(path).toBe('/export/dashboard');
    expect(body.active_module).toBe('Home');
    expect(Object.keys((body.drawflow as Record<string, { data: object }>).Home.data)).toEqual(['1', '2', '3']);
    expect(body.target_dir).toBe('/home/u/dash');
    expect(body.dashboard_layout).toEqual({ '1': { include: false, size: '2x1' }, '2': { include: true, size: '1x1' } });
    // The coverage request carries the same graph and module, but neither folder nor layout, since
    // neither has been chosen at that point.
    expect(fakeApi.post.mock.calls[0][1]).toEqual({ drawflow: body.drawflow, active_module: 'Home' });
  });

  // The layout is stored between the dialog and the folder pick, so a null folder ends the export
  // without undoing it. It is stored without `markDirty: false`, hence the dirty mark; the only
  // post is the coverage check.
  it('keeps the chosen layout, marked dirty, when the folder pick is cancelled', async () => {
    folderAnswer = null;
    const run = exportDashboard();
    await vi.waitFor(() => expect(document.querySelector('.tx-layout-rows')).not.toBeNull());
    click('Choose folder…');
    await run;
    expect(getDashboardLayout('Home')).toEqual({ '1': { include: true, size: '1x1' }, '2': { include: true, size: '1x1' } });
    expect(isDirty('Home')).toBe(true);
    expect(fakeApi.post).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.tx-dialog-overlay')).toBeNull();
  });

  it('shows a failed export and keeps the layout', async () => {
    fakeApi.post.mockImplementation(async (path: string) => {
      if (path === '/export/dashboard/coverage') return { data: COVERAGE };
      // Thrown for the export post only, after the layout has been stored, so the layout has to be
      // there still when the message is closed.
      throw Object.assign(new Error('Request failed'), { response: { status: 400, data: { detail: 'Folder not found: /x' } } });
    });
    const run = exportDashboard();
    await vi.waitFor(() => expect(document.querySelector('.tx-layout-rows')).not.toBeNull());
    click('Choose folder…');
    expect(await nextDialog()).toEqual({ title: 'Export Dashboard Failed', message: 'Folder not found: /x' });
    click('OK');
    await run;
    expect(getDashboardLayout('Home')).not.toBeNull();
  });

  // Cancel gives no layout, and the export returns before storing one; the saved layout stays null
  // and the folder picker is never reached.
  it('does nothing more after Cancel in the layout dialog', async () => {
    const run = exportDashboard();
    await vi.waitFor(() => expect(document.querySelector('.tx-layout-rows')).not.toBeNull());
    click('Cancel');
    await run;
    expect(getDashboardLayout('Home')).toBeNull();
    expect(selectFolder).not.toHaveBeenCalled();
  });
});

describe('initExportDashboard', () => {
  // The first call marks the button in its dataset and the second returns on that mark. With two
  // listeners one click would start two exports, giving two overlays and two coverage posts.
  it('wires the toolbar button once', async () => {
    const button = document.createElement('button');
    button.id = 'btn-export-dashboard';
    document.body.append(button);
    initExportDashboard();
    initExportDashboard();
    button.click();
    await vi.waitFor(() => expect(document.querySelectorAll('.tx-dialog-overlay')).toHaveLength(1));
    expect(fakeApi.post).toHaveBeenCalledTimes(1);
  });

  it('shows a failure the export did not expect, such as a broken folder dialog', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // exportDashboard does not catch a rejecting picker itself; the catch in the click listener
    // does. The test therefore has to go through the button, as a direct call would simply reject.
    selectFolder.mockRejectedValue(new Error('no dialog program'));
    const button = document.createElement('button');
    button.id = 'btn-export-dashboard';
    document.body.append(button);
    initExportDashboard();
    button.click();
    await vi.waitFor(() => expect(document.querySelector('.tx-layout-rows')).not.toBeNull());
    click('Choose folder…');
    expect(await nextDialog()).toEqual({ title: 'Export Dashboard Failed', message: 'no dialog program' });
    // The log receives the error's text and not the error object.
    expect(log).toHaveBeenCalledWith('Export Dashboard failed:', 'no dialog program');
    log.mockRestore();
  });
});
