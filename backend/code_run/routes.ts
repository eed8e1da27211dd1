// Endpoints of the code editor's Run, terminal and debugger.
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { CodeRunResult, CommandResult, DebugStartResult } from '../../records/code_run';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import { killTree } from './child_process_tree';
import { runCode, runCommand } from './code_runs';
import { DebugSessions } from './debug_sessions';
import { DEFAULT_LIMITS, type CodeRunLimits } from './limits';

const MAX_CODE_CHARS = 2_000_000;
const MAX_BREAKPOINTS = 10_000;

function codeOf(body: unknown): string {
  const code = (body as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') throw new HttpError(400, 'Field "code" must be text');
  if (code.length > MAX_CODE_CHARS) throw new HttpError(413, 'The code is too long to run');
  return code;
}

function breakpointsOf(body: unknown): number[] {
  const given = (body as { breakpoints?: unknown } | null)?.breakpoints ?? [];
  if (!Array.isArray(given) || given.length > MAX_BREAKPOINTS || !given.every((n) => Number.isInteger(n) && n >= 1)) {
    throw new HttpError(400, 'Field "breakpoints" must be a list of line numbers');
  }
  return [...new Set(given as number[])].sort((a, b) => a - b);
}

/** Registers /run, /run_cmd, /debug/start and the debug socket (needs @fastify/websocket registered first). */
export function registerCodeRunRoutes(app: FastifyInstance, ctx: BackendContext, limits: CodeRunLimits = DEFAULT_LIMITS): DebugSessions {
  const running = new Set<ChildProcess>();
  const sessions = new DebugSessions(limits, () => ctx.pythonPath(), () => ctx.activeProjectDir());

  app.post('/run', async (request): Promise<CodeRunResult> => {
    const code = codeOf(request.body);
    return runCode(ctx.pythonPath(), ctx.activeProjectDir(), code, limits, running);
  });

  app.post('/run_cmd', async (request): Promise<CommandResult> => {
    const cmd = (request.body as { cmd?: unknown } | null)?.cmd;
    if (typeof cmd !== 'string' || cmd.trim() === '') throw new HttpError(400, 'Field "cmd" must be a command line');
    return runCommand(ctx.activeProjectDir(), cmd, limits, running);
  });

  app.post('/debug/start', async (request): Promise<DebugStartResult> => {
    const code = codeOf(request.body);
    return { session_id: sessions.start(code, breakpointsOf(request.body)) };
  });

  app.get<{ Params: { id: string } }>('/ws/debug/:id', { websocket: true }, (socket, request) => {
    sessions.attach(request.params.id, socket);
  });

  // Before the server waits for open requests: a run in progress must not hold the shutdown up.
  app.addHook('preClose', async () => {
    sessions.closeAll();
    for (const child of running) killTree(child);
  });

  return sessions;
}
