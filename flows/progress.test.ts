// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyConnectionTypes, handleStatusEvent, showProgressBar, updateProgressBar } from './progress';
import { isWorkflowRunning, setWorkflowRunning } from './run_state';
import { fixtureEditor } from './run_test_fixture';
import { setPageEditor } from '../canvas/page_editor';

function overlayMarkup(): void {
  document.body.innerHTML = `
    <div id="progress-overlay" style="display:none"><div id="progress-text">Running...</div>
      <div class="progress-track"><div id="progress-fill"></div></div></div>`;
}

/**
 * These look the elements up on each call, because the markup is rebuilt before every test and a
 * stored element would be a detached one.
 */
const overlay = () => document.getElementById('progress-overlay') as HTMLElement;
const text = () => document.getElementById('progress-text')?.textContent;
const fill = () => (document.getElementById('progress-fill') as HTMLElement).style.width;

beforeEach(() => {
  overlayMarkup();
  // The run flag lives in a module that is loaded once for all these tests, so it is set back by
  // hand; otherwise a test that leaves a run active would leak into the next.
  setWorkflowRunning(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test installs fake timers, and the editor and the published refresh function also outlive
  // a test, so all three are undone here.
  vi.useRealTimers();
  setPageEditor(null);
  delete (window as { refreshDatasets?: unknown }).refreshDatasets;
});

describe('status words', () => {
  // [raw status, running before, running after, overlay shown after, inspector refreshed]
  it.each([
    ['started', false, true, true, false],
    ['Starting', false, true, true, false],
    ['running', true, true, false, false],
    ['  DONE ', true, false, false, true],
    ['complete', true, false, false, true],
    ['finished', true, false, false, true],
    ['stopped', true, false, false, false],
    ['error', true, false, false, false],
    ['paused', true, true, false, false],
    [undefined, true, true, false, false],
  ] as const)('%j with the run %s leaves it %s', (raw, before, after, shown, refreshed) => {
    const refresh = vi.fn(async () => {});
    (window as { refreshDatasets?: unknown }).refreshDatasets = refresh;
    setWorkflowRunning(before);
    // Case and surrounding blanks don't matter: "  DONE " ends the run just as "done" does. A
    // missing status or an unlisted word such as "paused" leaves the flag as it was.
    handleStatusEvent(raw);
    expect(isWorkflowRunning()).toBe(after);
    expect(overlay().style.display === 'flex').toBe(shown);
    // Only the words for a successful end refresh the datasets. "stopped" and "error" also clear
    // the flag, but without a refresh.
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('an ending word hides the overlay and sets it back to 0 %', () => {
    setWorkflowRunning(true);
    showProgressBar();
    updateProgressBar(80);
    handleStatusEvent('error');
    expect(overlay().style.display).toBe('none');
    expect(text()).toBe('0%');
    expect(fill()).toBe('0%');
  });

  it('showing the overlay keeps its text and empties the bar', () => {
    // The text and the bar are set together here, but showing the overlay resets only the bar.
    // That leaves 37.5% as text beside a bar at 0%.
    updateProgressBar(37.5);
    expect(text()).toBe('37.5%');
    expect(fill()).toBe('37.5%');
    handleStatusEvent('started');
    expect(text()).toBe('37.5%');
    expect(fill()).toBe('0%');
  });

  it.each(['done', 'error', 'stopped'])('a run that ends with "%s" redraws the connections, at 250 and 1200 ms, each pass on its own', (word) => {
    // The clock is faked before any status arrives, so that the redraw delays are scheduled on it
    // and can be stepped exactly.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const editor = fixtureEditor();
    setPageEditor(editor);
    const redraw = vi.spyOn(editor, 'updateConnectionNodes');
    handleStatusEvent('started');
    handleStatusEvent('running');
    // Two seconds is longer than both delays, so this shows that neither "started" nor "running"
    // schedules a redraw.
    vi.advanceTimersByTime(2000);
    expect(redraw).not.toHaveBeenCalled();

    handleStatusEvent(word);
    vi.advanceTimersByTime(249);
    expect(redraw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(redraw.mock.calls.map((c) => c[0])).toEqual(['node-1', 'node-2', 'node-3']);
    // The first pass made three calls, one per node. This makes the first call of the second pass
    // throw.
    redraw.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    // 250 + 950 reaches the 1200 ms pass. Its first node throws, which ends the pass and is
    // logged, so the total is 3 + 1 = 4 calls.
    vi.advanceTimersByTime(950);
    expect(redraw).toHaveBeenCalledTimes(4);
    expect(console.error).toHaveBeenCalledWith('redrawAllConnections failed:', expect.any(Error));
  });
});

describe('applyConnectionTypes', () => {
  it('types each connection by its source node and the rest as unknown', () => {
    const editor = fixtureEditor();
    const connections = Array.from(editor.precanvas.querySelectorAll('.connection'));
    expect(connections).toHaveLength(2);
    // Both connections start with an old type, so the test can tell a reset from an untouched
    // value. Node 3 is listed and its "int" becomes "number"; node 1 isn't, so its old type must
    // give way to "unknown".
    for (const c of connections) c.setAttribute('data-type', 'DataFrame');
    applyConnectionTypes({ '3': 'int' });
    const typeOf = (source: string) =>
      editor.precanvas.querySelector(`.connection.node_out_node-${source}`)?.getAttribute('data-type');
    expect(typeOf('3')).toBe('number');
    expect(typeOf('1')).toBe('unknown');
  });

  it('types the connections of the page itself when no root is given, as the page-wide name calls it', () => {
    const editor = fixtureEditor();
    // The keys are bare node ids, while the connection's class carries the "node-" prefix: "1"
    // matches `node_out_node-1`, and "bool" is written as "boolean".
    applyConnectionTypes({ '1': 'bool' });
    expect(editor.precanvas.querySelector('.node_out_node-1')?.getAttribute('data-type')).toBe('boolean');
  });
});
