// The code editor screen in the real app: explorer, tabs, save, run, terminal, debugger, theme and session.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

/**
 * One app, one page and one project folder serve the whole file. The tests run in order and build
 * on each other: the open tabs, the text of hello.py and the chosen root folder carry over from
 * one to the next.
 */
let app: App;
let page: Page;
let frame: FrameLocator;
let project: string;
let file: string;

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  project = join(app.projectsDir, 'default');
  file = join(project, 'hello.py');
  writeFileSync(file, 'x = 1\nprint("hello", x)\n');
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
  // The app waits its turn for the backend's port behind other test runs.
}, 600000);

afterAll(async () => {
  await app?.close();
});

/**
 * Returns what is there at the moment of the call without waiting, so it has to be polled.
 */
const terminalLines = () => frame.locator('#terminal-output .terminal-line').allTextContents();

/**
 * A string must equal a whole terminal entry, while a pattern may match part of one. An entry is
 * not always a single line: one command's output can hold several. The search covers all output so
 * far, not just the newest entry.
 */
async function waitForLine(text: string | RegExp): Promise<void> {
  await expect.poll(async () => (await terminalLines()).some((l) => (typeof text === 'string' ? l === text : text.test(l))), { timeout: 15000 }).toBe(true);
}

/**
 * The name is matched as a substring, so `tab('hello.py')` finds the tab both as "hello.py" and,
 * with unsaved edits, as "hello.py*".
 */
const tab = (name: string) => frame.locator('#tabs .tab', { has: frame.locator('.tab-name', { hasText: name }) });
/**
 * The `:visible` filter picks the editor on show, so helpers built on this follow whichever tab is
 * active.
 */
const activeEditor = () => frame.locator('.editor-container:visible .cm-editor');

async function lineBox(line: number) {
  const box = await activeEditor().locator('.cm-lineNumbers .cm-gutterElement', { hasText: new RegExp(`^${line}$`) }).boundingBox();
  if (!box) throw new Error(`line ${line} is not drawn`);
  return box;
}

/**
 * The horizontal position comes from the breakpoint gutter and the vertical one from the line's
 * number. That way a line can be clicked that has no marker of its own in the gutter yet.
 */
async function clickBreakpointGutter(line: number): Promise<void> {
  const gutter = await activeEditor().locator('.cm-breakpoints').boundingBox();
  const row = await lineBox(line);
  if (!gutter) throw new Error('no breakpoint gutter');
  await page.mouse.click(gutter.x + gutter.width / 2, row.y + row.height / 2);
}

/**
 * Turns each row into one string such as "x=1", so that a whole list can be compared at once. A
 * missing cell shows up as "undefined" in the comparison and does not throw.
 */
const variables = () => frame.locator('#variables-list .variable-row').evaluateAll((rows) => rows.map((r) => `${r.querySelector('.variable-name')?.textContent}=${r.querySelector('.variable-value')?.textContent}`));

describe('code editor', () => {
  it("shows no graph log button over the frame's corner, and the Graph Design screen still has it", async () => {
    await expect.poll(() => page.locator('#log-toggle').isVisible()).toBe(false);
    const box = (await page.locator('#code-editor-frame').boundingBox())!;
    // Asks the outer page what lies 30 px from the right edge and 8 px above the bottom of the
    // frame. For a point inside a frame the outer document answers with the frame element itself,
    // so another id means that something covers it.
    const topmost = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id ?? '', [box.x + box.width - 30, box.y + box.height - 8]);
    expect(topmost).toBe('code-editor-frame');
    await page.locator('.tablinks', { hasText: 'Graph Design' }).click();
    await expect.poll(() => page.locator('#log-toggle').isVisible()).toBe(true);
    // Goes back to the editor screen, where the next test expects to start.
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  });

  it('starts with the starter tab, opens a file from its explorer, saves an edit with Ctrl+S and runs it', async () => {
    await expect.poll(() => tab('main.py').getAttribute('class')).toContain('active');
    // The file was written after the first listing: open the project folder again through the native dialog.
    app.dialogAnswers.push(project);
    await frame.locator('#btn-open-folder').click();
    const row = frame.locator('#explorer-tree .explorer-row', { hasText: 'hello.py' });
    await row.click();
    await expect.poll(() => tab('hello.py').getAttribute('class')).toContain('active');
    expect(await row.getAttribute('class')).toContain('active-file');

    // The text ends in a line break, so the editor shows three lines for two statements. Index 2
    // is the empty last one, where the new statement goes.
    const lastLine = activeEditor().locator('.cm-line').nth(2);
    await lastLine.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('y = x + 1\n');
    await expect.poll(() => tab('hello.py').locator('.tab-name').textContent()).toBe('hello.py*');
    await page.keyboard.press('Control+s');
    // The message is waited for before the file is read, because the key press returns before the
    // save is done.
    await waitForLine(`Saved ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('x = 1\nprint("hello", x)\ny = x + 1\n');
    expect(await tab('hello.py').locator('.tab-name').textContent()).toBe('hello.py');

    await frame.locator('#btn-run').click();
    await waitForLine(`> Running ${file}`);
    // The line break is optional, so the entry matches with or without the one that Python prints.
    await waitForLine(/^hello 1\n?$/);
    // The list shows the values at the end of the run: x is 1, and y is 1 + 1 = 2.
    await expect.poll(variables).toEqual(['x=1', 'y=2']);
  });

  it('runs a command line typed into the terminal in the project folder', async () => {
    await frame.locator('#terminal-input').click();
    await page.keyboard.type('echo from-shell && pwd');
    await page.keyboard.press('Enter');
    await waitForLine('> echo from-shell && pwd');
    // Both commands answer in a single entry. The second line is what `pwd` printed, which shows
    // that the shell started in the project folder.
    await waitForLine(`from-shell\n${project}\n`);
    expect(await frame.locator('#terminal-input').inputValue()).toBe('');
  });

  it('debugs with one breakpoint: pauses with the line marked and the variables shown, then steps to the end', async () => {
    await clickBreakpointGutter(2);
    // The gutter keeps a hidden spacer marker for its width; only drawn markers count.
    await expect.poll(() => activeEditor().locator('.cm-breakpoints .cm-gutterElement:not([style*="hidden"]) .cm-breakpoint-marker').count()).toBe(1);
    // A breakpoint is not an edit, so the name gets no star.
    expect(await tab('hello.py').locator('.tab-name').textContent()).toBe('hello.py');

    await frame.locator('#btn-debug').click();
    await waitForLine(`> Debugging ${file} (breakpoints: 2)`);
    // The debugger stops before the marked line runs. At this point x exists, while y, left in the
    // list by the earlier run, must be gone.
    await expect.poll(() => activeEditor().locator('.cm-line.cm-debug-current-line').textContent(), { timeout: 15000 }).toBe('print("hello", x)');
    await expect.poll(variables).toEqual(['x=1']);
    expect(await frame.locator('#btn-run').isDisabled()).toBe(true);
    expect(await frame.locator('#btn-debug').getAttribute('class')).toContain('paused');

    await frame.locator('#btn-debug-step-over').click();
    await expect.poll(() => activeEditor().locator('.cm-line.cm-debug-current-line').textContent()).toBe('y = x + 1');
    await waitForLine('hello 1');
    await frame.locator('#btn-debug-step-over').click();
    await expect.poll(() => frame.locator('#btn-debug').isDisabled(), { timeout: 15000 }).toBe(false);
    await expect.poll(variables).toEqual(['x=1', 'y=2']);
    expect(await activeEditor().locator('.cm-debug-current-line').count()).toBe(0);
    expect(await frame.locator('#debug-controls').isVisible()).toBe(false);
    expect(await frame.locator('#btn-run').isDisabled()).toBe(false);
  });

  it('offers Stop while a program without breakpoints runs, and Stop ends it', async () => {
    await frame.locator('#btn-new-file').click();
    await expect.poll(() => tab('Untitled-1').getAttribute('class')).toContain('active');
    await activeEditor().locator('.cm-content').click();
    // The body is typed without leading spaces: the editor indents the new line after the colon.
    // The loop has no end of its own, so the session can end just through Stop.
    await page.keyboard.type('while True:\npass');
    await frame.locator('#btn-debug').click();
    // Without breakpoints the message carries no list of them, and a string has to match the whole
    // entry.
    await waitForLine('> Debugging Untitled-1');
    await frame.locator('#btn-debug-stop').click();
    await waitForLine('> Debug session stopped.');
    await expect.poll(() => frame.locator('#btn-debug').isDisabled()).toBe(false);
  });

  it('repaints the open editor when the app switches to dark in Settings', async () => {
    // The untitled tab from the previous test is still in front, and the colours are read from the
    // visible editor.
    await tab('hello.py').click();
    const colours = () => activeEditor().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    // The light colours are checked first, so that the dark ones below prove a change.
    expect(await colours()).toEqual(['rgb(255, 252, 252)', 'rgb(34, 34, 34)']);
    await page.locator('.tablinks', { hasText: 'Settings' }).click();
    await page.locator('#themeSelect').selectOption('dark');
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
    // Settings belongs to the outer page while the editor lives in the frame. The new theme
    // therefore has to reach an editor that is already open, without a reload.
    await expect.poll(colours).toEqual(['rgb(30, 30, 30)', 'rgb(238, 238, 238)']);
    // The page's gutter rule wins over the theme's muted gutter text.
    expect(await activeEditor().locator('.cm-gutters').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(238, 238, 238)');
  });

  it('reopens the saved file after a restart, and a quick save still writes that file', async () => {
    await page.reload();
    frame = page.frameLocator('#code-editor-frame');
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
    // The untitled tab was open too, but no file holds its text, so the session brings back just
    // hello.py.
    await expect.poll(() => frame.locator('#tabs .tab-name').allTextContents(), { timeout: 20000 }).toEqual(['hello.py']);
    expect(await tab('hello.py').getAttribute('class')).toContain('active');
    await activeEditor().locator('.cm-line').first().click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('# again\n');
    await page.keyboard.press('Control+s');
    await waitForLine(`Saved ${file}`);
    // The new line stands in front of the three saved earlier. No dialog answer was queued, so the
    // restored tab must still know its path.
    expect(readFileSync(file, 'utf8')).toBe('# again\nx = 1\nprint("hello", x)\ny = x + 1\n');
  });

  it('asks before closing a dirty tab: Cancel keeps it, OK closes it', async () => {
    await activeEditor().locator('.cm-line').first().click();
    // The letter z occurs nowhere in the file, which makes it a clear sign, further down, of an
    // edit that reached the disk.
    await page.keyboard.type('z');
    const close = tab('hello.py').locator('.close-btn');
    await close.click();
    // The locator is looked up anew at each use, so it serves for both the first and the second
    // question.
    const dialog = frame.locator('.tx-dialog-box');
    await expect.poll(() => dialog.locator('.tx-dialog-message').textContent()).toBe('Unsaved changes. Close anyway?');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    expect(await frame.locator('#tabs .tab-name').allTextContents()).toEqual(['hello.py*']);
    await close.click();
    await dialog.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => frame.locator('#tabs .tab').count()).toBe(0);
    // Closing with OK drops the edit: the file keeps its last saved text.
    expect(readFileSync(file, 'utf8')).not.toContain('z');
  });

  it('double-clicking a folder makes it the root and lists it among the recent folders', async () => {
    mkdirSync(join(project, 'sub'));
    writeFileSync(join(project, 'sub', 'inner.py'), 'pass\n');
    // The subfolder was made after the explorer listed the project, so the folder is opened again
    // to show it.
    app.dialogAnswers.push(project);
    await frame.locator('#btn-open-folder').click();
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'sub' }).dblclick();
    await expect.poll(() => frame.locator('#explorer-path').textContent()).toBe(join(project, 'sub'));
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'inner.py' }).waitFor();
    const select = frame.locator('#project-root-select');
    // Each option holds the full path as its value and the folder's own name as its label. The
    // folder opened last comes first.
    expect(await select.locator('option').evaluateAll((o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]))).toEqual([
      [join(project, 'sub'), 'sub'],
      [project, 'default'],
    ]);
    expect(await select.inputValue()).toBe(join(project, 'sub'));
    // Picking an entry changes the root as well. Going back to the project also matters for the
    // tests below, which look for hello.py in the explorer.
    await select.selectOption(project);
    await expect.poll(() => frame.locator('#explorer-path').textContent()).toBe(project);
  });

  it('the Find button opens the find panel at the top of the editor', async () => {
    // The tab was closed two tests earlier, so the file is opened again to have an editor to
    // search in.
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'hello.py' }).click();
    await frame.locator('#btn-find').click();
    await activeEditor().locator('.cm-panels-top .cm-search').waitFor();
    // Nothing is clicked before typing, so this also relies on the Find button putting the cursor
    // into the search field. The word occurs once in the file, hence one match.
    await page.keyboard.type('print');
    await expect.poll(() => activeEditor().locator('.cm-searchMatch').count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('dragging the dividers keeps the columns within 150-500 px, and the widths come back after a restart', async () => {
    const frameBox = await page.locator('#code-editor-frame').boundingBox();
    if (!frameBox) throw new Error('no frame');
    const width = async (id: string) => (await frame.locator(id).boundingBox())?.width ?? 0;
    // Positions are given from the frame's left edge, while the mouse works in page coordinates,
    // so the frame's offset is added. The class on the body is checked before the button is
    // released, as it marks a drag in progress.
    async function drag(divider: string, xs: number[]): Promise<void> {
      const box = await frame.locator(divider).boundingBox();
      if (!box) throw new Error(`no ${divider}`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (const x of xs) await page.mouse.move(frameBox!.x + x, box.y + box.height / 2);
      expect(await frame.locator('body').getAttribute('class')).toContain('resizing');
      await page.mouse.up();
    }
    // The pointer goes to 10 px, far below the lower limit, and the column stops at 150. In the
    // same way the drag to 900 below stops at 500.
    await drag('#divider-left', [10]);
    expect(await width('#explorer')).toBe(150);
    await drag('#divider-left', [900]);
    expect(await width('#explorer')).toBe(500);
    // Letting go 320 px before the right edge leaves a panel 320 px wide. That is within the
    // limits, so it is kept as it is.
    await drag('#divider-right', [frameBox.width - 320]);
    expect(await width('#right-panel')).toBe(320);
    expect(await frame.locator('body').getAttribute('class')).not.toContain('resizing');
    // The widths are stored as strings. They are waited for before the reload, which would
    // otherwise race with the write.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('explorerWidth'), localStorage.getItem('variablesWidth')])).toEqual(['500', '320']);
    await page.reload();
    frame = page.frameLocator('#code-editor-frame');
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
    await expect.poll(() => width('#explorer')).toBe(500);
    expect(await width('#right-panel')).toBe(320);
  });

  it('dragging a tab reorders the strip only: the session keeps the opening order', async () => {
    await expect.poll(() => frame.locator('#tabs .tab-name').allTextContents(), { timeout: 20000 }).toEqual(['hello.py']);
    // A single click unfolds the folder in place; a double click would make it the root.
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'sub' }).click();
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'inner.py' }).click();
    await expect.poll(() => frame.locator('#tabs .tab-name').allTextContents()).toEqual(['hello.py', 'inner.py']);
    const from = await tab('inner.py').boundingBox();
    const to = await tab('hello.py').boundingBox();
    if (!from || !to) throw new Error('tabs not drawn');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short move of 10 px in small steps starts the drag before the long one. The drop point
    // lies 4 px inside the left edge of the first tab, so the dragged tab lands in front of it.
    await page.mouse.move(from.x + from.width / 2 - 10, from.y + from.height / 2, { steps: 3 });
    await page.mouse.move(to.x + 4, to.y + to.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => frame.locator('#tabs .tab-name').allTextContents()).toEqual(['inner.py', 'hello.py']);
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('editorSession') ?? 'null'));
    // The strip now shows inner.py first, but the stored list still has hello.py first, as it was
    // opened first.
    expect(session.openFiles).toEqual([file, join(project, 'sub', 'inner.py')]);
  });

  it('colours Python syntax and offers completions while typing', async () => {
    await tab('hello.py').click();
    const line = activeEditor().locator('.cm-line', { hasText: 'print("hello", x)' });
    // Collects the colours that differ from the line's own. The test asks just that some token is
    // coloured, so a change of palette does not break it.
    const colours = await line.evaluate((el) => {
      const base = getComputedStyle(el).color;
      return [...el.querySelectorAll('span')].map((s) => getComputedStyle(s).color).filter((c) => c !== base);
    });
    expect(colours.length).toBeGreaterThan(0);
    await activeEditor().locator('.cm-line').last().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('pri');
    await expect.poll(() => activeEditor().locator('.cm-tooltip-autocomplete li').allTextContents()).toContain('print');
    // The pattern is anchored because other suggestions may contain the word "print" as well.
    await activeEditor().locator('.cm-tooltip-autocomplete li', { hasText: /^print$/ }).click();
    // The list is compared line by line, so one line must read exactly "print": the accepted
    // suggestion has replaced the typed "pri" and not been added to it.
    await expect.poll(() => activeEditor().evaluate((el) => [...el.querySelectorAll('.cm-line')].map((l) => l.textContent))).toContain('print');
  });
});
