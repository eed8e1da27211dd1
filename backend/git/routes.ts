// The git family under /api/projects/active/git/: the Git tab's status, branches, stage, commit, push and pull,
// and the two texts of a diff tab, all through the machine's git in the active project's folder.
import { existsSync, realpathSync } from 'node:fs';
import { lstat, readlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { GitActionResult, GitBranchRequest, GitBranches, GitCommitRequest, GitDiff, GitPathsRequest, GitStatus } from '../../records/git';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import { FileReadProblem, readRegularFile } from '../regular_file';
import { parsePorcelainStatus } from './git_status';
import { DEFAULT_GIT_LIMITS, GitFailure, runGit, runGitRaw, type GitLimits } from './git_runner';

const PREFIX = '/api/projects/active/git';
const MAX_PATHS = 1000;
/** git's own test for binary content looks at this many leading bytes for a NUL. */
const BINARY_SNIFF_BYTES = 8000;

const pathsBody = {
  type: 'object',
  required: ['paths'],
  properties: { paths: { type: 'array', minItems: 1, maxItems: MAX_PATHS, items: { type: 'string', minLength: 1, maxLength: 4096 } } },
} as const;

const branchBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 255 }, create: { type: 'boolean' } },
} as const;

const commitBody = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string', maxLength: 100_000 } },
} as const;

const diffQuery = {
  type: 'object',
  required: ['path'],
  properties: { path: { type: 'string', minLength: 1, maxLength: 4096 }, staged: { type: 'boolean' } },
} as const;

/** A path of the request, checked to stay in the project: `rel` for git (with "/"), `abs` on disk. */
interface ProjectPath {
  rel: string;
  abs: string;
}

// Several requests of the panel may overlap; git takes the index lock for writes and refuses a second
// writer, so writes of one folder wait their turn instead.
const queues = new Map<string, Promise<unknown>>();
function inTurn<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(dir) ?? Promise.resolve()).then(work, work);
  const settled = run.catch(() => undefined);
  queues.set(dir, settled);
  void settled.then(() => {
    if (queues.get(dir) === settled) queues.delete(dir);
  });
  return run;
}

function isOutside(rel: string): boolean {
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/** Registers the git routes over the active project; `limits` bounds every git call. */
export function registerGitRoutes(app: FastifyInstance, ctx: BackendContext, limits: GitLimits = DEFAULT_GIT_LIMITS): void {
  const root = (): string => {
    try {
      return realpathSync(ctx.activeProjectDir());
    } catch {
      throw new HttpError(404, 'The active project folder does not exist');
    }
  };

  const git = async (dir: string, args: string[], network = false) => {
    try {
      return await runGit(dir, args, network ? limits.networkTimeoutMs : limits.localTimeoutMs, limits.maxOutputBytes);
    } catch (error) {
      if (error instanceof GitFailure) throw new HttpError(400, error.message);
      throw error;
    }
  };
  const gitRaw = (dir: string, args: string[]) => runGitRaw(dir, args, limits.localTimeoutMs, limits.maxOutputBytes);
  const done = (output: { stdout: Buffer; stderr: string }): GitActionResult => ({
    success: true,
    output: `${output.stdout.toString('utf8')}${output.stderr}`.trim(),
  });

  // The path names a place inside the project by its letters, and no folder link on the way leads out.
  function projectPath(dir: string, path: string): ProjectPath {
    if (path.includes('\0')) throw new HttpError(400, 'Invalid path');
    const abs = resolve(dir, path);
    const rel = relative(dir, abs);
    if (isOutside(rel)) throw new HttpError(400, `Path is outside the project: ${path}`);
    ctx.resolveInProject(dirname(abs));
    return { rel: rel.split(sep).join('/'), abs };
  }

  async function hasHead(dir: string): Promise<boolean> {
    return (await gitRaw(dir, ['rev-parse', '--verify', '-q', 'HEAD'])).code === 0;
  }

  // The bytes git keeps for the entry of exactly this path in a listing (`ls-tree` or `ls-files -s`, NUL-separated):
  // a file's content, a submodule's commit line, or null when the path has no such entry.
  async function entryBytes(dir: string, listing: Buffer, rel: string, kind: 'tree' | 'index'): Promise<Buffer | null> {
    for (const record of listing.toString('utf8').split('\0')) {
      const tab = record.indexOf('\t');
      if (tab < 0 || record.slice(tab + 1) !== rel) continue;
      const fields = record.slice(0, tab).split(' ');
      const mode = fields[0];
      const id = kind === 'tree' ? fields[2] : fields[1];
      if (mode === '160000') return Buffer.from(`Subproject commit ${id}\n`);
      if (kind === 'tree' && fields[1] !== 'blob') return null;
      return (await git(dir, ['cat-file', 'blob', id])).stdout;
    }
    return null;
  }

  async function headBytes(dir: string, rel: string): Promise<Buffer | null> {
    if (!(await hasHead(dir))) return null;
    return entryBytes(dir, (await git(dir, ['ls-tree', '-z', 'HEAD', '--', rel])).stdout, rel, 'tree');
  }

  async function indexBytes(dir: string, rel: string): Promise<Buffer | null> {
    return entryBytes(dir, (await git(dir, ['ls-files', '-s', '-z', '--', rel])).stdout, rel, 'index');
  }

  async function workingBytes(path: ProjectPath): Promise<Buffer | null> {
    let info;
    try {
      info = await lstat(path.abs);
    } catch {
      return null;
    }
    // git keeps a link as the path it points to, never the content behind it.
    if (info.isSymbolicLink()) return Buffer.from(await readlink(path.abs));
    if (!info.isFile()) return null;
    try {
      return await readRegularFile(path.abs, limits.maxOutputBytes);
    } catch (error) {
      if (error instanceof FileReadProblem) {
        if (error.code === 'not-found' || error.code === 'folder') return null;
        if (error.code === 'too-large') throw new HttpError(413, `The file is too large to compare: ${path.rel}`);
        throw new HttpError(400, error.message);
      }
      throw error;
    }
  }

  const utf8 = new TextDecoder('utf-8', { fatal: true });
  function asText(bytes: Buffer | null): string | null {
    if (bytes === null) return '';
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return null;
    try {
      return utf8.decode(bytes);
    } catch {
      return null;
    }
  }

  app.get(`${PREFIX}/status`, async (): Promise<GitStatus> => {
    const dir = root();
    if (!existsSync(join(dir, '.git'))) {
      return { is_repo: false, branch: null, staged: [], unstaged: [], untracked: [], ahead: null, behind: null, upstream: null };
    }
    const output = await git(dir, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=normal']);
    return parsePorcelainStatus(output.stdout.toString('utf8'));
  });

  app.get(`${PREFIX}/branches`, async (): Promise<GitBranches> => {
    const dir = root();
    const refs = await git(dir, ['for-each-ref', '--format=%(refname)', 'refs/heads/']);
    const branches = refs.stdout
      .toString('utf8')
      .split('\n')
      .filter((line) => line.startsWith('refs/heads/'))
      .map((line) => line.slice('refs/heads/'.length));
    const symbolic = await gitRaw(dir, ['symbolic-ref', '-q', 'HEAD']);
    let current: string | null = null;
    const ref = symbolic.stdout.toString('utf8').trim();
    if (symbolic.code === 0 && ref.startsWith('refs/heads/')) current = ref.slice('refs/heads/'.length);
    else if (await hasHead(dir)) current = (await git(dir, ['rev-parse', 'HEAD'])).stdout.toString('utf8').trim().slice(0, 7);
    return { branches, current };
  });

  app.post<{ Body: GitBranchRequest }>(`${PREFIX}/branches`, { schema: { body: branchBody } }, async (request): Promise<GitActionResult> => {
    const dir = root();
    const { name, create = false } = request.body;
    if (name.startsWith('-')) throw new HttpError(400, `Not a valid branch name: ${name}`);
    const checked = await gitRaw(dir, ['check-ref-format', '--branch', name]);
    // "@{-1}" and the like pass the check by standing for another name; only a plain name is taken.
    if (checked.code !== 0 || checked.stdout.toString('utf8').trim() !== name) throw new HttpError(400, `Not a valid branch name: ${name}`);
    return inTurn(dir, async () => done(await git(dir, create ? ['switch', '-c', name] : ['switch', name])));
  });

  app.post(`${PREFIX}/init`, async (): Promise<GitActionResult> => {
    const dir = root();
    return inTurn(dir, async () => done(await git(dir, ['init'])));
  });

  app.post<{ Body: GitPathsRequest }>(`${PREFIX}/stage`, { schema: { body: pathsBody } }, async (request): Promise<GitActionResult> => {
    const dir = root();
    const paths = request.body.paths.map((p) => projectPath(dir, p).rel);
    return inTurn(dir, async () => done(await git(dir, ['add', '--all', '--', ...paths])));
  });

  app.post<{ Body: GitPathsRequest }>(`${PREFIX}/unstage`, { schema: { body: pathsBody } }, async (request): Promise<GitActionResult> => {
    const dir = root();
    const paths = request.body.paths.map((p) => projectPath(dir, p).rel);
    return inTurn(dir, async () => {
      // Before the first commit there is nothing to go back to: the paths just leave the index.
      if (await hasHead(dir)) return done(await git(dir, ['reset', '-q', 'HEAD', '--', ...paths]));
      return done(await git(dir, ['rm', '--cached', '-r', '-q', '--', ...paths]));
    });
  });

  app.post<{ Body: GitCommitRequest }>(`${PREFIX}/commit`, { schema: { body: commitBody } }, async (request): Promise<GitActionResult> => {
    const dir = root();
    const message = request.body.message.trim();
    if (message === '') throw new HttpError(400, 'The commit message is empty');
    return inTurn(dir, async () => done(await git(dir, ['commit', `--message=${message}`])));
  });

  app.post(`${PREFIX}/push`, async (): Promise<GitActionResult> => done(await git(root(), ['push'], true)));

  app.post(`${PREFIX}/pull`, async (): Promise<GitActionResult> => {
    const dir = root();
    return inTurn(dir, async () => done(await git(dir, ['pull'], true)));
  });

  app.get<{ Querystring: { path: string; staged?: boolean } }>(`${PREFIX}/diff`, { schema: { querystring: diffQuery } }, async (request): Promise<GitDiff> => {
    const dir = root();
    const path = projectPath(dir, request.query.path);
    const staged = request.query.staged ?? false;
    const [older, newer] = staged
      ? await Promise.all([headBytes(dir, path.rel), indexBytes(dir, path.rel)])
      : await Promise.all([indexBytes(dir, path.rel), workingBytes(path)]);
    const oldText = asText(older);
    const newText = asText(newer);
    if (oldText === null || newText === null) return { old: '', new: '', binary: true };
    return { old: oldText, new: newText, binary: false };
  });
}
