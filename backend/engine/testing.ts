// Helpers for the engine's and blocks' tests: a context over a temporary project folder and compact flows.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { BlockResult, BlockRun } from '../catalogue/block';
import { findBlock } from '../catalogue/registry';
import type { RunRequest } from '../../records/flow';
import type { RunEvent } from '../../records/run';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import { plainValue } from './db_table';
import { EngineSession } from './duck_engine';
import { runFlow, type RunOutcome } from './runner';
import type { FlowValue } from './table';
import { afterAll, beforeAll } from 'vitest';

let testSession: Promise<EngineSession> | null = null;

/** One engine session shared by a test file's block runs; its tables live until the process ends. */
export function testEngine(ctx: BackendContext): Promise<EngineSession> {
  testSession ??= EngineSession.open(ctx.config);
  return testSession;
}

/** A backend context over a fresh temporary project folder; `cleanup` removes the folder. */
export function tempProject(): { ctx: BackendContext; dir: string; cleanup(): void } {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tarvex-engine-')));
  const ctx: BackendContext = {
    config: { token: null, allowedOrigins: [], projectsDir: dirname(dir), development: true },
    activeProject: () => ({ name: basename(dir), has_venv: false, active: true, path: dir, python: 'python3' }),
    activeProjectDir: () => dir,
    pythonPath: () => 'python3',
    resolveInProject: (p: string) => {
      const abs = resolve(dir, p);
      if (abs !== dir && !abs.startsWith(dir + sep)) throw new HttpError(400, `Path is outside the project: ${p}`);
      return abs;
    },
  };
  return { ctx, dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A temporary project and an engine session over it, open through a test file's tests. */
export function engineForTests(): { readonly project: ReturnType<typeof tempProject>; readonly session: EngineSession } {
  const held = {} as { project: ReturnType<typeof tempProject>; session: EngineSession };
  beforeAll(async () => {
    held.project = tempProject();
    held.session = await EngineSession.open(held.project.ctx.config);
  });
  afterAll(() => {
    held.session?.close();
    held.project?.cleanup();
  });
  return held;
}

/** Runs one block as the engine would; an input is connected when it is not undefined. */
export function runBlockWith(
  ctx: BackendContext,
  name: string,
  data: Record<string, unknown>,
  inputs: (FlowValue | undefined)[] = [],
  extra: Partial<BlockRun> = {},
): Promise<BlockResult> {
  const block = findBlock(name);
  if (!block?.run) throw new Error(`no runnable block ${name}`);
  return block.run({
    nodeId: '1',
    data,
    inputs,
    connected: inputs.map((v) => v !== undefined),
    ctx,
    signal: new AbortController().signal,
    log: () => {},
    progress: () => {},
    runSubsystem: async () => ({}),
    previewKey: 'n1r1',
    engine: () => testEngine(ctx),
    ...extra,
  });
}

/** Runs a flow over the project as a run of the app would; each top-level node's first output as an in-memory value, the log lines and the outcome. */
export async function runFlowCollecting(
  ctx: BackendContext,
  request: RunRequest,
): Promise<{ outcome: RunOutcome; outputs: Map<string, FlowValue | undefined>; log: string[] }> {
  const outputs = new Map<string, FlowValue | undefined>();
  const log: string[] = [];
  const outcome = await runFlow(request, {
    ctx,
    emit: (e: RunEvent) => {
      if (e.type === 'log') log.push(e.message);
    },
    signal: new AbortController().signal,
    run: 1,
    recordOutput: async (id, _name, value) => {
      outputs.set(id, await plainValue(value));
    },
  });
  return { outcome, outputs, log };
}
