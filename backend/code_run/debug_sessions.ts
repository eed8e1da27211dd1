// Debug sessions: a started session waits for its socket, then runs the code under the bdb helper and relays its frames.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { DebugCommandName, DebugMessage, VariableInfo } from '../../records/code_run';
import { killTree, spawnGroup } from './child_process_tree';
import { RUNNER_SCRIPT } from './code_runs';
import { durationText, type CodeRunLimits } from './limits';

const SESSION_ID = /^[0-9a-f]{32}$/;
const FORWARDED: ReadonlySet<string> = new Set<DebugCommandName>(['continue', 'step_over', 'step_into', 'step_out']);

interface Session {
  code: string;
  breakpoints: number[];
  connectTimer: NodeJS.Timeout;
  lifeTimer?: NodeJS.Timeout;
  socket?: WebSocket;
  child?: ChildProcess;
  paused: boolean;
  lastVariables: VariableInfo[];
  sentChars: number;
  outputCut: boolean;
  settled: boolean;
}

// Splits a stream into lines, handing over each complete one and the rest at the end.
function lineReader(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  return {
    push(chunk) {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        onLine(pending.slice(0, nl).replace(/\r$/, ''));
        pending = pending.slice(nl + 1);
      }
    },
    end() {
      if (pending !== '') onLine(pending);
      pending = '';
    },
  };
}

/** The live debug sessions of the backend, keyed by their random ids. */
export class DebugSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly limits: CodeRunLimits,
    private readonly python: () => string,
    private readonly cwd: () => string,
  ) {}

  /** Makes a session for the code; it starts running once its socket connects, and is forgotten if none does in time. */
  start(code: string, breakpoints: number[]): string {
    const id = randomBytes(16).toString('hex');
    const connectTimer = setTimeout(() => this.sessions.delete(id), this.limits.debugConnectMs);
    this.sessions.set(id, { code, breakpoints, connectTimer, paused: false, lastVariables: [], sentChars: 0, outputCut: false, settled: false });
    return id;
  }

  /** Number of sessions alive (started and not yet ended). */
  get size(): number {
    return this.sessions.size;
  }

  /** Binds a socket to its session and starts the program; an unknown id or a second socket is answered with an error frame. */
  attach(id: string, socket: WebSocket): void {
    const session = SESSION_ID.test(id) ? this.sessions.get(id) : undefined;
    if (!session || session.socket) {
      socket.send(JSON.stringify({ type: 'error', message: 'Unknown debug session' } satisfies DebugMessage));
      socket.close();
      return;
    }
    clearTimeout(session.connectTimer);
    session.socket = socket;
    socket.on('message', (data) => this.command(id, session, String(data)));
    socket.on('close', () => this.end(id, session));
    socket.on('error', () => this.end(id, session));
    session.lifeTimer = setTimeout(() => {
      this.settle(id, session, {
        type: 'finished',
        variables: session.lastVariables,
        error: `Debug session ended after ${durationText(this.limits.debugSessionMs)}: the time limit was reached`,
        stopped: true,
      });
    }, this.limits.debugSessionMs);
    this.launch(id, session);
  }

  /** Ends every session and its program (the server is closing). */
  closeAll(): void {
    for (const [id, session] of [...this.sessions]) {
      session.socket?.close();
      this.end(id, session);
    }
  }

  private launch(id: string, session: Session): void {
    const child = spawnGroup(this.python(), [RUNNER_SCRIPT], {
      cwd: this.cwd(),
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' },
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    });
    session.child = child;
    const relay = lineReader((line) => {
      let message: DebugMessage;
      try {
        message = JSON.parse(line) as DebugMessage;
      } catch {
        return;
      }
      this.fromProgram(id, session, message);
    });
    // Output of processes the program starts bypasses the helper; it is shown all the same.
    const outside = lineReader((line) => this.output(session, line));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.setEncoding('utf8');
    fd3?.on('data', (c: string) => relay.push(c));
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (c: string) => outside.push(c));
    }
    child.stdin?.on('error', () => undefined);
    child.once('error', (err: NodeJS.ErrnoException) => {
      const message = err.code === 'ENOENT' ? `Python interpreter not found: ${this.python()}` : `Could not start Python: ${err.message}`;
      this.settle(id, session, { type: 'error', message });
    });
    child.once('close', (code) => {
      relay.end();
      outside.end();
      this.settle(id, session, { type: 'error', message: `The debugged program ended without a result (exit code ${code ?? 'none'})` });
    });
    child.stdin?.write(`${JSON.stringify({ mode: 'debug', code: session.code, breakpoints: session.breakpoints })}\n`);
  }

  private fromProgram(id: string, session: Session, message: DebugMessage): void {
    if (message.type === 'stdout') this.output(session, message.text);
    else if (message.type === 'paused') {
      session.paused = true;
      session.lastVariables = message.variables;
      this.send(session, message);
    } else if (message.type === 'finished' || message.type === 'error') this.settle(id, session, message);
  }

  private output(session: Session, text: string): void {
    if (session.outputCut || session.settled) return;
    session.sentChars += text.length + 1;
    if (session.sentChars > this.limits.maxOutputChars) {
      session.outputCut = true;
      this.send(session, { type: 'stdout', text: `[Output cut at ${this.limits.maxOutputChars} characters]` });
      return;
    }
    this.send(session, { type: 'stdout', text });
  }

  private command(id: string, session: Session, data: string): void {
    let cmd: unknown;
    try {
      cmd = (JSON.parse(data) as { cmd?: unknown }).cmd;
    } catch {
      return;
    }
    if (cmd === 'stop') {
      // Ends the program whether it is paused or running, so a run without breakpoints can always be stopped.
      this.settle(id, session, { type: 'finished', variables: session.lastVariables, error: null, stopped: true });
    } else if (typeof cmd === 'string' && FORWARDED.has(cmd) && session.paused && !session.settled) {
      session.paused = false;
      session.child?.stdin?.write(`${JSON.stringify({ cmd })}\n`);
    }
  }

  private send(session: Session, message: DebugMessage): void {
    if (session.socket?.readyState === 1) session.socket.send(JSON.stringify(message));
  }

  // Sends the last frame once, ends the program and closes the socket.
  private settle(id: string, session: Session, message: DebugMessage): void {
    if (session.settled) return;
    this.send(session, message);
    session.settled = true;
    session.socket?.close();
    this.end(id, session);
  }

  private end(id: string, session: Session): void {
    session.settled = true;
    clearTimeout(session.connectTimer);
    if (session.lifeTimer) clearTimeout(session.lifeTimer);
    if (session.child) killTree(session.child);
    this.sessions.delete(id);
  }
}
