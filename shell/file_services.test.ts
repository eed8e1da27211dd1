/*
 * Exercises the file services and the atomic write beneath them on real files in a temporary
 * folder, with scripted dialogs in place of real ones and an error log collected in an array. What
 * a scripted dialog answers also decides what may later be written without one, so several tests
 * depend on the order in which dialogs are answered and writes are tried. One group starts a
 * second process that writes the same file, to watch a write from outside and to kill it halfway.
 * The last group looks only at the folder and name handed to the dialogs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDialogs as Dialogs, FileFilter } from './dialogs';
import { createFileServices, STALE_TEMP_MS, writeFileAtomic } from './file_services';

interface DialogCall {
  kind: 'openFile' | 'openFolder' | 'saveFile';
  defaultName?: string;
  filters?: FileFilter[];
}

/** Dialogs that answer from a script; null is a cancel. */
function scriptedDialogs(answers: (string | null)[]) {
  const calls: DialogCall[] = [];
  // Answers are used up in order across all three kinds of dialog, so a script must list them in
  // the order the test opens them. Once the list is empty, a further dialog counts as canceled.
  const next = async () => (answers.length ? answers.shift()! : null);
  const dialogs: Dialogs = {
    // The call is recorded before its answer is taken, so canceled dialogs show up in calls too.
    // The start folder is not recorded here.
    openFile: ({ filters }) => (calls.push({ kind: 'openFile', filters }), next()),
    openFolder: () => (calls.push({ kind: 'openFolder' }), next()),
    saveFile: ({ defaultName, filters }) => (calls.push({ kind: 'saveFile', defaultName, filters }), next()),
  };
  return { dialogs, calls };
}

let dir: string;
let logged: [string, string][];
/**
 * Looks up logged at the moment of the call, so a test may assign a fresh array and still collect
 * from then on.
 */
const log = (tag: string, err: unknown) => logged.push([tag, (err as Error).message]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-files-'));
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('pickers', () => {
  it('answer the chosen path, or null on cancel', async () => {
    const { dialogs, calls } = scriptedDialogs(['/x/a.csv', null, '/x/folder', null]);
    const s = createFileServices(dialogs, log);
    expect(await s.selectFile()).toBe('/x/a.csv');
    expect(await s.selectFile()).toBeNull();
    expect(await s.selectFolder()).toBe('/x/folder');
    expect(await s.selectFolder()).toBeNull();
    // The plain file picker passes no filter at all, unlike opening a flow file.
    expect(calls[0]).toEqual({ kind: 'openFile', filters: undefined });
  });
});

describe('saveFile', () => {
  // An empty default path counts as none: '' falls back to workflow.py just as undefined does.
  it.each([
    [undefined, 'workflow.py'],
    ['', 'workflow.py'],
    ['script.py', 'script.py'],
  ])('default name for %j is %s, with the Python filter', async (defaultPath, expected) => {
    const { dialogs, calls } = scriptedDialogs([null]);
    // The null answer cancels the dialog, so nothing is written and only the proposal made to the
    // dialog matters. Without a work folder the name is handed over bare.
    expect(await createFileServices(dialogs, log).saveFile('x', defaultPath)).toEqual({ saved: false });
    expect(calls[0]).toEqual({ kind: 'saveFile', defaultName: expected, filters: [{ name: 'Python Files', extensions: ['py'] }] });
  });

  it('writes UTF-8 to the chosen path and answers it', async () => {
    const target = join(dir, 'out.py');
    const { dialogs } = scriptedDialogs([target]);
    expect(await createFileServices(dialogs, log).saveFile('print("é")', 'a.py')).toEqual({ saved: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('print("é")');
  });

  it('rejects when the write fails', async () => {
    // The write does not create folders, so a chosen path in a missing one fails. Because the user
    // has just used a dialog, the failure comes out as a rejection, not as a result with saved
    // false.
    const { dialogs } = scriptedDialogs([join(dir, 'missing', 'out.py')]);
    await expect(createFileServices(dialogs, log).saveFile('x')).rejects.toThrow(`The folder ${join(dir, 'missing')} does not exist, so ${join(dir, 'missing', 'out.py')} could not be written`);
  });
});

describe('flow-file save and load', () => {
  it('save proposes workflow.plix with the flow filter; cancel answers saved false', async () => {
    const target = join(dir, 'w.plix');
    const { dialogs, calls } = scriptedDialogs([null, target]);
    const s = createFileServices(dialogs, log);
    expect(await s.saveFlowFile('{}')).toEqual({ saved: false });
    expect(await s.saveFlowFile('{"version": 2}')).toEqual({ saved: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('{"version": 2}');
    expect(calls[0]).toEqual({ kind: 'saveFile', defaultName: 'workflow.plix', filters: [{ name: 'Tarvex Flow', extensions: ['plix'] }] });
  });

  it('load answers canceled, or the content and path', async () => {
    const file = join(dir, 'a.plix');
    writeFileSync(file, '{"ü": 1}');
    const { dialogs, calls } = scriptedDialogs([null, file]);
    const s = createFileServices(dialogs, log);
    expect(await s.loadFlowFile()).toEqual({ canceled: true });
    expect(await s.loadFlowFile()).toEqual({ canceled: false, content: '{"ü": 1}', path: file });
    expect(calls[0]).toEqual({ kind: 'openFile', filters: [{ name: 'Tarvex Flow', extensions: ['plix'] }] });
  });

  it('load of a file that cannot be read rejects', async () => {
    // The second answer is the temporary folder itself, which exists but cannot be read as a file.
    // That gives EISDIR where the missing file gives ENOENT.
    const { dialogs } = scriptedDialogs([join(dir, 'gone.plix'), dir]);
    const s = createFileServices(dialogs, log);
    await expect(s.loadFlowFile()).rejects.toThrow(/ENOENT/);
    await expect(s.loadFlowFile()).rejects.toThrow(/EISDIR/);
  });
});

describe('silent writes', () => {
  it('saveFileToPath answers the path; saveToPath answers none', async () => {
    // The scripted dialogs are never opened here, so the projects root is what permits these
    // paths. Without it both writes would be refused.
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: dir });
    const a = join(dir, 'a.py');
    const b = join(dir, 'b.plix');
    expect(await s.saveFileToPath(a, 'A')).toEqual({ saved: true, path: a });
    expect(await s.saveFlowToPath(b, 'B')).toEqual({ saved: true });
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['A', 'B']);
  });

  it.each([
    ['saveFileToPath', '[save] Failed to write:'],
    ['saveFlowToPath', '[auto-save] Failed to write:'],
  ] as const)('%s never rejects: it logs with its tag and answers the error', async (name, tag) => {
    // The path lies inside the projects root and so passes the permit check: the nearest existing
    // folder above it is the root. The failure tested here therefore comes from the write itself.
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: dir });
    const result = await s[name](join(dir, 'missing', 'x'), 'x');
    expect(result.saved).toBe(false);
    // The folder that is missing, never the hidden temporary file of the write.
    expect(result.error).toBe(`The folder ${join(dir, 'missing')} does not exist, so ${join(dir, 'missing', 'x')} could not be written`);
    expect(result.path).toBeUndefined();
    expect(logged).toEqual([[tag, result.error]]);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the content, keeps the file mode and leaves no temporary file', async () => {
    const file = join(dir, 'f.txt');
    writeFileSync(file, 'old');
    // The replacement is a newly created file, so the old mode has to be carried over to it.
    // Otherwise, under a umask of 022, for example, the file would end up as 0o644 instead of
    // 0o640.
    chmodSync(file, 0o640);
    await writeFileAtomic(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir)).toEqual(['f.txt']);
  });

  it('leaves no temporary file when the rename fails', async () => {
    const target = join(dir, 'sub');
    // A non-empty folder cannot be replaced by a file.
    await import('node:fs').then((fs) => fs.mkdirSync(join(target, 'x'), { recursive: true }));
    // The text is already in the temporary file when the rename is refused, so the failure path
    // must remove that file.
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['sub']);
  });
});

describe('renameFile', () => {
  it('renames and answers renamed true', async () => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: dir });
    writeFileSync(join(dir, 'a.plix'), 'A');
    expect(await s.renameFile(join(dir, 'a.plix'), join(dir, 'b.plix'))).toEqual({ renamed: true });
    expect(readdirSync(dir)).toEqual(['b.plix']);
    expect(readFileSync(join(dir, 'b.plix'), 'utf8')).toBe('A');
  });

  it.each([
    ['onto a missing folder', (d: string) => join(d, 'missing', 'b.plix'), /ENOENT/],
    ['onto an existing file', (d: string) => join(d, 'b.plix'), /EEXIST/],
  ])('%s answers renamed false and leaves both files as they were', async (_label, target, error) => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: dir });
    writeFileSync(join(dir, 'a.plix'), 'A');
    writeFileSync(join(dir, 'b.plix'), 'B');
    // Both cases fail at the hard link that gives the file its new name. The old name is only
    // removed after that link succeeds, so a.plix is still there, and b.plix is never overwritten.
    const result = await s.renameFile(join(dir, 'a.plix'), target(dir));
    expect(result.renamed).toBe(false);
    expect(result.error).toMatch(error);
    expect(readFileSync(join(dir, 'a.plix'), 'utf8')).toBe('A');
    expect(readFileSync(join(dir, 'b.plix'), 'utf8')).toBe('B');
    // A failed rename must not have created the missing folder on the way.
    expect(existsSync(join(dir, 'missing'))).toBe(false);
    expect(logged).toEqual([['[rename-file] Failed:', result.error]]);
  });

  it('a missing source answers renamed false', async () => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: dir });
    // A path that does not exist can still pass the permit check when it lies inside the root, so
    // the error here is the file system's ENOENT and not a refusal.
    expect(await s.renameFile(join(dir, 'nope'), join(dir, 'b'))).toMatchObject({ renamed: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('a silent write seen from outside', () => {
  const WRITER = join(dirname(fileURLToPath(import.meta.url)), '..', 'tests', 'fixtures', 'atomic_writer.ts');
  const SIZE = 2_000_000;
  // Accepts only a complete text from a single write: a short read fails the length check, and a
  // mix of A and B fails both patterns.
  const whole = (text: string) => text.length === SIZE && (/^A+$/.test(text) || /^B+$/.test(text));

  function writer(path: string, rounds: number): ChildProcess {
    // Standard output is piped because said() waits for words in it, while errors go straight to
    // the test run's own output.
    return spawn(process.execPath, ['--import', 'tsx', WRITER, path, String(rounds), String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  }
  // Output is gathered before searching, since a word can arrive split over two chunks. If the
  // writer exits without having said the word, the promise rejects, so the test fails at once
  // instead of running into its time limit.
  const said = (child: ChildProcess, word: string) =>
    new Promise<void>((res, rej) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes(word)) res();
      });
      child.once('exit', (code) => (out.includes(word) ? res() : rej(new Error(`writer exited with ${code} before "${word}"`))));
    });
  // A process that has already ended emits no further exit event, so its state is checked first.
  // After a kill exitCode stays null and signalCode is set, hence both are looked at.
  const exit = (child: ChildProcess) => new Promise<void>((res) => (child.exitCode !== null || child.signalCode !== null ? res() : child.once('exit', () => res())));

  it('never shows a reader an empty, short or mixed file while another process writes it', async () => {
    const file = join(dir, 'doc.plix');
    writeFileSync(file, 'A'.repeat(SIZE));
    const child = writer(file, 60);
    const finished = said(child, 'done');
    let running = true;
    // Ends the loop below whether the writer finished or failed; a failure is then reported by
    // awaiting finished after the loop.
    void finished.finally(() => (running = false));
    const bad: number[] = [];
    let reads = 0;
    while (running) {
      const text = readFileSync(file, 'utf8');
      reads++;
      if (!whole(text)) bad.push(text.length);
      // The read is synchronous, so the loop has to give the event loop a turn. Without this pause
      // the writer's output would never be handled and running would stay true.
      await new Promise((r) => setImmediate(r));
    }
    await finished;
    expect(bad).toEqual([]);
    // Guards against a run in which the writer finished before the reader had looked often enough
    // to prove anything.
    expect(reads).toBeGreaterThan(5);
    expect(readdirSync(dir)).toEqual(['doc.plix']);
  }, 60_000);

  it('leaves the old or the new text when the writer is killed mid-write, and a later write clears its temporary files', async () => {
    const file = join(dir, 'doc.plix');
    writeFileSync(file, 'B'.repeat(SIZE));
    for (let round = 0; round < 6; round++) {
      const child = writer(file, 0);
      await said(child, 'writing');
      // The delay grows from 5 ms in the first round to 40 ms in the sixth (5 + 5 * 7), so the
      // kills land at different points of a write.
      await new Promise((r) => setTimeout(r, 5 + round * 7));
      child.kill('SIGKILL');
      // Reading has to wait until the process is really gone; kill() only sends the signal.
      await exit(child);
      expect(whole(readFileSync(file, 'utf8'))).toBe(true);
    }
    // Whether a kill leaves a temporary file depends on its timing, so this list may be empty and
    // the test still holds.
    const temps = readdirSync(dir).filter((n) => n !== 'doc.plix');
    for (const name of temps) expect(name).toMatch(/^\.doc\.plix\.[0-9a-f]{12}\.tmp$/);
    // Left by the killed writes; a fresh one might still belong to a live writer, so only old ones go.
    const old = (Date.now() - STALE_TEMP_MS - 1000) / 1000;
    // utimesSync takes seconds, hence the division by 1000. The files now look 61 seconds old,
    // just past the limit of 60,000 ms.
    for (const name of temps) utimesSync(join(dir, name), old, old);
    // Ends in .tmp but lacks the twelve hex digits of our own names, so the clean-up must leave it
    // alone.
    writeFileSync(join(dir, '.notes.tmp'), 'not ours');
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: dir });
    // The clean-up runs at the end of a successful write, in the folder of the file just written.
    expect(await s.saveFlowToPath(file, 'new')).toEqual({ saved: true });
    expect(readdirSync(dir).sort()).toEqual(['.notes.tmp', 'doc.plix']);
  }, 60_000);

  it('keeps the last of several writes of one file asked for at once', async () => {
    const file = join(dir, 'doc.plix');
    // map() makes the four calls synchronously in order, and each write waits for the one queued
    // before it on the same path. Without that queue the renames could land in any order and an
    // earlier text could be the one that stays.
    await Promise.all(['1', '2', '3', '4'].map((t) => writeFileAtomic(file, t.repeat(100_000))));
    expect(readFileSync(file, 'utf8')).toBe('4'.repeat(100_000));
  });
});

describe('where the silent writes may go', () => {
  let root: string;
  let outside: string;
  // Runs after the outer beforeEach, so dir is already set. Both folders are siblings inside it,
  // which makes "elsewhere" a real, writable place that only the permit check keeps closed.
  beforeEach(() => {
    root = join(dir, 'projects');
    outside = join(dir, 'elsewhere');
    mkdirSync(join(root, 'demo'), { recursive: true });
    mkdirSync(outside);
  });

  const refused = (result: { saved: boolean; error?: string }) => {
    expect(result.saved).toBe(false);
    expect(result.error).toMatch(/^Refused to write /);
  };

  // A path counts as inside when its relative path from the root is not empty and does not start
  // with "..". The root itself gives an empty one, and "projects-x/flow.plix" gives
  // "../projects-x/flow.plix", so both are refused although they begin with the same text as the
  // root.
  it.each([
    ['inside the projects root', () => join(root, 'demo', 'flow.plix'), true],
    ['in a new folder inside the projects root', () => join(root, 'demo', 'sub', 'flow.plix'), false],
    ['outside it', () => join(outside, 'flow.plix'), 'refused'],
    ['out of it through ".."', () => join(root, 'demo', '..', '..', 'elsewhere', 'flow.plix'), 'refused'],
    ['the projects root itself', () => root, 'refused'],
    ['a relative path', () => 'flow.plix', 'refused'],
    ['a path that only starts like the root', () => `${root}-x/flow.plix`, 'refused'],
  ])('%s: written or refused', async (_label, target, expected) => {
    for (const name of ['saveFlowToPath', 'saveFileToPath'] as const) {
      // Starts a new log for this service, so that logged[0] below belongs to this write and not
      // to the one before it.
      logged = [];
      const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: root });
      const result = await s[name](target(), 'text');
      if (expected === 'refused') {
        refused(result);
        expect(logged[0][1]).toBe(result.error);
      } else {
        // A missing folder is a write failure, not a refusal.
        expect(result.saved).toBe(expected);
        if (!expected) expect(result.error).toMatch(/^The folder .* does not exist/);
      }
    }
    expect(readdirSync(outside)).toEqual([]);
  });

  it('refuses a link inside the root that leads out of it, and leaves its target alone', async () => {
    const victim = join(outside, 'victim.txt');
    writeFileSync(victim, 'mine');
    symlinkSync(victim, join(root, 'demo', 'link.plix'));
    symlinkSync(outside, join(root, 'demo', 'out'));
    const s = createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: root });
    // By its name link.plix lies inside the root; only resolving the link shows that it ends at
    // victim.txt outside.
    refused(await s.saveFlowToPath(join(root, 'demo', 'link.plix'), 'x'));
    // new.plix does not exist yet, so the check climbs to its nearest existing folder, the link
    // "out", and resolves that to the outside folder.
    refused(await s.saveFlowToPath(join(root, 'demo', 'out', 'new.plix'), 'x'));
    expect(readFileSync(victim, 'utf8')).toBe('mine');
    expect(readdirSync(outside)).toEqual(['victim.txt']);
  });

  it('allows the files picked or opened in a dialog and anything in a picked folder, nothing beside them', async () => {
    const saved = join(outside, 'saved.plix');
    const opened = join(outside, 'opened.plix');
    const chosen = join(outside, 'data.csv');
    const folder = join(outside, 'folder');
    mkdirSync(folder);
    writeFileSync(opened, '{}');
    const { dialogs } = scriptedDialogs([saved, opened, chosen, folder]);
    const s = createFileServices(dialogs, log, { projectsRoot: root });
    // Refused before the save dialog has answered with this very path; the same write succeeds in
    // the loop below, once the dialog has.
    refused(await s.saveFlowToPath(saved, 'x'));
    expect(await s.saveFlowFile('{}')).toEqual({ saved: true, path: saved });
    expect(await s.loadFlowFile()).toMatchObject({ canceled: false, path: opened });
    expect(await s.selectFile()).toBe(chosen);
    expect(await s.selectFolder()).toBe(folder);
    for (const path of [saved, opened, chosen, join(folder, 'a.plix')]) {
      expect(await s.saveFlowToPath(path, 'ok'), path).toEqual({ saved: true });
    }
    // Picking files in a folder permits those files only, not the folder that holds them.
    refused(await s.saveFlowToPath(join(outside, 'beside.plix'), 'x'));
    // Each set of services starts with no permits of its own.
    refused(await createFileServices(scriptedDialogs([]).dialogs, log, { projectsRoot: root }).saveFlowToPath(saved, 'x'));
  });

  it('renames only a permitted file; the new name is then permitted, an arbitrary file is not moved', async () => {
    const victim = join(outside, 'victim.txt');
    writeFileSync(victim, 'mine');
    const opened = join(outside, 'a.plix');
    writeFileSync(opened, '{}');
    const s = createFileServices(scriptedDialogs([opened]).dialogs, log, { projectsRoot: root });
    // The old path is checked first and has no permit. Staying in the same folder excuses only the
    // new name from a check, never the old one.
    const moved = await s.renameFile(victim, join(outside, 'taken.txt'));
    expect(moved.renamed).toBe(false);
    expect(moved.error).toMatch(/^Refused to write /);
    expect(readFileSync(victim, 'utf8')).toBe('mine');
    // The source passes because it is inside the root, but the target is in another folder and
    // needs a permit of its own. The refusal comes before the rename is tried, so the missing
    // source is never noticed.
    const into = await s.renameFile(join(root, 'demo', 'missing.plix'), victim);
    expect(into.error).toMatch(/^Refused to write /);

    // Opening the file through the dialog is what permits a.plix. The rename within its folder
    // then needs nothing more, and it passes the permit on to b.plix, as the silent write at the
    // end shows.
    await s.loadFlowFile();
    expect(await s.renameFile(opened, join(outside, 'b.plix'))).toEqual({ renamed: true });
    expect(await s.saveFlowToPath(join(outside, 'b.plix'), 'new')).toEqual({ saved: true });
  });
});

describe('where the dialogs start', () => {
  // Builds services whose dialogs note where they were asked to start and then cancel. Nothing is
  // read or written, so the folders in these tests need not exist.
  function placed(work: string | null) {
    const seen: { kind: string; folder?: string; defaultName?: string }[] = [];
    const dialogs: Dialogs = {
      openFile: async ({ folder }) => (seen.push({ kind: 'openFile', folder }), null),
      openFolder: async (o) => (seen.push({ kind: 'openFolder', folder: o?.folder }), null),
      saveFile: async ({ folder, defaultName }) => (seen.push({ kind: 'saveFile', folder, defaultName }), null),
    };
    return { s: createFileServices(dialogs, log, { workFolder: async () => work }), seen };
  }

  it('a module never saved, Open and the pickers start in the project folder, the bare name inside it', async () => {
    const { s, seen } = placed('/home/u/projects/default');
    await s.saveFlowFile('{}');
    await s.loadFlowFile();
    await s.selectFile();
    await s.selectFolder();
    await s.saveFile('x', 'workflow.py');
    expect(seen).toEqual([
      { kind: 'saveFile', folder: '/home/u/projects/default', defaultName: 'workflow.plix' },
      { kind: 'openFile', folder: '/home/u/projects/default' },
      { kind: 'openFile', folder: '/home/u/projects/default' },
      { kind: 'openFolder', folder: '/home/u/projects/default' },
      { kind: 'saveFile', folder: '/home/u/projects/default', defaultName: 'workflow.py' },
    ]);
  });

  // A full path is split into folder and name, and the work folder /p is ignored. A relative one
  // is joined to it first: "src/run.py" becomes "/p/src/run.py", so the dialog starts in /p/src
  // with the name run.py.
  it.each([
    ['a module with a file starts beside it', (s: ReturnType<typeof placed>['s']) => s.saveFlowFile('{}', '/data/flows/a.plix'), { folder: '/data/flows', defaultName: 'a.plix' }],
    ['a full default path of a script', (s: ReturnType<typeof placed>['s']) => s.saveFile('x', '/data/src/run.py'), { folder: '/data/src', defaultName: 'run.py' }],
    ['a relative default path inside the project', (s: ReturnType<typeof placed>['s']) => s.saveFile('x', 'src/run.py'), { folder: '/p/src', defaultName: 'run.py' }],
  ])('%s', async (_what, call, expected) => {
    const { s, seen } = placed('/p');
    await call(s);
    expect(seen).toEqual([{ kind: 'saveFile', ...expected }]);
  });

  it('with no project folder to be had, the dialog still opens with the bare name', async () => {
    // A null work folder leaves the folder out of the request altogether, so the dialog is free to
    // start where it likes.
    const { s, seen } = placed(null);
    await s.saveFlowFile('{}');
    expect(seen).toEqual([{ kind: 'saveFile', folder: undefined, defaultName: 'workflow.plix' }]);
  });
});
