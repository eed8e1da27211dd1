// The Docs screen and the Marketplace, used as a person would: tabs, links and buttons by mouse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
}, 600000);
afterAll(async () => {
  await app?.close();
});

async function clickTab(name: string): Promise<void> {
  await page.locator('.tablinks', { hasText: name }).click();
}

describe('Docs screen', () => {
  it('shows the guide on the first visit and follows links between its pages', async () => {
    await clickTab('Docs');
    const content = page.locator('#docs-content');
    await expect.poll(() => content.locator('h1').textContent(), { timeout: 15000 }).toBe('Welcome to Tarvex');
    await expect.poll(() => page.locator('#docs-nav .docs-nav-link.active').textContent()).toBe('Welcome to Tarvex');

    await content.locator('a', { hasText: 'Running a flow' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('Running a flow');
    await expect.poll(() => page.locator('#docs-nav .docs-nav-link.active').textContent()).toBe('Running a flow');
    // From there on to another page, and back through the list.
    await content.locator('a', { hasText: 'the scheduler' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('The scheduler');
    await page.locator('#docs-nav .docs-nav-link', { hasText: 'The marketplace' }).click();
    await expect.poll(() => content.locator('h1').textContent()).toBe('The marketplace');
    // Leaving and coming back keeps the page.
    await clickTab('Graph Design');
    await clickTab('Docs');
    expect(await content.locator('h1').textContent()).toBe('The marketplace');
  });
});
