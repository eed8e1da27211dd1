// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../records/bridge';
import type { VariableInfo } from '../records/code_run';
import { createDebugControls } from './debug_controls';
import { createEditorTabs } from './editor_tabs';
import { toggleBreakpointEffect } from './editor_views';

// A socket the test drives: it opens, receives frames and closes when told.
class FakeSocket extends EventTarget {
  static readonly CONNECTING = 0;
  /**
   * debug_session compares readyState with WebSocket.CONNECTING and WebSocket.OPEN. This class
   * replaces the global, so it must carry both constants; without them the comparisons would be
   * against undefined and no command would be sent.
   */
  static readonly OPEN = 1;
  readyState = 0;
  /**
   * Commands as parsed objects, in sending order, so tests compare them without caring about JSON
   * text.
   */
  sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  frame(data: unknown): void {
    // A string goes out as it is, which lets a test deliver text that is not JSON; anything else
    // is serialized first.
    this.dispatchEvent(new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }));
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    if (this.readyState === 3) return;
    // Closing a socket that is still connecting fires error before close, as a browser does. That
    // order tests whether the client ignores the error after a requested stop.
    if (this.readyState === 0) this.dispatchEvent(new Event('error'));
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  /**
   * Ends the connection from the far side, without close() being called. With withError false only
   * a close event arrives.
   */
  drop(withError: boolean): void {
    if (withError) this.dispatchEvent(new Event('error'));
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

let sockets: FakeSocket[];
let lines: string[];
let shownVariables: VariableInfo[][];
let startAnswer: () => Promise<unknown>;
/**
 * The array is emptied between tests rather than replaced, so the `api` mock can be built once and
 * keep pushing to it.
 */
const posts: unknown[] = [];
const api = {
  post: vi.fn(async (_path: string, body: unknown) => {
    // The body is recorded before the answer is asked for, so a start that fails or never answers
    // is still recorded. startAnswer is looked up at call time, so a test may replace it before
    // pressing Debug.
    posts.push(body);
    return startAnswer();
  }),
} as unknown as BridgeApi;

const TOOLBAR = `<button id="btn-run"></button><button id="btn-debug"></button>
  <div id="debug-controls" hidden>${['continue', 'step-over', 'step-into', 'step-out', 'stop'].map((c) => `<button id="btn-debug-${c}"></button>`).join('')}</div>
  <div id="tabs"></div><div id="editor"></div>`;

const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * The phases hide at two levels: the whole box when idle, the four step buttons unless paused. A
 * button counts as visible only if neither it nor the box is hidden.
 */
const visible = (id: string) => !byId(id).hidden && !byId('debug-controls').hidden;
const highlighted = () => document.querySelector('.cm-debug-current-line')?.textContent ?? null;
/**
 * Pressing Debug starts a chain of promises that the click does not return. A few zero-delay timer
 * turns let that chain run as far as it can.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(content = 'a = 1\nb = 2\nc = 3\nd = 4\ne = 5') {
  document.body.innerHTML = TOOLBAR;
  localStorage.clear();
  const tabs = createEditorTabs({
    doc: document,
    api,
    bridge: () => null,
    storage: localStorage,
    terminal: (t) => lines.push(t),
    confirm: async () => true,
    explorer: { getCurrentPath: () => '', loadDirectory: async () => undefined },
  });
  tabs.openFile('main.py', content, { isUntitled: true });
  const controls = createDebugControls({
    doc: document,
    api,
    tabs,
    terminal: (t) => lines.push(t),
    updateVariables: (v) => shownVariables.push(v),
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as WebSocket;
    },
  });
  return { tabs, controls };
}

beforeEach(() => {
  // openSocket supplies the sockets, but the readyState constants are still read from the global
  // WebSocket.
  vi.stubGlobal('WebSocket', FakeSocket);
  sockets = [];
  lines = [];
  shownVariables = [];
  posts.length = 0;
  startAnswer = async () => ({ data: { session_id: 'abc' }, status: 200 });
});

describe('debug controls', () => {
  it('a breakpoint on line 4: pause marks it, shows the controls, Step Over hides them at once, finished restores the toolbar', async () => {
    const { tabs } = setup();
    const view = tabs.editors.get('main.py')?.view as import('@codemirror/view').EditorView;
    // Set in the order 4, 2, while the log line and the request expect 2, 4: breakpoints are
    // reported by position in the text, not by when they were set.
    for (const n of [4, 2]) view.dispatch({ effects: toggleBreakpointEffect.of(view.state.doc.line(n).from) });
    byId('btn-debug').click();
    await settle();
    expect(lines).toEqual(['> Debugging main.py (breakpoints: 2, 4)']);
    expect(posts).toEqual([{ code: view.state.doc.toString(), breakpoints: [2, 4] }]);
    expect(sockets[0].url).toBe('ws://127.0.0.1:8000/ws/debug/abc');
    expect([byId('btn-run').disabled, byId('btn-debug').disabled]).toEqual([true, true]);
    const s = sockets[0];
    s.open();
    s.frame({ type: 'paused', line: 4, reason: 'breakpoint', variables: [{ name: 'a', value: '1' }] });
    expect(highlighted()).toBe('d = 4');
    expect(visible('btn-debug-step-over')).toBe(true);
    expect(byId('btn-debug').classList.contains('paused')).toBe(true);
    expect(shownVariables).toEqual([[{ name: 'a', value: '1' }]]);
    byId('btn-debug-step-over').click();
    expect(s.sent).toEqual([{ cmd: 'step_over' }]);
    // No frame has arrived since the click, so the highlight and step buttons must have been
    // cleared by the click itself.
    expect(highlighted()).toBeNull();
    expect(visible('btn-debug-step-over')).toBe(false);
    // Stop stays offered while the program runs on.
    expect(visible('btn-debug-stop')).toBe(true);
    // Neither this nor the unknown type may end the session or print anything; the slice check
    // below would show an extra line.
    s.frame('not json');
    s.frame({ type: 'mystery' });
    s.frame({ type: 'stdout', text: '<b>out</b>' });
    s.frame({ type: 'finished', variables: [{ name: 'e', value: '5' }], error: 'Traceback: boom', stopped: false });
    // The first line is the `> Debugging` notice. A `stopped: false` finish adds no stop notice,
    // so only the output and the error follow, with markup kept as plain text.
    expect(lines.slice(1)).toEqual(['<b>out</b>', 'Traceback: boom']);
    expect(shownVariables.at(-1)).toEqual([{ name: 'e', value: '5' }]);
    expect([byId('btn-run').disabled, byId('btn-debug').disabled, byId('debug-controls').hidden]).toEqual([false, false, true]);
  });

  it.each([
    ['the connection dropped', false, ['Debug error: the connection to the debugger was lost', '> Debug session stopped.']],
    ['a socket error then the close', true, ['Debug error: Debug connection error']],
  ])('%s is reported and ends the session', async (_name, withError, expected) => {
    setup();
    byId('btn-debug').click();
    await settle();
    sockets[0].open();
    // A bare close reports the loss and then finishes as stopped, giving two lines. With an error
    // first, the session is already settled when the close arrives, so only one line appears.
    sockets[0].drop(withError);
    expect(lines.slice(1)).toEqual(expected);
    expect(byId('btn-debug').disabled).toBe(false);
  });

  it('Stop pressed while the start is still unanswered ends the session once it is answered', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the request pending and hands its resolver to the test, which decides when the backend
    // answers.
    startAnswer = () => new Promise((r) => (answer = r));
    setup('while True:\n    pass');
    byId('btn-debug').click();
    await settle();
    expect(visible('btn-debug-stop')).toBe(true);
    byId('btn-debug-stop').click();
    answer({ data: { session_id: 'late' }, status: 200 });
    await settle();
    // The stop is replayed on a socket that is still connecting, so it closes the socket instead
    // of sending a command. The error event this causes must not reach the terminal.
    expect(sockets[0].readyState).toBe(3);
    expect(lines).toEqual(['> Debugging main.py', '> Debug session stopped.']);
    expect(byId('btn-debug').disabled).toBe(false);
  });

  it('Stop while running sends stop, and the backend’s stopped answer ends the session', async () => {
    setup();
    byId('btn-debug').click();
    await settle();
    sockets[0].open();
    byId('btn-debug-stop').click();
    // On an open socket Stop only sends the command; the session ends when the finished frame
    // comes back.
    expect(sockets[0].sent).toEqual([{ cmd: 'stop' }]);
    sockets[0].frame({ type: 'finished', variables: [], error: null, stopped: true });
    expect(lines.slice(1)).toEqual(['> Debug session stopped.']);
  });

  it('a failed start reports its message and gives the toolbar back', async () => {
    startAnswer = async () => {
      // The error carries its request headers, as HTTP client errors do. The exact comparison
      // below proves that only the message text reaches the terminal.
      throw Object.assign(new Error('Request failed with status code 500'), { config: { headers: { 'X-Tarvex-Token': 'secret' } } });
    };
    setup();
    byId('btn-debug').click();
    await settle();
    expect(lines).toEqual(['> Debugging main.py', 'Debug error: Request failed with status code 500']);
    // The request fails before the socket would be opened.
    expect(sockets).toEqual([]);
    expect(byId('btn-run').disabled).toBe(false);
  });
});
