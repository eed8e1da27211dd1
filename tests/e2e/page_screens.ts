// The page's screens, its reload and its dialogs, worked on the page of the file's own app.
// The page is read lazily: files launch it in beforeAll.
import type { Page } from 'playwright-core';

export function pageScreens(current: () => Page) {
  async function openScreen(label: string): Promise<void> {
    await current().locator('.tablinks', { hasText: label }).click();
  }

  async function reload(): Promise<void> {
    await current().reload();
    await current().locator('.tree-node[data-block-name="read_csv"]').waitFor({ state: 'attached', timeout: 20000 });
  }

  const dialog = () => current().locator('.tx-dialog-overlay').last();

  return { openScreen, reload, dialog };
}
