// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowEditor } from '../canvas/flow_editor';
import { fixtureEditor } from './run_test_fixture';

const fakeApi = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../bridge/api', () => ({ api: fakeApi }));

type Workflow = typeof import('./workflow');
type LogWindow = typeof import('./log_window');

const TOKEN = 'ab'.repeat(32);

// Stand-in socket: the test opens, feeds and drops it; close() only starts closing, like the real one.
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(event: unknown): void {
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
  close(): void {
    if (this.readyState < 2) this.readyState = 2;
  }
  /** The close completes (after close(), or the backend went away). */
  closed(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

let wf: Workflow;
let logWindow: LogWindow;
let editor: FlowEditor;
let logLines: unknown[][];

const log = () => {
  logWindow.flushLog();
  return document.getElementById('log-window')!.textContent;
};
const lastSocket = () => FakeSocket.made[FakeSocket.made.length - 1];

beforeEach(async () => {
  vi.resetModules();
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  fakeApi.post.mockReset().mockResolvedValue({ data: { status: 'started', run: 1 }, status: 200 });
  window.tarvexBackend = { token: TOKEN } as Window['tarvexBackend'];
  document.body.innerHTML = `
    <div id="log-window" role="log"></div>
    <div id="progress-overlay" style="display:none"><div id="progress-text">Running...</div><div id="progress-fill"></div></div>
    <div id="outside"></div>`;
  logLines = [];
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(args));
  }
  wf = await import('./workflow');
  logWindow = await import('./log_window');
  wf.listenForOnline();
  editor = fixtureEditor();
  (await import('../canvas/page_editor')).setPageEditor(editor);
});

afterEach(() => {
  // Each test has its own module instance; end its run so its "online" listener stays idle.
  if (wf.isWorkflowRunning()) wf.stopWorkflow();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.tarvexBackend;
});

async function startedRun(): Promise<FakeSocket> {
  await wf.startWorkflow();
  const socket = lastSocket();
  socket.open();
  return socket;
}

describe('start', () => {
  it('posts every module with the shown module name and opens the socket with the token', async () => {
    logWindow.appendLog('earlier run');
    logWindow.flushLog();
    editor.changeModule('Prep');
    await wf.startWorkflow();
    expect(fakeApi.post).toHaveBeenCalledTimes(1);
    const [path, body] = fakeApi.post.mock.calls[0];
    expect(path).toBe('/start_workflow');
    expect(Object.keys(body.drawflow)).toEqual(['Home', 'Prep']);
    expect(body.drawflow.Home.data['2'].inputs.input_2.connections).toEqual([{ node: '3', input: 'output_1' }]);
    expect(body.active_module).toBe('Prep');
    expect(editor.drawflow).not.toHaveProperty('active_module');
    expect(log()).toBe('');
    const url = new URL(lastSocket().url);
    expect(url.host + url.pathname).toBe('127.0.0.1:8000/ws/logs');
    expect(url.searchParams.get('token')).toBe(TOKEN);
    expect(wf.isWorkflowRunning()).toBe(true);
    expect(JSON.stringify(logLines)).not.toContain(TOKEN);
  });

  it('refuses a second start while one is active: one request, one socket', async () => {
    const first = wf.startWorkflow();
    await wf.startWorkflow();
    await first;
    expect(fakeApi.post).toHaveBeenCalledTimes(1);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('a failed start clears the flag, opens no socket and tells the user why', async () => {
    fakeApi.post.mockRejectedValueOnce(
      Object.assign(new Error('Request failed'), {
        config: { headers: { 'X-Tarvex-Token': TOKEN } },
        response: { status: 409, data: { detail: 'A run is already active.' } },
      }),
    );
    await wf.startWorkflow();
    expect(wf.isWorkflowRunning()).toBe(false);
    expect(FakeSocket.made).toHaveLength(0);
    expect(document.querySelector('.tx-dialog-message')?.textContent).toBe('Failed to start workflow: A run is already active.');
    expect(JSON.stringify(logLines)).toContain('A run is already active.');
    expect(JSON.stringify(logLines)).not.toContain(TOKEN);
  });

  it('reuses the open socket of an earlier run', async () => {
    const socket = await startedRun();
    socket.send({ type: 'status', status: 'done' });
    await wf.startWorkflow();
    expect(FakeSocket.made).toEqual([socket]);
  });
});

describe('stop', () => {
  it('posts the stop, closes the socket and hides the overlay', async () => {
    const socket = await startedRun();
    socket.send({ type: 'progress', value: 40 });
    expect(document.getElementById('progress-overlay')?.style.display).toBe('flex');
    wf.stopWorkflow();
    expect(fakeApi.post).toHaveBeenLastCalledWith('/stop_workflow');
    expect(socket.readyState).toBe(2);
    expect(wf.isWorkflowRunning()).toBe(false);
    expect(document.getElementById('progress-overlay')?.style.display).toBe('none');
    expect(document.getElementById('progress-text')?.textContent).toBe('0%');
  });

  it('takes the pulse and the bar off the stopped node, keeps the marks of nodes that ran, and says so in the log', async () => {
    const socket = await startedRun();
    socket.send({ type: 'node_highlight', node_id: '1', state: 'done' });
    socket.send({ type: 'node_highlight', node_id: '2', state: 'active' });
    socket.send({ type: 'node_progress', node_id: '2', value: 0.4, label: 'halfway' });
    wf.stopWorkflow();
    const running = editor.getNodeElement(2)!;
    expect(running.classList.contains('node-active')).toBe(false);
    expect(running.querySelector('.node-progress')?.classList.contains('active')).toBe(false);
    expect(running.querySelector('.node-progress-label')?.textContent).toBe('');
    expect(editor.getNodeElement(1)!.classList.contains('node-done')).toBe(true);
    expect(log()).toMatch(/Run stopped\n$/);
  });

  it('a new start takes every mark of the run before off the nodes', async () => {
    const socket = await startedRun();
    for (const [id, state] of [['1', 'done'], ['2', 'error'], ['3', 'active']]) socket.send({ type: 'node_highlight', node_id: id, state });
    socket.send({ type: 'status', status: 'error' });
    await wf.startWorkflow();
    for (const id of [1, 2, 3]) expect(editor.getNodeElement(id)!.className).not.toMatch(/node-(done|error|active)/);
  });

  it('a stop while the start is on its way opens no socket', async () => {
    const start = wf.startWorkflow();
    wf.stopWorkflow();
    await start;
    expect(FakeSocket.made).toHaveLength(0);
    expect(fakeApi.post.mock.calls.map((c) => c[0])).toEqual(['/start_workflow', '/stop_workflow']);
  });

  it('sends nothing when no run is active', () => {
    wf.stopWorkflow();
    expect(fakeApi.post).not.toHaveBeenCalled();
  });

  it("ignores the stopped socket's late close, also after a new start", async () => {
    vi.useFakeTimers();
    const old = await startedRun();
    wf.stopWorkflow();
    const fresh = await startedRun();
    old.closed();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toEqual([old, fresh]);
    expect(log()).not.toContain('Reconnecting');
    old.send({ type: 'log', message: 'stale' });
    fresh.send({ type: 'log', message: 'fresh' });
    expect(log()).toBe('fresh\n');
  });
});

describe('reconnect', () => {
  it('backs off 2, 4, 8, 16 then 30 s', () => {
    expect(Array.from({ length: 10 }, (_, i) => wf.reconnectDelay(i + 1))).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000,
    ]);
  });

  it('reconnects a lost socket during a run and the run goes on over the new one', async () => {
    vi.useFakeTimers();
    const first = await startedRun();
    first.closed();
    expect(log()).toBe('\n[Reconnecting... attempt 1]\n\n');
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const second = lastSocket();
    expect(second).not.toBe(first);
    expect(new URL(second.url).searchParams.get('token')).toBe(TOKEN);
    second.open();
    second.send({ type: 'log', message: 'after the gap' });
    second.send({ type: 'status', status: 'done' });
    expect(log()).toContain('after the gap\n');
    expect(wf.isWorkflowRunning()).toBe(false);
    second.closed();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('gives up after ten reconnects in a row, unlocks the editor and still lets Stop reach the backend', async () => {
    vi.useFakeTimers();
    await startedRun();
    for (let attempt = 1; attempt <= 10; attempt++) {
      lastSocket().closed();
      vi.advanceTimersByTime(wf.reconnectDelay(attempt));
    }
    expect(FakeSocket.made).toHaveLength(11);
    expect(wf.isWorkflowRunning()).toBe(true);
    lastSocket().closed();
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.made).toHaveLength(11);
    expect(wf.isWorkflowRunning()).toBe(false);
    expect(log()).toContain('[Reconnecting... attempt 10]');
    wf.stopWorkflow();
    expect(fakeApi.post).toHaveBeenLastCalledWith('/stop_workflow');
  });

  it('an opened socket resets the count of reconnects', async () => {
    vi.useFakeTimers();
    await startedRun();
    lastSocket().closed();
    vi.advanceTimersByTime(2000);
    lastSocket().open();
    lastSocket().closed();
    expect(log()).toContain('[Reconnecting... attempt 1]\n\n\n[Reconnecting... attempt 1]');
  });

  it('offline: connects to the loopback backend all the same; a lost socket is retried every 5 s without a log line, and at once when back online', async () => {
    vi.useFakeTimers();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await wf.startWorkflow();
    expect(FakeSocket.made).toHaveLength(1);
    lastSocket().open();
    lastSocket().send({ kind: 'log', message: 'offline run' });
    lastSocket().closed();
    vi.advanceTimersByTime(4999);
    expect(FakeSocket.made).toHaveLength(1);
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(5000);
      lastSocket().closed();
    }
    // More than the online limit of reconnects, none counted, none announced.
    expect(FakeSocket.made).toHaveLength(13);
    expect(log()).toBe('offline run\n');
    expect(wf.isWorkflowRunning()).toBe(true);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(14);
  });
});

describe('events', () => {
  it('log lines and non-JSON frames go to the log window', async () => {
    const socket = await startedRun();
    socket.send({ kind: 'log', message: 'from kind' });
    socket.send({ type: '', kind: 'log', message: 'empty type' });
    socket.send('plain text');
    expect(log()).toBe('from kind\nempty type\nplain text\n');
  });

  it('the log keeps its newest lines in order, dropping whole old lines past the bound', async () => {
    const socket = await startedRun();
    const total = logWindow.MAX_LOG_LINES + 1700;
    // Uneven batches, as frames gather them.
    for (let i = 0; i < total; i++) {
      socket.send({ type: 'log', message: i % 1000 === 7 ? `line ${i}\n  continued` : `line ${i}` });
      if (i % 333 === 0) logWindow.flushLog();
    }
    const lines = log().split('\n');
    expect(lines.pop()).toBe('');
    expect(lines[lines.length - 1]).toBe(`line ${total - 1}`);
    expect(lines.length).toBeLessThanOrEqual(logWindow.MAX_LOG_LINES);
    expect(lines.length).toBeGreaterThan(logWindow.MAX_LOG_LINES - 1000);
    // Starts at a whole line, and nothing in between is lost or reordered.
    const numbers = lines.filter((l) => l.startsWith('line ')).map((l) => Number(l.slice(5)));
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, k) => numbers[0] + k));
    expect(lines[0]).toMatch(/^(line \d+|  continued)$/);
  });

  it('progress shows the overlay during a run and is ignored after it', async () => {
    const socket = await startedRun();
    socket.send({ type: 'progress', value: 37.5 });
    expect(document.getElementById('progress-text')?.textContent).toBe('37.5%');
    socket.send({ type: 'status', message: 'finished' });
    socket.send({ type: 'progress', value: 90 });
    socket.send({ type: 'log', message: 'late' });
    expect(document.getElementById('progress-text')?.textContent).toBe('0%');
    expect(document.getElementById('progress-overlay')?.style.display).toBe('none');
    expect(log()).toBe('late\n');
  });

  it('a starting word without an active run switches the flag on', async () => {
    const socket = await startedRun();
    socket.send({ type: 'status', status: 'stopped' });
    expect(wf.isWorkflowRunning()).toBe(false);
    socket.send({ type: 'status', status: 'started' });
    expect(wf.isWorkflowRunning()).toBe(true);
  });

  it('node_data replaces the data of a node on the shown canvas only', async () => {
    const socket = await startedRun();
    socket.send({ type: 'node_data', node_id: 1, data: { column: 'price' } });
    expect(editor.getNodeFromId(1)?.data).toEqual({ column: 'price' });
    expect((editor.getNodeElement(1)?.querySelector('[df-column]') as HTMLInputElement).value).toBe('price');
    socket.send({ type: 'node_data', node_id: '5', data: { column: 'hidden' } });
    expect(editor.getNodeFromId(5)?.data).toEqual({ column: 'a' });
  });

  it.each([
    ['7', 'active', 'node-active'],
    ['node-7', 'done', 'node-done'],
    [7, 'error', 'node-error'],
    ['7', 'idle', null],
  ])('node_highlight %j %j marks node-7 with %j', async (nodeId, state, mark) => {
    const el = document.createElement('div');
    el.id = 'node-7';
    el.className = 'drawflow-node node-done';
    document.body.appendChild(el);
    const socket = await startedRun();
    socket.send({ type: 'node_highlight', node_id: nodeId, state });
    const marks = ['node-active', 'node-done', 'node-error'].filter((c) => el.classList.contains(c));
    expect(marks).toEqual(mark ? [mark] : []);
  });

  it.each([
    [0.42, '42.0%'],
    ['0.5', '50.0%'],
    [1.5, '100.0%'],
    [-2, '0.0%'],
    ['many', '0.0%'],
  ])('node_progress %j fills the bar to %s', async (value, width) => {
    const socket = await startedRun();
    socket.send({ type: 'node_progress', node_id: 2, value });
    expect((editor.getNodeElement(2)?.querySelector('.node-progress .bar') as HTMLElement).style.width).toBe(width);
  });

  it('node_progress puts label then bar above the body, keeps the label and hides a full bar after 600 ms', async () => {
    vi.useFakeTimers();
    const socket = await startedRun();
    socket.send({ type: 'node_progress', node_id: '2', value: 0.3, label: 'rows 300/1000' });
    socket.send({ type: 'node_progress', node_id: '2', value: 0.6 });
    const content = editor.getNodeElement(2)?.querySelector('.drawflow_content_node') as HTMLElement;
    expect(Array.from(content.children).map((c) => c.className)).toEqual(['node-progress-label', 'node-progress active', 'body']);
    expect(content.querySelector('.node-progress-label')?.textContent).toBe('rows 300/1000');
    socket.send({ type: 'node_progress', node_id: '2', value: 1 });
    vi.advanceTimersByTime(599);
    expect(content.querySelector('.node-progress')?.classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(content.querySelector('.node-progress')?.classList.contains('active')).toBe(false);
    expect(content.querySelector('.node-progress-label')?.textContent).toBe('');
  });

  it('other kinds only reach the developer console', async () => {
    const socket = await startedRun();
    socket.send({ type: 'mystery', message: 'x' });
    expect(log()).toBe('');
    expect(logLines.some((args) => args[0] === 'Unknown:')).toBe(true);
  });
});
