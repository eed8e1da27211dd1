// The app as a user sees it on a desktop: real windows on an X server of the test's own, keys typed
// through the X server, native dialogs through the stand-in zenity that records how it was called.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, SHELL_ENTRY, SHELL_NODE_FLAGS, ensureShellBuilt, launchApp, type App } from './harness';
import { startXvfb, type Xvfb } from './xvfb';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let xvfb: Xvfb;
let app: App;
let page: Page;

async function xdotool(...args: string[]): Promise<string> {
  // xdotool ends with an error code when a search finds nothing. Such a failure is turned into
  // whatever was printed, or an empty string, so callers can poll for a window that isn't there
  // yet.
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } }).catch(
    (err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }),
  );
  return stdout.trim();
}

/** Titles of the visible top-level windows on the display. */
async function windowTitles(): Promise<string[]> {
  // Splitting an empty answer gives one empty string, which the filter removes; otherwise no
  // windows would count as one.
  const ids = (await xdotool('search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean);
  return Promise.all(ids.map((id) => xdotool('getwindowname', id)));
}

async function appWindow(): Promise<string> {
  const ids = (await xdotool('search', '--onlyvisible', '--name', '^Tarvex$')).split('\n').filter(Boolean);
  // Two windows with this title would make every later measurement ambiguous, so exactly one is
  // demanded here.
  expect(ids).toHaveLength(1);
  return ids[0];
}

async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await xdotool('getwindowgeometry', '--shell', id);
  // The output has one NAME=value line for each figure, and the m flag lets ^ and $ match at each
  // of them. The sign is allowed for windows partly off the screen; a missing line gives NaN.
  const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
}

/** Presses keys on the X server with the app window focused, as a person at the keyboard would. */
async function pressOnApp(keys: string): Promise<void> {
  const id = await appWindow();
  // --sync waits until the focus has really moved, since keys sent earlier would go to another
  // window or nowhere.
  await xdotool('windowfocus', '--sync', id);
  await xdotool('key', '--clearmodifiers', keys);
}

const browserPages = () => app.browser.contexts().flatMap((c) => c.pages());

// Every size and place the app window took while the app started: the splash first.
const startGeometries: { x: number; y: number; width: number; height: number }[] = [];

beforeAll(async () => {
  // The screen size is the basis of the centring sums in the tests below, so change them together.
  xvfb = await startXvfb(1600, 1000);
  let starting = true;
  // The watcher is started without being awaited, so it is already looking while the app launches
  // and can catch the short splash.
  const watch = (async () => {
    while (starting) {
      // appWindow() would throw here, as there is no window at first; an empty answer just means
      // another round.
      const id = (await xdotool('search', '--onlyvisible', '--name', '^Tarvex$')).split('\n')[0];
      if (id) {
        const g = await geometry(id);
        const last = startGeometries.at(-1);
        // A place and size equal to the last is skipped, so the list holds only changes: the
        // splash is first and the final window last.
        if (!last || last.width !== g.width || last.height !== g.height || last.x !== g.x || last.y !== g.y) startGeometries.push(g);
      }
      await sleep(30);
    }
  })();
  try {
    app = await launchApp({ display: xvfb.display, libraryBlock: 'read_csv' });
  } finally {
    // Cleared in finally, since a failed launch would otherwise leave the loop running for good.
    // Awaiting the watcher lets its last reading arrive before any test looks at the list.
    starting = false;
    await watch;
  }
  page = app.page;
  // The page's dialogs are the shell's to answer; this test connection only watches.
  page.on('dialog', () => undefined);
}, 120_000);
afterAll(async () => {
  // The app goes before the X server that its window lives on.
  await app?.close();
  await xvfb?.stop();
});

describe('the desktop window', () => {
  it('starts as the 400 × 400 splash in the middle of the screen, then becomes the main window', () => {
    // That is x 600 and y 300 on the 1600 × 1000 screen.
    expect(startGeometries[0]).toEqual({ x: (1600 - 400) / 2, y: (1000 - 400) / 2, width: 400, height: 400 });
    // The main window is centred anew for its own size, at x 200 and y 100.
    expect(startGeometries.at(-1)).toEqual({ x: (1600 - 1200) / 2, y: (1000 - 800) / 2, width: 1200, height: 800 });
  });

  it('is one app window titled "Tarvex", 1200 × 800 and centred, its page filling it', async () => {
    await expect.poll(windowTitles, { timeout: 10000 }).toEqual(['Tarvex']);
    const win = await geometry(await appWindow());
    expect([win.width, win.height]).toEqual([1200, 800]);
    expect([win.x, win.y]).toEqual([(1600 - 1200) / 2, (1000 - 800) / 2]);
    const inner = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    // No tab strip, address bar, toolbar or warning bar: at most a system title bar above the page.
    expect(inner.w).toBe(win.width);
    // The difference is what the window shows besides the page; more than 40 pixels would mean
    // some browser bar is there.
    expect(win.height - inner.h).toBeGreaterThanOrEqual(0);
    expect(win.height - inner.h).toBeLessThanOrEqual(40);
    expect(browserPages().map((p) => p.url())).toEqual([expect.stringMatching(/\/dist\/index\.html$/)]);
  });

  it.each([['ctrl+t'], ['ctrl+n'], ['ctrl+shift+n'], ['ctrl+h']])('%s opens no tab or window', async (keys) => {
    // Every page the browser makes is seen, even one the shell closes again at once.
    const cdp = await app.browser.newBrowserCDPSession();
    const created: string[] = [];
    // The listener comes before discovery is switched on, because that call also reports the pages
    // that already exist.
    cdp.on('Target.targetCreated', (e: { targetInfo: { type: string; url: string } }) => {
      if (e.targetInfo.type === 'page') created.push(e.targetInfo.url);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Pages reported so far were there before the keys. With one known page, slice(1) leaves just
    // those made afterwards.
    const known = created.length;
    // The click puts the focus on the canvas, so the shortcut isn't typed into some field.
    await page.locator('#drawflow').click({ position: { x: 400, y: 300 } });
    await pressOnApp(keys);
    // That nothing opens can't be polled for, so a fixed time is given in which a tab or window
    // would have shown up.
    await sleep(1500);
    expect(created.slice(known)).toEqual([]);
    expect(await windowTitles()).toEqual(['Tarvex']);
    expect(browserPages()).toHaveLength(1);
    await cdp.detach();
  });

  it('ctrl+l leaves the typing in the page: there is no address bar to take it', async () => {
    const search = page.locator('input[placeholder="Search nodes..."]');
    await search.click();
    await search.fill('');
    await pressOnApp('ctrl+l');
    // The letters go to whatever holds the focus in the X server's active window; finding them in
    // the search field shows that ctrl+l didn't move it.
    await xdotool('type', '--delay', '30', 'csv');
    await expect.poll(() => search.inputValue()).toBe('csv');
    // The search is emptied again so that it filters nothing in the tests that follow.
    await search.fill('');
  });
});

describe('native dialogs on the desktop', () => {
  // A function, because this body runs while tests are being collected, when app is not yet set.
  const project = () => join(app.projectsDir, 'default');

  it('Save of a module never saved starts in the project folder, attached to the app window', async () => {
    const id = await appWindow();
    // A null answer is the user cancelling, so no file is chosen and the module still has none for
    // the next test.
    app.dialogAnswers.push(null);
    const before = app.dialogCalls().length;
    await page.locator('#Action_buttons [title="Save"]').click();
    await expect.poll(() => app.dialogCalls().length).toBe(before + 1);
    const args = app.dialogCalls().at(-1)!;
    expect(args).toEqual(expect.arrayContaining(['--save', `--filename=${join(project(), 'workflow.plix')}`, '--modal', `--attach=${id}`]));
  });

  it('Open starts in the project folder; Save of a module with a file starts beside that file', async () => {
    app.dialogAnswers.push(null);
    await page.locator('#Action_buttons [title="Open"]').click();
    // The slash at the end makes it a folder to start in; without it the last part would read as a
    // file name.
    await expect.poll(() => app.dialogCalls().at(-1)).toEqual(expect.arrayContaining(['--title=Open', `--filename=${project()}/`]));

    const elsewhere = join(app.tempDir, 'elsewhere');
    mkdirSync(elsewhere);
    // Two answers for two saves: the first picks the file, the second cancels.
    app.dialogAnswers.push(join(elsewhere, 'mine.plix'), null);
    await page.locator('#Action_buttons [title="Save"]').click();
    // The save is finished when the module knows its path. Clicking again sooner could ask with
    // the old starting place.
    await expect.poll(() => page.evaluate(() => window._getModuleSavePath?.('Home'))).toBe(join(elsewhere, 'mine.plix'));
    const before = app.dialogCalls().length;
    await page.locator('#Action_buttons [title="Save"]').click();
    await expect.poll(() => app.dialogCalls().length).toBe(before + 1);
    expect(app.dialogCalls().at(-1)).toEqual(expect.arrayContaining([`--filename=${join(elsewhere, 'mine.plix')}`]));
  });

  it("the page's message box is shown by the shell, not dismissed behind the user's back", async () => {
    const plus = page.locator('#project-switcher-group .project-switcher-new');
    await plus.click();
    await page.locator('.tx-dialog-input').fill('a/b');
    await page.locator('.tx-dialog-btn-primary').click();
    await expect.poll(() => app.dialogCalls().at(-1)?.[0]).toBe('--info');
    expect(app.dialogCalls().at(-1)).toEqual(
      expect.arrayContaining(['--text=Failed to create project: Project name must not contain path separators', '--modal', `--attach=${await appWindow()}`]),
    );
  });

  it('confirm and prompt answer what the user chose in the dialog', async () => {
    // The answers are used up in the order of the four calls below: ok and cancel for confirm,
    // then a name and cancel for prompt.
    app.dialogAnswers.push('ok', null, 'my name', null);
    // confirm and prompt block the page, so this returns once all four have been answered.
    const answers = await page.evaluate(() => [confirm('Delete it?'), confirm('Delete it?'), prompt('Name?', 'x'), prompt('Name?', 'x')]);
    expect(answers).toEqual([true, false, 'my name', null]);
    const shown = app.dialogCalls().slice(-4).map((a) => a[0]);
    expect(shown).toEqual(['--question', '--question', '--entry', '--entry']);
    expect(app.dialogCalls().at(-1)).toEqual(expect.arrayContaining(['--text=Name?', '--entry-text=x']));
  });
});

describe('started without a display', () => {
  async function startShell(env: Record<string, string | undefined>): Promise<{ code: number | null; output: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-nodisplay-'));
    ensureShellBuilt();
    // Node leaves out variables whose value is undefined, so the child sees no display even when
    // the tests run on a desktop. The case's own env is spread last and can put DISPLAY back.
    const child = spawn(process.execPath, [...SHELL_NODE_FLAGS, SHELL_ENTRY], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        NODE_ENV: undefined,
        TARVEX_PROFILE_DIR: join(dir, 'profile'),
        TARVEX_PROJECTS_DIR: join(dir, 'projects'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((res) => {
      // A shell that hangs is killed after 45 seconds, inside the 60 allowed for the test, and
      // reported as null. The exit event that follows changes nothing, as the promise is already
      // settled.
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        res(null);
      }, 45000);
      child.once('exit', (c) => {
        clearTimeout(t);
        res(c);
      });
    });
    rmSync(dir, { recursive: true, force: true });
    return { code, output };
  }

  // The second display number lies between 900 and 989, taken from the process id: 1234 gives 1234
  // % 90 = 64, so ":964".
  it.each([
    ['no display named', {}],
    ['a display that is not there', { DISPLAY: ':' + String(900 + (process.pid % 90)) }],
  ])('%s: says so in plain words, names --headless, and exits with a failure', async (_what, env) => {
    const { code, output } = await startShell(env);
    expect(code).not.toBe(0);
    // A killed shell gives null, which would pass as "not 0", so it is ruled out separately.
    expect(code).not.toBeNull();
    expect(output).toContain('no display was found');
    expect(output).toContain('npm start -- --headless');
    // The user should read the plain message and not the browser library's own error text or call
    // log.
    expect(output).not.toContain('Playwright');
    expect(output).not.toContain('Call log');
  }, 60_000);
});
