// The git routes against real repositories in temporary folders, through the machine's git.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GitBranches, GitDiff, GitStatus } from '../../records/git';
import { installErrorHandling } from '../error_handler';
import { ProjectStore } from '../project_store';
import { makeTempDir, testConfig, type TempDir } from '../test_helpers';
import { DEFAULT_GIT_LIMITS, type GitLimits } from './git_runner';
import { registerGitRoutes } from './routes';

const P = '/api/projects/active/git';

// git reads who commits from these; the machine's own settings stay out of the tests.
const GIT_TEST_ENV: Record<string, string> = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.invalid',
  GIT_COMMITTER_NAME: 'Test Author',
  GIT_COMMITTER_EMAIL: 'author@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
};
/**
 * The values before the tests; undefined marks a variable that was not set.
 */
const saved: Record<string, string | undefined> = {};

let dir: TempDir;
let app: FastifyInstance;
let project: string;

// The config file lives outside `dir`, which is removed after each test. Setting `process.env` is
// enough for both paths to git: `gitEnvironment` reads it at each call, and the direct calls below
// inherit it. The fixed default branch lets the tests expect "main" on any machine.
beforeAll(() => {
  const globalConfig = join(makeTempDir('tarvex-git-config-').path, 'gitconfig');
  writeFileSync(globalConfig, '[init]\n\tdefaultBranch = main\n');
  for (const [key, value] of Object.entries({ ...GIT_TEST_ENV, GIT_CONFIG_GLOBAL: globalConfig })) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
});

afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined", so an unset variable has to be
    // deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * Starts an app on the projects folder of the current `dir` and points `app` and `project` at it.
 * A test may call it again for other limits: the project "work" is created only when missing, but
 * the app before it has to be closed first, since `afterEach` closes just the latest one.
 */
async function serve(limits: Partial<GitLimits> = {}): Promise<void> {
  const store = await ProjectStore.open(testConfig(join(dir.path, 'projects')));
  if (!(await store.list()).some((p) => p.name === 'work')) await store.create('work', false);
  await store.activate('work');
  project = store.activeProjectDir();
  app = Fastify();
  installErrorHandling(app);
  registerGitRoutes(app, store, { ...DEFAULT_GIT_LIMITS, ...limits });
}

beforeEach(async () => {
  dir = makeTempDir('tarvex-git-');
  await serve();
});

afterEach(async () => {
  await app.close();
  dir.remove();
});

/**
 * Writes a file at a path relative to the project, creating its parent folders first.
 */
const put = (rel: string, content: string | Buffer) => {
  const path = join(project, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
};
/**
 * Runs git directly, past the routes, to set up states they do not offer and to check their effect
 * independently. It throws when git exits with an error.
 */
const gitHere = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Without a payload the request has no body at all, as for init, push and pull.
 */
const post = (what: string, payload?: object) => app.inject({ method: 'POST', url: `${P}/${what}`, ...(payload ? { payload } : {}) });
const status = async () => {
  const res = await app.inject({ method: 'GET', url: `${P}/status` });
  expect(res.statusCode).toBe(200);
  return res.json() as GitStatus;
};
/**
 * Shortens entries to strings such as "M a.txt", so that a whole status fits in one comparison.
 */
const lists = async () => {
  const s = await status();
  return { staged: s.staged.map((e) => `${e.status} ${e.path}`), unstaged: s.unstaged.map((e) => `${e.status} ${e.path}`), untracked: s.untracked };
};
const diff = (path: string, staged: boolean) => app.inject({ method: 'GET', url: `${P}/diff`, query: { path, staged: String(staged) } });
/**
 * Failed requests carry their message in `detail`.
 */
const detail = (res: { json(): unknown }) => (res.json() as { detail: string }).detail;

/**
 * Leaves one commit, "first", on main with a.txt and gone.txt, and nothing changed since. Each
 * step is checked, so a broken setup shows here and not in a later expectation.
 */
async function initWithCommit(): Promise<void> {
  expect((await post('init')).statusCode).toBe(200);
  put('a.txt', 'one\ntwo\n');
  put('gone.txt', 'bye\n');
  expect((await post('stage', { paths: ['a.txt'] })).statusCode).toBe(200);
  expect((await post('stage', { paths: ['gone.txt'] })).statusCode).toBe(200);
  expect((await post('commit', { message: 'first' })).statusCode).toBe(200);
}

describe('status and init', () => {
  // The outer repository sits in the project's parent folder, which is the ceiling
  // `gitEnvironment` sets. Without that ceiling git would walk up, find it and report its status
  // as the project's.
  it('says a folder without a repository is none, even inside another repository', async () => {
    execFileSync('git', ['init', '-q', join(dir.path, 'projects')]);
    expect(await status()).toEqual({ is_repo: false, branch: null, staged: [], unstaged: [], untracked: [], ahead: null, behind: null, upstream: null });
    // Nothing below the project may reach the outer repository either.
    expect(detail(await post('stage', { paths: ['x'] }))).toMatch(/not a git repository/i);
  });

  it('creates a repository whose files are untracked, on a branch with no commit yet', async () => {
    put('main.py', 'print(1)\n');
    put('notes/todo.md', '- a\n');
    const res = await post('init');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true });
    const s = await status();
    expect(s).toMatchObject({ is_repo: true, branch: 'main', staged: [], unstaged: [], ahead: null, behind: null, upstream: null });
    // Git reports a folder with nothing tracked in it as one entry with a trailing slash, not file
    // by file.
    expect(s.untracked.sort()).toEqual(['main.py', 'notes/']);
  });

  // The last commit holds two lines of a.txt, the index three and the working file four, so each
  // comparison finds a change of its own.
  it('lists staged, unstaged and untracked changes; a file staged then changed again is in both lists', async () => {
    await initWithCommit();
    put('a.txt', 'one\ntwo\nthree\n');
    expect((await post('stage', { paths: ['a.txt'] })).statusCode).toBe(200);
    put('a.txt', 'one\ntwo\nthree\nfour\n');
    rmSync(join(project, 'gone.txt'));
    put('fresh.txt', 'new\n');
    expect(await lists()).toEqual({ staged: ['M a.txt'], unstaged: ['M a.txt', 'D gone.txt'], untracked: ['fresh.txt'] });
  });
});

describe('stage, unstage and commit', () => {
  // Before the first commit there is no HEAD to restore the index from, so unstaging here is a
  // case apart: the file has to become untracked again.
  it('stages and unstages a new file before the first commit, then commits it', async () => {
    expect((await post('init')).statusCode).toBe(200);
    put('b c.txt', 'x\n');
    expect((await post('stage', { paths: ['b c.txt'] })).statusCode).toBe(200);
    expect(await lists()).toEqual({ staged: ['A b c.txt'], unstaged: [], untracked: [] });
    expect((await post('unstage', { paths: ['b c.txt'] })).statusCode).toBe(200);
    expect(await lists()).toEqual({ staged: [], unstaged: [], untracked: ['b c.txt'] });
    await post('stage', { paths: ['b c.txt'] });
    const res = await post('commit', { message: '  add b c  ' });
    expect(res.statusCode).toBe(200);
    expect(await lists()).toEqual({ staged: [], unstaged: [], untracked: [] });
    // The blanks around the message are gone from the commit's subject.
    expect(gitHere('log', '--format=%s|%an')).toBe('add b c|Test Author\n');
  });

  it('unstages a change after a commit back to the working file, keeping its text', async () => {
    await initWithCommit();
    put('a.txt', 'changed\n');
    await post('stage', { paths: ['a.txt'] });
    expect((await post('unstage', { paths: ['a.txt'] })).statusCode).toBe(200);
    // Still being listed as modified shows that the working file kept its new text; had it been
    // restored from the commit, all lists would be empty.
    expect(await lists()).toEqual({ staged: [], unstaged: ['M a.txt'], untracked: [] });
  });

  // The path no longer exists on disk, so staging must not depend on finding the file there.
  it('stages a deleted file as a deletion', async () => {
    await initWithCommit();
    rmSync(join(project, 'gone.txt'));
    expect((await post('stage', { paths: ['gone.txt'] })).statusCode).toBe(200);
    expect((await lists()).staged).toEqual(['D gone.txt']);
  });

  it('refuses an empty message and answers git own words when nothing is staged', async () => {
    await initWithCommit();
    const blank = await post('commit', { message: ' \n ' });
    expect(blank.statusCode).toBe(400);
    const nothing = await post('commit', { message: 'again' });
    expect(nothing.statusCode).toBe(400);
    // Git prints this text on stdout, which `failureText` uses when stderr is empty.
    expect(detail(nothing)).toMatch(/nothing to commit/);
    // Still one commit, so neither attempt added another.
    expect(gitHere('rev-list', '--count', 'HEAD')).toBe('1\n');
  });

  // Taken as an option, "--amend" would rewrite the first commit and leave a single line in the
  // log; two subjects prove that it was stored as text.
  it('keeps a message that looks like an option as the message', async () => {
    await initWithCommit();
    put('a.txt', 'v2\n');
    await post('stage', { paths: ['a.txt'] });
    expect((await post('commit', { message: '--amend' })).statusCode).toBe(200);
    expect(gitHere('log', '--format=%s')).toBe('--amend\nfirst\n');
  });

  // As a pattern, "x*.txt" would stage both files. `GIT_LITERAL_PATHSPECS` makes it the plain name
  // of a file that does not exist, so git refuses it and the index stays empty.
  it('takes a path literally, never as a pattern', async () => {
    await initWithCommit();
    put('x1.txt', '1\n');
    put('x2.txt', '2\n');
    const res = await post('stage', { paths: ['x*.txt'] });
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(/did not match/);
    expect((await lists()).staged).toEqual([]);
  });

  // Each path is tried on stage, unstage and diff. "linked/secret.txt" looks like a path inside
  // the project, so comparing text is not enough: it is refused only if the link is followed to
  // where it leads.
  it.each([
    ['a parent folder', '../outside.txt'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['the project folder itself', '.'],
    ['a folder link that leads out', 'linked/secret.txt'],
  ])('refuses %s', async (_name, path) => {
    await initWithCommit();
    writeFileSync(join(dir.path, 'outside.txt'), 'secret\n');
    mkdirSync(join(dir.path, 'elsewhere'));
    writeFileSync(join(dir.path, 'elsewhere', 'secret.txt'), 'secret\n');
    symlinkSync(join(dir.path, 'elsewhere'), join(project, 'linked'));
    for (const res of [await post('stage', { paths: [path] }), await post('unstage', { paths: [path] }), await diff(path, false)]) {
      expect(res.statusCode).toBe(400);
      expect(detail(res)).toMatch(/outside the project/);
    }
  });

  // Git creates a lock file while it writes the index, and a second git that meets the lock fails
  // at once. Twelve requests started together therefore succeed only if their writes do not
  // overlap.
  it('lets overlapping writes all finish instead of failing on the index lock', async () => {
    await initWithCommit();
    const names = Array.from({ length: 12 }, (_, i) => `f${i}.txt`);
    for (const name of names) put(name, `${name}\n`);
    const answers = await Promise.all(names.map((name) => post('stage', { paths: [name] })));
    expect(answers.map((a) => a.statusCode)).toEqual(names.map(() => 200));
    expect((await lists()).staged.length).toBe(12);
  });
});

describe('branches', () => {
  const branches = async () => (await app.inject({ method: 'GET', url: `${P}/branches` })).json() as GitBranches;

  // Creating a branch also switches to it, as `current` shows, and the list comes in name order,
  // not in order of creation.
  it('lists, creates and switches branches', async () => {
    await initWithCommit();
    expect(await branches()).toEqual({ branches: ['main'], current: 'main' });
    expect((await post('branches', { name: 'feature/one', create: true })).statusCode).toBe(200);
    expect(await branches()).toEqual({ branches: ['feature/one', 'main'], current: 'feature/one' });
    expect((await status()).branch).toBe('feature/one');
    expect((await post('branches', { name: 'main', create: false })).statusCode).toBe(200);
    expect((await branches()).current).toBe('main');
  });

  // HEAD already names main, but the branch itself comes into being with the first commit.
  it('names the branch of a repository without commits, which has no branch to list yet', async () => {
    await post('init');
    expect(await branches()).toEqual({ branches: [], current: 'main' });
  });

  it('names a detached head by its short commit id in both answers', async () => {
    await initWithCommit();
    gitHere('checkout', '-q', '--detach');
    // Seven characters, the length `parsePorcelainStatus` cuts the commit id to.
    const id = gitHere('rev-parse', '--short=7', 'HEAD').trim();
    expect((await status()).branch).toBe(id);
    expect((await branches()).current).toBe(id);
  });

  // The names starting with a dash could be read as options, and "-" and "@{-1}" mean the previous
  // branch to git's checkout. The others break git's rules for branch names: two dots in a row, a
  // space, the ending ".lock".
  it.each([['-f'], ['--orphan=evil'], ['-'], ['bad..name'], ['@{-1}'], ['with space'], ['end.lock']])('refuses the name %s and creates nothing', async (name) => {
    await initWithCommit();
    const res = await post('branches', { name, create: true });
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(/Not a valid branch name/);
    expect(await branches()).toEqual({ branches: ['main'], current: 'main' });
  });

  // The name is well formed, so it passes the name check and the refusal comes from git, whose
  // message repeats it.
  it('answers git own message when switching to a branch that does not exist', async () => {
    await initWithCommit();
    const res = await post('branches', { name: 'nowhere', create: false });
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(/nowhere/);
  });
});

describe('diff', () => {
  const texts = async (path: string, staged: boolean) => {
    const res = await diff(path, staged);
    expect(res.statusCode).toBe(200);
    return res.json() as GitDiff;
  };

  // Three versions exist at once: two lines committed, three in the index, four in the working
  // file. The staged diff pairs the first two and the unstaged diff the last two, so the index
  // text is new in one and old in the other.
  it('compares the last commit with the index when staged, the index with the file when not', async () => {
    await initWithCommit();
    put('a.txt', 'one\ntwo\nstaged\n');
    await post('stage', { paths: ['a.txt'] });
    put('a.txt', 'one\ntwo\nstaged\nworking\n');
    expect(await texts('a.txt', true)).toEqual({ old: 'one\ntwo\n', new: 'one\ntwo\nstaged\n', binary: false });
    expect(await texts('a.txt', false)).toEqual({ old: 'one\ntwo\nstaged\n', new: 'one\ntwo\nstaged\nworking\n', binary: false });
  });

  // An untracked file has no index version and a newly added one no committed version, so `old` is
  // empty for both. For the deleted file the old text comes from the index and `new` is empty.
  it('gives an empty side where a version is missing: untracked, newly added, deleted', async () => {
    await initWithCommit();
    put('sub/new file.py', 'x = 1\n');
    expect(await texts('sub/new file.py', false)).toEqual({ old: '', new: 'x = 1\n', binary: false });
    await post('stage', { paths: ['sub/new file.py'] });
    expect(await texts('sub/new file.py', true)).toEqual({ old: '', new: 'x = 1\n', binary: false });
    rmSync(join(project, 'gone.txt'));
    expect(await texts('gone.txt', false)).toEqual({ old: 'bye\n', new: '', binary: false });
  });

  it('reports binary content and text that is not UTF-8 as binary, without the bytes', async () => {
    await initWithCommit();
    put('pic.bin', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
    // No zero byte here: 0xe9 opens a multi-byte sequence in UTF-8 that 0x0a cannot continue, so
    // only a strict decode tells that this is not UTF-8 text.
    put('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    expect(await texts('pic.bin', false)).toEqual({ old: '', new: '', binary: true });
    expect(await texts('latin.txt', false)).toEqual({ old: '', new: '', binary: true });
  });

  // Git stores a link as the path it points to, so the working side has to read the link itself.
  // Opening it as a file would return "secret" from outside the project.
  it('shows a link as the path it points to, never the file behind it', async () => {
    await initWithCommit();
    writeFileSync(join(dir.path, 'outside.txt'), 'secret\n');
    symlinkSync(join(dir.path, 'outside.txt'), join(project, 'link'));
    expect(await texts('link', false)).toEqual({ old: '', new: join(dir.path, 'outside.txt'), binary: false });
  });
});

describe('without git', () => {
  it('says git is missing instead of failing without a reason', async () => {
    // The repository is made while git can still be found, because the setup itself needs it.
    await initWithCommit();
    const path = process.env.PATH;
    // Git is looked up in the PATH of the environment passed to it, which is built from
    // `process.env` at each call, so the change reaches the next request. The spawn then fails
    // with ENOENT, which `runGitRaw` turns into the message below.
    process.env.PATH = join(dir.path, 'no-programs-here');
    try {
      const res = await app.inject({ method: 'GET', url: `${P}/status` });
      expect(res.statusCode).toBe(500);
      expect(detail(res)).toBe('git was not found on this machine');
    } finally {
      // The environment belongs to the whole process, so later tests would lose git without this.
      process.env.PATH = path;
    }
  });
});

describe('remotes', () => {
  let servers: (Server | TcpServer)[] = [];
  const sockets: Socket[] = [];
  // Closing a server waits for its open connections, so the sockets held by the silent server are
  // destroyed first; otherwise this hook could hang.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    servers = [];
  });
  // Port 0 lets the system pick a free port, which the promise resolves with. The server is noted
  // before it listens, so it is closed even when the test fails.
  const listen = (server: Server | TcpServer) =>
    new Promise<number>((resolve) => {
      servers.push(server);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });

  it('fails a push without a remote at once with git own message', async () => {
    await initWithCommit();
    const started = Date.now();
    const res = await post('push');
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(/push destination|remote/i);
    // Far below the default network limit of 120 s, so the answer is git's own failure and not a
    // timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The 401 answer makes git want a user name. With terminal prompts off and no password helper it
  // gives up, and its words come back with status 400; a git waiting for input would end in 504
  // instead.
  it('fails a pull that needs a password with git own message instead of asking for one', async () => {
    await initWithCommit();
    const port = await listen(
      createHttpServer((_req, res) => {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
        res.end();
      }),
    );
    gitHere('remote', 'add', 'origin', `http://127.0.0.1:${port}/repo.git`);
    const res = await post('pull');
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toMatch(/Username|terminal prompts disabled|Authentication/i);
  });

  it('stops a pull whose remote never answers at the time limit', async () => {
    // `serve` replaces `app`, so the one from `beforeEach` is closed here.
    await app.close();
    await serve({ networkTimeoutMs: 1500 });
    await initWithCommit();
    // Accepts the connection and never writes, so git waits for an answer until the time limit
    // stops it.
    const port = await listen(createTcpServer((socket) => sockets.push(socket)));
    gitHere('remote', 'add', 'origin', `http://127.0.0.1:${port}/repo.git`);
    const started = Date.now();
    const res = await post('pull');
    // 504 comes from the timer in `runGitRaw`; a failure reported by git itself would be 400, as
    // in the tests above.
    expect(res.statusCode).toBe(504);
    expect(detail(res)).toMatch(/took longer than/);
    // Leaves slow machines ample room over the 1.5 s limit, yet stays well below the default of
    // 120 s, which shows that the shorter limit was used.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
