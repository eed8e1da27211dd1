// Fans run events out to the connected sockets, keeping them while no socket is connected.
import type { RunEvent } from '../../records/run';
import { logEvent } from './events';

/** What the hub needs of a socket. */
export interface EventSocket {
  readonly readyState: number;
  send(data: string): void;
}

const OPEN = 1;
const MAX_BUFFERED = 200_000;

/** Sends each event to every open socket; with none open, keeps it for the next socket that connects. */
export class EventHub {
  private readonly sockets = new Set<EventSocket>();
  private buffer: string[] = [];
  private dropped = 0;

  /** Adds a socket and hands it the events kept so far, in order. */
  attach(socket: EventSocket): void {
    if (this.dropped > 0) {
      socket.send(JSON.stringify(logEvent(`⚠️ ${this.dropped} earlier events of this run were dropped`)));
      this.dropped = 0;
    }
    for (const frame of this.buffer) socket.send(frame);
    this.buffer = [];
    this.sockets.add(socket);
  }

  detach(socket: EventSocket): void {
    this.sockets.delete(socket);
  }

  /** Forgets kept events of an earlier run nobody received. */
  clearBuffer(): void {
    this.buffer = [];
    this.dropped = 0;
  }

  emit(event: RunEvent): void {
    const frame = JSON.stringify(event);
    let sent = false;
    for (const s of this.sockets) {
      if (s.readyState !== OPEN) {
        this.sockets.delete(s);
        continue;
      }
      s.send(frame);
      sent = true;
    }
    if (sent) return;
    this.buffer.push(frame);
    if (this.buffer.length > MAX_BUFFERED) {
      // Keep the newest: the final status must arrive.
      this.buffer.shift();
      this.dropped++;
    }
  }
}
