// Fans run events out to the connected sockets, keeping them for the page while no page socket is connected.
import type { RunEvent } from '../../records/run';
import { logEvent } from './events';

/** What the hub needs of a socket. */
export interface EventSocket {
  readonly readyState: number;
  /** Bytes sent but not yet written to the network (the client is not reading them). */
  readonly bufferedAmount: number;
  /** Sends a frame; `done` runs once it was handed to the network (or failed). */
  send(data: string, done?: (error?: Error) => void): void;
  /** Ends the connection at once, dropping what is still queued. */
  terminate(): void;
}

/** Limits of the hub; tests lower them. */
export interface EventHubLimits {
  /** A socket with more than this many bytes queued is closed. */
  maxSocketBacklogBytes: number;
  /** A socket with more than this many frames not yet handed to the network is closed (small frames cost more than their bytes). */
  maxSocketBacklogFrames: number;
  /** Most events kept while no page socket is connected. */
  maxKeptEvents: number;
  /** Most bytes of events kept while no page socket is connected. */
  maxKeptBytes: number;
}

const OPEN = 1;

const DEFAULT_LIMITS: EventHubLimits = {
  maxSocketBacklogBytes: 32 * 1024 * 1024,
  // Counted once the network's own buffers (megabytes on loopback) are full, so a client this far
  // behind has stopped reading; closing a socket fails each queued frame one by one, which stays short.
  maxSocketBacklogFrames: 4_000,
  maxKeptEvents: 200_000,
  // Below the backlog bound: the kept events all go to a new socket at once.
  maxKeptBytes: 16 * 1024 * 1024,
};

interface Attached {
  /** The app's page (its handshake carried the page's origin), as against another local client. */
  page: boolean;
}

interface SocketState extends Attached {
  /** Frames sent whose hand-over to the network has not been reported yet. */
  pending: number;
}

/**
 * Sends each event to every open socket. While no page socket is open, events are kept (the newest,
 * within bounds) for the next page socket. A socket that stops reading is closed once its backlog
 * passes the bound, so one stalled client cannot grow the backend's memory.
 */
export class EventHub {
  private readonly sockets = new Map<EventSocket, SocketState>();
  private readonly limits: EventHubLimits;
  private kept: string[] = [];
  private keptStart = 0;
  private keptBytes = 0;
  private dropped = 0;

  constructor(limits: Partial<EventHubLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Adds a socket; a page socket is handed the events kept so far, in order. */
  attach(socket: EventSocket, options: Attached = { page: true }): void {
    this.sockets.set(socket, { page: options.page, pending: 0 });
    if (!options.page) return;
    const frames = this.kept.slice(this.keptStart);
    const dropped = this.dropped;
    this.clearBuffer();
    // Sent in one go, past the backlog check: the kept events are bounded already.
    if (dropped > 0) this.deliver(socket, JSON.stringify(logEvent(`⚠️ ${dropped} earlier events of this run were dropped`)), false);
    for (const frame of frames) if (!this.deliver(socket, frame, false)) break;
  }

  detach(socket: EventSocket): void {
    this.sockets.delete(socket);
  }

  /** Forgets kept events of an earlier run nobody received. */
  clearBuffer(): void {
    this.kept = [];
    this.keptStart = 0;
    this.keptBytes = 0;
    this.dropped = 0;
  }

  emit(event: RunEvent): void {
    const frame = JSON.stringify(event);
    let reachedPage = false;
    for (const [socket, { page }] of this.sockets) {
      if (this.deliver(socket, frame) && page) reachedPage = true;
    }
    if (!reachedPage) this.keep(frame);
  }

  // Sends one frame; false (and the socket is gone) when it is closed or too far behind.
  private deliver(socket: EventSocket, frame: string, checkBacklog = true): boolean {
    if (socket.readyState !== OPEN) {
      this.sockets.delete(socket);
      return false;
    }
    const state = this.sockets.get(socket);
    if (!state) return false;
    if (checkBacklog && (socket.bufferedAmount > this.limits.maxSocketBacklogBytes || state.pending > this.limits.maxSocketBacklogFrames)) {
      this.sockets.delete(socket);
      const megabytes = (socket.bufferedAmount / (1024 * 1024)).toFixed(1);
      console.warn(`run events: a socket fell ${state.pending} events (${megabytes} MB) behind and was closed`);
      socket.terminate();
      // The page's next socket is told that it missed what was queued here.
      if (state.page) this.dropped += state.pending;
      return false;
    }
    state.pending++;
    socket.send(frame, () => state.pending--);
    return true;
  }

  private keep(frame: string): void {
    this.kept.push(frame);
    this.keptBytes += frame.length;
    // Keep the newest: the final status must arrive.
    while (this.kept.length - this.keptStart > this.limits.maxKeptEvents || (this.keptBytes > this.limits.maxKeptBytes && this.kept.length - this.keptStart > 1)) {
      this.keptBytes -= this.kept[this.keptStart].length;
      this.keptStart++;
      this.dropped++;
    }
    // Drop the forgotten head now and then rather than shifting the array on every event.
    if (this.keptStart > 1024 && this.keptStart * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.keptStart);
      this.keptStart = 0;
    }
  }
}
