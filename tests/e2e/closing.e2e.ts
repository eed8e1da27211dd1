// Closing the window with work that no file holds: the app asks (Save, Discard, Cancel); a signal,
// where nobody can be asked, keeps the work for the next start to offer.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock } from './graph_actions';

/**
 * Each test launches its own app, since most of them end it. The profile is set just by the signal
 * test, whose folder has to outlive the first of two launches.
 */
let app: App | undefined;
let profile: string | undefined;

// The log is read while the app object is still at hand, and the app is closed before its profile
// folder is deleted. Clearing both variables keeps a test that fails before launching from closing
// or deleting the previous test's leftovers.
afterEach(async () => {
  if (process.env.X_DEBUG) console.error(app?.log());
  await app?.close();
  app = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = undefined;
});

const box = (page: Page) => page.locator('.tx-dialog-box');

/**
 * The pattern is anchored, so a label must match the whole button text. Waiting for the overlay to
 * go means that a later check for a dialog cannot find the one just answered.
 */
async function answer(page: Page, label: string): Promise<void> {
  await box(page).locator('.tx-dialog-btn', { hasText: new RegExp(`^${label}$`) }).click();
  await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
}

/**
 * Remembers which pages already have the listener, since a test may close the same page twice. The
 * weak set does not keep a finished page in memory.
 */
const leftToShell = new WeakSet<Page>();

/**
 * With `runBeforeUnload` the close call does not wait for the page to go. A caller has to look for
 * the app's question or wait for the exit itself.
 */
async function closeWindow(page: Page): Promise<void> {
  // The browser's own leave question is the shell's to answer: this connection must not accept it for us.
  if (!leftToShell.has(page)) page.on('dialog', () => undefined);
  leftToShell.add(page);
  // What the window's close button does: the page's unload handlers run first.
  await page.close({ runBeforeUnload: true });
}

const recovery = (profileDir: string) => join(profileDir, 'tarvex-recovery');
/**
 * A recovery folder that does not exist counts as empty, so the tests need not know when the app
 * creates it.
 */
const kept = (profileDir: string) => (existsSync(recovery(profileDir)) ? readdirSync(recovery(profileDir)) : []);

describe('closing the window', () => {
  it('asks about a module no file holds: Cancel keeps the app running, Discard ends it and keeps nothing', async () => {
    app = await launchApp({ libraryBlock: 'read_csv' });
    const page = app.page;
    await dropBlock(page, 'read_csv', { x: 300, y: 200 });

    await closeWindow(page);
    await expect.poll(() => box(page).locator('.tx-dialog-message').textContent(), { timeout: 10000 }).toBe(
      'The module "Home" has changes that are not saved in a file. Save before closing?',
    );
    expect(await box(page).locator('.tx-dialog-btn').allTextContents()).toEqual(['Save', 'Discard', 'Cancel']);
    await answer(page, 'Cancel');
    // Here `false` is the passing result: two seconds after Cancel the app has still not ended.
    expect(await app.waitForExit(2000)).toBe(false);
    // The one dropped block is still in the module, so Cancel lost no work.
    expect(await page.evaluate(() => Object.keys(window.editor.drawflow.drawflow.Home.data).length)).toBe(1);

    // Cancel settles just that one attempt: closing again must ask again.
    await closeWindow(page);
    await expect.poll(() => box(page).count(), { timeout: 10000 }).toBe(1);
    await answer(page, 'Discard');
    expect(await app.waitForExit(15000)).toBe(true);
    // Discarded work must leave nothing behind that the next start could offer.
    expect(kept(join(app.tempDir, 'profile'))).toEqual([]);
  }, 400_000);

  it('Save writes the module through the Save dialog before the app ends', async () => {
    app = await launchApp({ libraryBlock: 'read_csv' });
    const page = app.page;
    await dropBlock(page, 'read_csv', { x: 300, y: 200 });
    const target = join(app.tempDir, 'kept.plix');
    // The path is queued before the window closes, because choosing Save opens the native dialog,
    // which takes its answer from this list.
    app.dialogAnswers.push(target);
    await closeWindow(page);
    await expect.poll(() => box(page).count(), { timeout: 10000 }).toBe(1);
    await answer(page, 'Save');
    expect(await app.waitForExit(15000)).toBe(true);
    // The file is read after the exit, so the write must have finished before the app ended.
    // Blocks are stored under their ids, hence the list of values.
    const doc = JSON.parse(readFileSync(target, 'utf8')) as { drawflow: { data: Record<string, { name: string }> } };
    expect(Object.values(doc.drawflow.data).map((n) => n.name)).toEqual(['read_csv']);
  }, 400_000);

  it('asks about a module whose last write failed, and closes at once when every edit is in its file', async () => {
    app = await launchApp({ libraryBlock: 'read_csv' });
    const page = app.page;
    const folder = join(app.tempDir, 'usb');
    mkdirSync(folder);
    const file = join(folder, 'doc.plix');
    // The file starts with no blocks, so the single read_csv found at the end can have come just
    // from the drop below.
    writeFileSync(file, JSON.stringify({ version: 2, drawflow: { data: {} } }));
    app.dialogAnswers.push(file);
    await page.locator('#Action_buttons [title="Open"]').click();
    // An opened file gives the module its name: doc.plix becomes "doc".
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('doc');
    await dropBlock(page, 'read_csv', { x: 300, y: 200 });
    // The disk it lives on is gone by the time the window closes.
    rmSync(folder, { recursive: true });

    await closeWindow(page);
    // The question appears although the module has a file, because the edit could not be written
    // there.
    await expect.poll(() => box(page).locator('.tx-dialog-message').textContent(), { timeout: 10000 }).toMatch(/^The module "doc" has changes/);
    await answer(page, 'Cancel');
    // Put back: the final write now succeeds, so nothing is left to ask about.
    mkdirSync(folder);
    await closeWindow(page);
    // No answer is given this time. If the app still asked, it would wait on the dialog and this
    // exit check would fail.
    expect(await app.waitForExit(15000)).toBe(true);
    // The earlier file was deleted with its folder, so what is read here was written afterwards,
    // from the edit that Cancel kept in memory.
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { drawflow: { data: Record<string, { name: string }> } };
    expect(Object.values(doc.drawflow.data).map((n) => n.name)).toEqual(['read_csv']);
  }, 400_000);
});

describe('a signal nobody can answer', () => {
  it('keeps the unsaved module in the recovery folder, and the next start offers it back', async () => {
    // The profile gets a folder of its own, outside the app's temporary one, because two launches
    // have to share it.
    profile = mkdtempSync(join(tmpdir(), 'tarvex-profile-'));
    app = await launchApp({ libraryBlock: 'read_csv', env: { TARVEX_PROFILE_DIR: profile } });
    await dropBlock(app.page, 'read_csv', { x: 300, y: 200 });
    process.kill(app.shellPid, 'SIGTERM');
    expect(await app.waitForExit(20000)).toBe(true);
    expect(kept(profile)).toHaveLength(1);
    // Closed by hand because `app` is about to be replaced, and the cleanup after the test closes
    // just the app that the variable holds by then.
    await app.close();

    app = await launchApp({ libraryBlock: 'read_csv', env: { TARVEX_PROFILE_DIR: profile } });
    const page = app.page;
    await expect.poll(() => box(page).locator('.tx-dialog-message').textContent(), { timeout: 20000 }).toBe(
      'Tarvex closed before the module "Home" could be saved. Open it again?',
    );
    await answer(page, 'Open');
    // The recovered module does not take over the name "Home" but comes back as "Home_2".
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('Home_2');
    expect(await page.evaluate(() => Object.values(window.editor.drawflow.drawflow.Home_2.data).map((n) => (n as { name: string }).name))).toEqual(['read_csv']);
    // It is still marked as unsaved, since no file holds it yet.
    expect(await page.locator('#ModuleList > li[data-module="Home_2"] .tab-dirty').isVisible()).toBe(true);
    // Once the module is open again its recovery copy goes, so the same work is not offered twice.
    await expect.poll(() => kept(profile!)).toEqual([]);
  }, 500_000);
});

describe('the silent write', () => {
  it('refuses a path nobody picked, whatever the page asks', async () => {
    app = await launchApp();
    const target = join(app.tempDir, 'planted.txt');
    // Calls the page's file bridge directly with a path that came from no dialog. The refusal
    // comes back as a result with an error text, not as a thrown exception.
    const result = await app.page.evaluate((p) => window.flowFiles!.saveToPath(p, 'token'), target);
    expect(result.saved).toBe(false);
    expect(result.error).toMatch(/^Refused to write /);
    // The result alone could be wrong about the disk, so the absence of the file is checked as
    // well.
    expect(existsSync(target)).toBe(false);
  }, 400_000);
});
