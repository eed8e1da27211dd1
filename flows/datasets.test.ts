// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowEditor } from '../canvas/flow_editor';
import { fixtureEditor } from './run_test_fixture';
import { centerNodeSmooth, centreOffsets, datasetItemText, refreshDatasets, wireDatasetToggle } from './datasets';
import './progress';
import { setPageEditor } from '../canvas/page_editor';

/**
 * Vitest moves vi.mock above the imports, so its factory can run before an ordinary constant is
 * initialised. vi.hoisted creates the fake early enough for the factory to use it.
 */
const fakeApi = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../bridge/api', () => ({ api: fakeApi }));

let editor: FlowEditor;
let answers: Record<string, unknown>;

// Builds the page, the canned answers and the editor anew for each test, so module switches and
// canvas offsets don't carry over.
beforeEach(() => {
  document.body.innerHTML = `
    <ul id="ModuleList"><li data-module="Home" class="selected">Home</li><li data-module="Prep">Prep</li></ul>
    <div id="dataset-panel"><div id="dataset-list"></div><div id="dataset-history"></div><div id="dataset-preview"></div></div>
    <button id="dataset-toggle">Inspector</button>`;
  answers = {};
  // Looks the path up at call time, so a test may change an answer between two requests. A path
  // without an answer rejects, which catches wrongly built URLs, and an Error stored as the answer
  // is thrown to imitate a failed request.
  fakeApi.get.mockReset().mockImplementation(async (path: string) => {
    if (!(path in answers)) throw new Error(`unexpected ${path}`);
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return { data: answer, status: 200 };
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  editor = fixtureEditor();
  // jsdom does no layout and would report a box of zeros. The centring code needs a real size, and
  // 800 × 600 puts the centre at (400, 300).
  vi.spyOn(editor.container, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, right: 800, bottom: 600, width: 800, height: 600 } as DOMRect);
  setPageEditor(editor);
});

afterEach(() => {
  // Fake timers left over from a pan test would keep settle() from ever resolving in the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPageEditor(null);
  delete (window as { refresh_wells?: unknown }).refresh_wells;
});

const items = () => Array.from(document.querySelectorAll('#dataset-list .dataset-item')).map((el) => el.textContent);
const historyItems = () => Array.from(document.querySelectorAll<HTMLElement>('#dataset-history .dataset-history-item'));
const preview = () => document.getElementById('dataset-preview') as HTMLElement;
/**
 * The faked requests resolve through promises alone, so their whole chain has run by the time a
 * zero timeout fires. This needs the real setTimeout.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('entry text', () => {
  // The run count appears only above one, so runs of 1 and 0 add nothing. The module is left out
  // when it is Home or null.
  it.each([
    [{ name: 'Load CSV', type: 'DataFrame', runs: 3 }, 'Prep', '📊 Load CSV (DataFrame) · Prep [3 runs]'],
    [{ name: 'n', type: 'int', runs: 1 }, 'Home', '🧩 n (int)'],
    [{ name: 'm', type: 'SVC', runs: 2 }, null, '🧠 m (SVC) [2 runs]'],
    [{ name: 't', type: 'torchTensor', runs: 0 }, 'Prep', '🔥 t (torchTensor) · Prep'],
  ])('%j in %j reads %j', (info, module, text) => {
    expect(datasetItemText(info, module)).toBe(text);
  });
});

describe('refreshDatasets', () => {
  it('lists every node with its module and recolours the connections', async () => {
    // Nodes 1 and 5 have datasets and so has 9, which is listed without a module. Node 3 has none,
    // so the connection leaving it must turn "unknown" while the one leaving node 1 takes
    // "DataFrame".
    answers['/api/datasets'] = {
      '1': { name: 'Load CSV', type: 'DataFrame', runs: 3 },
      '5': { name: 'Describe', type: 'dict', runs: 1 },
      '9': { name: 'Gone', type: 'list', runs: 2 },
    };
    await refreshDatasets();
    expect(items()).toEqual(['📊 Load CSV (DataFrame) [3 runs]', '📦 Describe (dict) · Prep', '📋 Gone (list) [2 runs]']);
    expect(editor.precanvas.querySelector('.node_out_node-1')?.getAttribute('data-type')).toBe('DataFrame');
    expect(editor.precanvas.querySelector('.node_out_node-3')?.getAttribute('data-type')).toBe('unknown');
  });

  it('an empty map says so and types every connection unknown', async () => {
    answers['/api/datasets'] = {};
    await refreshDatasets();
    expect(document.querySelector('#dataset-list i')?.textContent).toBe('No datasets yet. Run workflow.');
    const types = Array.from(editor.precanvas.querySelectorAll('.connection')).map((c) => c.getAttribute('data-type'));
    expect(types).toEqual(['unknown', 'unknown']);
  });

  it('a failed request keeps what the panel showed', async () => {
    answers['/api/datasets'] = { '1': { name: 'Load CSV', type: 'DataFrame', runs: 1 } };
    await refreshDatasets();
    // The second refresh meets a rejected request. It must still resolve, and the list from the
    // first refresh must stay.
    answers['/api/datasets'] = new Error('backend down');
    await expect(refreshDatasets()).resolves.toBeUndefined();
    expect(items()).toEqual(['📊 Load CSV (DataFrame)']);
  });
});

describe('choosing an entry', () => {
  it('lists the history, shows the latest preview, and a run entry shows its own', async () => {
    answers['/api/datasets'] = { '1': { name: 'Load CSV', type: 'DataFrame', runs: 3 } };
    // The history runs from 1 to 3, and the preview opened first must be that of the last entry,
    // run 3. Run 2 has no answer, so a request for its preview would reject.
    answers['/api/dataset/1/history'] = [1, 2, 3].map((run) => ({ run, type: 'DataFrame' }));
    answers['/api/dataset/1/3'] = { preview: '<table><tr><td>third</td></tr></table>' };
    // An empty preview is a valid answer and must read "No preview" rather than leave the table of
    // run 3 standing.
    answers['/api/dataset/1/1'] = { preview: '' };
    await refreshDatasets();
    document.querySelector<HTMLElement>('.dataset-item')?.click();
    await settle();
    expect(historyItems().map((el) => el.textContent)).toEqual(['Run 1 (DataFrame)', 'Run 2 (DataFrame)', 'Run 3 (DataFrame)']);
    expect(preview().querySelector('td')?.textContent).toBe('third');
    historyItems()[0].click();
    await settle();
    expect(preview().querySelector('i')?.textContent).toBe('No preview');
  });

  it('encodes the node id and the run in the request paths', async () => {
    // Unencoded, the slash in the id would add a path segment and the "?" in the run would start a
    // query string. The fake only knows the encoded paths, so "ok" appears only if both the
    // history and the preview request were built correctly.
    answers['/api/datasets'] = { 'a/b c': { name: 'odd', type: 'int', runs: 1 } };
    answers['/api/dataset/a%2Fb%20c/history'] = [{ run: '1?x', type: 'int' }];
    answers['/api/dataset/a%2Fb%20c/1%3Fx'] = { preview: '<p>ok</p>' };
    await refreshDatasets();
    document.querySelector<HTMLElement>('.dataset-item')?.click();
    await settle();
    expect(preview().textContent).toBe('ok');
  });

  it('switches to the node module, selects exactly its tab and pans its corner to the centre in 300 ms', async () => {
    answers['/api/datasets'] = { '5': { name: 'Describe', type: 'dict', runs: 1 } };
    answers['/api/dataset/5/history'] = [{ run: 1, type: 'dict' }];
    answers['/api/dataset/5/1'] = { preview: '<p>p</p>' };
    const wells = vi.fn();
    (window as { refresh_wells?: unknown }).refresh_wells = wells;
    await refreshDatasets();
    // Faked only after the refresh is done. From here on the test moves the clock itself, so it
    // can look at the page in the middle of the pan.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] });
    document.querySelector<HTMLElement>('.dataset-item')?.click();
    // Advancing by zero lets the pending promises finish without spending any animation time, so
    // the module switch can be checked before the pan has moved on.
    await vi.advanceTimersByTimeAsync(0);
    expect(editor.module).toBe('Prep');
    const selected = Array.from(document.querySelectorAll('#ModuleList .selected')).map((li) => li.getAttribute('data-module'));
    expect(selected).toEqual(['Prep']);
    await vi.advanceTimersByTimeAsync(150);
    // Halfway through the 300 ms the hook must not have run. The next step brings the total to 350
    // ms, past the end of the pan, and by then it must have run exactly once.
    expect(wells).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    // Node 5 sits at (900, 700) on an 800 × 600 canvas.
    expect([editor.canvas_x, editor.canvas_y]).toEqual([-500, -400]);
    // At zoom 1 the offsets are 400 − 900 = −500 and 300 − 700 = −400.
    expect(editor.precanvas.style.transform).toBe('translate(-500px, -400px) scale(1)');
    expect(wells).toHaveBeenCalledTimes(1);
  });

  it('a failed history request switches nothing', async () => {
    answers['/api/datasets'] = { '5': { name: 'Describe', type: 'dict', runs: 1 } };
    // The history is requested before the module changes, so when that request fails the editor
    // stays on Home and no history entries are drawn.
    answers['/api/dataset/5/history'] = new Error('gone');
    await refreshDatasets();
    document.querySelector<HTMLElement>('.dataset-item')?.click();
    await settle();
    expect(editor.module).toBe('Home');
    expect(historyItems()).toHaveLength(0);
  });
});

describe('centring', () => {
  // The inner layer is drawn translate(x, y) scale(zoom) about its own centre, so a canvas point p
  // shows at centre + offset + zoom × (p − centre); the node's corner must land on the centre.
  it.each([0.5, 1, 2])('puts the corner on the centre at zoom %s', (zoom) => {
    const box = { width: 800, height: 600 };
    const node = { pos_x: 1000, pos_y: -200 };
    const { x, y } = centreOffsets(box, node, zoom);
    expect(x + zoom * node.pos_x).toBeCloseTo(box.width / 2);
    expect(y + zoom * node.pos_y).toBeCloseTo(box.height / 2);
  });

  // Each offset is half the box minus zoom times the position. At zoom 0.5 that is 400 − 500 =
  // −100 and 300 + 100 = 400; at zoom 2 it is 400 − 2000 = −1600 and 300 + 400 = 700.
  it.each([
    [0.5, { x: -100, y: 400 }],
    [2, { x: -1600, y: 700 }],
  ])('at zoom %s the offsets are %j', (zoom, offsets) => {
    expect(centreOffsets({ width: 800, height: 600 }, { pos_x: 1000, pos_y: -200 }, zoom)).toEqual(offsets);
  });

  it('keeps the zoom while panning and ignores a node no module holds', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    editor.zoom = 2;
    // No module holds node 42, so this call must neither throw nor disturb the pan to node 1 that
    // follows.
    centerNodeSmooth('42');
    centerNodeSmooth('1');
    await vi.advanceTimersByTimeAsync(400);
    // Node 1 at (100, 50): 400 − 2 × 100, 300 − 2 × 50.
    expect(editor.precanvas.style.transform).toBe('translate(200px, 200px) scale(2)');
  });
});

it('the toggle shows and hides the panel', () => {
  // Wired twice on purpose: a second click listener would toggle the class back at once, and the
  // panel would still be visible after the first click.
  wireDatasetToggle();
  wireDatasetToggle();
  const panel = document.getElementById('dataset-panel') as HTMLElement;
  document.getElementById('dataset-toggle')?.click();
  expect(panel.classList.contains('hidden')).toBe(true);
  document.getElementById('dataset-toggle')?.click();
  expect(panel.classList.contains('hidden')).toBe(false);
});
