// The browser side of the shell: bridge binding, window-open policy, navigation guard, splash and main window.
import type { BrowserContext, Page } from 'playwright-core';
import { isAppPage } from './app_pages';
import { buildBridgeScript } from './bridge_script';
import type { PageDialogs } from './dialogs';

export const BRIDGE_BINDING = '__tarvexShell';

export interface BridgeOptions {
  token: string | null;
  appPages: string[];
  /** The main window; calls from any other page are refused. */
  mainPage: () => Page | null;
  handle: (name: unknown, payload: unknown) => Promise<unknown>;
}

/** Registers the binding and the bridge init script on the context; call before any app page loads. */
export async function installBridge(context: BrowserContext, opts: BridgeOptions): Promise<void> {
  await context.exposeBinding(BRIDGE_BINDING, async (source, name: unknown, payload: unknown) => {
    const main = opts.mainPage();
    // Only the app's own top-level page in the main window: not its frames, not another window or page.
    if (!main || source.page !== main || source.frame !== main.mainFrame() || !isAppPage(source.frame.url(), opts.appPages)) {
      throw new Error('Shell call refused');
    }
    return opts.handle(name, payload);
  });
  await context.addInitScript({ content: buildBridgeScript({ binding: BRIDGE_BINDING, token: opts.token, appPages: opts.appPages }) });
}

/** Closes every page that is not one of ours at once, sending a web address it was opened for to `onOpen`. */
export function installNewWindowPolicy(context: BrowserContext, isOurs: (page: Page) => boolean, onOpen: (url: string) => void): void {
  context.on('page', (page) => {
    if (isOurs(page)) return;
    const url = page.url();
    page.close().catch(() => undefined);
    if (url && url !== 'about:blank') onOpen(url);
  });
}

/** Keeps the main window on the app's pages: foreign top-level navigations are aborted, and undone if one slips through. */
export async function installNavigationGuard(page: Page, appPages: string[], homeUrl: string): Promise<void> {
  await page.route(
    () => true,
    async (route) => {
      const req = route.request();
      let top = false;
      try {
        top = req.isNavigationRequest() && req.frame() === page.mainFrame();
      } catch {
        top = false;
      }
      if (top && !isAppPage(req.url(), appPages)) {
        console.error('[shell] Refused to leave the app page');
        // A 204 answer cancels the navigation and leaves the page as it was (an abort would show an error page).
        await route.fulfill({ status: 204 }).catch(() => undefined);
      } else {
        await route.fallback().catch(() => undefined);
      }
    },
  );
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (isAppPage(url, appPages)) return;
    page.goto(homeUrl).catch(() => undefined);
  });
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Bounds of a window of the given outer size, centred in the screen's work area and kept inside it. */
export function centredBounds(area: ScreenArea, width: number, height: number): ScreenArea {
  const left = area.left + Math.max(0, Math.round((area.width - width) / 2));
  const top = area.top + Math.max(0, Math.round((area.height - height) / 2));
  return { left, top, width, height };
}

/** Gives the page's window the outer size and centres it on the screen. */
export async function placeWindow(page: Page, width: number, height: number): Promise<void> {
  const area = await page.evaluate(
    '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
  ) as ScreenArea;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: centredBounds(area, width, height) });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

// Runs in every page and frame: Chromium lets an app window's page keep these keys, which would
// otherwise open a tab, a window, a private window or the history in an ordinary browser window.
const KEY_GUARD = String.raw`(function () {
  window.addEventListener('keydown', function (e) {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    var k = (e.key || '').toLowerCase();
    if (k === 't' || k === 'n' || k === 'h') e.preventDefault();
  }, true);
})();`;

/** Keeps the browser's own tab and window keys out of the app; call before the app's pages load. */
export async function installKeyGuard(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: KEY_GUARD });
}

/** The part of a page dialog the shell needs to show and answer it. */
export interface PageDialog {
  type(): string;
  message(): string;
  defaultValue(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

/** Shows a page's alert, confirm or prompt through `dialogs` and answers it with what the user chose. */
export async function answerPageDialog(dialog: PageDialog, dialogs: PageDialogs, logError: (message: string, err: unknown) => void): Promise<void> {
  try {
    switch (dialog.type()) {
      case 'alert':
        await dialogs.alert(dialog.message());
        await dialog.accept();
        return;
      case 'confirm':
        if (await dialogs.confirm(dialog.message())) await dialog.accept();
        else await dialog.dismiss();
        return;
      case 'prompt': {
        const answer = await dialogs.prompt(dialog.message(), dialog.defaultValue());
        if (answer === null) await dialog.dismiss();
        else await dialog.accept(answer);
        return;
      }
      case 'beforeunload':
        // The close guard answers it: it asks the page about work a close would lose.
        return;
      default:
        await dialog.accept();
    }
  } catch (err) {
    logError(`Could not show the page's ${dialog.type()} dialog:`, err);
    // The page stays blocked until the dialog is answered: a failed showing counts as Cancel.
    await dialog.dismiss().catch(() => undefined);
  }
}

// What the splash script touches of its page: the shell compiles without the DOM's types.
interface SplashElement {
  textContent: string;
  className: string;
  style: { cssText: string };
}
interface SplashDocument {
  createElement(tag: string): SplashElement;
  body: { appendChild(node: SplashElement): void };
}

/** Appends the red failure line to the splash page, and the reason under it when there is one. */
export async function showSplashFailure(page: Page, reason?: string): Promise<void> {
  await page.evaluate((why: string) => {
    const document = (globalThis as unknown as { document: SplashDocument }).document;
    const p = document.createElement('p');
    p.textContent = 'Backend failed to start';
    p.style.cssText = 'color:#ff4444;font-family:sans-serif;text-align:center;';
    document.body.appendChild(p);
    if (!why) return;
    const detail = document.createElement('p');
    detail.className = 'failure-reason';
    detail.textContent = why;
    detail.style.cssText = 'color:#ff8888;font-family:sans-serif;font-size:12px;text-align:center;max-width:360px;margin:0 auto;overflow-wrap:anywhere;';
    document.body.appendChild(detail);
  }, reason ?? '');
}
