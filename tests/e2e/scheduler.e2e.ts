// The Scheduler screen used as a person would: compose schedules, preview them, create jobs, run one now,
// disable and delete it, set the concurrency limit, and watch a job fire on its own and read its log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';

/**
 * The tests build on each other in one app and must run in this order: the job made by the first
 * is counted in the second and watched in the last, so the last cannot run alone.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
}, 120_000);
afterAll(async () => {
  await app?.close();
});

/**
 * Matches on the name element, not on the whole row's text. hasText accepts any part of the text
 * and ignores case, so no job name used here may contain another one.
 */
const row = (name: string) => page.locator('.scheduler-job-row', { has: page.locator('.scheduler-job-name', { hasText: name }) });
/**
 * Restricted to the header because runs listed in the history panel carry badges of the same
 * class, and a locator with two matches makes textContent() fail.
 */
const badge = (name: string) => row(name).locator('.scheduler-job-header .scheduler-status-badge');

async function openScheduler(): Promise<void> {
  await page.locator('.tablinks', { hasText: 'Scheduler' }).click();
  await expect.poll(() => page.locator('#scheduler-window').getAttribute('class')).toContain('active');
}

/**
 * Types at the cursor without clearing the field, so it needs an empty name; the form empties it
 * after a job is created.
 */
async function typeName(name: string): Promise<void> {
  await page.locator('#scheduler-name').click();
  await page.keyboard.type(name);
}

describe('Scheduler screen', () => {
  it('previews a cron schedule, refuses a bad one with the reason, and creates the job', async () => {
    await openScheduler();
    // The form picks project and flow by itself. Waiting for both matters, since the job created
    // below is expected to show them as default / sample.plix.
    await expect.poll(() => page.locator('#scheduler-project').inputValue()).toBe('default');
    await expect.poll(() => page.locator('#scheduler-plix-file').inputValue()).toBe('sample.plix');
    await expect.poll(() => page.locator('#scheduler-jobs-list').textContent()).toBe('No scheduled jobs yet.');

    await page.locator('.scheduler-mode-btn', { hasText: 'Advanced' }).click();
    await page.locator('#scheduler-cron-expr').click();
    // Minutes go from 0 to 59, so 61 is out of range.
    await page.keyboard.type('61 * * * *');
    const preview = page.locator('#scheduler-preview');
    await expect.poll(() => preview.textContent()).toMatch(/Invalid cron expression "61 \* \* \* \*"/);
    expect(await preview.getAttribute('class')).toContain('scheduler-preview-error');

    // A triple click selects the whole expression, so typing replaces it instead of adding to it.
    await page.locator('#scheduler-cron-expr').click({ clickCount: 3 });
    await page.keyboard.type('* * * * *');
    await expect.poll(() => preview.textContent()).toMatch(/^Next runs: .+, .+/);
    // An exact match, unlike the check above, so the error class must have gone again.
    expect(await preview.getAttribute('class')).toBe('scheduler-preview');

    await typeName('Every minute');
    // Enter in the name field submits the form; the next test uses the button instead.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#scheduler-form-status').textContent()).toBe('Job created.');
    expect(await page.locator('#scheduler-name').inputValue()).toBe('');
    // Only the name is cleared after creating; the schedule stays for the next job.
    expect(await page.locator('#scheduler-cron-expr').inputValue()).toBe('* * * * *');
    await expect.poll(() => badge('Every minute').textContent()).toBe('Never run');
    expect(await row('Every minute').locator('.scheduler-job-meta').textContent()).toBe('default / sample.plix');
    expect(await row('Every minute').locator('.scheduler-job-next').textContent()).toMatch(/^Next: \S/);
  });

  it('runs a job now, shows it queued or running and then done, disables it and deletes it after asking', async () => {
    // The form was left in Advanced mode by the test before.
    await page.locator('.scheduler-mode-btn', { hasText: 'Daily' }).click();
    await typeName('Daily sample');
    await page.locator('#scheduler-create-btn').click();
    await expect.poll(() => badge('Daily sample').textContent()).toBe('Never run');

    await row('Daily sample').locator('button', { hasText: 'Run Now' }).click();
    // The list polls while the run is pending or running.
    await expect.poll(() => badge('Daily sample').textContent(), { timeout: 30_000 }).toBe('Success');

    await row('Daily sample').locator('button', { hasText: 'Disable' }).click();
    await expect.poll(() => badge('Daily sample').textContent()).toBe('Disabled');
    expect(await row('Daily sample').locator('.scheduler-job-next').textContent()).toBe('');
    await row('Daily sample').locator('button', { hasText: 'Enable' }).click();
    // Disabled only covers the last result. Enabling the job brings Success back, not Never run.
    await expect.poll(() => badge('Daily sample').textContent()).toBe('Success');

    await row('Daily sample').locator('button[title="Delete job"]').click();
    const dialog = page.locator('.tx-dialog-box');
    await expect.poll(() => dialog.locator('.tx-dialog-message').textContent()).toBe('Delete "Daily sample" and its run history? This cannot be undone.');
    // Cancel has the focus.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    // Enter pressed Cancel, so the dialog closed and the job is still there.
    expect(await row('Daily sample').count()).toBe(1);
    await row('Daily sample').locator('button[title="Delete job"]').click();
    await dialog.locator('button', { hasText: 'Delete' }).click();
    await expect.poll(() => row('Daily sample').count()).toBe(0);
    // Deleting one job must leave the other, which the last test still needs.
    expect(await row('Every minute').count()).toBe(1);
  }, 60_000);

  it('keeps the concurrency field at a value the backend holds', async () => {
    await page.locator('.tablinks', { hasText: 'Settings' }).click();
    const field = page.locator('#scheduler-max-concurrent');
    await expect.poll(() => field.inputValue()).toBe('2');
    // Each pair starts from the value before it: 0 is turned down and 2 stays, 3 is taken, and 500
    // falls back to 3, not to the 2 from the start.
    for (const [typed, shown] of [
      ['0', '2'],
      ['3', '3'],
      ['500', '3'],
    ]) {
      await field.click({ clickCount: 3 });
      await page.keyboard.type(typed);
      // Leaving the field is what submits the typed number.
      await page.keyboard.press('Tab');
      await expect.poll(() => field.inputValue()).toBe(shown);
    }
    const dialog = page.locator('.tx-dialog-box');
    await expect.poll(() => dialog.locator('.tx-dialog-message').textContent()).toMatch(/^Failed to update scheduler settings: .*from 1 to 64/);
    await dialog.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // A cron job for every minute can take up to 60 seconds to fire, so the poll has 75 and the
  // whole test 100, which leaves time to run the flow and read the log. A run that already fired
  // during the earlier tests counts as well.
  it('a job fires on its own within the minute; its run shows in the history with its status and log', async () => {
    await openScheduler();
    const history = row('Every minute').locator('.scheduler-history-panel');
    const runRows = history.locator('.scheduler-run-row');
    // The list is not polled while nothing runs, so reopen the history until the run is there and done.
    await expect
      .poll(
        async () => {
          // The button toggles the panel. On the first round it is closed and one click opens it;
          // on later rounds this click closes it and the next one opens it afresh with the current
          // runs.
          if ((await history.count()) > 0) await row('Every minute').locator('button', { hasText: 'History' }).click();
          await row('Every minute').locator('button', { hasText: 'History' }).click();
          await history.waitFor();
          await page.waitForTimeout(300);
          // With no run listed yet, the short timeout and the catch turn the missing row into
          // null, so the poll simply tries again.
          return runRows.first().locator('.scheduler-status-badge').textContent({ timeout: 1000 }).catch(() => null);
        },
        { timeout: 75_000, interval: 2000 },
      )
      .toBe('Success');
    expect(await runRows.first().locator('.scheduler-run-times').textContent()).toMatch(/ → /);
    await runRows.first().locator('button', { hasText: 'Logs' }).click();
    const viewer = row('Every minute').locator('.scheduler-log-viewer');
    // The done status is awaited first, so the log can then be read once and checked without
    // polling.
    await expect.poll(() => viewer.textContent()).toMatch(/\[status\] done/);
    const log = (await viewer.textContent()) ?? '';
    expect(log).toMatch(/▶ Running 3 nodes/);
    expect(log).toMatch(/\[progress\] 100%/);
    expect(log).toMatch(/\[node 1\] 0% /);
  }, 100_000);
});
