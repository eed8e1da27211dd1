// The editor's Run and terminal: the buffer under the project's Python, a command line under the system shell.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CodeRunResult, CommandResult, VariableInfo } from '../../records/code_run';
import { HttpError } from '../errors';
import { BoundedText, killTree, spawnGroup } from './child_process_tree';
import { durationText, type CodeRunLimits } from './limits';

/** The helper script that runs and debugs the editor's code. */
export const RUNNER_SCRIPT = fileURLToPath(new URL('./code_runner.py', import.meta.url));

const CHILD_ENV = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' };

interface Finished {
  output: string;
  timedOut: boolean;
}

// Gathers stdout and stderr in arrival order and waits for the end, ending the child at the time bound.
function awaitChild(child: ChildProcess, limits: CodeRunLimits, running: Set<ChildProcess>, what: string): Promise<Finished> {
  running.add(child);
  const output = new BoundedText(limits.maxOutputChars);
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (c: string) => output.add(c));
  child.stderr?.on('data', (c: string) => output.add(c));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    killTree(child);
  }, limits.runTimeoutMs);
  return new Promise((resolve, reject) => {
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      running.delete(child);
      reject(new HttpError(500, err.code === 'ENOENT' ? `${what} not found` : `Could not start ${what}: ${err.message}`));
    });
    child.once('close', () => {
      clearTimeout(timer);
      running.delete(child);
      let text = output.value();
      if (timedOut) text += `\n[Stopped after ${durationText(limits.runTimeoutMs)}: the time limit was reached]`;
      resolve({ output: text, timedOut });
    });
  });
}

function parseVariables(channel: string): VariableInfo[] {
  for (const line of channel.split('\n').reverse()) {
    try {
      const message = JSON.parse(line) as { type?: string; variables?: VariableInfo[] };
      if (message.type === 'result' && Array.isArray(message.variables)) return message.variables;
    } catch {
      // not a message line
    }
  }
  return [];
}

/** Runs the code with the project's Python in the project folder; output and top-level variables, within the bounds. */
export async function runCode(python: string, cwd: string, code: string, limits: CodeRunLimits, running: Set<ChildProcess>): Promise<CodeRunResult> {
  const child = spawnGroup(python, [RUNNER_SCRIPT], { cwd, env: CHILD_ENV, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
  let channel = '';
  const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
  fd3?.setEncoding('utf8');
  fd3?.on('data', (c: string) => {
    // The result is one line at the end; anything past a generous bound is not a result.
    if (channel.length < limits.maxOutputChars * 4) channel += c;
  });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(`${JSON.stringify({ mode: 'run', code })}\n`);
  const done = await awaitChild(child, limits, running, `Python interpreter ${python}`);
  return { output: done.output, variables: done.timedOut ? [] : parseVariables(channel) };
}

/** Runs the command line through the system shell in the project folder, within the bounds. */
export async function runCommand(cwd: string, cmd: string, limits: CodeRunLimits, running: Set<ChildProcess>): Promise<CommandResult> {
  // Running the user's own command line is the job here, so it goes to the shell as typed.
  const child = spawnGroup(cmd, [], { cwd, env: process.env, shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const done = await awaitChild(child, limits, running, 'The system shell');
  return { output: done.output };
}
