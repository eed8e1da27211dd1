// A machine without zenity: every file dialog the user asks for says which program to install.
import { mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;

/** A folder holding every program on PATH but `missing`, as links. */
function pathWithout(missing: string, into: string): string {
  // Without the recursive option this throws if the folder already exists; the process id in the
  // name of bin keeps parallel runs apart.
  mkdirSync(into);
  // Starting the set with the missing name lets one check skip both that program and duplicates.
  // The first folder on PATH wins, as in a normal lookup: with a python3 in two folders, the
  // earlier one gets the link, and a second link of that name would throw.
  const seen = new Set<string>([missing]);
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      // A PATH entry that does not exist or cannot be read is passed over.
      continue;
    }
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      symlinkSync(join(dir, name), join(into, name));
    }
  }
  return into;
}

const bin = join(tmpdir(), `tarvex-no-zenity-${process.pid}`);

beforeAll(async () => {
  app = await launchApp({ env: { PATH: pathWithout('zenity', bin) }, libraryBlock: 'read_csv' });
  page = app.page;
}, 120_000);
afterAll(async () => {
  await app?.close();
  // Removing the folder deletes the links, not the programs they point to, and waits until the app
  // that uses them has closed.
  rmSync(bin, { recursive: true, force: true });
});

const message = () => page.locator('.tx-dialog-box .tx-dialog-message').last();

/**
 * The cases share one page, so the overlay must be gone before the next case clicks its button.
 */
async function closeMessage(): Promise<void> {
  await page.locator('.tx-dialog-box .tx-dialog-btn', { hasText: 'OK' }).last().click();
  await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
}

describe('without a dialog program', () => {
  it.each([
    ['Save', 'Failed to save: ', async () => page.locator('#Action_buttons [title="Save"]').click()],
    ['Open', 'Failed to open: ', async () => page.locator('#Action_buttons [title="Open"]').click()],
    [
      'the Files folder button',
      'Failed to choose a folder: ',
      async () => {
        await page.locator('.sidebar-tab[data-tab="files"]').click();
        await page.locator('#sidebar-explorer-set-root').click();
      },
    ],
  ])('%s says to install zenity', async (_what, prefix, act) => {
    await act();
    await expect.poll(() => message().textContent(), { timeout: 10000 }).toContain('install zenity');
    const text = (await message().textContent()) ?? '';
    expect(text.startsWith(prefix)).toBe(true);
    expect(text).toContain('sudo apt-get install zenity');
    // ENOENT is Node's code for a program that was not found; the user should read the advice, not
    // the raw error.
    expect(text).not.toContain('ENOENT');
    await closeMessage();
  });
});
