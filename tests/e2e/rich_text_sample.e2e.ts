// The standalone rich-text sample page in the machine's Chromium (no app: nothing opens the page):
// its toolbars edit the box, the indentation buttons do what their tooltips say, and source view guards the rest.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Dialog, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../shell/browser';
import { REPO_ROOT } from './harness';

/**
 * Drives the sample page from its file URL in one headless browser, giving each test a new context
 * and page so that no edits carry over. Tests place the caret or select a word with the mouse,
 * press a toolbar button found by its tooltip, and compare the box's HTML. A listener answers
 * every dialog and records it in dialogs; a test that expects a prompt sets promptAnswer before
 * the click.
 */
const PAGE_URL = pathToFileURL(join(REPO_ROOT, 'resources', 'samples', 'rich_text_editor.html')).href;

let browser: Browser;
let page: Page;
let dialogs: string[];
// What the next prompt is answered with; confirmations are accepted.
let promptAnswer: string | null;

beforeAll(async () => {
  const executablePath = findBrowser(process.env);
  if (!executablePath) throw new Error('No Chromium-family browser on PATH');
  // Chromium refuses to start as root with its sandbox on, which is common in containers. getuid
  // does not exist on Windows, hence the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath, headless: true, args });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Closing the context also closes its page. Before the first test there is none yet, so the call
  // is skipped.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
  page = await context.newPage();
  dialogs = [];
  promptAnswer = null;
  // Once a listener is registered, Playwright leaves each dialog open until it is answered, and
  // the page's script waits meanwhile. Every branch must therefore accept or dismiss.
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}${dialog.type() === 'prompt' ? ` [${dialog.defaultValue()}]` : ''}`);
    if (dialog.type() === 'prompt') void (promptAnswer === null ? dialog.dismiss() : dialog.accept(promptAnswer));
    else void dialog.accept();
  });
  await page.goto(PAGE_URL);
});

const boxHtml = () => page.locator('#textBox').innerHTML();
const tool = (title: string) => page.locator(`#toolBar2 button[title="${title}"]`);

// Puts the caret inside the box's first paragraph, as a click does.
async function clickIntoText(): Promise<void> {
  const box = await page.locator('#textBox p').first().boundingBox();
  await page.mouse.click(box!.x + 20, box!.y + box!.height / 2);
}

async function selectWord(): Promise<void> {
  // Eight pixels from the left edge falls within the first word, so the double click selects
  // "Lorem" and leaves "ipsum" alone.
  const box = await page.locator('#textBox p').first().boundingBox();
  await page.mouse.dblclick(box!.x + 8, box!.y + box!.height / 2);
}

/**
 * Measures the paragraph's left edge against the box's, so it does not depend on the markup used
 * to indent. It needs a p in the box and throws once that has become a heading.
 */
const indentOf = () =>
  page.locator('#textBox').evaluate((box) => {
    const p = box.querySelector('p')!;
    return p.getBoundingClientRect().left - box.getBoundingClientRect().left;
  });

describe('rich-text sample page', () => {
  it('starts with one paragraph and its title', async () => {
    expect(await page.title()).toBe('Rich Text Editor');
    expect(await boxHtml()).toBe('<p>Lorem ipsum</p>');
  });

  it('"Add indentation" indents and "Delete indentation" takes it back', async () => {
    await clickIntoText();
    const flat = await indentOf();
    await tool('Add indentation').click();
    const once = await indentOf();
    expect(once).toBeGreaterThan(flat);
    // The caret is placed again before each command, at a position measured afresh because the
    // paragraph has moved.
    await clickIntoText();
    await tool('Add indentation').click();
    expect(await indentOf()).toBeGreaterThan(once);
    await clickIntoText();
    await tool('Delete indentation').click();
    // Exact equality: two steps in and one out must land on the first step, and the next one back
    // at the start with the original markup.
    expect(await indentOf()).toBe(once);
    await clickIntoText();
    await tool('Delete indentation').click();
    expect(await indentOf()).toBe(flat);
    expect(await boxHtml()).toBe('<p>Lorem ipsum</p>');
  });

  it('Bold wraps the selected word; a list entry formats the block and the list shows its heading again', async () => {
    await selectWord();
    await tool('Bold').click();
    expect(await boxHtml()).toBe('<p><b>Lorem</b> ipsum</p>');
    await clickIntoText();
    await page.locator('select[data-command="formatblock"]').selectOption('h1');
    expect(await boxHtml()).toBe('<h1><b>Lorem</b> ipsum</h1>');
    expect(await page.locator('select[data-command="formatblock"]').inputValue()).toBe('');
  });

  it('Hyperlink asks with the scheme prefilled; the bare prefix links nothing', async () => {
    await selectWord();
    // The same text as the prefilled value, like pressing OK without typing anything.
    promptAnswer = 'https://';
    await tool('Hyperlink').click();
    expect(await boxHtml()).toBe('<p>Lorem ipsum</p>');
    await selectWord();
    promptAnswer = 'https://example.org/';
    await tool('Hyperlink').click();
    // The second prompt again offers the bare scheme, not the previous answer.
    expect(dialogs).toEqual(['prompt: Write the URL here [https://]', 'prompt: Write the URL here [https://]']);
    expect(await boxHtml()).toBe('<p><a href="https://example.org/">Lorem</a> ipsum</p>');
  });

  it('Clean brings back the content the page loaded with, after a confirmation', async () => {
    await clickIntoText();
    // Moves the caret to the end of the line, so the typed word is appended rather than inserted
    // at the click.
    await page.keyboard.press('End');
    await page.keyboard.type(' dolor');
    expect(await boxHtml()).toBe('<p>Lorem ipsum dolor</p>');
    await tool('Clean').click();
    expect(dialogs).toEqual(['confirm: Are you sure?']);
    expect(await boxHtml()).toBe('<p>Lorem ipsum</p>');
  });

  it('source view shows the HTML as text, guards every command, Print, Clean and Send, and comes back unchanged', async () => {
    await selectWord();
    // Gives the box some inline markup, so the comparison with the source text covers tags too.
    await tool('Italic').click();
    const rich = await boxHtml();
    await page.locator('#switchBox').click();
    expect(await page.locator('#sourceText').textContent()).toBe(rich);
    expect(await page.locator('#textBox').getAttribute('contenteditable')).toBe('false');

    for (const title of ['Bold', 'Add indentation', 'Print', 'Clean']) await tool(title).click();
    await page.locator('select[data-command="forecolor"]').selectOption('red');
    await page.locator('input[type="submit"]').click();
    // Four buttons, one list entry and one submit make six alerts, one for each guarded action.
    expect(dialogs).toEqual(Array(6).fill('alert: Uncheck "Show HTML".'));
    // The form was not sent: a submit would have changed the page's address.
    expect(page.url()).toBe(PAGE_URL);
    expect(await page.locator('#sourceText').textContent()).toBe(rich);

    await page.locator('#switchBox').click();
    expect(await boxHtml()).toBe(rich);
    expect(await page.locator('#textBox').getAttribute('contenteditable')).toBe('true');
  });

  it('HTML typed in source view becomes the content', async () => {
    await page.locator('#switchBox').click();
    await page.locator('#sourceText').click();
    // Selects the whole source, so the typed HTML replaces it instead of being added to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('<h2>Typed</h2>');
    await page.locator('#switchBox').click();
    expect(await boxHtml()).toBe('<h2>Typed</h2>');
  });

  it('Print opens a small window titled "Print" holding the box', async () => {
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await tool('Print').click();
    const win = await popup;
    await win.waitForLoadState();
    expect(await win.title()).toBe('Print');
    expect(await win.locator('body').innerHTML()).toBe('<p>Lorem ipsum</p>');
    await win.close();
  });
});
