// The active project's Python packages through its own pip, and the environment of a named project
// made or rebuilt with the machine's Python. Commands are argument arrays; names are checked first.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PackageInfo, PackageOpResult } from '../records/packages';
import type { ProjectInfo } from '../records/projects';
import { killTree, spawnGroup } from './code_run/child_process_tree';
import { HttpError } from './errors';
import { checkedPackageName, requirementOf } from './package_specs';
import { entryExists, projectNameProblem, runVenv, venvPython, type ProjectStore } from './project_store';

/** Seconds pip waits on one network read, and how often it tries again, so an unreachable index fails soon. */
export const PIP_NETWORK_TIMEOUT_S = 15;
export const PIP_RETRIES = 1;

const LIST_LIMIT_MS = 60_000;
const CHANGE_LIMIT_MS = 15 * 60_000;
// The tail is kept: pip's last lines say why it failed.
const KEEP_OUTPUT = 64 * 1024;
const KEEP_LIST = 8 * 1024 * 1024;

// Never a version check or a question on a terminal nobody reads.
const QUIET = ['--disable-pip-version-check', '--no-input'];
const NETWORK = ['--timeout', String(PIP_NETWORK_TIMEOUT_S), '--retries', String(PIP_RETRIES)];
const PIP_ENV = { PIP_NO_INPUT: '1', PIP_DISABLE_PIP_VERSION_CHECK: '1', PYTHONIOENCODING: 'utf-8' };

interface PipRun {
  ok: boolean;
  /** Standard output and error as they came, the tail kept. */
  output: string;
  /** Standard output alone. */
  stdout: string;
}

function keepTail(text: string, max: number): string {
  return text.length > max ? text.slice(-max) : text;
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n').map((l) => l.trim()).filter((l) => l !== '');
  return lines.length > 0 ? lines[lines.length - 1] : '';
}


/** Runs one change after another per project folder, so two pips never write one environment at once. */
class FolderQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(folder) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    this.tails.set(folder, tail);
    void tail.then(() => {
      if (this.tails.get(folder) === tail) this.tails.delete(folder);
    });
    return run;
  }
}

/** Registers the packages routes of the active project and the environment routes of a named one. */
export function registerPackageRoutes(app: FastifyInstance, projects: ProjectStore): void {
  const queue = new FolderQueue();
  const running = new Set<ChildProcess>();
  app.addHook('onClose', async () => {
    for (const child of running) killTree(child);
  });

  function runPip(python: string, args: string[], cwd: string, limitMs: number): Promise<PipRun> {
    return new Promise((resolve) => {
      let output = '';
      let stdout = '';
      let stopped: string | null = null;
      const child = spawnGroup(python, ['-m', 'pip', ...args], { cwd, env: { ...process.env, ...PIP_ENV }, stdio: ['ignore', 'pipe', 'pipe'] });
      running.add(child);
      const timer = setTimeout(() => {
        stopped = `pip was stopped after ${Math.round(limitMs / 1000)} s`;
        killTree(child);
      }, limitMs);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output = keepTail(output + chunk, KEEP_OUTPUT);
        stdout = keepTail(stdout + chunk, KEEP_LIST);
      });
      child.stderr?.on('data', (chunk: string) => {
        output = keepTail(output + chunk, KEEP_OUTPUT);
      });
      let done = false;
      const finish = (ok: boolean, extra: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        running.delete(child);
        resolve({ ok, output: extra ? `${output}${output && !output.endsWith('\n') ? '\n' : ''}${extra}` : output, stdout });
      };
      child.on('error', (err) => finish(false, `Could not run pip: ${err.message}`));
      child.on('close', (code) => finish(code === 0 && stopped === null, stopped));
    });
  }

  // The interpreter of the project's own environment; 400 when it has none.
  function ownPython(project: ProjectInfo): string {
    const python = venvPython(project.path);
    if (python === null) throw new HttpError(400, `The project "${project.name}" has no environment of its own; create one first`);
    return python;
  }

  // The active project, its environment checked now and again once the queue reaches the change.
  function changePackages(args: string[], judge: (run: PipRun) => boolean): Promise<PackageOpResult> {
    const project = projects.activeProject();
    ownPython(project);
    return queue.run(project.path, async () => {
      const run = await runPip(ownPython(project), args, project.path, CHANGE_LIMIT_MS);
      return { success: judge(run), output: run.output };
    });
  }

  app.get('/api/projects/active/packages', async (): Promise<PackageInfo[]> => {
    const project = projects.activeProject();
    const run = await runPip(ownPython(project), ['list', '--format=json', ...QUIET], project.path, LIST_LIMIT_MS);
    if (!run.ok) throw new HttpError(500, `pip could not list the packages: ${lastLine(run.output) || 'no output'}`);
    let listed: unknown;
    try {
      listed = JSON.parse(run.stdout);
    } catch {
      throw new HttpError(500, 'pip gave a package list that is not JSON');
    }
    if (!Array.isArray(listed)) throw new HttpError(500, 'pip gave a package list that is not a list');
    return listed
      .filter((p): p is PackageInfo => typeof p === 'object' && p !== null && typeof p.name === 'string' && typeof p.version === 'string')
      .map((p) => ({ name: p.name, version: p.version }));
  });

  app.post('/api/projects/active/packages', async (request): Promise<PackageOpResult> => {
    const body = (request.body ?? {}) as { name?: unknown; version?: unknown };
    if (typeof body !== 'object') throw new HttpError(400, 'Send a JSON object with "name" and "version"');
    const requirement = requirementOf(body.name, body.version);
    return changePackages(['install', ...QUIET, ...NETWORK, '--', requirement], (run) => run.ok);
  });

  app.delete('/api/projects/active/packages/:name', async (request): Promise<PackageOpResult> => {
    const name = checkedPackageName((request.params as { name: string }).name);
    // pip only warns, and ends well, when the package is not there.
    return changePackages(['uninstall', '-y', ...QUIET, '--', name], (run) => run.ok && !/Skipping .* as it is not installed/i.test(run.output));
  });

  async function namedProject(request: { params: unknown }): Promise<ProjectInfo> {
    const { name } = request.params as { name: string };
    const problem = projectNameProblem(name);
    if (problem !== null) throw new HttpError(400, problem);
    return (await projects.projectContext(name)).activeProject();
  }

  app.post('/api/projects/:name/venv', async (request): Promise<ProjectInfo> => {
    const project = await namedProject(request);
    return queue.run(project.path, async () => {
      if (venvPython(project.path) !== null) throw new HttpError(409, `The project "${project.name}" already has an environment of its own`);
      const target = join(project.path, '.venv');
      // Never build into (or clear away) something of the user's that happens to bear the name.
      if (entryExists(target)) throw new HttpError(409, `The project "${project.name}" holds a ".venv" that is not an environment; move it away first`);
      try {
        await runVenv(projects.basePython, target);
      } catch (error) {
        await rm(target, { recursive: true, force: true });
        throw new HttpError(500, `Could not create the environment of "${project.name}": ${(error as Error).message}`);
      }
      return (await projects.projectContext(project.name)).activeProject();
    });
  });

  app.post('/api/projects/:name/venv/reset', async (request): Promise<ProjectInfo> => {
    const project = await namedProject(request);
    return queue.run(project.path, async () => {
      const python = ownPython(project);
      const folder = relative(project.path, python).split(sep)[0];
      const envPath = join(project.path, folder);
      // The old environment stays aside until the new one stands, and comes back if it cannot be made.
      const aside = join(project.path, `.${folder.replace(/^\./, '')}-reset-${randomBytes(4).toString('hex')}`);
      await rename(envPath, aside);
      try {
        await runVenv(projects.basePython, envPath);
      } catch (error) {
        await rm(envPath, { recursive: true, force: true });
        await rename(aside, envPath);
        throw new HttpError(500, `Could not reset the environment of "${project.name}": ${(error as Error).message}`);
      }
      await rm(aside, { recursive: true, force: true }).catch((error: unknown) => {
        console.warn(`Could not remove the old environment ${aside}: ${(error as Error).message}`);
      });
      return (await projects.projectContext(project.name)).activeProject();
    });
  });
}
