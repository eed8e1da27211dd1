/*
 * Runs the project store against real folders in a fresh temporary directory, from name checks and
 * first start to path resolution. A case usually arranges files on disk first and then calls
 * `ProjectStore.open`, because repair, creation of the default project and the choice of the
 * active one all happen inside that call. A restart is imitated by opening another store on the
 * same root. Results are checked through the store's answers and by reading the disk back.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { DEFAULT_PROJECT, ProjectStore, STATE_FILE, projectNameProblem } from './project_store';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

describe('projectNameProblem', () => {
  // The second column is a fragment of the expected message, or null for an accepted name. `..`
  // also starts with a dot, yet gets the Invalid message because that check runs first. 64 emoji
  // take 4 bytes each, 256 in all and one over the limit, although JavaScript counts a length of
  // 128.
  it.each([
    ['analysis', null],
    ['My Project 2', null],
    ['data-v1.2_final', null],
    ['', 'empty'],
    ['.', 'Invalid'],
    ['..', 'Invalid'],
    ['a/b', 'separators'],
    ['a\\b', 'separators'],
    ['.hidden', 'dot'],
    ['tab\there', 'control'],
    ['nul\u0000', 'control'],
    ['what?', '?'],
    [' padded', 'blanks'],
    ['x'.repeat(255), null],
    ['x'.repeat(256), 'longer than 255 bytes'],
    // Counted in bytes on disk, not in characters: 127 × 2 bytes fit, 100 × 3 bytes do not.
    ['é'.repeat(127), null],
    ['日'.repeat(100), 'longer than 255 bytes'],
    ['😀'.repeat(64), 'longer than 255 bytes'],
  ])('%j', (name, problem) => {
    const found = projectNameProblem(name);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('ProjectStore', () => {
  let dir: TempDir;
  let root: string;

  beforeEach(() => {
    dir = makeTempDir();
    // Only a path so far: the folder is left for `open` to make, and cases that need files there
    // beforehand create it themselves.
    root = join(dir.path, 'projects');
  });
  afterEach(() => dir.remove());

  it('makes the root and a default project with a sample flow on first start, and makes it active', async () => {
    const store = await ProjectStore.open(testConfig(root));
    const project = join(root, DEFAULT_PROJECT);
    expect(JSON.parse(readFileSync(join(project, 'sample.plix'), 'utf8'))).toMatchObject({ version: 2 });
    expect(readFileSync(join(project, 'data', 'sample.csv'), 'utf8').split('\n')[0]).toContain(',');
    expect(existsSync(join(project, 'README.md'))).toBe(true);
    // With no `.venv` or `venv` folder in the project, the interpreter falls back to plain
    // `python3`.
    expect(store.activeProject()).toEqual({ name: DEFAULT_PROJECT, has_venv: false, active: true, path: project, python: 'python3' });
    // Nothing was remembered before this start, so `open` saves its own choice at once instead of
    // waiting for a switch.
    expect(JSON.parse(readFileSync(join(root, STATE_FILE), 'utf8'))).toEqual({ active_project: DEFAULT_PROJECT });
  });

  describe('a default project left half-made by an earlier start', () => {
    // A function, because `root` is still unset while the describe body runs and gets its value in
    // `beforeEach`.
    const project = () => join(root, DEFAULT_PROJECT);
    const whole = () => {
      expect(JSON.parse(readFileSync(join(project(), 'sample.plix'), 'utf8'))).toMatchObject({ version: 2 });
      expect(readFileSync(join(project(), 'data', 'sample.csv'), 'utf8').split('\n')[0]).toContain(',');
      expect(readFileSync(join(project(), 'README.md'), 'utf8')).toContain('# default');
    };

    // The second item of a row is a function for the same reason: it may touch the disk only once
    // the test runs and `root` is set.
    it.each([
      ['a folder with nothing in it but an empty data folder', () => mkdirSync(join(project(), 'data'), { recursive: true })],
      [
        'a sample flow cut short',
        () => {
          // The other two files are complete, so the folder does not count as empty; the flow is
          // rewritten only because it fails to parse as JSON.
          mkdirSync(join(project(), 'data'), { recursive: true });
          writeFileSync(join(project(), 'sample.plix'), '{"version": 2, "drawf');
          writeFileSync(join(project(), 'data', 'sample.csv'), 'a,b\n1,2\n');
          writeFileSync(join(project(), 'README.md'), '# default\n');
        },
      ],
      [
        'files created but never written',
        () => {
          // The names exist, so this is no empty skeleton either; a size of 0 alone marks all
          // three files for rewriting.
          mkdirSync(join(project(), 'data'), { recursive: true });
          for (const f of ['sample.plix', join('data', 'sample.csv'), 'README.md']) writeFileSync(join(project(), f), '');
        },
      ],
      [
        'a folder still being built when the start was killed',
        () => {
          // There is no `default` folder here. The repair step deletes the leftover staging
          // folder, the project list comes out empty, and the default project is built anew.
          mkdirSync(join(root, '.default.partial', 'data'), { recursive: true });
          writeFileSync(join(root, '.default.partial', 'sample.plix'), '{');
        },
      ],
    ])('%s is mended at the next start', async (_label, leave) => {
      mkdirSync(root, { recursive: true });
      leave();
      const store = await ProjectStore.open(testConfig(root));
      whole();
      expect(store.activeProject().name).toBe(DEFAULT_PROJECT);
      expect(existsSync(join(root, '.default.partial'))).toBe(false);
    });

    it("leaves the user's own changes alone: edited files stay, removed ones stay removed", async () => {
      mkdirSync(join(project(), 'data'), { recursive: true });
      // Valid JSON and not empty, so it passes as whole although it differs from the sample.
      writeFileSync(join(project(), 'sample.plix'), '{"version": 2, "mine": true}');
      writeFileSync(join(project(), 'data', 'sample.csv'), 'x\n1\n');
      await ProjectStore.open(testConfig(root));
      expect(readFileSync(join(project(), 'sample.plix'), 'utf8')).toBe('{"version": 2, "mine": true}');
      expect(readFileSync(join(project(), 'data', 'sample.csv'), 'utf8')).toBe('x\n1\n');
      // Since other files are present, a missing one is read as removed by the user; only a folder
      // with none of its files gets them all.
      expect(existsSync(join(project(), 'README.md'))).toBe(false);
    });
  });

  it('keeps existing projects and makes no default when there are some', async () => {
    mkdirSync(join(root, 'mine'), { recursive: true });
    const store = await ProjectStore.open(testConfig(root));
    expect((await store.list()).map((p) => p.name)).toEqual(['mine']);
    // Nothing is remembered and there is no `default`, so the first name in the list becomes
    // active.
    expect(store.activeProject().name).toBe('mine');
  });

  it('remembers the active project across a restart, and falls back when it is gone', async () => {
    const first = await ProjectStore.open(testConfig(root));
    await first.create('beta', false);
    await first.activate('beta');
    expect((await ProjectStore.open(testConfig(root))).activeProject().name).toBe('beta');

    // A well-formed name that matches no folder. `default` is then preferred over `beta`, which
    // sorts first.
    writeFileSync(join(root, STATE_FILE), JSON.stringify({ active_project: 'vanished' }));
    expect((await ProjectStore.open(testConfig(root))).activeProject().name).toBe(DEFAULT_PROJECT);
    // Text that does not parse counts as nothing remembered, so a damaged state file must not stop
    // the start.
    writeFileSync(join(root, STATE_FILE), '{ broken');
    expect((await ProjectStore.open(testConfig(root))).activeProject().name).toBe(DEFAULT_PROJECT);
  });

  it('lists folders only, by name, skipping hidden ones, with one active', async () => {
    const store = await ProjectStore.open(testConfig(root));
    // Created out of order and in mixed case: plain code unit order would put `Zeta` first, while
    // the list ignores case and puts it last.
    for (const name of ['Zeta', 'alpha']) await store.create(name, false);
    mkdirSync(join(root, '.cache'));
    writeFileSync(join(root, 'notes.txt'), 'x');
    const list = await store.list();
    expect(list.map((p) => [p.name, p.active])).toEqual([
      ['alpha', false],
      ['default', true],
      ['Zeta', false],
    ]);
  });

  it('sees a project environment and uses its interpreter', async () => {
    const store = await ProjectStore.open(testConfig(root));
    const python = join(root, DEFAULT_PROJECT, '.venv', 'bin', 'python');
    mkdirSync(join(python, '..'), { recursive: true });
    // An empty file is enough, since only its existence is checked. It is added after `open`
    // because the store looks on disk at every call.
    writeFileSync(python, '');
    expect(store.activeProject()).toMatchObject({ has_venv: true, python });
    expect(store.pythonPath()).toBe(python);
  });

  it.each([
    ['a taken name', DEFAULT_PROJECT, 409],
    ['a bad name', '../escape', 400],
  ])('refuses to create %s', async (_name, name, status) => {
    const store = await ProjectStore.open(testConfig(root));
    await expect(store.create(name, false)).rejects.toMatchObject({ statusCode: status });
    // Joined to the root, `../escape` would land beside it in `dir.path`; the name check has to
    // refuse it before any folder is made.
    expect(existsSync(join(dir.path, 'escape'))).toBe(false);
  });

  it('refuses to activate an unknown or bad name and stays on the active one', async () => {
    const store = await ProjectStore.open(testConfig(root));
    // A well-formed name gets as far as the lookup and gives 404, while `..` fails the name check
    // first and gives 400.
    await expect(store.activate('nope')).rejects.toMatchObject({ statusCode: 404, detail: 'Project not found: nope' });
    await expect(store.activate('..')).rejects.toMatchObject({ statusCode: 400 });
    expect(store.activeProject().name).toBe(DEFAULT_PROJECT);
  });

  it('reports a failed environment and takes the half-made project away', async () => {
    const store = await ProjectStore.open(testConfig(root), { basePython: join(dir.path, 'no-such-python') });
    // Turns the rejection into a value for the checks below; if `create` succeeded, the project
    // info would fail the `HttpError` check.
    const failure = await store.create('withenv', true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ statusCode: 500 });
    expect(String((failure as HttpError).detail)).toContain('Could not create the virtual environment for withenv');
    // The project folder is made before the environment, so a failure has to remove it again or a
    // retry would meet a taken name.
    expect(existsSync(join(root, 'withenv'))).toBe(false);
  });

  describe('resolveInProject', () => {
    let store: ProjectStore;
    let project: string;

    beforeEach(async () => {
      store = await ProjectStore.open(testConfig(root));
      // Resolved paths come back with links followed, and the temporary directory may itself lie
      // behind a link, so expectations start from the real path.
      project = realpathSync(join(root, DEFAULT_PROJECT));
      mkdirSync(join(dir.path, 'outside'));
      symlinkSync(join(dir.path, 'outside'), join(project, 'link-out'));
      symlinkSync(join(project, 'data'), join(project, 'link-in'));
      // The target is never created, so this link stays broken.
      symlinkSync(join(dir.path, 'outside', 'missing'), join(project, 'dangling'));
    });

    // Targets need not exist: for `data/new/file.csv` the real path of `data` is found and
    // `new/file.csv` is appended.
    it.each([
      ['', ''],
      ['sample.plix', 'sample.plix'],
      ['data/new/file.csv', 'data/new/file.csv'],
      ['data/../README.md', 'README.md'],
      ['link-in/sample.csv', 'data/sample.csv'],
    ])('%j stays inside as %j', (given, expected) => {
      expect(store.resolveInProject(given)).toBe(join(project, expected));
    });

    it('takes an absolute path inside the project', () => {
      expect(store.resolveInProject(join(root, DEFAULT_PROJECT, 'data'))).toBe(join(project, 'data'));
    });

    // `link-out/new.txt` does not exist, so the lookup climbs to `link-out`, whose real path is
    // outside. `dangling` is refused as a broken link, and the NUL name before the disk is
    // touched.
    it.each([
      ['../other'],
      ['data/../../x'],
      ['/etc/passwd'],
      ['link-out'],
      ['link-out/new.txt'],
      ['dangling'],
      ['bad\u0000name'],
    ])('%j is refused', (given) => {
      // Stays null when nothing is thrown, which fails the `HttpError` check.
      let failure: unknown = null;
      try {
        store.resolveInProject(given);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ statusCode: 400 });
    });

    it('follows the active project', async () => {
      await store.create('second', false);
      await store.activate('second');
      expect(store.resolveInProject('x')).toBe(join(realpathSync(join(root, 'second')), 'x'));
      // The boundary is the active project, not the projects root, so a sibling project is out of
      // reach too.
      expect(() => store.resolveInProject(`../${DEFAULT_PROJECT}/sample.plix`)).toThrow(HttpError);
    });
  });
});
