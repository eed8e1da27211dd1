/*
 * Drives the hub first with in-memory sockets whose state each test sets by hand, then with a
 * Fastify server and real clients on loopback. Events go in through `emit`, and the frames each
 * socket took are compared with what should be delivered, kept or dropped. The order of `attach`
 * and `emit` matters: what was emitted before a page socket attaches comes out at its attach.
 * Tests that close a slow socket stub `console.warn` and restore it in `finally`, so a failed
 * assertion cannot leave the stub behind.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RunEvent } from '../../records/run';
import { EventHub, type EventSocket } from './event_hub';
import { logEvent, statusEvent } from './events';

class FakeSocket implements EventSocket {
  /**
   * 1 is the value the hub takes as open; with any other it removes the socket at the next
   * delivery.
   */
  readyState = 1;
  bufferedAmount = 0;
  frames: string[] = [];
  terminated = false;
  /** Frames whose hand-over the test has not reported yet; reported at once unless holding. */
  holding = false;
  /**
   * Reports not yet run. Each lowers the hub's pending count for this socket by one, so a test
   * decides when a frame counts as handed on.
   */
  held: (() => void)[] = [];
  send(data: string, done?: () => void): void {
    this.frames.push(data);
    if (this.holding) this.held.push(() => done?.());
    else done?.();
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  messages(): string[] {
    return this.frames.map((f) => (JSON.parse(f) as { message: string }).message);
  }
}

describe('EventHub', () => {
  it('keeps events for the page socket, not for another client that connects first', () => {
    const hub = new EventHub();
    hub.emit(logEvent('one'));
    hub.emit(logEvent('two'));
    const tool = new FakeSocket();
    // Attaching a non-page socket returns before the hand-over, so 'one' and 'two' stay kept.
    hub.attach(tool, { page: false });
    expect(tool.frames).toEqual([]);
    // Live events reach the tool, but the page has not seen them: they are kept for it as well.
    hub.emit(logEvent('three'));
    const page = new FakeSocket();
    hub.attach(page, { page: true });
    expect(page.messages()).toEqual(['one', 'two', 'three']);
    expect(tool.messages()).toEqual(['three']);
    hub.emit(logEvent('four'));
    expect(page.messages().at(-1)).toBe('four');
    // Handed over once: a second page socket gets only what comes next.
    const again = new FakeSocket();
    hub.attach(again, { page: true });
    expect(again.frames).toEqual([]);
  });

  it.each([
    ['by count', { maxKeptEvents: 3 }, 10, 7],
    ['by bytes', { maxKeptBytes: 200 }, 10, 7],
  ])('keeps only the newest events %s and says how many were dropped', (_name, limits, sent, dropped) => {
    const hub = new EventHub(limits);
    // One short of `sent`, as the status event comes last. By count, 10 events with room for 3
    // drop 7. By bytes, a log frame here is 46 characters and the status frame 66: the status plus
    // two logs is 158, a third log would make 204, over 200, so again 7 go.
    for (let i = 0; i < sent - 1; i++) hub.emit(logEvent(`line ${i}`));
    hub.emit(statusEvent('done'));
    const page = new FakeSocket();
    hub.attach(page);
    const events = page.frames.map((f) => JSON.parse(f) as RunEvent);
    expect(events[0]).toMatchObject({ type: 'log', message: `⚠️ ${dropped} earlier events of this run were dropped` });
    expect(events.at(-1)).toMatchObject({ type: 'status', status: 'done' });
    expect(events.length).toBe(sent - dropped + 1);
  });

  it('closes a socket that falls behind, with a log line, and keeps serving the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const hub = new EventHub({ maxSocketBacklogBytes: 1000 });
      const slow = new FakeSocket();
      const fast = new FakeSocket();
      hub.attach(slow);
      hub.attach(fast);
      hub.emit(logEvent('a'));
      // The backlog is checked before a send: 5000 is over 1000, so 'b' closes this socket instead
      // of reaching it.
      slow.bufferedAmount = 5000;
      hub.emit(logEvent('b'));
      hub.emit(logEvent('c'));
      expect(slow.terminated).toBe(true);
      expect(slow.messages()).toEqual(['a']);
      expect(fast.messages()).toEqual(['a', 'b', 'c']);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/fell .* behind and was closed/));
    } finally {
      warn.mockRestore();
    }
  });

  it('closes a socket with too many small frames not yet handed on, and not one that catches up', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const hub = new EventHub({ maxSocketBacklogFrames: 5 });
      const catching = new FakeSocket();
      const stuck = new FakeSocket();
      catching.holding = true;
      stuck.holding = true;
      hub.attach(catching);
      hub.attach(stuck);
      // Leaves both sockets at 5 pending frames, which is at the limit but not over it.
      for (let i = 0; i < 5; i++) hub.emit(logEvent(`m${i}`));
      // One socket's frames reach the network; the other's stay queued.
      for (const report of catching.held.splice(0)) report();
      // stuck still takes m5 and stands at 6 pending, so m6 closes it. Those 6 become the dropped
      // count announced below; m6 is not added, since catching, also a page socket, received it.
      hub.emit(logEvent('m5'));
      hub.emit(logEvent('m6'));
      expect(stuck.terminated).toBe(true);
      expect(catching.terminated).toBe(false);
      expect(catching.messages()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
      expect(warn).toHaveBeenCalledTimes(1);
      // The page that connects again is told what the closed socket never delivered.
      catching.terminate();
      // No open page socket is left, so m7 is kept for the next one.
      hub.emit(logEvent('m7'));
      const again = new FakeSocket();
      hub.attach(again);
      expect(again.messages()).toEqual(['⚠️ 6 earlier events of this run were dropped', 'm7']);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('EventHub over real sockets', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('drops a client that stops reading while a reading client gets every event', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hub = new EventHub({ maxSocketBacklogBytes: 256 * 1024 });
    app = Fastify();
    await app.register(websocket);
    app.get('/ws', { websocket: true }, (socket) => hub.attach(socket));
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    const address = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    const open = (ws: WebSocket) => new Promise<void>((done, fail) => ws.on('open', () => done()).on('error', fail));

    const stalled = new WebSocket(`${address}/ws`);
    const reader = new WebSocket(`${address}/ws`);
    await Promise.all([open(stalled), open(reader)]);
    let received = 0;
    reader.on('message', () => received++);
    // The stalled client reads nothing more: the backend's queue for it grows until the bound.
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();

    const line = 'x'.repeat(10_000);
    let sent = 0;
    // Buffers live outside the JavaScript heap, so both figures are added.
    const used = () => process.memoryUsage().heapUsed + process.memoryUsage().external;
    const before = used();
    try {
      // 4,000 events of 10 kB: 40 MB, far past the bound of 256 kB.
      for (let batch = 0; batch < 40; batch++) {
        for (let i = 0; i < 100; i++, sent++) hub.emit(logEvent(`${sent} ${line}`));
        // Emitting is synchronous; the pause gives the event loop time to write frames and run the
        // reader.
        await new Promise((r) => setTimeout(r, 5));
      }
      const deadline = Date.now() + 10_000;
      while (received < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(received).toBe(sent);
      // The paused client sees no close while it reads nothing; the backend's log line tells.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/behind and was closed/));
      // What was queued for the stalled client is let go, not kept.
      expect(used() - before).toBeLessThan(30 * 1024 * 1024);
    } finally {
      warn.mockRestore();
      // Terminating needs no closing handshake, which the paused client would not read.
      reader.terminate();
      stalled.terminate();
    }
  });
});
