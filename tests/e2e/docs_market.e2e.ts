// The Docs screen and the Marketplace, used as a person would: tabs, links and buttons by mouse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMarketplace, type StandInMarketplace } from '../fixtures/marketplace/server';
import { dropBlock, nodeIds } from './graph_actions';
import { launchApp, type App } from './harness';

/**
 * One app and one marketplace serve the whole run, and the Marketplace tests build on each other:
 * the first installs Sequence Tools, the next two rely on it being installed, and the last removes
 * it.
 */
let app: App;
let page: Page;
let market: StandInMarketplace;

beforeAll(async () => {
  // The build's default service address.
  market = await startMarketplace(8010);
  // The marketplace is already listening when the app starts, so no early request from the page
  // can find the port closed.
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
}, 600000);
afterAll(async () => {
  // Either value is undefined if the setup failed before reaching it. The app is closed first, so
  // the service outlives its client.
  await app?.close();
  await market?.close();
});

/** Waits for the in-page dialog with this title, clicks one of its buttons and answers its message. */
async function answerDialog(title: string, button: string): Promise<string> {
  // The title is matched as a part of the text, ignoring case. "Installed" is therefore distinct
  // from "Install module?" and "Install failed", while a bare "Install" would fit all three.
  const box = page.locator('.tx-dialog-box', { has: page.locator('.tx-dialog-title', { hasText: title }) });
  await box.waitFor({ state: 'visible', timeout: 20000 });
  // The message has to be read before the click, because the box leaves the page once it is
  // answered.
  const message = (await box.locator('.tx-dialog-message').textContent()) ?? '';
  await box.locator('.tx-dialog-btn', { hasText: button }).click();
  // Waiting for the box to go keeps a following call from finding this same dialog again.
  await box.waitFor({ state: 'detached' });
  return message;
}

/**
 * The name may match part of a tab's text but must fit exactly one tab, or the click is refused as
 * ambiguous.
 */
async function clickTab(name: string): Promise<void> {
  await page.locator('.tablinks', { hasText: name }).click();
}

describe('Docs screen', () => {
  it('shows the guide on the first visit and follows links between its pages', async () => {
    await clickTab('Docs');
    const content = page.locator('#docs-content');
    await expect.poll(() => content.locator('h1').textContent(), { timeout: 15000 }).toBe('Welcome to Tarvex');
    // The highlighted entry in the list is checked along with the heading, since a link inside the
    // text has to move both.
    await expect.poll(() => page.locator('#docs-nav .docs-nav-link.active').textContent()).toBe('Welcome to Tarvex');

    await content.locator('a', { hasText: 'Running a flow' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('Running a flow');
    await expect.poll(() => page.locator('#docs-nav .docs-nav-link.active').textContent()).toBe('Running a flow');
    // From there on to another page, and back through the list.
    await content.locator('a', { hasText: 'the scheduler' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('The scheduler');
    // A web address goes to the user's browser; the screen stays where it was.
    await page.locator('#docs-nav .docs-nav-link', { hasText: 'Blocks' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('Blocks');
    await content.locator('a', { hasText: 'Python tutorial' }).click();
    // The whole list is compared, so this also shows that the links followed earlier between guide
    // pages opened nothing outside the app.
    await expect.poll(() => app.openedUrls()).toEqual(['https://docs.python.org/3/tutorial/']);
    expect(await content.locator('h1').textContent()).toBe('Blocks');
    await page.locator('#docs-nav .docs-nav-link', { hasText: 'The marketplace' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('The marketplace');
    // Leaving and coming back keeps the page.
    await clickTab('Graph Design');
    await clickTab('Docs');
    // Read once, without a poll: the page must still be in place, not loaded again from the start.
    expect(await content.locator('h1').textContent()).toBe('The marketplace');
  });
});

describe('Marketplace', () => {
  it('installs a module after naming it, its author and that it is official; its block runs from the Library', async () => {
    await clickTab('Marketplace');
    const cards = page.locator('#marketplace-grid .marketplace-card h3');
    // The name with angle brackets must come back whole. Put in as markup, "<Tools>" would be
    // taken for a tag and vanish from the text.
    await expect.poll(() => cards.allTextContents(), { timeout: 15000 }).toEqual(['Sequence Tools', 'Stats Extras', 'Text <Tools>', 'Broken Pack']);
    await page.locator('#marketplace-categories .marketplace-chip', { hasText: 'Math' }).click();
    await expect.poll(() => cards.allTextContents()).toEqual(['Sequence Tools']);
    // Picking a category asks the service for a new list with the category in the query, rather
    // than filtering the cards already shown.
    expect(market.requests.at(-1)).toBe('/modules?sort=popular&category=Math');

    await page.locator('#marketplace-grid .marketplace-card', { hasText: 'Sequence Tools' }).click();
    await expect.poll(() => page.locator('#marketplace-detail-title').textContent()).toBe('Sequence Tools');
    await page.locator('#marketplace-action-btn').click();
    // The helper returns the text of the dialog it answered, so the question can be checked after
    // the install has been agreed to.
    const question = await answerDialog('Install module?', 'Install');
    expect(question).toContain('"Sequence Tools" v1.2.0 by Tarvex Team (official module)');
    const done = await answerDialog('Installed', 'OK');
    expect(done).toBe('"Sequence Tools" v1.2.0 is installed and ready to use in every project — no restart needed.');
    // The detail window is still open over the screen; it is closed and seen to be hidden before
    // the tabs are used again.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#marketplace-detail-modal').getAttribute('class')).toContain('hidden');

    await clickTab('Graph Design');
    const id = await dropBlock(page, 'make_sequence', { x: 200, y: 160 });
    // The block came with the module just installed, so dropping it from the Library without a
    // reload bears out the "no restart needed" message.
    expect(await nodeIds(page)).toContain(id);
    await page.locator('#playButton').click();
    await expect.poll(() => page.locator(`#node-${id}`).getAttribute('class'), { timeout: 30000 }).toMatch(/\bnode-done\b/);
    // The default fields: 1..5 and their squares.
    await expect.poll(() => page.locator(`#preview_node_${id} td`).allTextContents()).toEqual(['1', '1', '2', '4', '3', '9', '4', '16', '5', '25']);
  });

  it('copies the examples into the project and one opens from the Files explorer', async () => {
    await clickTab('Marketplace');
    await page.locator('.marketplace-subtab', { hasText: 'Installed' }).click();
    // This row exists because the previous test installed the module; run alone, this test would
    // wait here in vain.
    const row = page.locator('.marketplace-installed-row', { hasText: 'Sequence Tools' });
    await row.waitFor({ timeout: 15000 });
    await row.locator('button', { hasText: 'Copy 2 examples to project' }).click();
    const message = await answerDialog('Examples copied', 'OK');
    expect(message).toBe('2 example workflow(s) copied to examples/sequence-tools/ in the active project — open them from the Files explorer.');

    await clickTab('Graph Design');
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    const entry = (name: string) => page.locator('#sidebar-explorer-tree .explorer-name', { hasText: name });
    // The folders are opened from the outside in. Each click waits for its entry to appear, so no
    // separate wait is needed between the levels.
    await entry('examples').click();
    await entry('sequence-tools').click();
    // The test waits for the shown module to change from this name, and so does not depend on what
    // the opened one is called.
    const before = await page.evaluate(() => window.editor.module);
    await entry('scaled.plix').click();
    await expect.poll(() => page.evaluate(() => window.editor.module), { timeout: 15000 }).not.toBe(before);
    const classes = await page.evaluate(() => Object.values(window.editor.drawflow.drawflow[window.editor.module].data).map((n) => (n as { class: string }).class));
    // Sorted, because the values come in the order of the node ids, which says nothing about which
    // block comes first.
    expect(classes.sort()).toEqual(['make_sequence', 'scale_column']);
  });

  it('a package whose manifest names a missing script is refused with its reason and installs nothing', async () => {
    await clickTab('Marketplace');
    await page.locator('.marketplace-subtab', { hasText: 'Browse' }).click();
    // Broken Pack is not among the Math cards, so the full list is chosen first in case that
    // category is still selected.
    await page.locator('#marketplace-categories .marketplace-chip', { hasText: 'All' }).click();
    await page.locator('#marketplace-grid .marketplace-card', { hasText: 'Broken Pack' }).click();
    await page.locator('#marketplace-action-btn').click();
    // The same question as for an official module, but with the other wording after the author.
    // Agreeing to it is what leads to the refusal below.
    expect(await answerDialog('Install module?', 'Install')).toContain('by Mallory (not an official module)');
    const why = await answerDialog('Install failed', 'OK');
    expect(why).toBe('Not a valid module package: block "broken_block": its script "blocks/missing.py" is not in the package');
    await page.keyboard.press('Escape');
    await page.locator('.marketplace-subtab', { hasText: 'Installed' }).click();
    // The module from the earlier test is still the sole entry: the refused package neither joined
    // the list nor disturbed what was there.
    await expect.poll(() => page.locator('.marketplace-installed-row h3').allTextContents(), { timeout: 15000 }).toEqual(['Sequence Tools']);
    expect(await page.locator('.tree-node[data-block-name="broken_block"]').count()).toBe(0);
  });

  it('uninstall asks first and takes the blocks out of the Library', async () => {
    await clickTab('Marketplace');
    await page.locator('.marketplace-subtab', { hasText: 'Installed' }).click();
    const row = page.locator('.marketplace-installed-row', { hasText: 'Sequence Tools' });
    await row.locator('button', { hasText: 'Uninstall' }).click();
    await answerDialog('Uninstall module?', 'Uninstall');
    await expect.poll(() => page.locator('#marketplace-installed-list').textContent(), { timeout: 15000 }).toBe('No modules installed yet — install one from Browse.');
    // Counted once, right after the list is empty, so the Library must have dropped the block by
    // then.
    expect(await page.locator('.tree-node[data-block-name="make_sequence"]').count()).toBe(0);
  });
});
