/*
 * Drives the run, command and debug endpoints of a real Fastify server, with real child processes
 * and WebSockets. Each test first calls `serve`, which fills the shared `app`, `sessions` and
 * `base` that the helpers rely on, often with small limits so that a bound is reached quickly.
 * Plain requests go through `app.inject`, while debug sessions need the listening port because
 * their frames travel over a socket. Programs that must be killed write their process id to a file
 * in the temporary project, and the test then asks the system whether that process is gone.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CodeRunResult, DebugMessage } from '../../records/code_run';
import { tempProject } from '../engine/testing';
import { installErrorHandling } from '../error_handler';
import type { DebugSessions } from './debug_sessions';
import { DEFAULT_LIMITS, type CodeRunLimits } from './limits';
import { registerCodeRunRoutes } from './routes';

let project: ReturnType<typeof tempProject>;
let app: FastifyInstance;
let sessions: DebugSessions;
let base: string;
/**
 * Every socket opened by `connect` is recorded here so that the teardown can drop those a test
 * left open.
 */
const sockets: WebSocket[] = [];

/**
 * Must run before `run`, `startDebug` or `connect`. The given limits replace single defaults and
 * the rest stay as they are.
 */
async function serve(limits: Partial<CodeRunLimits> = {}): Promise<void> {
  app = Fastify();
  installErrorHandling(app);
  await app.register(websocket);
  sessions = registerCodeRunRoutes(app, project.ctx, { ...DEFAULT_LIMITS, ...limits });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
}

beforeEach(() => {
  project = tempProject();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.terminate();
  // The server closes before the folder is removed, because its children use that folder as their
  // working directory.
  await app?.close();
  project.cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A killed grandchild may linger as a zombie until init reaps it; that counts as ended.
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it
    // doesn't.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses: `123 (python3) Z ...` is a zombie and
    // counts as ended, while an `S` or `R` there counts as alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Systems without `/proc` land here, and the answer of signal 0 stands.
    return true;
  }
}

/**
 * Expects a 200 even for code that raises, since a Python exception is reported in the output and
 * not as an HTTP error.
 */
async function run(code: string): Promise<CodeRunResult> {
  const res = await app.inject({ method: 'POST', url: '/run', payload: { code } });
  expect(res.statusCode).toBe(200);
  return res.json() as CodeRunResult;
}

describe('POST /run', () => {
  // Each `output` entry must appear somewhere in the result, while `variables` must match exactly
  // and in order. An empty `output` list therefore checks nothing about the text. The shortened
  // repr is 200 characters long: one quote, 196 letters and three dots.
  it.each([
    {
      name: 'output in order with top-level variables, private names and modules left out',
      code: 'import os\nimport sys\nx = 41 + 1\n_hidden = 1\nname = "tx"\nprint("a")\nprint("b", file=sys.stderr)\nprint("c")\n',
      output: ['a\nb\nc'],
      variables: [
        { name: 'x', value: '42' },
        { name: 'name', value: "'tx'" },
      ],
    },
    {
      name: 'an exception shows its traceback after the output; the values set before it stay',
      code: 'before = [1, 2]\nprint("start")\nraise ValueError("bad value")\nafter = 1\n',
      output: ['start\n', 'line 3', 'ValueError: bad value'],
      variables: [{ name: 'before', value: '[1, 2]' }],
    },
    {
      name: 'a long repr is shortened',
      code: 'big = "x" * 1000\n',
      output: [],
      variables: [{ name: 'big', value: `'${'x'.repeat(196)}...` }],
    },
    {
      name: 'input() meets the end of input instead of waiting',
      code: 'try:\n    input()\nexcept EOFError:\n    print("no input")\n',
      output: ['no input'],
      variables: [],
    },
  ])('$name', async ({ code, output, variables }) => {
    await serve();
    const result = await run(code);
    for (const part of output) expect(result.output).toContain(part);
    expect(result.variables).toEqual(variables);
  });

  it('runs in the project folder with the project interpreter', async () => {
    await serve();
    const result = await run('import os\nprint(os.getcwd())\n');
    expect(result.output.trim()).toBe(project.dir);
  });

  it('ends a run that outlasts the bound and says so', async () => {
    // 1500 ms is below the two minutes at which durations switch to minutes, so the notice reads
    // `1.5 s`.
    await serve({ runTimeoutMs: 1500 });
    const pidFile = join(project.dir, 'pid');
    // The explicit flush puts `going` in the pipe before the endless loop, so it must survive the
    // kill.
    const result = await run(`import os, time\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\nprint("going", flush=True)\nwhile True:\n    time.sleep(0.05)\n`);
    expect(result.output).toContain('going');
    expect(result.output).toMatch(/Stopped after 1\.5 s/);
    // A timed-out run answers with an empty list without looking at what the result channel holds.
    expect(result.variables).toEqual([]);
    // No wait is needed: the response is sent only after the child's `close` event, when the
    // process has already exited.
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('cuts output beyond the bound and says where', async () => {
    // The program prints 98,890 characters. 1000 are kept, and the notice with its line break adds
    // 32, which gives 1032 and stays under the 1100 checked below.
    await serve({ maxOutputChars: 1000 });
    const result = await run('for i in range(10000):\n    print("line", i)\ndone = True\n');
    expect(result.output.length).toBeLessThan(1100);
    expect(result.output).toContain('[Output cut at 1000 characters]');
    // Reaching the bound drops text but doesn't stop the program, and variables travel on a
    // separate pipe, so the last assignment still shows.
    expect(result.variables).toContainEqual({ name: 'done', value: 'True' });
  });

  it('refuses a body without code', async () => {
    await serve();
    const res = await app.inject({ method: 'POST', url: '/run', payload: { code: 5 } });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/code/);
  });
});

describe('POST /run_cmd', () => {
  it('runs the command line through the shell in the project folder, stdout and stderr together', async () => {
    await serve();
    // `1>&2` sends the last word to stderr, which has to end up in the same text as stdout.
    const res = await app.inject({ method: 'POST', url: '/run_cmd', payload: { cmd: 'echo one && pwd && echo two 1>&2' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().output).toBe(`one\n${project.dir}\ntwo\n`);
  });

  it('ends a command and what it started at the time bound', async () => {
    await serve({ runTimeoutMs: 1000 });
    const pidFile = join(project.dir, 'pid');
    // `$!` is the id of the background `sleep`, a grandchild of the server. `wait` keeps the shell
    // running until the bound, so the check below shows that the whole process group was killed
    // and not just the shell.
    const res = await app.inject({ method: 'POST', url: '/run_cmd', payload: { cmd: `sleep 30 & echo $! > ${pidFile}; wait` } });
    expect(res.json().output).toMatch(/Stopped after 1 s/);
    await sleep(100);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  // Covers a missing command, a blank one and one that isn't a string.
  it.each([[{}], [{ cmd: '   ' }], [{ cmd: ['ls'] }]])('refuses %j', async (payload) => {
    await serve();
    const res = await app.inject({ method: 'POST', url: '/run_cmd', payload });
    expect(res.statusCode).toBe(400);
  });
});

/**
 * `frames` keeps everything received, in order, while `next` moves forward through it and passes
 * over frames of other types.
 */
interface Debug {
  ws: WebSocket;
  frames: DebugMessage[];
  next(type: DebugMessage['type']): Promise<DebugMessage>;
  closed: Promise<void>;
  send(cmd: string): void;
}

/**
 * Starting takes two steps: the POST only stores the code and returns an id, and the program
 * launches once the socket connects.
 */
async function startDebug(code: string, breakpoints: number[]): Promise<Debug> {
  const res = await app.inject({ method: 'POST', url: '/debug/start', payload: { code, breakpoints } });
  expect(res.statusCode).toBe(200);
  return connect(res.json().session_id as string);
}

function connect(id: string): Debug {
  const ws = new WebSocket(`${base}/ws/debug/${id}`);
  sockets.push(ws);
  const frames: DebugMessage[] = [];
  // Index of the first frame `next` hasn't looked at yet, shared by all its calls.
  let read = 0;
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as DebugMessage);
    // Wakes every waiter on each frame, whatever its type; each then looks through the new frames
    // itself and waits again if its type isn't there.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  // With frames paused, stdout, finished, `next('finished')` returns the third and leaves `read`
  // at 3, so a later `next('stdout')` won't return the earlier output; tests read that from
  // `frames`. If the type never arrives, the promise stays pending until the test times out.
  const next = async (type: DebugMessage['type']): Promise<DebugMessage> => {
    for (;;) {
      while (read < frames.length) {
        const frame = frames[read++];
        if (frame.type === type) return frame;
      }
      // The waiter is added in the same synchronous step as the failed search, so no frame can
      // slip in between unnoticed.
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  // `ws.send` throws while the socket is still connecting, so tests wait for a frame or for a sign
  // of the running program before they send.
  return { ws, frames, next, closed, send: (cmd) => ws.send(JSON.stringify({ cmd })) };
}

const PROGRAM = ['def double(a):', '    b = a * 2', '    return b', 'x = 1', 'y = double(x)', 'print("y is", y)', 'z = 3', ''].join('\n');

describe('debug sessions', () => {
  it('pauses at a breakpoint with its variables, steps over, into and out, and finishes with output and final variables', async () => {
    await serve();
    const d = await startDebug(PROGRAM, [5]);
    const steps: [string | null, number, string[]][] = [
      [null, 5, ['double', 'x']],
      ['step_into', 2, ['a']],
      ['step_over', 3, ['a', 'b']],
      ['step_out', 6, ['double', 'x', 'y']],
    ];
    for (const [cmd, line, names] of steps) {
      if (cmd) d.send(cmd);
      const paused = await d.next('paused');
      expect(paused).toMatchObject({ type: 'paused', line });
      // The type test only narrows the union for TypeScript; `next` has already made sure of it.
      if (paused.type === 'paused') expect(paused.variables.map((v) => v.name)).toEqual(names);
    }
    d.send('step_over');
    await d.next('paused');
    d.send('continue');
    const finished = await d.next('finished');
    expect(finished).toEqual({
      type: 'finished',
      variables: [
        { name: 'double', value: expect.stringMatching(/^<function double/) },
        { name: 'x', value: '1' },
        { name: 'y', value: '2' },
        { name: 'z', value: '3' },
      ],
      error: null,
      stopped: false,
    });
    // Looks through all frames received, because `next` has already moved past the output.
    const texts = d.frames.filter((f) => f.type === 'stdout').map((f) => (f.type === 'stdout' ? f.text : ''));
    expect(texts).toEqual(['y is 2']);
    // The print of line 6 arrives after the pause at line 6 and before the pause at line 7.
    const at = (line: number) => d.frames.findIndex((f) => f.type === 'paused' && f.line === line);
    const printed = d.frames.findIndex((f) => f.type === 'stdout');
    expect(at(6)).toBeLessThan(printed);
    expect(printed).toBeLessThan(at(7));
    await d.closed;
    // The server removes the session in the same step in which it starts closing the socket, so it
    // is gone by the time the client sees the close.
    expect(sessions.size).toBe(0);
  });

  it('runs straight through without breakpoints and reports an error with its traceback', async () => {
    await serve();
    const d = await startDebug('print("hi")\nv = 7\n1 / 0\n', []);
    const finished = await d.next('finished');
    expect(d.frames.some((f) => f.type === 'paused')).toBe(false);
    expect(d.frames[0]).toEqual({ type: 'stdout', text: 'hi' });
    // An uncaught exception still arrives as a `finished` frame with its `error` filled in, and
    // `stopped` is false because the program ended by itself.
    expect(finished).toMatchObject({ variables: [{ name: 'v', value: '7' }], stopped: false });
    if (finished.type === 'finished') expect(finished.error).toMatch(/ZeroDivisionError/);
  });

  // Stop has to work in both states, unlike the stepping commands, which the server ignores unless
  // the program is paused.
  it.each([
    ['paused at a breakpoint', [4]],
    ['running without breakpoints', []],
  ])('stops a never-ending program %s and kills its process', async (_name, breakpoints) => {
    await serve();
    const pidFile = join(project.dir, 'pid');
    const d = await startDebug(`import os\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\nwhile True:\n    pass\n`, breakpoints);
    // Without a pause to wait for, the pid file shows that the program is running. It exists but
    // is empty between `open` and `write`, so its content is checked as well.
    if (breakpoints.length) await d.next('paused');
    else while (!existsSync(pidFile) || readFileSync(pidFile, 'utf8') === '') await sleep(50);
    d.send('stop');
    expect(await d.next('finished')).toMatchObject({ stopped: true });
    await d.closed;
    await sleep(100);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    expect(sessions.size).toBe(0);
  });

  it('cuts the output of a debugged program at the bound, says so once, and still finishes', async () => {
    // Each line counts its length plus one. Numbers 0 to 9 use 70 characters and 10 to 62 use 424,
    // together 494; the next line would make 502, so the notice is sent in its place.
    await serve({ maxOutputChars: 500 });
    const d = await startDebug('for i in range(5000):\n    print("line", i)\ndone = True\n', []);
    const finished = await d.next('finished');
    const texts = d.frames.flatMap((f) => (f.type === 'stdout' ? [f.text] : []));
    expect(texts.join('\n').length).toBeLessThan(600);
    expect(texts.filter((t) => t === '[Output cut at 500 characters]')).toHaveLength(1);
    // Once the output is cut, later lines are dropped, so nothing may follow the notice.
    expect(texts.at(-1)).toBe('[Output cut at 500 characters]');
    expect(finished).toMatchObject({ variables: expect.arrayContaining([{ name: 'done', value: 'True' }]) });
  });

  it('ends a session whose program never ends at the bound and kills its process', async () => {
    await serve({ debugSessionMs: 1500 });
    const pidFile = join(project.dir, 'pid');
    const d = await startDebug(`import os\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\nwhile True:\n    pass\n`, []);
    const finished = await d.next('finished');
    // Here the server writes the last frame itself: `stopped` is true as after a stop command, but
    // `error` names the time limit where a stop leaves it null.
    expect(finished).toMatchObject({ stopped: true, error: expect.stringMatching(/time limit/) });
    await sleep(100);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    expect(sessions.size).toBe(0);
  });

  it('forgets a session whose socket never connects, and refuses unknown or reused ids', async () => {
    await serve({ debugConnectMs: 300 });
    const res = await app.inject({ method: 'POST', url: '/debug/start', payload: { code: 'x = 1\n', breakpoints: [] } });
    const id = res.json().session_id as string;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(sessions.size).toBe(1);
    // Waits past the 300 ms allowed for connecting, so the timer has removed the session.
    await sleep(500);
    expect(sessions.size).toBe(0);
    // Three ways to be unknown: an id that has expired, a well-formed one never handed out, and
    // one that fails the id pattern. The encoded slashes keep the last one within a single path
    // segment, so it still reaches the route.
    for (const bad of [id, '0'.repeat(32), '..%2F..%2Fetc']) {
      const d = connect(bad);
      expect(await d.next('error')).toEqual({ type: 'error', message: 'Unknown debug session' });
      await d.closed;
    }
    // The sleep keeps the first session alive while the second socket tries the same id.
    const first = await startDebug('import time\ntime.sleep(5)\n', []);
    const id2 = first.ws.url.split('/').pop() as string;
    // The first socket must hold the session before the second one connects; otherwise timing
    // would decide which of them is refused.
    await new Promise((r) => first.ws.once('open', r));
    const second = connect(id2);
    expect(await second.next('error')).toMatchObject({ message: 'Unknown debug session' });
  });

  it('kills the program when the page goes away', async () => {
    await serve();
    const pidFile = join(project.dir, 'pid');
    const d = await startDebug(`import os\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\nwhile True:\n    pass\n`, [3]);
    await d.next('paused');
    d.ws.close();
    await d.closed;
    // The client can see its close before the server has finished ending the session, hence the
    // pause before checking.
    await sleep(200);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    expect(sessions.size).toBe(0);
  });

  // Line numbers start at 1 and must be numbers, and the code is required. The size check shows
  // that a refused start leaves no session behind.
  it.each([[{ code: 'x', breakpoints: [0] }], [{ code: 'x', breakpoints: ['3'] }], [{ breakpoints: [] }]])('refuses the start %j', async (payload) => {
    await serve();
    const res = await app.inject({ method: 'POST', url: '/debug/start', payload });
    expect(res.statusCode).toBe(400);
    expect(sessions.size).toBe(0);
  });
});

describe('closing the server', () => {
  it('ends runs and debug sessions in progress instead of waiting for them', async () => {
    await serve();
    const pidFile = join(project.dir, 'pid');
    const runPid = join(project.dir, 'run-pid');
    const d = await startDebug(`import os\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\nwhile True:\n    pass\n`, []);
    // A real request (not kept alive): the server waits for open requests before it calls its close hooks.
    const run = new Promise<void>((resolve) => {
      const req = request(`${base.replace(/^ws/, 'http')}/run`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
        // The body has to be consumed, or `end` would never fire.
        res.resume();
        res.on('end', () => resolve());
      });
      // A dropped connection is as acceptable as an answer here; the test only needs the request
      // to be over.
      req.on('error', () => resolve());
      req.end(JSON.stringify({ code: `import os, time\nopen(${JSON.stringify(runPid)}, "w").write(str(os.getpid()))\ntime.sleep(60)\n` }));
    });
    // Both programs must have written their ids before the close, or it might find nothing running
    // to end.
    while (![pidFile, runPid].every((p) => existsSync(p) && readFileSync(p, 'utf8') !== '')) await sleep(50);
    const started = Date.now();
    await app.close();
    // Left alone, the run would sleep for 60 s and the debug loop would last until its session
    // limit, so finishing within 5 s means that closing ended them.
    expect(Date.now() - started).toBeLessThan(5000);
    await d.closed;
    await run;
    await sleep(100);
    expect([pidFile, runPid].map((p) => alive(Number(readFileSync(p, 'utf8'))))).toEqual([false, false]);
  });
});
