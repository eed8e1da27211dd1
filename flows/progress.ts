// The run overlay, the status words of the run event stream, the redraw of connections after a
// finished run, and the connection types set on wires from the run's type names.
import { normalizeType } from '../canvas/connection_types';
import { nodeElementId, outputEndOf } from '../records/graph_keys';
import { setWorkflowRunning } from './run_state';
import { developerLog } from '../app/ui/developer_log';
import { pageEditor } from '../canvas/page_editor';
import { callPageFunction } from './page_links';

/** Redraw delays after a finished run: previews placed during the run change node heights. */
const REDRAW_DELAYS_MS = [250, 1200];

/** Sets the bar's width to `value` percent and the text to the value and "%", as given. */
export function updateProgressBar(value: number | string): void {
  const fill = document.getElementById('progress-fill');
  if (fill) fill.style.width = `${value}%`;
  const text = document.getElementById('progress-text');
  if (text) text.textContent = `${value}%`;
}

/** Sets the overlay to 0 %. */
export function resetProgressBar(): void {
  updateProgressBar(0);
}

/** Shows the overlay with an empty bar; its text is left as it is. */
export function showProgressBar(): void {
  const overlay = document.getElementById('progress-overlay');
  if (!overlay) return;
  overlay.style.display = 'flex';
  const fill = document.getElementById('progress-fill');
  if (fill) fill.style.width = '0%';
}

/** Hides the overlay. */
export function hideProgressBar(): void {
  const overlay = document.getElementById('progress-overlay');
  if (overlay) overlay.style.display = 'none';
}

/** Acts on one status word: may switch the running flag, the overlay, the inspector and the redraw. */
export function handleStatusEvent(raw: unknown): void {
  const word = raw === undefined || raw === null ? '' : String(raw).trim().toLowerCase();
  developerLog('STATUS RECEIVED:', word);
  switch (word) {
    case 'started':
    case 'starting':
      setWorkflowRunning(true);
      showProgressBar();
      return;
    case 'running':
      return;
    case 'done':
    case 'complete':
    case 'finished':
      endRun();
      callPageFunction('refreshDatasets');
      redrawAllConnections();
      return;
    case 'stopped':
    case 'error':
      endRun();
      // Previews placed before the failure grew their nodes as much as after a finished run.
      redrawAllConnections();
      return;
    default:
      developerLog('unknown status:', JSON.stringify(raw, null, 2));
  }
}

function endRun(): void {
  setWorkflowRunning(false);
  hideProgressBar();
  resetProgressBar();
}

/** Sets `data-type` on every connection from its source node's entry in the map ("unknown" without one). */
export function applyConnectionTypes(typeMap: Record<string, string>, root: ParentNode = document): void {
  for (const connection of Array.from(root.querySelectorAll('.connection'))) {
    const source = outputEndOf(connection.classList);
    if (source === null) continue;
    const name = Object.hasOwn(typeMap, source) ? typeMap[source] : 'unknown';
    connection.setAttribute('data-type', normalizeType(name));
  }
}

/** Redraws every connection of the shown module a little after a run ends, once previews have settled. */
export function redrawAllConnections(): void {
  if (!pageEditor()) return;
  for (const delay of REDRAW_DELAYS_MS) {
    setTimeout(() => {
      // Each pass reads the module shown when it runs, so a tab switch in between is honoured.
      const editor = pageEditor();
      if (!editor) return;
      try {
        const nodes = editor.nodesOf();
        for (const id of Object.keys(nodes)) editor.updateConnectionNodes(nodeElementId(id));
      } catch (err) {
        console.error('redrawAllConnections failed:', err);
      }
    }, delay);
  }
}
