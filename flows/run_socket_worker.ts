// Shared worker that holds the run event sockets for the page. Chromium reports every socket frame to
// each DevTools client following the page, and the shell always is one; a shared worker is not
// followed, so frames reach it at full speed. Each connecting port gets its own socket; its frames are
// handed to the page in order, as one batch at a time: the next batch goes once the page acknowledged
// the last, so a busy page gets fewer, larger batches (never over MAX_BATCH items, so that no task of
// the page grows long). The page closes the port after the close.

/** The most items in one batch. */
export const MAX_BATCH = 1000;

/** What the page asks of its port. */
export type RunSocketRequest = { op: 'open'; url: string } | { op: 'close' } | { op: 'ack' };

/** One item of a batch: a frame's text, or a change of the socket's state, in the order they happened. */
export type RunSocketItem = string | { signal: 'open' | 'error' | 'close' };

/** The part of a MessagePort the relay uses. */
export interface RelayPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(batch: RunSocketItem[]): void;
}

/** The part of a WebSocket the relay uses. */
export interface RelaySocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  close(): void;
}

/** Serves one port: opens its socket on request and hands its frames and state changes over in batches. */
export function relayPort(port: RelayPort, openSocket: (url: string) => RelaySocket): void {
  let socket: RelaySocket | null = null;
  let queue: RunSocketItem[] = [];
  let awaitingAck = false;

  const flush = (): void => {
    if (awaitingAck || queue.length === 0) return;
    const batch = queue.length <= MAX_BATCH ? queue : queue.splice(0, MAX_BATCH);
    if (batch === queue) queue = [];
    awaitingAck = true;
    port.postMessage(batch);
  };
  const push = (item: RunSocketItem): void => {
    queue.push(item);
    flush();
  };

  port.onmessage = (event) => {
    const request = event.data as RunSocketRequest;
    if (request.op === 'ack') {
      awaitingAck = false;
      flush();
    } else if (request.op === 'open' && socket === null) {
      const ws = openSocket(request.url);
      socket = ws;
      ws.onopen = () => push({ signal: 'open' });
      ws.onmessage = (ev) => push(typeof ev.data === 'string' ? ev.data : String(ev.data));
      ws.onerror = () => push({ signal: 'error' });
      ws.onclose = () => push({ signal: 'close' });
    } else if (request.op === 'close') {
      socket?.close();
    }
  };
}

interface ConnectEvent {
  ports: readonly RelayPort[];
}

const scope = globalThis as unknown as { onconnect?: (event: ConnectEvent) => void };
if ('SharedWorkerGlobalScope' in globalThis) {
  scope.onconnect = (event) => {
    const port = event.ports[0];
    if (port) relayPort(port, (url) => new WebSocket(url));
  };
}
