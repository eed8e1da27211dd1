// Notebooks in the real app: open one from the code editor's explorer and read its cells and stored outputs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;
let frame: FrameLocator;
let project: string;

/**
 * The HTML output carries a covering style, a mouse handler, a remote image and a script, each
 * with a trace the test can look for, around plain text that must survive. The two code lines end
 * as a notebook stores them, with the newline kept on all but the last.
 */
const notebook = {
  metadata: { kernelspec: { language: 'python', name: 'python3' } },
  nbformat: 4,
  cells: [
    { cell_type: 'markdown', source: ['# Orbit study\n', 'Results of **run 7**, see [the docs](https://example.com/docs).'] },
    {
      cell_type: 'code',
      execution_count: 4,
      source: ['total = sum(range(5))\n', 'print(total)'],
      outputs: [
        { output_type: 'stream', name: 'stdout', text: ['10\n'] },
        {
          output_type: 'display_data',
          data: {
            'text/html': '<div style="position:fixed;inset:0" onmouseover="parent.hacked=1">table <b>cell</b><img src="http://127.0.0.1:9/track.png"><script>parent.hacked=2</script></div>',
            'text/plain': 'ignored',
          },
        },
      ],
    },
  ],
};

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  // The projects folder is known once the app has launched, so the notebook is written after that.
  project = join(app.projectsDir, 'default');
  writeFileSync(join(project, 'orbit.ipynb'), JSON.stringify(notebook));
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
}, 600000);

afterAll(async () => {
  await app?.close();
});

describe('notebook viewer', () => {
  it('opens a notebook read-only with its Markdown rendered and its stored outputs, running nothing from it', async () => {
    // The file was written after the first listing: open the project folder again through the native dialog.
    app.dialogAnswers.push(project);
    await frame.locator('#btn-open-folder').click();
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'orbit.ipynb' }).click();
    const viewer = frame.locator('.notebook-viewer');
    await viewer.waitFor({ timeout: 15000 });
    expect(await viewer.locator('.nb-markdown-body h1').textContent()).toBe('Orbit study');
    expect(await viewer.locator('.nb-markdown-body strong').textContent()).toBe('run 7');
    const link = viewer.locator('.nb-markdown-body a');
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await viewer.locator('.nb-cell-gutter').textContent()).toBe('[4]');
    // The editor draws one element per line, so the joined source must give two lines with no
    // empty one at the end.
    expect(await viewer.locator('.nb-code-host .cm-line').allTextContents()).toEqual(['total = sum(range(5))', 'print(total)']);
    expect(await viewer.locator('.nb-output-stdout').textContent()).toBe('10\n');
    const html = viewer.locator('.nb-output-html');
    // An exact match also covers the script: had its element stayed, its source would be part of
    // this text.
    expect(await html.textContent()).toBe('table cell');
    // One selector list counts both the unwanted elements and the unwanted attributes, so a single
    // leftover of either kind fails.
    expect(await html.locator('img, script, [style], [onmouseover]').count()).toBe(0);

    // Read-only: typing into a cell changes nothing and marks nothing dirty.
    await viewer.locator('.nb-code-host .cm-content').click();
    // Keys go to whatever has focus, inside the frame too, hence the click on the cell first.
    await page.keyboard.type('zzz');
    expect(await viewer.locator('.nb-code-host .cm-line').first().textContent()).toBe('total = sum(range(5))');
    expect(await frame.locator('#tabs .tab.active .tab-name').textContent()).toBe('orbit.ipynb');
    // Hovering would fire the mouse handler. The frame's parent is the page's window, so hacked
    // would be 1 from the handler or 2 from the script; undefined means neither ran.
    await html.hover();
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});
