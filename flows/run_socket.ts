// The run event socket as the page sees it. Where the page can start a shared worker, the socket lives
// there (see run_socket_worker) and its frames come over in batches; otherwise it is a plain WebSocket.
// Either way the page gets the same events, in the same order, one frame per message.
import type { RunSocketItem, RunSocketRequest } from './run_socket_worker';

/** The part of a WebSocket the run code uses; both kinds of run socket offer it. */
export interface RunSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  close(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

// Once the worker could not be started, sockets are opened in the page.
let workerFailed = false;

/** Opens a socket to `url`: in the shared worker where possible, else in the page. */
export function openRunSocket(url: string): RunSocket {
  if (typeof SharedWorker === 'function' && !workerFailed) {
    try {
      return new RelayedSocket(url);
    } catch {
      workerFailed = true;
    }
  }
  return new WebSocket(url);
}

class RelayedSocket implements RunSocket {
  readyState = CONNECTING;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  private readonly port: MessagePort;

  constructor(url: string) {
    const worker = new SharedWorker(new URL('./run_socket_worker.ts', import.meta.url), { type: 'module', name: 'run-events' });
    this.port = worker.port;
    // The worker script failed to load: this socket ends like one that could not connect.
    worker.onerror = () => {
      workerFailed = true;
      this.deliver([{ signal: 'error' }, { signal: 'close' }]);
    };
    this.port.onmessage = (event: MessageEvent<RunSocketItem[]>) => this.deliver(event.data);
    this.request({ op: 'open', url });
  }

  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.request({ op: 'close' });
  }

  private request(request: RunSocketRequest): void {
    this.port.postMessage(request);
  }

  private deliver(batch: RunSocketItem[]): void {
    for (const item of batch) {
      if (this.readyState === CLOSED) return;
      // A failing handler must not cost the rest of the batch, as with a socket's own events.
      try {
        if (typeof item === 'string') {
          this.onmessage?.(new MessageEvent('message', { data: item }));
        } else if (item.signal === 'open') {
          this.readyState = OPEN;
          this.onopen?.(new Event('open'));
        } else if (item.signal === 'error') {
          this.onerror?.(new Event('error'));
        } else {
          this.readyState = CLOSED;
          this.port.close();
          this.onclose?.(new CloseEvent('close'));
        }
      } catch (err) {
        if (typeof reportError === 'function') reportError(err);
        else setTimeout(() => {
          throw err;
        });
      }
    }
    if (this.readyState !== CLOSED) this.request({ op: 'ack' });
  }
}
