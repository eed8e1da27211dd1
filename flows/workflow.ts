// Runs the graph on the backend and shows the run live: the start and stop requests, the one run
// event socket with its reconnect back-off, and the dispatch of each event by kind.
import { api } from '../bridge/api';
import { backendWsUrl } from '../bridge/backend_auth';
import { showMessage } from '../app/dialogs';
import { errorText, failureText } from '../app/errors';
import { sanitizeMarkup } from '../app/ui/sanitize';
import { drawCharts, releaseCharts } from '../canvas/preview_charts';
import type { RunRequest } from '../records/flow';
import { openRunSocket, type RunSocket } from './run_socket';
import { handleStatusEvent, hideProgressBar, resetProgressBar, showProgressBar, updateProgressBar } from './progress';
import { getRunEditor, runRequestOf, setWorkflowRunning, workflowRunning } from './run_state';

export { isWorkflowRunning, setRunEditor, setWorkflowRunning, workflowRunning } from './run_state';

const RUN_EVENTS_ADDRESS = 'ws://127.0.0.1:8000/ws/logs';
/** The most reconnects in a row before the page gives up. */
export const maxReconnectAttempts = 10;
const NODE_PROGRESS_HIDE_MS = 600;
const LOG_FLUSH_FALLBACK_MS = 100;

// Numeric ready states, so a stand-in socket class needs no constants of its own.
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

let socket: RunSocket | null = null;
let socketReconnectTimeout: ReturnType<typeof setTimeout> | null = null;
let reconnectAttempts = 0;
// The socket gave up during a run: the page no longer shows it as running, but Stop still asks the
// backend to end it.
let runDetached = false;

/** Delay before reconnect number `attempt` (1-based): 2 s doubling, at most 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30000);
}

/** Starts a run unless one is active: posts the whole graph with the shown module's name, then opens the socket. */
export async function startWorkflow(): Promise<void> {
  if (workflowRunning) {
    console.log('Workflow already running — ignoring second start.');
    return;
  }
  setWorkflowRunning(true);
  runDetached = false;
  clearLog();
  try {
    await api.post('/start_workflow', buildRunRequest());
  } catch (err) {
    setWorkflowRunning(false);
    // The text only: a client error object carries the request headers, token included.
    console.error('Error starting workflow:', errorText(err));
    void showMessage('Tarvex', failureText('Failed to start workflow: ', err));
    return;
  }
  // Stopped while the start was on its way: nothing to follow.
  if (!workflowRunning) return;
  connectWebSocket();
}

/** Ends the run on the page at once, closes the socket, hides the overlay and asks the backend to stop. */
export function stopWorkflow(): void {
  if (!workflowRunning && !runDetached) {
    console.log('No workflow running — stop ignored.');
    return;
  }
  setWorkflowRunning(false);
  runDetached = false;
  disconnectWebSocket();
  api.post('/stop_workflow').then(
    () => console.log('Workflow stopped.'),
    (err: unknown) => console.error('Error stopping workflow:', errorText(err)),
  );
  hideProgressBar();
  resetProgressBar();
}

function buildRunRequest(): RunRequest {
  const editor = getRunEditor();
  if (!editor) throw new Error('The canvas editor is not ready.');
  return runRequestOf(editor);
}

function connectWebSocket(): void {
  if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) {
    console.log('WebSocket already open.');
    return;
  }
  // The backend is on loopback: whether the browser thinks it is online says nothing about it.
  const ws = openRunSocket(backendWsUrl(RUN_EVENTS_ADDRESS));
  socket = ws;
  ws.onopen = () => {
    if (ws !== socket) return;
    cancelPendingConnect();
    reconnectAttempts = 0;
  };
  ws.onmessage = (event: MessageEvent) => {
    if (ws !== socket) return;
    dispatchFrame(typeof event.data === 'string' ? event.data : String(event.data));
  };
  ws.onerror = () => {
    // The event may carry the address, token included: never log it.
    ws.close();
  };
  ws.onclose = () => onSocketClosed(ws);
}

// A socket that Stop closed, or any socket replaced since, is no longer ours: its close is ignored.
function onSocketClosed(ws: RunSocket): void {
  if (ws !== socket) return;
  socket = null;
  if (!workflowRunning) return;
  if (reconnectAttempts < maxReconnectAttempts) {
    reconnectAttempts += 1;
    scheduleConnect(reconnectDelay(reconnectAttempts));
    appendLog(`\n[Reconnecting... attempt ${reconnectAttempts}]\n`);
    return;
  }
  // Out of reconnects: the run can't be followed any more, so don't leave the editor locked.
  setWorkflowRunning(false);
  runDetached = true;
  hideProgressBar();
  resetProgressBar();
  appendLog('\n[Connection to the run lost. Press Stop to end the run on the backend.]\n');
}

function scheduleConnect(delay: number): void {
  cancelPendingConnect();
  socketReconnectTimeout = setTimeout(() => {
    socketReconnectTimeout = null;
    connectWebSocket();
  }, delay);
}

function cancelPendingConnect(): void {
  if (socketReconnectTimeout !== null) clearTimeout(socketReconnectTimeout);
  socketReconnectTimeout = null;
}

function disconnectWebSocket(): void {
  const ws = socket;
  socket = null;
  cancelPendingConnect();
  reconnectAttempts = 0;
  if (ws && ws.readyState !== CLOSED) ws.close();
}

function onOnline(): void {
  if (workflowRunning && (!socket || socket.readyState === CLOSED)) connectWebSocket();
}

/** Listens for the page coming back online, to reconnect the run socket while a run is active. */
function listenForOnline(win: Window = window): void {
  win.removeEventListener('online', onOnline);
  win.addEventListener('online', onOnline);
}

// ---- dispatch ----

type Frame = Record<string, unknown>;

/** Applies one frame of the run event socket: a JSON event by its kind, any other text as a log line. */
function dispatchFrame(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    appendLog(text);
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    console.log('Unknown:', parsed);
    return;
  }
  const event = parsed as Frame;
  const kind = typeof event.type === 'string' && event.type !== '' ? event.type : event.kind;
  switch (kind) {
    case 'log':
      if (event.message !== undefined && event.message !== null) appendLog(String(event.message));
      return;
    case 'progress':
      if (!workflowRunning) return;
      if (typeof event.value !== 'number' && typeof event.value !== 'string') return;
      showProgressBar();
      updateProgressBar(event.value);
      return;
    case 'status':
      handleStatusEvent(event.status !== undefined ? event.status : event.message);
      return;
    case 'html': {
      const value = event.value === undefined || event.value === null || event.value === '' ? event.html : event.value;
      if (typeof event.elem === 'string' && typeof value === 'string') update_html(event.elem, value);
      return;
    }
    case 'node_data':
      updateNodeData(event.node_id, event.data);
      return;
    case 'node_highlight':
      if (typeof event.node_id === 'string' || typeof event.node_id === 'number') highlightNode(event.node_id, event.state);
      return;
    case 'node_progress':
      if (typeof event.node_id === 'string' || typeof event.node_id === 'number') {
        update_node_progress(event.node_id, event.value, typeof event.label === 'string' ? event.label : undefined);
      }
      return;
    default:
      console.log('Unknown:', event);
  }
}

// Run markup only ever lands inside a node on the canvas, never elsewhere on the page.
function update_html(elementId: string, markup: string): void {
  const target = document.getElementById(elementId);
  if (!target) return;
  const node = target.closest('.drawflow-node');
  if (!node) return;
  const editor = getRunEditor();
  if (editor && !editor.precanvas.contains(node)) return;
  // Previews are markup only: whatever a script would draw comes from the data they carry.
  releaseCharts(target);
  target.innerHTML = sanitizeMarkup(markup);
  void drawCharts(target);
}

function updateNodeData(nodeId: unknown, data: unknown): void {
  if (typeof nodeId !== 'string' && typeof nodeId !== 'number') return;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
  const editor = getRunEditor();
  // Only a node drawn in the shown module takes the event; nothing is kept for later.
  if (!editor || !editor.getNodeElement(nodeId)) return;
  editor.updateNodeDataFromId(nodeId, data as Record<string, unknown>);
}

const HIGHLIGHTS: Record<string, string> = { active: 'node-active', done: 'node-done', error: 'node-error' };

/** Marks the node element ("7" or "node-7") active, done or in error; any other state clears the mark. */
export function highlightNode(nodeId: string | number, state: unknown): void {
  const id = String(nodeId);
  const element = document.getElementById(id.startsWith('node-') ? id : `node-${id}`);
  if (!element) return;
  element.classList.remove('node-active', 'node-done', 'node-error');
  if (typeof state === 'string' && Object.hasOwn(HIGHLIGHTS, state)) element.classList.add(HIGHLIGHTS[state]);
}

function update_node_progress(nodeId: string | number, value: unknown, label: string | undefined): void {
  const element = document.getElementById(`node-${nodeId}`);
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

// ---- log window ----

// Lines are gathered and written once per frame into block chunks of at most CHUNK_LINES lines: a
// write touches only the last chunk, so its cost doesn't grow with the log (a text area re-lays out
// its whole text on every write). The oldest chunks go once the log holds more than MAX_LOG_LINES.
const CHUNK_LINES = 500;
/** The most lines the log window keeps; older ones are dropped a chunk at a time. */
export const MAX_LOG_LINES = 20_000;
const chunkLines = new WeakMap<Element, number>();
let pendingLog = '';
let flushFrame: number | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Appends the text and a line break to `log-window` and scrolls it to the end (written by the next frame). */
export function appendLog(message: string): void {
  if (!document.getElementById('log-window')) return;
  pendingLog += `${message}\n`;
  if (flushTimer !== null) return;
  flushTimer = setTimeout(flushLog, LOG_FLUSH_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') flushFrame = requestAnimationFrame(() => flushLog());
}

/** Writes the queued log lines into `log-window` now, keeping at most `MAX_LOG_LINES` lines. */
export function flushLog(): void {
  cancelLogFlush();
  const text = pendingLog;
  pendingLog = '';
  const log = document.getElementById('log-window');
  if (!log || text === '') return;
  let rest = text;
  while (rest !== '') {
    let chunk = log.lastElementChild;
    let room = chunk ? CHUNK_LINES - (chunkLines.get(chunk) ?? CHUNK_LINES) : 0;
    if (!chunk || room <= 0) {
      chunk = document.createElement('div');
      chunk.className = 'log-chunk';
      chunk.appendChild(document.createTextNode(''));
      chunkLines.set(chunk, 0);
      log.appendChild(chunk);
      room = CHUNK_LINES;
    }
    const [part, lines] = takeLines(rest, room);
    rest = rest.slice(part.length);
    (chunk.firstChild as Text).appendData(part);
    chunkLines.set(chunk, (chunkLines.get(chunk) ?? 0) + lines);
  }
  trimLog(log);
  log.scrollTop = log.scrollHeight;
}

// The head of `text` holding at most `max` line breaks, and how many it holds.
function takeLines(text: string, max: number): [string, number] {
  let at = -1;
  for (let n = 0; n < max; n++) {
    const next = text.indexOf('\n', at + 1);
    if (next < 0) return [text, n];
    at = next;
  }
  return [text.slice(0, at + 1), max];
}

function trimLog(log: Element): void {
  let total = 0;
  for (const chunk of log.children) total += chunkLines.get(chunk) ?? 0;
  while (total > MAX_LOG_LINES && log.firstElementChild && log.firstElementChild !== log.lastElementChild) {
    total -= chunkLines.get(log.firstElementChild) ?? 0;
    log.firstElementChild.remove();
  }
}

function cancelLogFlush(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  if (flushFrame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(flushFrame);
  flushTimer = null;
  flushFrame = null;
}

function clearLog(): void {
  cancelLogFlush();
  pendingLog = '';
  document.getElementById('log-window')?.replaceChildren();
}

if (typeof window !== 'undefined') listenForOnline();
