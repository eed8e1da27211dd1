// Native file dialogs and message boxes behind one interface: zenity on Linux, osascript on macOS, PowerShell on Windows.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The shell's native file dialogs; each answers the chosen path, or null when the user cancels. */
export interface FileDialogs {
  /** `folder`: where the dialog starts. */
  openFile(opts: { filters?: FileFilter[]; folder?: string }): Promise<string | null>;
  openFolder(opts?: { folder?: string }): Promise<string | null>;
  saveFile(opts: { defaultName: string; filters: FileFilter[]; folder?: string }): Promise<string | null>;
}

/** The page's own alert, confirm and prompt, shown as native dialogs. */
export interface PageDialogs {
  /** A page's message box: resolves once the user closed it. */
  alert(text: string): Promise<void>;
  /** A page's OK/Cancel question: true for OK. */
  confirm(text: string): Promise<boolean>;
  /** A page's one-line question: the text entered, or null on Cancel. */
  prompt(text: string, defaultValue: string): Promise<string | null>;
}

export type Dialogs = FileDialogs & PageDialogs;

/** Where a dialog program is missing: which one to install, in words the page can show. */
export class DialogProgramMissing extends Error {
  constructor(readonly program: string, hint: string) {
    super(`No dialog program was found: install ${program} to use file dialogs${hint}.`);
    this.name = 'DialogProgramMissing';
  }
}

export interface ProgramResult {
  code: number;
  stdout: string;
}

/** Runs a program with an argument array (never a shell string). */
export type RunProgram = (command: string, args: string[], env?: Record<string, string>) => Promise<ProgramResult>;

/** Runs the program and answers its exit code and output; rejects only when it cannot be started. */
export const runProgram: RunProgram = (command, args, env) =>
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

/** Runs a dialog program; a program that is not installed becomes the message saying which one to install. */
async function runDialog(run: RunProgram, program: string, hint: string, args: string[], env?: Record<string, string>): Promise<ProgramResult> {
  try {
    return await run(program, args, env);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new DialogProgramMissing(program, hint);
    throw err;
  }
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

// zenity reads backslash escapes (\n, \t, \\) in --text; a lone backslash of the page's text must stay one.
function zenityText(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

// A folder as zenity's --filename takes it: the trailing separator makes it the folder to show.
function zenityFolder(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

export interface ZenityOptions {
  /** The X window id of the app window; the dialogs are attached to it and modal, so they stay above it. */
  parentWindow?: () => Promise<string | null>;
}

const ZENITY_HINT = ' (on Debian or Ubuntu: sudo apt-get install zenity)';

/** zenity's dialogs; exit code 1 is a cancel. */
export function zenityDialogs(run: RunProgram = runProgram, opts: ZenityOptions = {}): Dialogs {
  // zenity 4 dropped --attach (and refuses options it does not know): ask once whether this one has it.
  let attachable: Promise<boolean> | null = null;
  const canAttach = (): Promise<boolean> =>
    (attachable ??= run('zenity', ['--help-general']).then(
      (r) => r.code === 0 && r.stdout.includes('--attach') && r.stdout.includes('--modal'),
      () => false,
    ));
  const zenity = async (args: string[]): Promise<ProgramResult> => {
    const parent = await opts.parentWindow?.().catch(() => null);
    const attach = parent && (await canAttach()) ? ['--modal', `--attach=${parent}`] : [];
    return runDialog(run, 'zenity', ZENITY_HINT, [...args, ...attach]);
  };
  const ask = async (args: string[]) => chosenPath(await zenity(['--file-selection', ...args]), [1], 'zenity');
  const answered = (result: ProgramResult): boolean => {
    if (result.code === 0) return true;
    if (result.code === 1) return false;
    throw new Error(`zenity dialog failed with exit code ${result.code}`);
  };
  const page = ['--title=Tarvex', '--no-markup'];
  return {
    openFile: ({ filters, folder }) =>
      ask(['--title=Open', ...(folder ? [`--filename=${zenityFolder(folder)}`] : []), ...zenityFilters(filters)]),
    openFolder: ({ folder } = {}) => ask(['--directory', '--title=Select Folder', ...(folder ? [`--filename=${zenityFolder(folder)}`] : [])]),
    saveFile: ({ defaultName, filters, folder }) =>
      ask([
        '--save',
        '--confirm-overwrite',
        '--title=Save',
        `--filename=${folder ? join(folder, defaultName) : defaultName}`,
        ...zenityFilters(filters),
      ]),
    alert: async (text) => {
      answered(await zenity(['--info', ...page, `--text=${zenityText(text)}`]));
    },
    confirm: async (text) => answered(await zenity(['--question', ...page, `--text=${zenityText(text)}`, '--ok-label=OK', '--cancel-label=Cancel'])),
    prompt: async (text, defaultValue) => {
      const result = await zenity(['--entry', ...page, `--text=${zenityText(text)}`, `--entry-text=${defaultValue}`]);
      return answered(result) ? result.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}

// Values reach AppleScript as `argv` items, never spliced into the script text.
const OSA_START = [
  'on run argv',
  'set here to missing value',
  'if (item 1 of argv) is not "" then set here to POSIX file (item 1 of argv)',
];
const OSA_OPEN = [
  ...OSA_START,
  'set exts to {}',
  'repeat with i from 2 to count of argv',
  'set end of exts to (item i of argv as text)',
  'end repeat',
  'if here is missing value then',
  'if (count of exts) is 0 then return POSIX path of (choose file)',
  'return POSIX path of (choose file of type exts)',
  'end if',
  'if (count of exts) is 0 then return POSIX path of (choose file default location here)',
  'return POSIX path of (choose file of type exts default location here)',
  'end run',
];
const OSA_FOLDER = [
  ...OSA_START,
  'if here is missing value then return POSIX path of (choose folder)',
  'return POSIX path of (choose folder default location here)',
  'end run',
];
const OSA_SAVE = [
  ...OSA_START,
  'if here is missing value then return POSIX path of (choose file name default name (item 2 of argv))',
  'return POSIX path of (choose file name default name (item 2 of argv) default location here)',
  'end run',
];
const OSA_ALERT = ['on run argv', 'display alert "Tarvex" message (item 1 of argv)', 'end run'];
const OSA_CONFIRM = ['on run argv', 'display dialog (item 1 of argv) with title "Tarvex" buttons {"Cancel", "OK"} default button "OK"', 'end run'];
const OSA_PROMPT = [
  'on run argv',
  'return text returned of (display dialog (item 1 of argv) with title "Tarvex" default answer (item 2 of argv))',
  'end run',
];

function osaArgs(lines: string[], argv: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), ...argv];
}

const OSA_HINT = '';

/** AppleScript dialogs through osascript; "User canceled" ends it with exit code 1. */
export function osascriptDialogs(run: RunProgram = runProgram): Dialogs {
  const osa = (lines: string[], argv: string[]) => runDialog(run, 'osascript', OSA_HINT, osaArgs(lines, argv));
  const ask = async (lines: string[], argv: string[]) => chosenPath(await osa(lines, argv), [1], 'osascript');
  return {
    openFile: ({ filters, folder }) => ask(OSA_OPEN, [folder ?? '', ...(filters ?? []).flatMap((f) => f.extensions)]),
    openFolder: ({ folder } = {}) => ask(OSA_FOLDER, [folder ?? '']),
    saveFile: ({ defaultName, folder }) => ask(OSA_SAVE, [folder ?? '', defaultName]),
    alert: async (text) => {
      await osa(OSA_ALERT, [text]);
    },
    confirm: async (text) => (await osa(OSA_CONFIRM, [text])).code === 0,
    prompt: async (text, defaultValue) => {
      const result = await osa(OSA_PROMPT, [text, defaultValue]);
      return result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}

// Values reach PowerShell through environment variables, never spliced into the command text.
const PS_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; ';
const PS_FILE = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.OpenFileDialog; if ($env:TARVEX_DIALOG_FOLDER) { $d.InitialDirectory = $env:TARVEX_DIALOG_FOLDER }; if ($env:TARVEX_DIALOG_FILTER) { $d.Filter = $env:TARVEX_DIALOG_FILTER }; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName } else { exit 1 }`;
const PS_FOLDER = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($env:TARVEX_DIALOG_FOLDER) { $d.SelectedPath = $env:TARVEX_DIALOG_FOLDER }; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath } else { exit 1 }`;
const PS_SAVE = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:TARVEX_DIALOG_DEFAULT; if ($env:TARVEX_DIALOG_FOLDER) { $d.InitialDirectory = $env:TARVEX_DIALOG_FOLDER }; if ($env:TARVEX_DIALOG_FILTER) { $d.Filter = $env:TARVEX_DIALOG_FILTER }; if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName } else { exit 1 }`;
const PS_ALERT = `${PS_PRELUDE}[void][System.Windows.Forms.MessageBox]::Show($env:TARVEX_DIALOG_TEXT, 'Tarvex')`;
const PS_CONFIRM = `${PS_PRELUDE}if ([System.Windows.Forms.MessageBox]::Show($env:TARVEX_DIALOG_TEXT, 'Tarvex', 'OKCancel') -ne 'OK') { exit 1 }`;
const PS_PROMPT = `Add-Type -AssemblyName Microsoft.VisualBasic; $a = [Microsoft.VisualBasic.Interaction]::InputBox($env:TARVEX_DIALOG_TEXT, 'Tarvex', $env:TARVEX_DIALOG_DEFAULT); if ($a -eq '') { exit 1 }; Write-Output $a`;

function winFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

const PS_HINT = ' (Windows PowerShell)';

const psFolder = (folder: string | undefined): Record<string, string> => (folder ? { TARVEX_DIALOG_FOLDER: folder } : {});

/** Windows Forms dialogs through PowerShell. */
export function powershellDialogs(run: RunProgram = runProgram): Dialogs {
  const ps = (script: string, env: Record<string, string>) =>
    runDialog(run, 'powershell', PS_HINT, ['-NoProfile', '-STA', '-NonInteractive', '-Command', script], env);
  const ask = async (script: string, env: Record<string, string>) => chosenPath(await ps(script, env), [1], 'PowerShell');
  return {
    openFile: ({ filters, folder }) => ask(PS_FILE, { TARVEX_DIALOG_FILTER: winFilter(filters), ...psFolder(folder) }),
    openFolder: ({ folder } = {}) => ask(PS_FOLDER, psFolder(folder)),
    saveFile: ({ defaultName, filters, folder }) =>
      ask(PS_SAVE, { TARVEX_DIALOG_DEFAULT: defaultName, TARVEX_DIALOG_FILTER: winFilter(filters), ...psFolder(folder) }),
    alert: async (text) => {
      await ps(PS_ALERT, { TARVEX_DIALOG_TEXT: text });
    },
    confirm: async (text) => (await ps(PS_CONFIRM, { TARVEX_DIALOG_TEXT: text })).code === 0,
    prompt: async (text, defaultValue) => {
      const result = await ps(PS_PROMPT, { TARVEX_DIALOG_TEXT: text, TARVEX_DIALOG_DEFAULT: defaultValue });
      return result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : null;
    },
  };
}

/** The native dialogs of this platform. */
export function systemDialogs(platform: NodeJS.Platform = process.platform, run: RunProgram = runProgram, opts: ZenityOptions = {}): Dialogs {
  if (platform === 'darwin') return osascriptDialogs(run);
  if (platform === 'win32') return powershellDialogs(run);
  return zenityDialogs(run, opts);
}
