// Client of one debug session: starts it on the backend, then speaks its socket protocol.
import { backendWsUrl } from '../bridge/backend_auth';
import type { BridgeApi } from '../records/bridge';
import type { DebugCommandName, DebugMessage, DebugStartResult, VariableInfo } from '../records/code_run';

/** What the page does with the session's frames; a missing action is skipped. */
export interface DebugHandlers {
  onStdout?: (text: string) => void;
  onPaused?: (message: { line: number; reason: string; variables: VariableInfo[] }) => void;
  onFinished?: (message: { variables: VariableInfo[]; error: string | null; stopped: boolean }) => void;
  onError?: (text: string) => void;
  /** The connection was lost before the session ended (reported apart from a stop). */
  onConnectionLost?: () => void;
}

/** Commands of a running session; each does nothing once it has settled or while its socket is not open. */
export interface DebugController {
  continue(): void;
  stepOver(): void;
  stepInto(): void;
  stepOut(): void;
  stop(): void;
}

/** Address of the backend's debug socket for a session (the token is added when the page has one). */
export const DEBUG_SOCKET_BASE = 'ws://127.0.0.1:8000/ws/debug/';

type SocketFactory = (url: string) => WebSocket;

/** Starts a session for the code and breakpoints; resolves once the start is answered, without waiting for the socket. */
export async function startDebugSession(
  api: BridgeApi,
  code: string,
  breakpoints: number[],
  handlers: DebugHandlers,
  openSocket: SocketFactory = (url) => new WebSocket(url),
): Promise<DebugController> {
  const res = await api.post<DebugStartResult>('/debug/start', { code, breakpoints });
  const socket = openSocket(backendWsUrl(DEBUG_SOCKET_BASE + encodeURIComponent(res.data.session_id)));
  let settled = false;
  let stopAsked = false;

  socket.addEventListener('message', (event: MessageEvent) => {
    let message: DebugMessage;
    try {
      message = JSON.parse(String(event.data)) as DebugMessage;
    } catch {
      return;
    }
    switch (message?.type) {
      case 'stdout':
        handlers.onStdout?.(String(message.text));
        break;
      case 'paused':
        handlers.onPaused?.({ line: message.line, reason: message.reason, variables: message.variables ?? [] });
        break;
      case 'finished':
        settled = true;
        handlers.onFinished?.({ variables: message.variables ?? [], error: message.error ?? null, stopped: message.stopped === true });
        break;
      case 'error':
        settled = true;
        handlers.onError?.(String(message.message));
        break;
      default:
        break;
    }
  });
  socket.addEventListener('error', () => {
    if (settled || stopAsked) return;
    settled = true;
    handlers.onError?.('Debug connection error');
  });
  socket.addEventListener('close', () => {
    if (settled) return;
    settled = true;
    // A close the user asked for is a stop; any other close before the end is a lost connection.
    if (!stopAsked) handlers.onConnectionLost?.();
    handlers.onFinished?.({ variables: [], error: null, stopped: true });
  });

  const send = (cmd: DebugCommandName) => {
    if (settled) return;
    if (cmd === 'stop' && socket.readyState === WebSocket.CONNECTING) {
      // Not connected yet: dropping the connection ends the session on the backend too.
      stopAsked = true;
      socket.close();
      return;
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    if (cmd === 'stop') stopAsked = true;
    socket.send(JSON.stringify({ cmd }));
  };
  return {
    continue: () => send('continue'),
    stepOver: () => send('step_over'),
    stepInto: () => send('step_into'),
    stepOut: () => send('step_out'),
    stop: () => send('stop'),
  };
}
