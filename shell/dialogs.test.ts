import { describe, expect, it } from 'vitest';
import { systemDialogs, type ProgramResult, type RunProgram } from './dialogs';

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

  it('exit code 1 is a cancel; any other failure rejects', async () => {
    expect(await systemDialogs('linux', recorder({ code: 1, stdout: '' }).run).openFolder()).toBeNull();
    await expect(systemDialogs('linux', recorder({ code: 5, stdout: '' }).run).openFolder()).rejects.toThrow('exit code 5');
  });
});

describe('osascript and PowerShell dialogs', () => {
  it('never splice the default name into the script text', async () => {
    const name = 'a" & do shell script "rm -rf ~" & ".py';
    const mac = recorder({ code: 0, stdout: '/Users/u/a.py\n' });
    await systemDialogs('darwin', mac.run).saveFile({ defaultName: name, filters: [] });
    expect(mac.calls[0].args.at(-1)).toBe(name);
    expect(mac.calls[0].args.slice(0, -1).join(' ')).not.toContain('rm -rf');

    const win = recorder({ code: 0, stdout: 'C:\\u\\a.py\r\n' });
    expect(await systemDialogs('win32', win.run).saveFile({ defaultName: name, filters: plix })).toBe('C:\\u\\a.py');
    expect(win.calls[0].args.join(' ')).not.toContain('rm -rf');
    expect(win.calls[0].env).toEqual({ TARVEX_DIALOG_DEFAULT: name, TARVEX_DIALOG_FILTER: 'Tarvex Flow|*.plix' });
  });
});
