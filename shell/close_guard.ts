// Closing the main window with unsaved work: the page holds the close (its unload handler), the shell
// turns the browser's question into the page's own (Save, Discard, Cancel), and closes only when told to.
import type { Page } from 'playwright-core';
import type { RecoveryAnswer, UnsavedModule } from '../records/bridge';
import { asUnsavedModules } from './recovery';

// The hooks the graph editor page publishes for the shell.
interface PageHooks {
  __tarvexPrepareClose?: () => Promise<boolean>;
  __tarvexUnsavedModules?: () => Promise<UnsavedModule[]>;
  __tarvexOfferRecovered?: (modules: UnsavedModule[]) => Promise<RecoveryAnswer>;
}

/** How long another client (an automation connection) has to answer the leave question before the shell does. */
export const LEAVE_ANSWER_GRACE_MS = 300;

/** Answers the browser's leave question for the page by asking the page; calls `close` when the user lets it close. */
export function installCloseGuard(page: Page, close: () => void, graceMs: number = LEAVE_ANSWER_GRACE_MS): void {
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      // Any listener stops the automation layer's own dismissal: keep it for the other kinds unless
      // another listener of the page answers them.
      if ((page as unknown as { listenerCount(event: string): number }).listenerCount('dialog') <= 1) dialog.dismiss().catch(() => undefined);
      return;
    }
    setTimeout(() => {
      // Stay for now: the page asks its own question, with a Save the browser's question lacks. When the
      // question is gone already, another client answered it and the page went its way.
      dialog.dismiss().then(
        () =>
          void mayClose(page).then((ok) => {
            if (ok) close();
          }),
        () => undefined,
      );
    }, graceMs);
  });
}

async function mayClose(page: Page): Promise<boolean> {
  try {
    const answer = await page.evaluate(() => (globalThis as PageHooks).__tarvexPrepareClose?.() ?? true);
    return answer !== false;
  } catch {
    // The page is gone or broken: there is nobody left to ask, and nothing to keep it open for.
    return true;
  }
}

/** The page's modules a close would lose, after the page has written what it can; none when it cannot answer. */
export async function unsavedModules(page: Page): Promise<UnsavedModule[]> {
  if (page.isClosed()) return [];
  try {
    return asUnsavedModules(await page.evaluate(() => (globalThis as PageHooks).__tarvexUnsavedModules?.() ?? []));
  } catch {
    return [];
  }
}

/** Offers the kept modules to the page once it is ready; the user's answer, or null when none came. */
export async function offerKept(page: Page, modules: UnsavedModule[]): Promise<RecoveryAnswer | null> {
  try {
    await page.waitForFunction(() => typeof (globalThis as PageHooks).__tarvexOfferRecovered === 'function', undefined, { timeout: 60_000 });
    const answer: unknown = await page.evaluate((list) => (globalThis as PageHooks).__tarvexOfferRecovered!(list), modules);
    return answer === 'opened' || answer === 'discarded' ? answer : null;
  } catch {
    return null;
  }
}
