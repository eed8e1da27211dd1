// The Git tab in the real app on the project's real repository: initialise, stage, commit, branch, and the
// diff tab of a changed text file.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

// The machine running the tests may have no git identity of its own.
const IDENTITY = {
  GIT_AUTHOR_NAME: 'Tarvex Tester',
  GIT_AUTHOR_EMAIL: 'tester@example.invalid',
  GIT_COMMITTER_NAME: 'Tarvex Tester',
  GIT_COMMITTER_EMAIL: 'tester@example.invalid',
};

/**
 * beforeAll fills these four, and the tests run in order on one app and one repository. The first
 * test creates the repository and commits notes.txt, and the diff, branch and push tests after it
 * need that, so a later test run alone finds no repository.
 */
let app: App;
let page: Page;
let frame: FrameLocator;
let project: string;

beforeAll(async () => {
  app = await launchApp({ env: IDENTITY });
  page = app.page;
  project = join(app.projectsDir, 'default');
  // The final newline matters later: the diff tab shows it as an empty last line.
  writeFileSync(join(project, 'notes.txt'), 'alpha\nbeta\ngamma\n');
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  // Elements of the editor are found through this frame, but keyboard input goes through the page
  // to whatever has focus. That is why the tests click a field or line before they type.
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
}, 600000);

afterAll(async () => {
  // When the launch itself fails, app is still undefined, and `?.` keeps the teardown from adding
  // a second error.
  await app?.close();
});

/**
 * Asks git directly, past the app, so a check does not rest on what the panel claims. It throws
 * when git exits with an error, and the output keeps its final newline, which is why the expected
 * strings end in \n.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8' });
const statusLine = () => frame.locator('#git-status').textContent();
/**
 * The text of each direct child, read at once without waiting, so callers poll it after an action.
 * A row's path and button sign run together, as in "notes.txt+", and an empty list reads "None".
 */
const listed = (id: string) => frame.locator(`#${id} > *`).allTextContents();
/**
 * The pattern is anchored at both ends, so a longer path that merely contains the name does not
 * match.
 */
const row = (id: string, path: string) => frame.locator(`#${id} .git-file-row`, { has: frame.locator('.git-file-path', { hasText: new RegExp(`^${path}$`) }) });
/**
 * `:visible` keeps to the editor on show, and the last class tells a diff from an ordinary editor.
 */
const diffEditor = () => frame.locator('.editor-container:visible .cm-editor.git-diff-view');

// Another tab, then Git again: activation is what reloads the panel.
async function reopenGitTab(): Promise<void> {
  await frame.locator('.right-tab[data-tab="variables"]').click();
  await frame.locator('.right-tab[data-tab="git"]').click();
}

describe('git panel', () => {
  it('initialises a repository, stages a file with "+", and commits it with a typed message', async () => {
    await frame.locator('.right-tab[data-tab="git"]').click();
    const empty = frame.locator('#git-no-repo');
    // The notice is waited for first, because the hidden body proves something only once the panel
    // has settled on "no repository".
    await expect.poll(() => empty.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await empty.textContent()).toContain("This project isn't a git repository yet.");
    expect(await frame.locator('#git-body').isVisible()).toBe(false);

    await frame.locator('#git-init-repo').click();
    await expect.poll(statusLine, { timeout: 15000 }).toBe('Repository initialized.');
    await expect.poll(() => frame.locator('#git-body').isVisible()).toBe(true);
    expect(await empty.isVisible()).toBe(false);
    // Only two names are required, since the project may hold other files.
    await expect.poll(() => listed('git-unstaged-list')).toEqual(expect.arrayContaining(['notes.txt+', 'sample.plix+']));
    expect(await listed('git-staged-list')).toEqual(['None']);
    expect(await frame.locator('#git-ahead-behind').textContent()).toBe('no upstream');
    expect(await frame.locator('#git-commit-btn').isDisabled()).toBe(true);

    await row('git-unstaged-list', 'notes.txt').locator('.git-file-action').click();
    // The sign of a staged row is the minus character, not the hyphen that the diff gutter shows
    // for a deleted line.
    await expect.poll(() => listed('git-staged-list')).toEqual(['notes.txt−']);
    // The staged file alone enables the button; the message is still empty here.
    expect(await frame.locator('#git-commit-btn').isDisabled()).toBe(false);

    await frame.locator('#git-commit-message').click();
    await page.keyboard.type('Add the notes');
    await frame.locator('#git-commit-btn').click();
    await expect.poll(statusLine, { timeout: 15000 }).toBe('Committed.');
    // Polled apart from the status line, as the lists may be refreshed after the status text is
    // set.
    await expect.poll(() => listed('git-staged-list')).toEqual(['None']);
    expect(await frame.locator('#git-commit-message').inputValue()).toBe('');
    expect(await frame.locator('#git-commit-btn').isDisabled()).toBe(true);
    // `-- notes.txt` limits the log to commits that touch the file, so a single line means exactly
    // one such commit. The author name comes from IDENTITY.
    expect(git('log', '--format=%s|%an', '--', 'notes.txt')).toBe('Add the notes|Tarvex Tester\n');
    expect(await listed('git-unstaged-list')).not.toContain('notes.txt+');
  });

  it('opens the diff of a file edited in the editor, with the inserted and deleted lines marked and nothing editable', async () => {
    // The file was written after the explorer's first listing: open the project folder again.
    app.dialogAnswers.push(project);
    // The answer is queued before this click, so that it is ready when the folder dialog asks.
    await frame.locator('#btn-open-folder').click();
    await frame.locator('#explorer-tree .explorer-row', { hasText: 'notes.txt' }).click();
    const editor = frame.locator('.editor-container:visible .cm-editor');
    // The click puts the caret in "beta" and End moves it behind the word, so the typed line break
    // opens a new line between "beta" and "gamma".
    await editor.locator('.cm-line', { hasText: 'beta' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('\ninserted line');
    await page.keyboard.press('Control+s');
    // The save must have reached the disk before the Git tab reloads, or notes.txt would not yet
    // be listed as changed.
    await expect.poll(() => readFileSync(join(project, 'notes.txt'), 'utf8'), { timeout: 10000 }).toBe('alpha\nbeta\ninserted line\ngamma\n');

    await reopenGitTab();
    const changed = row('git-unstaged-list', 'notes.txt');
    await changed.waitFor({ timeout: 15000 });
    expect(await changed.locator('.git-file-path').getAttribute('title')).toBe('Click to view diff');
    await changed.locator('.git-file-path').click();

    const diffTab = frame.locator('#tabs .tab.active .tab-name');
    await expect.poll(() => diffTab.textContent(), { timeout: 15000 }).toBe('notes.txt (diff)');
    // Only direct children count as lines of the document; a deleted line sits deeper, inside its
    // own chunk element.
    const inserted = diffEditor().locator('.cm-content > .cm-line.cm-changedLine');
    await expect.poll(() => inserted.allTextContents()).toEqual(['inserted line']);
    expect(await diffEditor().locator('.cm-content > .cm-line').allTextContents()).toEqual(['alpha', 'beta', 'inserted line', 'gamma', '']);
    // The page's light colours win over the component's own, and the gutter says what each line is.
    expect(await inserted.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(76, 175, 80, 0.18)');
    const gutter = diffEditor().locator('.cm-gutter.cm-changeGutter');
    expect(await gutter.evaluate((el) => el.getBoundingClientRect().width)).toBe(16);
    expect(await gutter.locator('.cm-diffSign').allTextContents()).toEqual(['+']);
    expect(await diffEditor().locator('.cm-chunkButtons').count()).toBe(0);

    // Typing into the diff changes nothing.
    await inserted.click();
    await page.keyboard.type('xyz');
    await page.keyboard.press('Backspace');
    expect(await diffEditor().locator('.cm-content > .cm-line').allTextContents()).toEqual(['alpha', 'beta', 'inserted line', 'gamma', '']);
  });

  it('shows a staged change against the last commit and recolours it for the dark theme', async () => {
    // This overwrites the line inserted by the previous test, so against the commit only "beta" to
    // "BETA" differs: one deleted and one inserted line.
    writeFileSync(join(project, 'notes.txt'), 'alpha\nBETA\ngamma\n');
    await reopenGitTab();
    await row('git-unstaged-list', 'notes.txt').locator('.git-file-action').click();
    await row('git-staged-list', 'notes.txt').locator('.git-file-path').click();
    await expect.poll(() => frame.locator('#tabs .tab').allTextContents(), { timeout: 15000 }).toEqual(expect.arrayContaining(['notes.txt (diff) ×']));
    const deleted = diffEditor().locator('.cm-deletedChunk');
    // The diff opened in the previous test has the same tab name, so this deleted line, which that
    // diff did not have, is what shows the staged one is drawn.
    await expect.poll(() => deleted.locator('.cm-deletedLine').allTextContents(), { timeout: 15000 }).toEqual(['beta']);
    expect(await diffEditor().locator('.cm-content > .cm-line.cm-changedLine').allTextContents()).toEqual(['BETA']);
    expect(await diffEditor().locator('.cm-changeGutter .cm-diffSign').allTextContents()).toEqual(['-', '+']);
    expect(await deleted.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(229, 115, 115, 0.18)');

    // The theme is set on the outer page only. The frame has to take it over, so its body is
    // polled before the colours are read.
    await page.evaluate(() => document.body.setAttribute('data-theme', 'dark'));
    const frameBody = frame.locator('body');
    await expect.poll(() => frameBody.getAttribute('data-theme')).toBe('dark');
    await expect.poll(() => deleted.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(239, 83, 80, 0.32)');
    expect(await diffEditor().locator('.cm-changedLine').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(102, 187, 106, 0.32)');
    // Puts the light theme back for the tests that follow.
    await page.evaluate(() => document.body.setAttribute('data-theme', 'light'));
  });

  it('creates a branch through the page prompt and refuses an option-looking name with git-side reason', async () => {
    await frame.locator('#git-new-branch').click();
    const dialog = frame.locator('.tx-dialog-overlay');
    await dialog.waitFor({ timeout: 10000 });
    expect(await dialog.locator('.tx-dialog-title').textContent()).toBe('New branch');
    expect(await dialog.locator('input').getAttribute('placeholder')).toBe('feature/my-change');
    // Typed without a click, so this also needs the prompt to have put the focus in its input.
    await page.keyboard.type('feature/e2e');
    await page.keyboard.press('Enter');
    await expect.poll(statusLine, { timeout: 15000 }).toBe('Created and switched to feature/e2e.');
    await expect.poll(() => frame.locator('#git-branch-select').inputValue()).toBe('feature/e2e');
    expect(git('branch', '--show-current')).toBe('feature/e2e\n');

    await frame.locator('#git-new-branch').click();
    await dialog.waitFor({ timeout: 10000 });
    // Passed to git unchecked, this could be read as an option instead of a name. The branch asked
    // for afterwards must still be the one created above.
    await page.keyboard.type('--orphan=x');
    await page.keyboard.press('Enter');
    await expect.poll(statusLine, { timeout: 15000 }).toBe('Failed to create branch: Not a valid branch name: --orphan=x');
    expect(git('branch', '--show-current')).toBe('feature/e2e\n');
  });

  it('fails a push without a remote at once, with git own message, and enables Push again', async () => {
    await frame.locator('#git-push').click();
    // The `s` flag lets the dot cross line breaks, as git's message may span several lines, and
    // either wording is accepted.
    await expect.poll(statusLine, { timeout: 15000 }).toMatch(/^Failed to push: .*(push destination|remote)/is);
    expect(await frame.locator('#git-push').isDisabled()).toBe(false);
  });
});
