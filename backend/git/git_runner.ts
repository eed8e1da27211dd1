// Runs the machine's git program in a project folder: an argument array, never a shell, never a prompt,
// within a time limit, with git's own words kept for the answer.
import { dirname } from 'node:path';
import { killTree, spawnGroup } from '../code_run/child_process_tree';
import { HttpError } from '../errors';

/** Time limits of git calls, in milliseconds. */
export interface GitLimits {
  /** Calls that stay on this machine (status, add, commit with its hooks). */
  localTimeoutMs: number;
  /** Calls that reach a remote (push, pull). */
  networkTimeoutMs: number;
  /** Largest output kept of one call, in bytes (a file's text for a diff). */
  maxOutputBytes: number;
}

export const DEFAULT_GIT_LIMITS: GitLimits = {
  localTimeoutMs: 60_000,
  networkTimeoutMs: 120_000,
  maxOutputBytes: 16 * 1024 * 1024,
};

/** What one git call gave. */
export interface GitOutput {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Raised when git ran and failed; `message` is what git said. */
export class GitFailure extends Error {
  constructor(
    message: string,
    readonly output: GitOutput,
  ) {
    super(message);
  }
}

/**
 * The environment of every git call: no terminal prompt and no password helper window, ssh in batch mode,
 * pathspecs taken literally, and no repository discovered above the project folder.
 */
export function gitEnvironment(projectDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const ssh = base.GIT_SSH_COMMAND?.trim();
  return {
    ...base,
    GIT_TERMINAL_PROMPT: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    SSH_ASKPASS_REQUIRE: 'never',
    GCM_INTERACTIVE: 'never',
    GIT_SSH_COMMAND: `${ssh || 'ssh'} -o BatchMode=yes`,
    GIT_LITERAL_PATHSPECS: '1',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_MERGE_AUTOEDIT: 'no',
    GIT_EDITOR: 'true',
    GIT_PAGER: 'cat',
    GIT_CEILING_DIRECTORIES: dirname(projectDir),
  };
}

// A repository's own config may name programs to run on every status (fsmonitor); a project folder
// someone handed over is no reason to run them.
const SAFE_CONFIG = ['-c', 'core.fsmonitor=false', '-c', 'core.quotePath=false'];

function failureText(output: GitOutput, args: string[]): string {
  const said = output.stderr.trim() || output.stdout.toString('utf8').trim();
  return said || `git ${args[0]} failed with exit code ${String(output.code)}`;
}

/** Runs `git args` in the folder; resolves with its output whatever its exit code. */
export function runGitRaw(projectDir: string, args: string[], timeoutMs: number, maxOutputBytes: number): Promise<GitOutput> {
  return new Promise((resolve, reject) => {
    const child = spawnGroup('git', [...SAFE_CONFIG, ...args], {
      cwd: projectDir,
      env: gitEnvironment(projectDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let overflow = false;
    let timedOut = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) {
        overflow = true;
        killTree(child);
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
    }, timeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new HttpError(500, error.code === 'ENOENT' ? 'git was not found on this machine' : `Could not start git: ${error.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        const said = stderr.trim();
        reject(new HttpError(504, `git ${args[0]} took longer than ${Math.round(timeoutMs / 1000)} s and was stopped${said ? `: ${said}` : ''}`));
      } else if (overflow) {
        reject(new HttpError(413, `git ${args[0]} gave more than ${maxOutputBytes} bytes`));
      } else resolve({ code, stdout: Buffer.concat(chunks), stderr });
    });
  });
}

/** Runs `git args`; resolves with its output on exit code 0, else throws GitFailure with git's message. */
export async function runGit(projectDir: string, args: string[], timeoutMs: number, maxOutputBytes: number): Promise<GitOutput> {
  const output = await runGitRaw(projectDir, args, timeoutMs, maxOutputBytes);
  if (output.code !== 0) throw new GitFailure(failureText(output, args), output);
  return output;
}
