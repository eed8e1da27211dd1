// Run event stream benchmark: the real app (shell, backend child, page) runs one Python script node
// that prints 20,000 lines and reports progress 5,000 times; the backend streams them as `log` and
// `node_progress` events over loopback to the page. Prints the events per second the page applies,
// its longest main-thread task, how long clicks made during the stream waited, and what one log write
// costs early and late in the stream (it must not grow with the log's length).
// Chromium hands every socket frame to each DevTools client that follows the page's network, and
// Playwright does so: the test harness's own connection is dropped once the flow is set up, and the
// stream is driven and read over a bare DevTools connection, so only the shell's connection remains,
// as in the app a user runs. The page keeps its run socket in a shared worker, which no DevTools
// client follows; the probes count frames as they reach the page, from that worker or from a socket
// in the page.
// Run: npm run build && npx tsx bench/run_event_stream.ts   (--profile adds the page's busiest functions)
import { readFileSync, readdirSync } from 'node:fs';
import WebSocket from 'ws';
import { launchApp } from '../tests/e2e/harness';

const LOG_LINES = 20_000;
const PROGRESS_EVERY = 4; // 5,000 node_progress events
const RATE_TARGET = 10_000;
const TASK_TARGET_MS = 100;

const SCRIPT = `n = ${LOG_LINES}
for i in range(n):
    print(f"line {i:05d} of the stream: value={i * 7 % 1000} status=ok")
    if i % ${PROGRESS_EVERY} == 0:
        progress(i / n, f"{i} of {n}")
result = n
`;

// The end of the log panel's text, cheap to read while the stream runs.
const LAST_TEXT = `((log) => log.value ?? log.lastElementChild?.textContent ?? '')(document.getElementById('log-window'))`;

// In-page probes (a string, so nothing of the bench's own compiled helpers leaks into the page):
// counts frames after the page's handler ran, times log writes (the animation-frame callbacks that
// flush the log), gathers long tasks and the input delay of clicks.
const probes = (lastLine: string): string => `(() => {
  const probe = { via: 'none', frames: 0, first: 0, last: 0, handlerMs: 0, doneAt: 0, shownAt: 0, longTasks: [], clicks: [], flushes: [] };
  window.__streamProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  window.addEventListener('click', (ev) => {
    probe.clicks.push({ delay: performance.now() - ev.timeStamp, at: probe.frames });
  }, true);
  // Frames reach the page one per socket message, or in batches from the shared worker holding the socket.
  const timed = (fn, self, ev, frames, via) => {
    const t0 = performance.now();
    fn.call(self, ev);
    const t1 = performance.now();
    if (frames.length === 0) return;
    if (probe.frames === 0) probe.first = t0;
    probe.via = via;
    probe.frames += frames.length;
    probe.last = t1;
    probe.handlerMs += t1 - t0;
    if (frames.some((f) => f.includes('"status":"done"'))) probe.doneAt = t1;
  };
  const Base = window.WebSocket;
  class ProbedSocket extends Base {
    set onmessage(fn) {
      super.onmessage = (ev) => timed(fn, this, ev, typeof ev.data === 'string' ? [ev.data] : [], 'a socket in the page');
    }
    get onmessage() { return super.onmessage; }
  }
  window.WebSocket = ProbedSocket;
  const portMessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  const BaseShared = window.SharedWorker;
  if (BaseShared) window.SharedWorker = class ProbedWorker extends BaseShared {
    constructor(...args) {
      super(...args);
      const port = this.port;
      Object.defineProperty(port, 'onmessage', {
        set(fn) {
          portMessage.set.call(port, (ev) => timed(fn, port, ev, Array.isArray(ev.data) ? ev.data.filter((f) => typeof f === 'string') : [], 'the shared worker'));
        },
        get() { return portMessage.get.call(port); },
      });
    }
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const log = document.getElementById('log-window');
    const before = log ? log.scrollHeight : 0;
    const t0 = performance.now();
    cb(ts);
    const ms = performance.now() - t0;
    if (!log || log.scrollHeight === before) return;
    probe.flushes.push({ ms, frames: probe.frames });
    if (!probe.shownAt && ${LAST_TEXT}.includes(${JSON.stringify(lastLine)})) probe.shownAt = performance.now();
  });
})()`;

interface Probe {
  via: string;
  frames: number;
  first: number;
  last: number;
  handlerMs: number;
  doneAt: number;
  shownAt: number;
  longTasks: number[];
  clicks: { delay: number; at: number }[];
  flushes: { ms: number; frames: number }[];
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const profiling = process.argv.includes('--profile');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

// Self time per function from a CPU profile's samples, busiest first.
function busiest(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

// A bare DevTools client on one page: evaluates and clicks, and enables no domain.
class PageCdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = msg.id === undefined ? undefined : this.pending.get(msg.id);
      if (!waiter) return;
      this.pending.delete(msg.id!);
      if (msg.error) waiter.reject(new Error(msg.error.message));
      else waiter.resolve(msg.result);
    });
  }

  static async open(port: number, urlEnd: string): Promise<PageCdp> {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const target = targets.find((t) => t.type === 'page' && t.url.endsWith(urlEnd));
    if (!target) throw new Error(`no page showing ${urlEnd}`);
    const ws = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((res, rej) => ws.once('open', res).once('error', rej));
    return new PageCdp(ws);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }

  close(): void {
    this.ws.close();
  }
}

// The DevTools port of the app's browser, found by its profile folder inside the app's scratch folder.
function debuggingPort(tempDir: string): number {
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes(tempDir)) continue;
    const m = /--remote-debugging-port=(\d+)/.exec(cmd);
    if (m) return Number(m[1]);
  }
  throw new Error('the app browser has no DevTools port');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const { page } = app;
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const item = page.locator('.tree-node[data-block-name="python_script"]');
    await item.waitFor({ state: 'attached', timeout: 30000 });
    if (!(await item.isVisible())) {
      await item.evaluate((el) => (el.closest('.tree-category')?.querySelector('.tree-category-header') as HTMLElement).click());
    }
    await item.dragTo(page.locator('#drawflow'), { targetPosition: { x: 300, y: 200 } });
    await page.waitForFunction(`Object.keys(window.editor.drawflow.drawflow[window.editor.module].data).length === 1`);
    await page.evaluate(`(() => {
      const id = Object.keys(window.editor.drawflow.drawflow[window.editor.module].data)[0];
      const node = window.editor.getNodeFromId(id);
      window.editor.updateNodeDataFromId(id, { ...node.data, code: ${JSON.stringify(SCRIPT)}, timeout: 300 });
    })()`);
    const lastLine = `line ${String(LOG_LINES - 1).padStart(5, '0')} of the stream`;
    const canvas = (await page.locator('#drawflow').boundingBox())!;
    const play = (await page.locator('#playButton').boundingBox())!;
    const port = debuggingPort(app.tempDir);
    // Drops only the connection: the app and its page stay.
    await app.browser.close();
    const cdp = await PageCdp.open(port, '/dist/index.html');
    try {
      await cdp.evaluate(probes(lastLine));
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await cdp.click(play.x + play.width / 2, play.y + play.height / 2);
      const t0 = Date.now();
      // Click now and then while the stream runs; the page must answer each.
      while (!(await cdp.evaluate<boolean>('window.__streamProbe.shownAt > 0 && window.__streamProbe.doneAt > 0'))) {
        if (Date.now() - t0 > 120_000) throw new Error('the run never finished on the page');
        await cdp.click(canvas.x + 40, canvas.y + canvas.height - 40);
        await sleep(30);
      }
      await sleep(300);
      if (profiling) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
        console.log('busiest page functions during the stream (self time):');
        for (const line of busiest(profile, 15)) console.log(`  ${line}`);
      }
      const probe = await cdp.evaluate<Probe>('window.__streamProbe');
      const logState = await cdp.evaluate<{ tag: string; chars: number; children: number }>(`(() => {
        const log = document.getElementById('log-window');
        return { tag: log.tagName, chars: (log.value ?? log.textContent).length, children: log.childElementCount };
      })()`);
      report(probe, logState);
    } finally {
      cdp.close();
    }
  } finally {
    await app.close();
  }
}

function report(probe: Probe, logState: { tag: string; chars: number; children: number }): void {
  {
    const appliedAt = probe.shownAt;
    const seconds = (Math.min(appliedAt, Math.max(probe.doneAt, probe.last)) - probe.first) / 1000;
    const wall = (appliedAt - probe.first) / 1000;
    const rate = probe.frames / wall;
    const handlerRate = probe.frames / (probe.handlerMs / 1000);
    const longest = probe.longTasks.length > 0 ? Math.max(...probe.longTasks) : 0;
    const during = probe.clicks.filter((c) => c.at > 0 && c.at < probe.frames);
    const flushes = probe.flushes;
    const quarter = Math.max(1, Math.floor(flushes.length / 4));
    const early = flushes.slice(0, quarter);
    const late = flushes.slice(-quarter);

    console.log(`frames received through ${probe.via}: ${probe.frames} (${LOG_LINES} log + ${LOG_LINES / PROGRESS_EVERY} node_progress + the run's own events)`);
    console.log(`stream on the page: ${seconds.toFixed(2)} s until the final status, ${wall.toFixed(2)} s until the last line showed`);
    console.log(`events applied per second: ${Math.round(rate)} (target >= ${RATE_TARGET}: ${rate >= RATE_TARGET ? 'met' : 'NOT met'})`);
    console.log(`  the page's handlers alone: ${probe.handlerMs.toFixed(0)} ms in all, ${Math.round(handlerRate)} events/s`);
    console.log(
      `longest main-thread task: ${longest.toFixed(0)} ms over ${probe.longTasks.length} long tasks (target <= ${TASK_TARGET_MS} ms: ${longest <= TASK_TARGET_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `clicks during the stream: ${during.length} answered, longest input delay ${during.length ? Math.max(...during.map((c) => c.delay)).toFixed(0) : '-'} ms` +
        ` (${during.length === 0 ? 'NOT met: no click landed during the stream' : Math.max(...during.map((c) => c.delay)) <= TASK_TARGET_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `log writes: ${flushes.length}; median ${median(early.map((f) => f.ms)).toFixed(2)} ms in the first quarter (log up to ${Math.max(...early.map((f) => f.frames))} events),` +
        ` ${median(late.map((f) => f.ms)).toFixed(2)} ms in the last (log from ${Math.min(...late.map((f) => f.frames))} events)`,
    );
    console.log(`log panel at the end: <${logState.tag.toLowerCase()}> holding ${logState.chars} chars in ${logState.children} child elements`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
