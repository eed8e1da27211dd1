// The run event stream on the page: each socket frame is read once into a `RunFrame`, then applied
// by its kind. The page reads fields as leniently as it always has (a progress value may come as
// text, any status word is passed on, a bad field makes the event do nothing).
import { sanitizeMarkup } from '../app/ui/sanitize';
import { drawCharts, releaseCharts } from '../canvas/preview_charts';
import { developerLog } from '../app/ui/developer_log';
import { nodeElementId, nodeIdOfRef } from '../records/graph_keys';
import type { RunEventKind } from '../records/run';
import { appendLog } from './log_window';
import { handleStatusEvent, showProgressBar, updateProgressBar } from './progress';
import { workflowRunning } from './run_state';
import { pageEditor } from '../canvas/page_editor';

const NODE_PROGRESS_HIDE_MS = 600;

type NodeRef = string | number;

/** One frame of the run socket, as the page reads it. */
export type RunFrame =
  /** Text that is not JSON: a log line as it stands. */
  | { type: 'text'; text: string }
  /** JSON that is no event the page knows. */
  | { type: 'unknown'; value: unknown }
  /** A known event whose fields do not qualify: it does nothing. */
  | { type: 'ignored'; kind: RunEventKind }
  | { type: 'log'; message: string }
  | { type: 'progress'; value: number | string }
  /** The status word as sent (`status`, else `message`), unchecked: the status handler judges it. */
  | { type: 'status'; word: unknown }
  | { type: 'html'; elem: string; markup: string }
  | { type: 'node_data'; node_id: NodeRef; data: Record<string, unknown> }
  | { type: 'node_highlight'; node_id: NodeRef; state: unknown }
  | { type: 'node_progress'; node_id: NodeRef; value: unknown; label?: string };

function isNodeRef(value: unknown): value is NodeRef {
  return typeof value === 'string' || typeof value === 'number';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one socket frame: a JSON event by its kind (`type`, else `kind`), any other text as a log line. */
export function parseRunFrame(text: string): RunFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { type: 'text', text };
  }
  if (!isRecord(parsed)) return { type: 'unknown', value: parsed };
  const event = parsed;
  const kind = typeof event.type === 'string' && event.type !== '' ? event.type : event.kind;
  switch (kind) {
    case 'log':
      return event.message !== undefined && event.message !== null
        ? { type: 'log', message: String(event.message) }
        : { type: 'ignored', kind };
    case 'progress':
      return typeof event.value === 'number' || typeof event.value === 'string'
        ? { type: 'progress', value: event.value }
        : { type: 'ignored', kind };
    case 'status':
      return { type: 'status', word: event.status !== undefined ? event.status : event.message };
    case 'html': {
      const markup = event.value === undefined || event.value === null || event.value === '' ? event.html : event.value;
      return typeof event.elem === 'string' && typeof markup === 'string'
        ? { type: 'html', elem: event.elem, markup }
        : { type: 'ignored', kind };
    }
    case 'node_data':
      return isNodeRef(event.node_id) && isRecord(event.data)
        ? { type: 'node_data', node_id: event.node_id, data: event.data }
        : { type: 'ignored', kind };
    case 'node_highlight':
      return isNodeRef(event.node_id) ? { type: 'node_highlight', node_id: event.node_id, state: event.state } : { type: 'ignored', kind };
    case 'node_progress':
      return isNodeRef(event.node_id)
        ? {
            type: 'node_progress',
            node_id: event.node_id,
            value: event.value,
            ...(typeof event.label === 'string' ? { label: event.label } : {}),
          }
        : { type: 'ignored', kind };
    default:
      return { type: 'unknown', value: event };
  }
}

/** Applies one frame to the page: the log, the overlay, the status, node markup, data, marks and bars. */
export function dispatchRunFrame(frame: RunFrame): void {
  switch (frame.type) {
    case 'text':
      appendLog(frame.text);
      return;
    case 'unknown':
      developerLog('Unknown:', frame.value);
      return;
    case 'ignored':
      return;
    case 'log':
      appendLog(frame.message);
      return;
    case 'progress':
      if (!workflowRunning) return;
      showProgressBar();
      updateProgressBar(frame.value);
      return;
    case 'status':
      handleStatusEvent(frame.word);
      return;
    case 'html':
      update_html(frame.elem, frame.markup);
      return;
    case 'node_data':
      updateNodeData(frame.node_id, frame.data);
      return;
    case 'node_highlight':
      highlightNode(frame.node_id, frame.state);
      return;
    case 'node_progress':
      update_node_progress(frame.node_id, frame.value, frame.label);
      return;
    default:
      unhandled(frame);
  }
}

// A frame type without a case fails to compile here.
function unhandled(frame: never): never {
  throw new Error(`Unhandled run frame: ${JSON.stringify(frame)}`);
}

// Run markup only ever lands inside a node on the canvas, never elsewhere on the page.
// Fixed name: the run event handler keeps its name.
function update_html(elementId: string, markup: string): void {
  const target = document.getElementById(elementId);
  if (!target) return;
  const node = target.closest('.drawflow-node');
  if (!node) return;
  const editor = pageEditor();
  if (editor && !editor.precanvas.contains(node)) return;
  // Previews are markup only: whatever a script would draw comes from the data they carry.
  releaseCharts(target);
  target.innerHTML = sanitizeMarkup(markup);
  void drawCharts(target);
  // The preview changes the node's height: its wires follow its ports now, not at the run's end only.
  editor?.updateConnectionNodes(node.id);
}

function updateNodeData(nodeId: string | number, data: Record<string, unknown>): void {
  const editor = pageEditor();
  // Only a node drawn in the shown module takes the event; nothing is kept for later.
  if (!editor || !editor.getNodeElement(nodeId)) return;
  editor.updateNodeDataFromId(nodeId, data);
}

const HIGHLIGHTS: Record<string, string> = { active: 'node-active', done: 'node-done', error: 'node-error' };

/** Marks the node element ("7" or "node-7") active, done or in error; any other state clears the mark. */
export function highlightNode(nodeId: string | number, state: unknown): void {
  const id = String(nodeId);
  const element = document.getElementById(nodeElementId(nodeIdOfRef(id)));
  if (!element) return;
  element.classList.remove('node-active', 'node-done', 'node-error');
  if (typeof state === 'string' && Object.hasOwn(HIGHLIGHTS, state)) element.classList.add(HIGHLIGHTS[state]);
}

// Fixed name: the run event handler keeps its name.
function update_node_progress(nodeId: string | number, value: unknown, label: string | undefined): void {
  const element = document.getElementById(nodeElementId(nodeId));
  if (!element) return;
  const target = element.querySelector<HTMLElement>(':scope > .drawflow_content_node') ?? element;
  let bar = target.querySelector<HTMLElement>(':scope > .node-progress');
  let labelEl = target.querySelector<HTMLElement>(':scope > .node-progress-label');
  if (!bar) {
    labelEl = document.createElement('div');
    labelEl.className = 'node-progress-label';
    bar = document.createElement('div');
    bar.className = 'node-progress';
    const fill = document.createElement('div');
    fill.className = 'bar';
    bar.appendChild(fill);
    target.insertBefore(bar, target.firstChild);
    target.insertBefore(labelEl, bar);
  }
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const percent = (Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0) * 100;
  bar.classList.add('active');
  const fill = bar.querySelector<HTMLElement>('.bar');
  if (fill) fill.style.width = `${percent.toFixed(1)}%`;
  if (label !== undefined && labelEl) labelEl.textContent = label;
  if (percent === 100) {
    const doneBar = bar;
    const doneLabel = labelEl;
    setTimeout(() => {
      doneBar.classList.remove('active');
      if (doneLabel) doneLabel.textContent = '';
    }, NODE_PROGRESS_HIDE_MS);
  }
}
