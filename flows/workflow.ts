// Runs the graph on the backend and follows the run: the start and stop requests and the one run
// event socket with its reconnect back-off; each frame goes to the run event dispatch.
import { api } from '../bridge/api';
import { backendWsUrl } from '../bridge/backend_auth';
import { showMessage } from '../app/ui/dialogs';
import { errorText, failureText } from '../app/ui/errors';
import { BACKEND_WS_ORIGIN } from '../records/backend_address';
import type { RunRequest } from '../records/flow';
import { openRunSocket, type RunSocket } from './run_socket';
import { appendLog, clearLog } from './log_window';
import { hideProgressBar, redrawAllConnections, resetProgressBar } from './progress';
import { dispatchRunFrame, parseRunFrame } from './run_events';
import { runRequestOf, setWorkflowRunning, workflowRunning } from './run_state';
import { developerLog } from '../app/ui/developer_log';
import { pageEditor } from '../canvas/page_editor';

export { isWorkflowRunning, setWorkflowRunning, workflowRunning } from './run_state';

const RUN_EVENTS_ADDRESS = `${BACKEND_WS_ORIGIN}/ws/logs`;
/** The most reconnects in a row before the page gives up. */
export const maxReconnectAttempts = 10;
const OFFLINE_RETRY_MS = 5000;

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
    developerLog('Workflow already running — ignoring second start.');
    return;
  }
  setWorkflowRunning(true);
  runDetached = false;
  clearLog();
  // A mark left from an earlier run would pass for this run's: a node this run does not reach must not look done.
  clearNodeMarks(['node-active', 'node-done', 'node-error']);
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
    developerLog('No workflow running — stop ignored.');
    return;
  }
  setWorkflowRunning(false);
  runDetached = false;
  disconnectWebSocket();
  api.post('/stop_workflow').then(
    () => developerLog('Workflow stopped.'),
    (err: unknown) => console.error('Error stopping workflow:', errorText(err)),
  );
  hideProgressBar();
  resetProgressBar();
  // The stopped node is no longer running: no pulse, no bar frozen half way.
  clearNodeMarks(['node-active']);
  appendLog('⏹ Run stopped');
  redrawAllConnections();
}

// Takes the given run marks and the per-node progress bars off every node on the canvas.
function clearNodeMarks(classes: string[]): void {
  const root = pageEditor()?.precanvas ?? document;
  for (const element of root.querySelectorAll<HTMLElement>('.drawflow-node')) {
    element.classList.remove(...classes);
    for (const bar of element.querySelectorAll('.node-progress.active')) bar.classList.remove('active');
    for (const label of element.querySelectorAll('.node-progress-label')) label.textContent = '';
  }
}

function buildRunRequest(): RunRequest {
  const editor = pageEditor();
  if (!editor) throw new Error('The canvas editor is not ready.');
  return runRequestOf(editor);
}

function connectWebSocket(): void {
  if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) {
    developerLog('WebSocket already open.');
    return;
  }
  const ws = openRunSocket(backendWsUrl(RUN_EVENTS_ADDRESS));
  socket = ws;
  ws.onopen = () => {
    if (ws !== socket) return;
    cancelPendingConnect();
    reconnectAttempts = 0;
  };
  ws.onmessage = (event: MessageEvent) => {
    if (ws !== socket) return;
    dispatchRunFrame(parseRunFrame(typeof event.data === 'string' ? event.data : String(event.data)));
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
  // The backend is on loopback, which works with no network: an offline page connects all the same.
  // A loss while offline is retried quietly and without a count until the page is back online.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    scheduleConnect(OFFLINE_RETRY_MS);
    return;
  }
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
export function listenForOnline(win: Window = window): void {
  win.removeEventListener('online', onOnline);
  win.addEventListener('online', onOnline);
}
