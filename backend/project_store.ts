// Projects are folders under the projects root; one of them is active and that choice survives a restart.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ProjectInfo } from '../records/projects';
import { isTempFileName, removeStaleTempFiles, writeFileAtomic } from './atomic_write';
import type { BackendConfig, BackendContext } from './context';
import { HttpError } from './errors';
import { SAMPLE_CSV, sampleFlowDocument } from './catalogue/sample_flow';

/** Name of the project made on first start. */
export const DEFAULT_PROJECT = 'default';

/** File in the projects root that remembers the active project. */
export const STATE_FILE = '.tarvex_state.json';

// Folder names on common disks hold at most 255 bytes.
const MAX_NAME_BYTES = 255;

const SAMPLE_README = `# default

A first project to try things out.

- \`sample.plix\`: a flow to open in the graph editor.
- \`data/sample.csv\`: a small table to read in a flow.

Create more projects with the "+" button next to the project list.
`;

const VENV_TIMEOUT_MS = 300_000;

/** Settings of the store that tests replace. */
export interface ProjectStoreOptions {
  /** Interpreter that makes new virtual environments (default python3; python on Windows). */
  basePython?: string;
}

/** Why a project name is refused, or null for a plain folder name. */
export function projectNameProblem(name: string): string | null {
  if (name === '') return 'Project name must not be empty';
  if (name === '.' || name === '..') return `Invalid project name: ${name}`;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `Project name is longer than ${MAX_NAME_BYTES} bytes (UTF-8)`;
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Project name must not contain control characters';
  if (/[/\\]/.test(name)) return 'Project name must not contain path separators';
  if (/[<>:"|?*]/.test(name)) return 'Project name must not contain any of < > : " | ? *';
  if (name.startsWith('.')) return 'Project name must not start with a dot';
  if (name.trim() !== name) return 'Project name must not start or end with blanks';
  return null;
}

/** The interpreter of a project's own environment (.venv or venv), or null when it has none. */
export function venvPython(projectDir: string): string | null {
  for (const folder of ['.venv', 'venv']) {
    for (const candidate of [join(projectDir, folder, 'bin', 'python'), join(projectDir, folder, 'Scripts', 'python.exe')]) {
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function defaultBasePython(): string {
  return process.platform === 'win32' ? 'python' : 'python3';
}

/** Real path of `target`: the real path of its deepest existing folder with the rest appended. */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = realpathSync(current);
      return rest.length === 0 ? real : join(real, ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw new HttpError(400, `Path leads through a link loop: ${target}`);
      if (code === 'ENAMETOOLONG') throw new HttpError(400, 'Path is too long');
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      if (code === 'ENOENT' && entryExists(current)) {
        // A dangling link could point anywhere once something is written through it.
        throw new HttpError(400, `Path leads through a broken link: ${target}`);
      }
      const parent = dirname(current);
      if (parent === current) return target;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

/** Whether anything (a link too) stands at the path. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

/** Makes a virtual environment in `dir` with `python -m venv`; rejects with venv's last error line. */
export function runVenv(python: string, dir: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(python, ['-m', 'venv', dir], { timeout: VENV_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return done();
      const lastLine = String(stderr).trim().split('\n').pop()?.trim();
      fail(new Error(lastLine || error.message));
    });
  });
}

/** Resolves a path relative to (or absolute inside) a project folder, links followed; 400 when it leads outside. */
export function resolveInside(projectDir: string, path: string): string {
  if (path.includes('\0')) throw new HttpError(400, 'Invalid path');
  const root = realpathSync(projectDir);
  const target = realPathOf(resolve(root, path));
  if (!isInside(root, target)) throw new HttpError(400, `Path is outside the project: ${path}`);
  return target;
}

/** The projects root with its active project; the server's shared context. */
export class ProjectStore implements BackendContext {
  private active: string;
  private switching: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly config: BackendConfig,
    /** The machine's interpreter that makes new virtual environments. */
    readonly basePython: string,
    active: string,
  ) {
    this.active = active;
  }

  /** Opens the projects root, creating it and the default project when there is no project yet. */
  static async open(config: BackendConfig, options: ProjectStoreOptions = {}): Promise<ProjectStore> {
    const root = resolve(config.projectsDir);
    await mkdir(root, { recursive: true });
    const settings = { ...config, projectsDir: root };
    await repairDefaultProject(root);
    let names = await listProjectNames(root);
    if (names.length === 0) {
      await writeDefaultProject(root);
      names = await listProjectNames(root);
    }
    const remembered = await readRememberedProject(root);
    const active = remembered !== null && names.includes(remembered) ? remembered : names.includes(DEFAULT_PROJECT) ? DEFAULT_PROJECT : names[0];
    await sweepStaleTempFiles(root);
    const store = new ProjectStore(settings, options.basePython ?? defaultBasePython(), active);
    if (remembered !== active) await store.remember(active);
    return store;
  }

  /** Every project, sorted by name, with the active one marked. */
  async list(): Promise<ProjectInfo[]> {
    const names = await listProjectNames(this.config.projectsDir);
    return names.map((name) => this.info(name));
  }

  /** Makes a new empty project folder, with its own virtual environment when asked; refuses bad or taken names. */
  async create(name: string, createVenv: boolean): Promise<ProjectInfo> {
    const problem = projectNameProblem(name);
    if (problem !== null) throw new HttpError(400, problem);
    const dir = join(this.config.projectsDir, name);
    try {
      await mkdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, `Project already exists: ${name}`);
      throw error;
    }
    if (createVenv) {
      try {
        await runVenv(this.basePython, join(dir, '.venv'));
      } catch (error) {
        // The folder is ours and holds nothing else: take it away so the name can be tried again.
        await rm(dir, { recursive: true, force: true });
        throw new HttpError(500, `Could not create the virtual environment for ${name}: ${(error as Error).message}`);
      }
    }
    return this.info(name);
  }

  /** Makes an existing project the active one and remembers it for the next start. */
  async activate(name: string): Promise<ProjectInfo> {
    const problem = projectNameProblem(name);
    if (problem !== null) throw new HttpError(400, problem);
    // One switch at a time, in the order they came: the last one asked for is the one kept.
    const run = this.switching.then(async () => {
      const names = await listProjectNames(this.config.projectsDir);
      if (!names.includes(name)) throw new HttpError(404, `Project not found: ${name}`);
      await this.remember(name);
      this.active = name;
      return this.info(name);
    });
    this.switching = run.catch(() => undefined);
    return run;
  }

  activeProject(): ProjectInfo {
    return this.info(this.active);
  }

  activeProjectDir(): string {
    return join(this.config.projectsDir, this.active);
  }

  pythonPath(): string {
    return venvPython(this.activeProjectDir()) ?? 'python3';
  }

  resolveInProject(path: string): string {
    return resolveInside(this.activeProjectDir(), path);
  }

  /** A context like the server's but bound to one named project instead of the active one; 404 for an unknown name. */
  async projectContext(name: string): Promise<BackendContext> {
    const names = await listProjectNames(this.config.projectsDir);
    if (!names.includes(name)) throw new HttpError(404, `Project not found: ${name}`);
    const dir = join(this.config.projectsDir, name);
    return {
      config: this.config,
      activeProject: () => this.info(name),
      activeProjectDir: () => dir,
      pythonPath: () => venvPython(dir) ?? 'python3',
      resolveInProject: (path: string) => resolveInside(dir, path),
    };
  }

  private info(name: string): ProjectInfo {
    const dir = join(this.config.projectsDir, name);
    const python = venvPython(dir);
    return { name, has_venv: python !== null, active: name === this.active, path: dir, python: python ?? 'python3' };
  }

  private async remember(name: string): Promise<void> {
    const file = join(this.config.projectsDir, STATE_FILE);
    try {
      await writeFileAtomic(file, `${JSON.stringify({ active_project: name }, null, 2)}\n`);
    } catch (error) {
      throw new HttpError(500, `Could not save the active project: ${(error as Error).message}`);
    }
  }
}

async function listProjectNames(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true });
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(join(root, entry.name))))) names.push(entry.name);
  }
  return names.sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }) || (a < b ? -1 : a > b ? 1 : 0));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function readRememberedProject(root: string): Promise<string | null> {
  try {
    const state: unknown = JSON.parse(await readFile(join(root, STATE_FILE), 'utf8'));
    if (typeof state === 'object' && state !== null) {
      const name = (state as { active_project?: unknown }).active_project;
      if (typeof name === 'string' && projectNameProblem(name) === null) return name;
    }
  } catch {
    // No state yet, or a damaged one: fall back to the default.
  }
  return null;
}

// The default project is built here, then renamed into place: a kill or a full disk never leaves it half-made.
const DEFAULT_STAGING = `.${DEFAULT_PROJECT}.partial`;

function defaultProjectFiles(): [string[], string][] {
  return [
    [['sample.plix'], sampleFlowDocument()],
    [['data', 'sample.csv'], SAMPLE_CSV],
    [['README.md'], SAMPLE_README],
  ];
}

async function writeDefaultProject(root: string): Promise<void> {
  const staging = join(root, DEFAULT_STAGING);
  await rm(staging, { recursive: true, force: true });
  try {
    await mkdir(join(staging, 'data'), { recursive: true });
    for (const [parts, text] of defaultProjectFiles()) await writeFileAtomic(join(staging, ...parts), text);
    await rename(staging, join(root, DEFAULT_PROJECT));
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function isValidJson(path: string): Promise<boolean> {
  try {
    JSON.parse(await readFile(path, 'utf8'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Mends a default project left half-made by an earlier start (killed, or out of disk space): a folder with
 * none of its files gets them all; a sample file cut short is written again. Files the user removed stay removed.
 */
async function repairDefaultProject(root: string): Promise<void> {
  await rm(join(root, DEFAULT_STAGING), { recursive: true, force: true });
  const dir = join(root, DEFAULT_PROJECT);
  const entries = await readdir(dir).catch(() => null);
  if (entries === null) return;
  // Temporary files of a killed write do not count as content.
  const ownFiles = (names: string[]) => names.filter((name) => !isTempFileName(name));
  const dataEntries = ownFiles(await readdir(join(dir, 'data')).catch(() => [] as string[]));
  const skeleton = ownFiles(entries).every((name) => name === 'data') && dataEntries.length === 0;
  for (const [parts, text] of defaultProjectFiles()) {
    const path = join(dir, ...parts);
    const size = await sizeOf(path);
    const cutShort = size !== null && (size === 0 || (parts[0] === 'sample.plix' && !(await isValidJson(path))));
    if (!skeleton && !cutShort) continue;
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, text);
  }
}

// Folders that hold tools and environments: no document of the app is saved there.
const UNSWEPT_FOLDERS = new Set(['node_modules', '__pycache__', 'venv', 'site-packages']);
const MAX_SWEPT_FOLDERS = 5000;

/** Removes stale temporary files of killed writes under the projects root (hidden and tool folders skipped). */
export async function sweepStaleTempFiles(root: string, now = Date.now()): Promise<number> {
  let removed = 0;
  let visited = 0;
  const queue = [root];
  while (queue.length > 0 && visited < MAX_SWEPT_FOLDERS) {
    const folder = queue.shift()!;
    visited++;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    if (entries.some((entry) => entry.isFile() && isTempFileName(entry.name))) removed += await removeStaleTempFiles(folder, now);
    for (const entry of entries) {
      // Links are not followed: they may lead out of the projects or round in a loop.
      if (entry.isDirectory() && !entry.name.startsWith('.') && !UNSWEPT_FOLDERS.has(entry.name)) queue.push(join(folder, entry.name));
    }
  }
  return removed;
}
