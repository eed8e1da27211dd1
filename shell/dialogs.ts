// Native file dialogs behind one interface: zenity on Linux, osascript on macOS, PowerShell on Windows.
import { execFile } from 'node:child_process';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The shell's native dialogs; each answers the chosen path, or null when the user cancels. */
export interface Dialogs {
  openFile(opts: { filters?: FileFilter[] }): Promise<string | null>;
  openFolder(): Promise<string | null>;
  saveFile(opts: { defaultName: string; filters: FileFilter[] }): Promise<string | null>;
}

export interface ProgramResult {
  code: number;
  stdout: string;
}

/** Runs a program with an argument array (never a shell string). */
export type RunProgram = (command: string, args: string[], env?: Record<string, string>) => Promise<ProgramResult>;

const runProgram: RunProgram = (command, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', maxBuffer: 1 << 20, env: env ? { ...process.env, ...env } : process.env, windowsHide: true },
      (err, stdout) => {
        if (err && typeof err.code !== 'number') reject(err);
        else resolve({ code: err ? Number(err.code) : 0, stdout });
      },
    );
  });

function chosenPath(result: ProgramResult, cancelCodes: number[], program: string): string | null {
  if (result.code === 0) {
    const path = result.stdout.replace(/\r?\n$/, '');
    return path === '' ? null : path;
  }
  if (cancelCodes.includes(result.code)) return null;
  throw new Error(`${program} dialog failed with exit code ${result.code}`);
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/** zenity's file selection; exit code 1 is a cancel. */
export function zenityDialogs(run: RunProgram = runProgram): Dialogs {
  const ask = async (args: string[]) => chosenPath(await run('zenity', ['--file-selection', ...args]), [1], 'zenity');
  return {
    openFile: ({ filters }) => ask(['--title=Open', ...zenityFilters(filters)]),
    openFolder: () => ask(['--directory', '--title=Select Folder']),
    saveFile: ({ defaultName, filters }) =>
      ask(['--save', '--confirm-overwrite', '--title=Save', `--filename=${defaultName}`, ...zenityFilters(filters)]),
  };
}

// Values reach AppleScript as `argv` items, never spliced into the script text.
const OSA_OPEN = [
  'on run argv',
  'set exts to {}',
  'repeat with e in argv',
  'set end of exts to (e as text)',
  'end repeat',
  'if (count of exts) is 0 then',
  'return POSIX path of (choose file)',
  'end if',
  'return POSIX path of (choose file of type exts)',
  'end run',
];
const OSA_FOLDER = ['on run argv', 'return POSIX path of (choose folder)', 'end run'];
const OSA_SAVE = ['on run argv', 'return POSIX path of (choose file name default name (item 1 of argv))', 'end run'];

function osaArgs(lines: string[], argv: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), ...argv];
}

/** AppleScript dialogs through osascript; "User canceled" ends it with exit code 1. */
export function osascriptDialogs(run: RunProgram = runProgram): Dialogs {
  const ask = async (args: string[]) => chosenPath(await run('osascript', args), [1], 'osascript');
  return {
    openFile: ({ filters }) => ask(osaArgs(OSA_OPEN, (filters ?? []).flatMap((f) => f.extensions))),
    openFolder: () => ask(osaArgs(OSA_FOLDER, [])),
    saveFile: ({ defaultName }) => ask(osaArgs(OSA_SAVE, [defaultName])),
  };
}

// Values reach PowerShell through environment variables, never spliced into the command text.
const PS_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; ';
const PS_FILE = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.OpenFileDialog; if ($env:TARVEX_DIALOG_FILTER) { $d.Filter = $env:TARVEX_DIALOG_FILTER }; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName } else { exit 1 }`;
const PS_FOLDER = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath } else { exit 1 }`;
const PS_SAVE = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:TARVEX_DIALOG_DEFAULT; if ($env:TARVEX_DIALOG_FILTER) { $d.Filter = $env:TARVEX_DIALOG_FILTER }; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName } else { exit 1 }`;

function winFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

/** Windows Forms dialogs through PowerShell. */
export function powershellDialogs(run: RunProgram = runProgram): Dialogs {
  const ask = async (script: string, env: Record<string, string>) =>
    chosenPath(await run('powershell', ['-NoProfile', '-STA', '-NonInteractive', '-Command', script], env), [1], 'PowerShell');
  return {
    openFile: ({ filters }) => ask(PS_FILE, { TARVEX_DIALOG_FILTER: winFilter(filters) }),
    openFolder: () => ask(PS_FOLDER, {}),
    saveFile: ({ defaultName, filters }) => ask(PS_SAVE, { TARVEX_DIALOG_DEFAULT: defaultName, TARVEX_DIALOG_FILTER: winFilter(filters) }),
  };
}

/** The native dialogs of this platform. */
export function systemDialogs(platform: NodeJS.Platform = process.platform, run: RunProgram = runProgram): Dialogs {
  if (platform === 'darwin') return osascriptDialogs(run);
  if (platform === 'win32') return powershellDialogs(run);
  return zenityDialogs(run);
}
