// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BATCH, relayPort, type RelayPort, type RelaySocket } from './run_socket_worker';

/**
 * Type only, erased at run time: the module itself is loaded in `beforeEach`, after the reset, so
 * that its `workerFailed` flag starts out false.
 */
type RunSocketModule = typeof import('./run_socket');

// The backend's end: the test opens it, feeds frames and closes it; close() only starts closing.
class BackendSocket implements RelaySocket {
  static made: BackendSocket[] = [];
  onopen: RelaySocket['onopen'] = null;
  onmessage: RelaySocket['onmessage'] = null;
  onerror: RelaySocket['onerror'] = null;
  onclose: RelaySocket['onclose'] = null;
  closeAsked = false;
  constructor(readonly url: string) {
    BackendSocket.made.push(this);
  }
  open(): void {
    this.onopen?.(new Event('open'));
  }
  /**
   * Hands over all frames within one task, so they reach the relay before any acknowledgement from
   * the page can.
   */
  send(...frames: string[]): void {
    for (const data of frames) this.onmessage?.(new MessageEvent('message', { data }));
  }
  close(): void {
    this.closeAsked = true;
  }
  closed(): void {
    this.onclose?.(new CloseEvent('close'));
  }
}

// A message port pair that delivers each message later, copied, as a real channel does.
class FakePort implements RelayPort {
  other: FakePort | null = null;
  onmessage: RelayPort['onmessage'] = null;
  sent: unknown[] = [];
  isClosed = false;
  postMessage(data: unknown): void {
    // Keeps the posted batch itself, so tests can check how the relay grouped its items and not
    // just what arrived.
    this.sent.push(data);
    const to = this.other;
    setTimeout(() => {
      // Closed ports are checked at delivery, so a message still under way when either end closes
      // is dropped.
      if (to && !to.isClosed && !this.isClosed) to.onmessage?.({ data: structuredClone(data) });
    });
  }
  close(): void {
    this.isClosed = true;
  }
}

// Stand-in for the shared worker: each one is a new port served by the real relay.
class FakeSharedWorker {
  static failing = false;
  static workerPorts: FakePort[] = [];
  readonly port = new FakePort();
  onerror: (() => void) | null = null;
  constructor(readonly url: URL, readonly options: WorkerOptions) {
    if (FakeSharedWorker.failing) {
      // Fired in a later task because `RelayedSocket` sets `onerror` after the constructor
      // returns. The port stays unpaired, so the page's open request goes nowhere.
      setTimeout(() => this.onerror?.());
      return;
    }
    const inWorker = new FakePort();
    this.port.other = inWorker;
    inWorker.other = this.port;
    FakeSharedWorker.workerPorts.push(inWorker);
    // Runs inside the constructor, so the relay is listening before the page posts its open
    // request.
    relayPort(inWorker, (address) => new BackendSocket(address));
  }
}

class PlainSocket {
  static made: PlainSocket[] = [];
  readyState = 0;
  constructor(readonly url: string) {
    PlainSocket.made.push(this);
  }
}

/**
 * Port messages travel on zero-delay timers, so 5 ms of fake time covers a whole chain of batches
 * and acknowledgements, including timers set on the way.
 */
const settle = () => vi.advanceTimersByTimeAsync(5);
let mod: RunSocketModule;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  BackendSocket.made = [];
  PlainSocket.made = [];
  FakeSharedWorker.failing = false;
  FakeSharedWorker.workerPorts = [];
  vi.stubGlobal('SharedWorker', FakeSharedWorker);
  vi.stubGlobal('WebSocket', PlainSocket);
  mod = await import('./run_socket');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Records what the page side of a socket sees, with its ready state at each step.
function watch(socket: ReturnType<RunSocketModule['openRunSocket']>): string[] {
  // Entries read `what@readyState`, so `close@3` also proves that the state had changed before the
  // handler ran.
  const seen: string[] = [];
  socket.onopen = () => seen.push(`open@${socket.readyState}`);
  socket.onmessage = (ev) => seen.push(`${String(ev.data)}@${socket.readyState}`);
  socket.onerror = () => seen.push(`error@${socket.readyState}`);
  socket.onclose = () => seen.push(`close@${socket.readyState}`);
  return seen;
}

describe('run socket in the shared worker', () => {
  it('opens the address in the worker and hands over every frame in order, batched while the page is busy', async () => {
    const socket = mod.openRunSocket('ws://127.0.0.1:8000/ws/logs?token=t');
    // Handlers can be attached after opening because nothing is delivered until the timers
    // advance.
    const seen = watch(socket);
    await settle();
    const backend = BackendSocket.made[0];
    expect(backend.url).toBe('ws://127.0.0.1:8000/ws/logs?token=t');
    backend.open();
    backend.send('a', 'b', 'c', 'd');
    backend.onerror?.(new Event('error'));
    backend.closed();
    await settle();
    expect(seen).toEqual(['open@1', 'a@1', 'b@1', 'c@1', 'd@1', 'error@1', 'close@3']);
    expect(socket.readyState).toBe(3);
    // The open went alone; what came while the page had not yet acknowledged went as one batch.
    expect(FakeSharedWorker.workerPorts[0].sent).toEqual([[{ signal: 'open' }], ['a', 'b', 'c', 'd', { signal: 'error' }, { signal: 'close' }]]);
  });

  it('a long backlog goes over in batches of at most MAX_BATCH, nothing lost or reordered', async () => {
    const socket = mod.openRunSocket('ws://x/ws/logs');
    const seen = watch(socket);
    await settle();
    const frames = Array.from({ length: MAX_BATCH + 3 }, (_, i) => String(i));
    BackendSocket.made[0].open();
    BackendSocket.made[0].send(...frames);
    await settle();
    expect(seen).toEqual(['open@1', ...frames.map((f) => `${f}@1`)]);
    // The open goes alone and 1003 frames queue behind it. The first acknowledgement releases 1000
    // of them, the next the remaining 3.
    expect((FakeSharedWorker.workerPorts[0].sent as unknown[][]).map((b) => b.length)).toEqual([1, MAX_BATCH, 3]);
  });

  it('close() starts closing at once and the close event comes once the backend socket is closed', async () => {
    const socket = mod.openRunSocket('ws://x/ws/logs');
    const seen = watch(socket);
    await settle();
    const backend = BackendSocket.made[0];
    backend.open();
    await settle();
    socket.close();
    expect(socket.readyState).toBe(2);
    await settle();
    expect(backend.closeAsked).toBe(true);
    backend.closed();
    // The close signal is posted at once, so this frame waits in the relay's queue for an
    // acknowledgement. A closed page socket sends none, so it is never handed over.
    backend.send('late');
    await settle();
    expect(seen).toEqual(['open@1', 'close@3']);
  });

  it('a failing handler does not cost the rest of the batch', async () => {
    const reported: unknown[] = [];
    // `deliver` passes a handler's error to `reportError` when that exists; the stub collects it,
    // so the test can count it.
    vi.stubGlobal('reportError', (err: unknown) => reported.push(err));
    const socket = mod.openRunSocket('ws://x/ws/logs');
    const seen: string[] = [];
    socket.onmessage = (ev) => {
      if (ev.data === 'bad') throw new Error('boom');
      seen.push(String(ev.data));
    };
    await settle();
    // `one` goes out alone, then `bad` and `two` share a batch, so `two` arriving shows that the
    // loop went on after the throw. The socket was never opened: `deliver` hands over frames in
    // the connecting state too.
    BackendSocket.made[0].send('one', 'bad', 'two');
    await settle();
    expect(seen).toEqual(['one', 'two']);
    expect(reported).toHaveLength(1);
  });

  it('a worker that fails to start ends its socket like a failed connection, and later sockets open in the page', async () => {
    // Must be set before the socket is opened, since the fake reads it in its constructor.
    FakeSharedWorker.failing = true;
    const socket = mod.openRunSocket('ws://x/ws/logs');
    const seen = watch(socket);
    await settle();
    // The error arrives in state 0 because no open came first; the close signal then moves the
    // socket to 3.
    expect(seen).toEqual(['error@0', 'close@3']);
    const next = mod.openRunSocket('ws://x/ws/logs');
    expect(next).toBeInstanceOf(PlainSocket);
    // One plain socket for two calls: the first socket is not retried in the page, it just ends,
    // and the flag it set sends the next call to `WebSocket`.
    expect(PlainSocket.made.map((s) => s.url)).toEqual(['ws://x/ws/logs']);
  });
});
