import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDialogs as Dialogs, FileFilter } from './dialogs';
import { createFileServices, writeFileAtomic } from './file_services';

interface DialogCall {
  kind: 'openFile' | 'openFolder' | 'saveFile';
  defaultName?: string;
  filters?: FileFilter[];
}

/** Dialogs that answer from a script; null is a cancel. */
function scriptedDialogs(answers: (string | null)[]) {
  const calls: DialogCall[] = [];
  const next = async () => (answers.length ? answers.shift()! : null);
  const dialogs: Dialogs = {
    openFile: ({ filters }) => (calls.push({ kind: 'openFile', filters }), next()),
    openFolder: () => (calls.push({ kind: 'openFolder' }), next()),
    saveFile: ({ defaultName, filters }) => (calls.push({ kind: 'saveFile', defaultName, filters }), next()),
  };
  return { dialogs, calls };
}

let dir: string;
let logged: [string, string][];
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
    expect(calls[0]).toEqual({ kind: 'openFile', filters: undefined });
  });
});

describe('saveFile', () => {
  it.each([
    [undefined, 'workflow.py'],
    ['', 'workflow.py'],
    ['script.py', 'script.py'],
  ])('default name for %j is %s, with the Python filter', async (defaultPath, expected) => {
    const { dialogs, calls } = scriptedDialogs([null]);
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
    const { dialogs } = scriptedDialogs([join(dir, 'gone.plix'), dir]);
    const s = createFileServices(dialogs, log);
    await expect(s.loadFlowFile()).rejects.toThrow(/ENOENT/);
    await expect(s.loadFlowFile()).rejects.toThrow(/EISDIR/);
  });
});

describe('silent writes', () => {
  it('saveFileToPath answers the path; saveToPath answers none', async () => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log);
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
    const s = createFileServices(scriptedDialogs([]).dialogs, log);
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
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['sub']);
  });
});

describe('renameFile', () => {
  it('renames and answers renamed true', async () => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log);
    writeFileSync(join(dir, 'a.plix'), 'A');
    expect(await s.renameFile(join(dir, 'a.plix'), join(dir, 'b.plix'))).toEqual({ renamed: true });
    expect(readdirSync(dir)).toEqual(['b.plix']);
    expect(readFileSync(join(dir, 'b.plix'), 'utf8')).toBe('A');
  });

  it.each([
    ['onto a missing folder', (d: string) => join(d, 'missing', 'b.plix'), /ENOENT/],
    ['onto an existing file', (d: string) => join(d, 'b.plix'), /EEXIST/],
  ])('%s answers renamed false and leaves both files as they were', async (_label, target, error) => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log);
    writeFileSync(join(dir, 'a.plix'), 'A');
    writeFileSync(join(dir, 'b.plix'), 'B');
    const result = await s.renameFile(join(dir, 'a.plix'), target(dir));
    expect(result.renamed).toBe(false);
    expect(result.error).toMatch(error);
    expect(readFileSync(join(dir, 'a.plix'), 'utf8')).toBe('A');
    expect(readFileSync(join(dir, 'b.plix'), 'utf8')).toBe('B');
    expect(existsSync(join(dir, 'missing'))).toBe(false);
    expect(logged).toEqual([['[rename-file] Failed:', result.error]]);
  });

  it('a missing source answers renamed false', async () => {
    const s = createFileServices(scriptedDialogs([]).dialogs, log);
    expect(await s.renameFile(join(dir, 'nope'), join(dir, 'b'))).toMatchObject({ renamed: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('where the dialogs start', () => {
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
    const { s, seen } = placed(null);
    await s.saveFlowFile('{}');
    expect(seen).toEqual([{ kind: 'saveFile', folder: undefined, defaultName: 'workflow.plix' }]);
  });
});
