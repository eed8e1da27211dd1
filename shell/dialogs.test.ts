/*
 * Checks the dialog front ends for zenity, osascript and PowerShell without starting any program.
 * Each test passes its own run function to systemDialogs, which picks the front end by platform;
 * the dialog call then turns its options into arguments or environment variables and reads the
 * answer from the returned exit code and output. The tests look at both ends: what was handed to
 * the program, and what the caller got back.
 */
import { describe, expect, it } from 'vitest';
import { DialogProgramMissing, systemDialogs, type ProgramResult, type RunProgram } from './dialogs';

/**
 * Gives the same result to every run and keeps the calls in order, so a test can compare the exact
 * arguments and environment afterwards.
 */
function recorder(result: ProgramResult) {
  const calls: { command: string; args: string[]; env?: Record<string, string> }[] = [];
  const run: RunProgram = async (command, args, env) => {
    calls.push({ command, args, env });
    return result;
  };
  return { run, calls };
}

const plix = [{ name: 'Tarvex Flow', extensions: ['plix'] }];

describe('zenity dialogs', () => {
  it('pass filters and the default name as separate arguments', async () => {
    // The program ends its output with a newline; the expected paths lack it, while the space
    // inside the name must survive.
    const r = recorder({ code: 0, stdout: '/home/u/my flow.plix\n' });
    const d = systemDialogs('linux', r.run);
    expect(await d.saveFile({ defaultName: 'workflow.plix', filters: plix })).toBe('/home/u/my flow.plix');
    expect(await d.openFile({ filters: plix })).toBe('/home/u/my flow.plix');
    await d.openFolder();
    expect(r.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['zenity', '--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--filename=workflow.plix', '--file-filter=Tarvex Flow | *.plix'],
      ['zenity', '--file-selection', '--title=Open', '--file-filter=Tarvex Flow | *.plix'],
      ['zenity', '--file-selection', '--directory', '--title=Select Folder'],
    ]);
  });

  // Code 1 becomes null, whereas 5 is neither success nor a listed cancel code, so chosenPath
  // throws with the number in its message.
  it('exit code 1 is a cancel; any other failure rejects', async () => {
    expect(await systemDialogs('linux', recorder({ code: 1, stdout: '' }).run).openFolder()).toBeNull();
    await expect(systemDialogs('linux', recorder({ code: 5, stdout: '' }).run).openFolder()).rejects.toThrow('exit code 5');
  });
});

describe('zenity: where dialogs start, what they stay above, the page dialogs', () => {
  it('start in the given folder, with the default name inside it', async () => {
    // Every dialog is cancelled, since only the arguments matter here.
    const r = recorder({ code: 1, stdout: '' });
    const d = systemDialogs('linux', r.run);
    await d.saveFile({ defaultName: 'workflow.plix', filters: plix, folder: '/home/u/Tarvex/projects/default' });
    await d.openFile({ filters: plix, folder: '/home/u/p' });
    await d.openFolder({ folder: '/home/u/p/' });
    // The folder '/home/u/p' gains a slash and '/home/u/p/' keeps its single one, so both give the
    // same argument.
    const filenames = r.calls.map((c) => c.args.find((a) => a.startsWith('--filename=')));
    // A trailing separator makes zenity show the folder itself rather than propose its name.
    expect(filenames).toEqual(['--filename=/home/u/Tarvex/projects/default/workflow.plix', '--filename=/home/u/p/', '--filename=/home/u/p/']);
  });

  // Answers the --help-general query with the given option lines and cancels every real dialog,
  // recording both kinds of call.
  const help = (options: string) => {
    const calls: string[][] = [];
    const run: RunProgram = async (_c, args) => {
      calls.push(args);
      return args[0] === '--help-general' ? { code: 0, stdout: `General options\n${options}\n` } : { code: 1, stdout: '' };
    };
    return { run, calls };
  };
  const attachArgs = (calls: string[][]) =>
    calls.filter((a) => a[0] !== '--help-general').map((a) => a.filter((x) => x === '--modal' || x.startsWith('--attach=')));

  it('are modal and attached to the app window once it is known', async () => {
    const r = help('  --modal   Set the modal hint\n  --attach=WINDOW   Set the parent window to attach to');
    // Read again for each dialog through the closure, so the window can become known between two
    // calls.
    let parent: string | null = null;
    const d = systemDialogs('linux', r.run, { parentWindow: async () => parent });
    await d.openFolder();
    parent = '4194305';
    await d.openFolder();
    await d.alert('hi');
    // The first dialog has no parent and skips the help query; the second asks it, and the third
    // reuses the stored promise.
    expect(attachArgs(r.calls)).toEqual([[], ['--modal', '--attach=4194305'], ['--modal', '--attach=4194305']]);
    // The program is asked once what it supports.
    expect(r.calls.filter((a) => a[0] === '--help-general').length).toBe(1);
  });

  it('a zenity without --attach (version 4) gets neither option, so it does not refuse the call', async () => {
    // The help text lists --modal alone. Support counts only when both options appear, so --modal
    // is left out as well.
    const r = help('  --modal   Set the modal hint');
    const d = systemDialogs('linux', r.run, { parentWindow: async () => '4194305' });
    await d.saveFile({ defaultName: 'a.plix', filters: plix });
    expect(attachArgs(r.calls)).toEqual([[]]);
  });

  it.each([
    ['alert', { code: 0, stdout: '' }, undefined, '--info'],
    ['confirm OK', { code: 0, stdout: '' }, true, '--question'],
    ['confirm Cancel', { code: 1, stdout: '' }, false, '--question'],
    ['prompt', { code: 0, stdout: 'my name\n' }, 'my name', '--entry'],
    ['prompt Cancel', { code: 1, stdout: '' }, null, '--entry'],
  ])('%s answers what the user chose', async (kind, result, expected, flag) => {
    const r = recorder(result);
    const d = systemDialogs('linux', r.run);
    // Holds a real newline and one backslash before "temp", which zenity would otherwise read as a
    // tab escape.
    const text = 'Delete <b>all</b>?\nC:\\temp';
    const answer = kind.startsWith('alert') ? await d.alert(text) : kind.startsWith('confirm') ? await d.confirm(text) : await d.prompt(text, 'x');
    expect(answer).toEqual(expected);
    // The first call is the dialog itself: without a parentWindow option no help query comes
    // before it.
    const args = r.calls[0].args;
    expect(args[0]).toBe(flag);
    // Shown as plain text: no markup, and zenity's own escapes give back the page's backslashes.
    expect(args).toContain('--no-markup');
    // The single backslash is doubled, while the real newline and the angle brackets pass through
    // unchanged.
    expect(args).toContain('--text=Delete <b>all</b>?\nC:\\\\temp');
  });

  it('a zenity that fails (no display) rejects rather than answering Cancel for the user', async () => {
    // Only 0 and 1 count as answers; 255 throws, so a caller cannot mistake the failure for false.
    await expect(systemDialogs('linux', recorder({ code: 255, stdout: '' }).run).confirm('x')).rejects.toThrow('exit code 255');
  });

  it.each([
    ['linux', 'zenity'],
    ['darwin', 'osascript'],
    ['win32', 'powershell'],
  ] as const)('on %s a missing %s says which program to install', async (platform, program) => {
    const run: RunProgram = async () => {
      // The code property is what runDialog tests, not the message; an error with another code
      // would be rethrown unchanged.
      throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
    };
    const d = systemDialogs(platform, run);
    for (const call of [() => d.saveFile({ defaultName: 'a', filters: [] }), () => d.openFile({}), () => d.openFolder(), () => d.confirm('x')]) {
      // A call that resolves becomes null, which then fails the instance check instead of passing
      // unnoticed.
      const err = await call().then(() => null, (e: unknown) => e);
      expect(err).toBeInstanceOf(DialogProgramMissing);
      expect((err as Error).message).toContain(`install ${program}`);
    }
  });
});

describe('osascript and PowerShell dialogs', () => {
  it('never splice the default name into the script text', async () => {
    // Its double quote would end a string literal if the name were pasted into a script, turning
    // the rest into commands.
    const name = 'a" & do shell script "rm -rf ~" & ".py';
    const mac = recorder({ code: 0, stdout: '/Users/u/a.py\n' });
    await systemDialogs('darwin', mac.run).saveFile({ defaultName: name, filters: [] });
    // The script lines come first, each after -e, then the folder (empty here) and the name as the
    // last argument.
    expect(mac.calls[0].args.at(-1)).toBe(name);
    expect(mac.calls[0].args.slice(0, -1).join(' ')).not.toContain('rm -rf');

    // Windows output ends in a carriage return and newline; both are stripped from the path.
    const win = recorder({ code: 0, stdout: 'C:\\u\\a.py\r\n' });
    expect(await systemDialogs('win32', win.run).saveFile({ defaultName: name, filters: plix })).toBe('C:\\u\\a.py');
    expect(win.calls[0].args.join(' ')).not.toContain('rm -rf');
    // The exact match also shows that no folder variable is set when the caller gives no folder.
    expect(win.calls[0].env).toEqual({ TARVEX_DIALOG_DEFAULT: name, TARVEX_DIALOG_FILTER: 'Tarvex Flow|*.plix' });
  });
});
