// `npm start` as a user runs it: it builds the shell and backend only when their sources are newer than
// the built files, shows the app, and a SIGTERM to npm alone ends every process the app started.
import { statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_PORT, REPO_ROOT, descendants, launchApp, portInUse, processAlive, type App } from './harness';

const STAMP = join(REPO_ROOT, 'dist-node', '.built');
const BUNDLE = join(REPO_ROOT, 'dist-node', 'shell_main.js');

let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it('rebuilds stale shell files, shows the app, and ends everything on a SIGTERM to npm', async () => {
    // Built files older than every source: the next start must build them again.
    utimesSync(STAMP, new Date(1000), new Date(1000));
    const bundleBefore = statSync(BUNDLE).mtimeMs;
    app = await launchApp({ throughNpm: true });
    expect(statSync(STAMP).mtimeMs).toBeGreaterThan(Date.now() - 120000);
    expect(statSync(BUNDLE).mtimeMs).toBeGreaterThan(bundleBefore);
    await app.page.locator('#drawflow').waitFor({ state: 'visible' });
    expect(await portInUse(BACKEND_PORT)).toBe(true);

    const started = descendants(app.shellPid);
    expect(started.length).toBeGreaterThan(2);
    process.kill(app.shellPid, 'SIGTERM');
    expect(await waitFor(() => started.every((pid) => !processAlive(pid)), 15000)).toBe(true);
    expect(await waitFor(async () => !(await portInUse(BACKEND_PORT)), 5000)).toBe(true);
  });

  it('leaves up-to-date shell files alone', async () => {
    const stampBefore = statSync(STAMP).mtimeMs;
    const bundleBefore = statSync(BUNDLE).mtimeMs;
    app = await launchApp({ throughNpm: true });
    await app.page.locator('#drawflow').waitFor({ state: 'visible' });
    expect(statSync(STAMP).mtimeMs).toBe(stampBefore);
    expect(statSync(BUNDLE).mtimeMs).toBe(bundleBefore);
  });
});
