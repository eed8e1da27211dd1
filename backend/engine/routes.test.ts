/*
 * Drives the run routes on a real Fastify server with a temporary project. HTTP requests go in
 * through inject, while the event socket needs a listening port, so both ways lead to the same
 * RunManager. The setup before each test replaces the project, app, run manager and address, which
 * is why run numbers begin at 1 again. Tests then start flows, wait on the manager or poll, and
 * compare the events and dataset answers.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunRequest } from '../../records/flow';
import type { DatasetInfo, DatasetRun, RunEvent } from '../../records/run';
import { installErrorHandling } from '../error_handler';
import { registerRunRoutes } from './routes';
import type { RunManager } from './run_manager';
import { flowRequest } from '../../records/flow_testing';
import { tempProject } from './testing';

let project: ReturnType<typeof tempProject>;
let app: FastifyInstance;
let runs: RunManager;
let base: string;
/**
 * Helpers add the sockets they open here; the list itself lives across tests and is emptied after
 * each one.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  project = tempProject();
  app = Fastify();
  installErrorHandling(app);
  await app.register(websocket);
  runs = registerRunRoutes(app, project.ctx);
  // Port 0 lets the system pick a free port; the address returned carries the real one, and its
  // "http" becomes "ws" for the sockets.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  base = address.replace(/^http/, 'ws');
});

afterEach(async () => {
  // Clients go first, then the server, whose close hook stops a run still active, and last the
  // directory those runs worked in.
  for (const s of sockets.splice(0)) s.terminate();
  await app.close();
  project.cleanup();
});

function start(body: unknown) {
  return app.inject({ method: 'POST', url: '/start_workflow', payload: body as object });
}

/** Opens the event socket and collects its events until one with a final status arrives. */
function collectUntilEnd(): Promise<RunEvent[]> {
  // As the page's socket: it names the page's origin.
  const ws = new WebSocket(`${base}/ws/logs`, { origin: 'null' });
  sockets.push(ws);
  const events: RunEvent[] = [];
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const e = JSON.parse(String(data)) as RunEvent;
      events.push(e);
      // Without a final status the promise stays pending, and the test ends by its own time limit.
      if (e.type === 'status' && ['done', 'error', 'stopped'].includes(e.status)) resolve(events);
    });
  });
}

/**
 * Names no origin, so the hub does not hand it the events kept for the page: open it before
 * starting the run. The message listener is set before "open", and the returned array goes on
 * growing as events arrive.
 */
function openSocket(): Promise<{ ws: WebSocket; events: RunEvent[] }> {
  const ws = new WebSocket(`${base}/ws/logs`);
  sockets.push(ws);
  const events: RunEvent[] = [];
  ws.on('message', (data) => events.push(JSON.parse(String(data)) as RunEvent));
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, events }));
    ws.on('error', reject);
  });
}

/**
 * The connection reads: node 1, output 1, to node 2, input 1. The connected 20 takes the place of
 * a, so node 2 gives 20 + 1 = 21.
 */
const twoNodes = flowRequest(
  [
    { id: 1, cls: 'variable', data: { type: 'int', table: [[20]] }, inputs: 0 },
    { id: 2, cls: 'arithmetic', data: { a: 0, operation: '+', b: 1 }, inputs: 2 },
  ],
  [[1, 1, 2, 1]],
);

/**
 * A run that stays active until it is stopped: the script sleeps 60 s, and its timeout of 120 lies
 * above that. It writes its process id first so that a test can watch the process itself.
 */
function sleeper(pidFile: string): RunRequest {
  const code = `import os, time\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\ntime.sleep(60)\n`;
  return flowRequest([{ id: 1, cls: 'python_script', data: { code, timeout: 120 }, inputs: 2 }], []);
}

/**
 * Checks before the first wait, so a condition that already holds returns at once; otherwise it
 * looks again every 20 ms.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signal 0 delivers nothing and throws when there is no such process. A killed child may still
 * count as alive until its parent has collected it, so poll for the end instead of asking once.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('run routes', () => {
  it('keeps the events of a run that ends before the socket opens, final status included', async () => {
    const res = await start(twoNodes);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'started', run: 1 });
    await runs.idle();
    const events = await collectUntilEnd();
    expect(events[0]).toMatchObject({ type: 'status', status: 'started' });
    expect(events.filter((e) => e.type === 'node_highlight').map((e) => `${e.node_id}:${e.state}`)).toEqual(['1:active', '1:done', '2:active', '2:done']);
    expect(events.at(-1)).toEqual({ type: 'status', kind: 'status', status: 'done', message: 'done' });
  });

  it('streams to a socket that is already open', async () => {
    const { events } = await openSocket();
    await start(twoNodes);
    await runs.idle();
    // The run's end in the backend does not mean that the client has read its last message, hence
    // the polling.
    await waitFor(() => events.some((e) => e.type === 'status' && e.status === 'done'));
    expect(events.filter((e) => e.type === 'html').map((e) => e.type === 'html' && e.elem)).toEqual(['preview_node_1', 'preview_node_2']);
  });

  it('refuses a second start while a run is active, and bad requests', async () => {
    const pidFile = join(project.dir, 'pid');
    expect((await start(sleeper(pidFile))).statusCode).toBe(200);
    const second = await start(twoNodes);
    expect(second.statusCode).toBe(409);
    expect(second.json().detail).toMatch(/already running/);
    // Stopping clears the active run at once. Without it the next start would answer 409, since
    // that check comes before the request body is looked at.
    await app.inject({ method: 'POST', url: '/stop_workflow' });
    const bad = await start({ drawflow: {}, active_module: 'Other' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ detail: 'Module "Other" is not in the run request' });
  });

  it('stop ends a running Python script at once and reports "stopped"', async () => {
    const { events } = await openSocket();
    const pidFile = join(project.dir, 'pid');
    await start(sleeper(pidFile));
    // Opening creates the file before the id is written, so an empty file is not enough.
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    const stop = await app.inject({ method: 'POST', url: '/stop_workflow' });
    expect(stop.json()).toEqual({ status: 'stopped' });
    // 3 s is far below the 60 s sleep, so the script cannot have ended by itself.
    await waitFor(() => !alive(pid), 3000);
    await runs.idle();
    await waitFor(() => events.some((e) => e.type === 'status' && e.status === 'stopped'));
    // Nothing of the stopped run follows its final status, and a new run may start.
    expect(events.at(-1)).toMatchObject({ type: 'status', status: 'stopped' });
    // The killed child makes its node fail after the stop, but by then the run is no longer live
    // and its events are dropped.
    expect(events.some((e) => e.type === 'node_highlight' && e.state === 'error')).toBe(false);
    expect((await start(twoNodes)).statusCode).toBe(200);
    const again = await app.inject({ method: 'POST', url: '/stop_workflow' });
    // The short run may have ended before this stop arrives, so both answers are right.
    expect(['stopped', 'idle']).toContain(again.json().status);
  });

  it('lists datasets of the runs so far with their history and previews', async () => {
    for (let i = 0; i < 2; i++) {
      await start(twoNodes);
      // A start during the first run would be refused with 409, and the history would hold one run
      // instead of two.
      await runs.idle();
    }
    const list = (await app.inject({ url: '/api/datasets' })).json() as Record<string, DatasetInfo>;
    expect(list).toEqual({ '1': { name: 'Variable', type: 'int', runs: 2 }, '2': { name: 'Arithmetic', type: 'int', runs: 2 } });
    const history = (await app.inject({ url: '/api/dataset/2/history' })).json() as DatasetRun[];
    expect(history).toEqual([
      { run: 1, type: 'int' },
      { run: 2, type: 'int' },
    ]);
    expect((await app.inject({ url: '/api/dataset/2/2' })).json().preview).toContain('21');
    expect((await app.inject({ url: '/api/dataset/2/9' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/api/dataset/nope/history' })).json()).toEqual({ detail: 'No datasets for node nope' });
  });
});
