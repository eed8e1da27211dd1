// Adding requirement specifiers to the active project's environment through its own pip, one at a time.
import { spawn } from 'node:child_process';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import { requirementProblem } from './module_package';

/** One specifier's outcome, in request order. */
export interface RequirementResult {
  // The answer's field names are fixed by what the Marketplace screen reads.
  spec: string;
  success: boolean;
  output: string;
}

const KEEP_OUTPUT = 64 * 1024;
const PIP_TIMEOUT_MS = 10 * 60 * 1000;

function pipInstall(python: string, requirement: string, cwd: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    // An argument array; the requirement has been checked to be a plain package name with versions.
    const child = spawn(python, ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', requirement], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-KEEP_OUTPUT);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), PIP_TIMEOUT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ ok: false, output: `${output}\n${err.message}` });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, output: signal ? `${output}\npip was stopped (${signal})` : output });
    });
  });
}

/** Checks every specifier first, then installs them in order into the project's own environment, stopping at the first failure. */
export async function installRequirements(ctx: BackendContext, specs: unknown): Promise<RequirementResult[]> {
  if (!Array.isArray(specs) || specs.length === 0) throw new HttpError(400, 'Give "specs", a non-empty list of requirements');
  const problems = specs.map(requirementProblem).filter((p): p is string => p !== null);
  if (problems.length > 0) throw new HttpError(400, problems.map((p) => `Refused: ${p}`));
  const project = ctx.activeProject();
  if (!project.has_venv) {
    throw new HttpError(409, `The project "${project.name}" has no environment of its own; create one in its Packages panel first`);
  }
  const results: RequirementResult[] = [];
  for (const raw of specs as string[]) {
    const requirement = raw.trim();
    const { ok, output } = await pipInstall(project.python, requirement, ctx.activeProjectDir());
    results.push({ spec: requirement, success: ok, output });
    if (!ok) break;
  }
  return results;
}
