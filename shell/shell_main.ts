// Entry of the shell process: token, backend child, splash, main window, quit.
import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { appPageAddresses } from './app_pages';
import { backendCommand, buildBackendEnv, startBackend, stopBackend } from './backend_child';
import { appWindowFinder, screenSize } from './app_window';
import { IGNORED_DEFAULT_ARGS, browserArgs, findBrowser, runningAsRoot } from './browser';
import { DEV_SERVER_URL, PACKAGE_ROOT, distPageUrl, isDevelopment, parseFlags, profileDir, projectsRoot } from './config';
import { runProgram, systemDialogs, type Dialogs } from './dialogs';
import { NO_DISPLAY_MESSAGE, displayMissing, isDisplayFailure } from './display';
import { downloadsFolder, keepDownload } from './downloads';
import type { UnsavedModule } from '../records/bridge';
import { installCloseGuard, offerKept, unsavedModules } from './close_guard';
import { createFileServices } from './file_services';
import { confirmOwnBackend, waitForBackend } from './health';
import { forgetKept, keepModules, readKeptModules, recoveryDir } from './recovery';
import { runStartup } from './startup';
import { makeBackendToken } from './token';
import { applyNewWindowPolicy } from './window_policy';
import {
  answerPageDialog,
  centredBounds,
  installBridge,
  installKeyGuard,
  installNavigationGuard,
  installNewWindowPolicy,
  placeWindow,
  showSplashFailure,
} from './windows';
import { workFolderFinder } from './work_folder';

const development = isDevelopment(process.env);
const BACKEND_TOKEN: string | null = development ? null : makeBackendToken();

let backendProcess: ChildProcess | null = null;
// Rejects with the reason when the child we started exits; ends the health poll at once.
let backendGone: Promise<never> = new Promise<never>(() => undefined);
let backendLaunched = false;
let context: BrowserContext | null = null;
let mainPage: Page | null = null;
let quitting = false;

function logError(message: string, err: unknown): void {
  console.error(`[shell] ${message}`, err instanceof Error ? err.message : String(err));
}

async function stopChild(): Promise<void> {
  const child = backendProcess;
  backendProcess = null;
  if (child) await stopBackend(child);
}

// Shell calls still being answered: the page's last writes must reach the disk before the process ends.
const inFlight = new Set<Promise<unknown>>();

type MessageHandler = (name: unknown, payload: unknown) => Promise<unknown>;

function tracked(handle: MessageHandler): MessageHandler {
  return (name, payload) => {
    const call = handle(name, payload);
    inFlight.add(call);
    const done = (): void => void inFlight.delete(call);
    call.then(done, done);
    return call;
  };
}

const within = (ms: number, work: Promise<unknown>): Promise<unknown> =>
  Promise.race([work.catch(() => undefined), new Promise((r) => setTimeout(r, ms))]);

/**
 * Lets the page write its unsaved modules, then waits for every file write it handed over. With `keep`
 * (nobody can be asked: a signal), the modules that still have no file to hold them go to the recovery folder.
 */
async function finishPageWrites(keep: boolean): Promise<void> {
  const page = mainPage;
  if (page && !page.isClosed()) {
    if (keep) await keepUnsaved(page);
    // The function runs in the page, whose global object is its window.
    else await within(5000, page.evaluate(() => (globalThis as { __tarvexFlushBeforeClose?: () => Promise<void> }).__tarvexFlushBeforeClose?.()));
  } else {
    // A closing page hands its last writes over in its unload handlers; their calls arrive just after.
    await new Promise((r) => setTimeout(r, 300));
  }
  await within(10000, Promise.allSettled([...inFlight]));
}

async function keepUnsaved(page: Page): Promise<void> {
  const modules = await Promise.race([unsavedModules(page), new Promise<UnsavedModule[]>((r) => setTimeout(() => r([]), 8000))]);
  if (modules.length === 0) return;
  const dir = recoveryDir(process.env);
  try {
    await keepModules(dir, modules);
    console.warn(`[shell] Kept ${modules.length} unsaved module(s) in ${dir}; the next start offers them`);
  } catch (err) {
    logError('Could not keep the unsaved modules:', err);
  }
}

/** Offers the modules kept at the last close once the page is up; forgets them once the user has chosen. */
async function offerKeptModules(page: Page): Promise<void> {
  const kept = await readKeptModules(recoveryDir(process.env));
  if (kept.modules.length === 0) return;
  const answer = await offerKept(page, kept.modules);
  if (answer !== null) await forgetKept(kept.files).catch((err: unknown) => logError('Could not remove kept modules:', err));
}

/** Quit hook: finishes the page's writes, stops the child, closes the browser, ends the process. */
async function quit(code: number, keep: boolean): Promise<void> {
  if (quitting) return;
  quitting = true;
  await finishPageWrites(keep);
  await stopChild();
  const ctx = context;
  context = null;
  if (ctx) await within(5000, ctx.close());
  process.exit(code);
}

/**
 * The answerer of the page's messages. It and the HTTP library behind it load while the browser
 * starts, off the start-up path; a message that comes before they are ready waits for them.
 */
function loadMessageHandler(dialogs: Dialogs): MessageHandler {
  const handler = Promise.all([import('./backend_http'), import('./shell_messages')]).then(([http, messages]) => {
    const backend = http.createBackendClient(BACKEND_TOKEN);
    return messages.createShellMessageHandler({
      services: createFileServices(dialogs, undefined, { workFolder: workFolderFinder(backend), projectsRoot: projectsRoot(process.env) }),
      backend,
      openWindow: applyNewWindowPolicy,
    });
  });
  handler.catch((err: unknown) => logError('Could not load the page message handler:', err));
  return tracked(async (name, payload) => (await handler)(name, payload));
}

/** Starts the backend child once; later calls (the start-up sequence's own step) do nothing. */
function launchBackend(): void {
  if (BACKEND_TOKEN === null || backendLaunched) return;
  backendLaunched = true;
  const cmd = backendCommand(PACKAGE_ROOT);
  const env = buildBackendEnv(process.env, BACKEND_TOKEN, {
    resourcesDir: PACKAGE_ROOT,
    projectsDir: cmd.packaged ? undefined : process.env.TARVEX_PROJECTS_DIR,
  });
  let gone!: (err: Error) => void;
  backendGone = new Promise<never>((_, reject) => (gone = reject));
  // Nobody waits on it once start-up is over.
  backendGone.catch(() => undefined);
  const child = startBackend(cmd, env, BACKEND_TOKEN, (_code, _signal, reason) => {
    if (backendProcess === child) backendProcess = null;
    gone(new Error(`The backend exited: ${reason}`));
  });
  backendProcess = child;
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const executablePath = findBrowser(process.env);
  if (!executablePath) {
    console.error('[shell] No Chromium-family browser found: install chromium or set TARVEX_BROWSER');
    process.exit(1);
  }
  if (!flags.headless && displayMissing(process.env)) {
    console.error(NO_DISPLAY_MESSAGE);
    process.exit(2);
  }
  // The backend loads while the browser library loads and the browser starts, instead of after them.
  launchBackend();
  const { chromium } = await import('playwright-core');
  const appUrl = development ? DEV_SERVER_URL : distPageUrl('index.html');
  const splashUrl = development ? `${DEV_SERVER_URL}splash.html` : distPageUrl('splash.html');
  const appPages = appPageAddresses(appUrl);
  const profile = profileDir(process.env);
  const dialogs = systemDialogs(process.platform, runProgram, {
    parentWindow: appWindowFinder({ profile, env: process.env, run: runProgram, title: 'Tarvex' }),
  });

  const asRoot = runningAsRoot();
  // The window opens where the splash belongs, so it does not appear in a corner and then jump.
  const screen = flags.headless ? null : await screenSize(process.env, runProgram);
  const splashBounds = screen ? centredBounds({ left: 0, top: 0, ...screen }, 400, 400) : null;
  const handle = loadMessageHandler(dialogs);
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: flags.headless,
      viewport: null,
      args: browserArgs({
        headless: flags.headless,
        remoteDebuggingPort: flags.remoteDebuggingPort,
        asRoot,
        development,
        windowPosition: splashBounds && { x: splashBounds.left, y: splashBounds.top },
      }),
      chromiumSandbox: !asRoot,
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    if (!flags.headless && isDisplayFailure(err)) {
      console.error(NO_DISPLAY_MESSAGE);
      await stopChild();
      process.exit(2);
    }
    throw err;
  }
  context.on('close', () => void quit(0, false));

  // One window: the splash first, then the main window once the backend answers. Closing it ends the app.
  const win = context.pages()[0] ?? (await context.newPage());
  win.on('close', () => void quit(0, false));
  win.on('download', (download) => void keepDownload(download, downloadsFolder(process.env)));
  // Every alert, confirm and prompt of the page is shown to the user and answered with their choice.
  win.on('dialog', (dialog) => void answerPageDialog(dialog, dialogs, logError));
  await installKeyGuard(context);
  await installBridge(context, { token: BACKEND_TOKEN, appPages, mainPage: () => mainPage, handle });
  installNewWindowPolicy(context, (page) => page === win, applyNewWindowPolicy);
  const outcome = await runStartup({
    development,
    showSplash: async () => {
      await placeWindow(win, 400, 400).catch((err: unknown) => logError('Could not place the splash window:', err));
      await win.goto(splashUrl).catch((err: unknown) => logError('Could not load the splash page:', err));
    },
    startBackend: launchBackend,
    stopBackend: stopChild,
    waitForBackend: () => waitForBackend(240, 500, { abandon: backendGone }),
    confirmOwnBackend: () => (BACKEND_TOKEN === null ? Promise.resolve() : confirmOwnBackend(BACKEND_TOKEN)),
    childRunning: () => backendProcess !== null,
    showFailure: (reason) => showSplashFailure(win, reason).catch(() => undefined),
    showMain: async () => {
      mainPage = win;
      installCloseGuard(win, () => void quit(0, false));
      await placeWindow(win, 1200, 800).catch((err: unknown) => logError('Could not place the main window:', err));
      await installNavigationGuard(win, appPages, appUrl);
      await win.goto(appUrl);
    },
    logError,
  });
  if (outcome === 'failed') return;
  console.log('[shell] Main window ready');
  await offerKeptModules(win);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0, true));
// Last resort when the process ends some other way: never leave the backend behind.
process.on('exit', () => backendProcess?.kill('SIGTERM'));

main().catch((err: unknown) => {
  logError('Start-up failed:', err);
  void quit(1, true);
});
