// Finding the Chromium-family browser and the flags it runs the app with.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TARVEX_BROWSER when set (a path, or a name looked up on PATH), else the first of the known names on PATH. */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  canRun: (path: string) => boolean = isExecutable,
): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const lookUp = (name: string): string | null => {
    if (isAbsolute(name)) return canRun(name) ? name : null;
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (canRun(candidate)) return candidate;
    }
    return null;
  };
  if (env.TARVEX_BROWSER) return lookUp(env.TARVEX_BROWSER);
  for (const name of BROWSER_NAMES) {
    const found = lookUp(name);
    if (found) return found;
  }
  return null;
}

export interface BrowserArgsOptions {
  headless: boolean;
  remoteDebuggingPort: number | null;
  asRoot: boolean;
  development: boolean;
  /** Where the window first appears (the splash's centred place), when the screen's size is known. */
  windowPosition?: { x: number; y: number } | null;
}

// The window's first page: dark like the splash, titled like the app. It loads before the bridge and
// key guard exist, so the shell navigates away from it at once.
export const FIRST_PAGE = 'data:text/html,%3Ctitle%3ETarvex%3C%2Ftitle%3E%3Cbody%20style%3D%22background%3A%230f0f13%22%3E';

/**
 * Default arguments of the automation library the shell leaves out: its start page would open an
 * ordinary tabbed window beside (or instead of) the app window, and its automation flag adds a notice bar.
 */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];

/**
 * Features the browser runs with. Chromium reads only the last --enable-features it is given, and the
 * automation library passes its own before ours, so this list carries the library's two as well.
 */
export const ENABLED_FEATURES = [
  // The automation library's own: screenshots of a new surface, no account list requests at start.
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
  // The network service runs inside the browser process instead of a process of its own: the app
  // loads its pages from files and talks to the loopback backend, so it saves a process's memory.
  'NetworkServiceInProcess2',
];

/**
 * Chromium flags: file pages that share an origin with their frames, an app window, no background
 * traffic, and no more processes than the one window needs.
 */
export function browserArgs(opts: BrowserArgsOptions): string[] {
  const args = [
    '--allow-file-access-from-files',
    `--app=${FIRST_PAGE}`,
    '--window-size=400,400',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // No warning bars over the app (Chromium shows one for --no-sandbox, among others).
    '--test-type',
    // The app shows one page (its code editor frame shares the page's origin and process); without a
    // limit Chromium keeps a spare renderer process warm for navigations the app never makes.
    '--renderer-process-limit=1',
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
  ];
  if (opts.headless) args.push('--disable-gpu');
  if (opts.asRoot) args.push('--no-sandbox');
  if (opts.windowPosition) args.push(`--window-position=${opts.windowPosition.x},${opts.windowPosition.y}`);
  if (opts.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`);
  if (opts.development && !opts.headless) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/** True when the process runs as root (Chromium's sandbox refuses to start then). */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
