/*
 * Occupies or frees the backend's port and watches how the shell reacts from its splash window,
 * its log and its exit. Two tests put a plain HTTP server on BACKEND_PORT through `block` before
 * calling `launchApp`, then read the failure text; the last kills a running shell and waits for
 * the port to come free. `blocker` and `app` are shared state that `afterEach` closes and empties,
 * so one test's server does not hold the port for the next.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_PORT, launchApp, portInUse, type App } from './harness';

// Something else holds the backend port: our child cannot bind it, and the shell must say so at once.
let blocker: Server | undefined;
let app: App | undefined;

/**
 * `answer` picks the status for each URL, so a test can refuse everything or pass just the health
 * check. The promise resolves in the listen callback, so the port is already held when the caller
 * goes on to launch.
 */
async function block(answer: (url: string) => number): Promise<void> {
  blocker = createServer((req, res) => {
    res.statusCode = answer(req.url ?? '');
    res.end('{"detail": "Missing or invalid backend token"}');
  });
  await new Promise<void>((r) => blocker!.listen(BACKEND_PORT, '127.0.0.1', r));
}

// The app goes first: a server's close calls back only after its open connections have ended, and
// the shell may still hold one.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (blocker) await new Promise<void>((r) => blocker!.close(() => r()));
  blocker = undefined;
});

describe('a backend that cannot start', () => {
  it('shows "Backend failed to start" with the reason within seconds, never loads the app, and closing the splash ends the shell', async () => {
    await block(() => 503);
    // Taken before the launch, so the 30 seconds cover the launch as well; the `waitFor` timeout
    // starts counting only after `launchApp` has returned.
    const started = Date.now();
    app = await launchApp({ window: 'splash', backendPortTaken: true });
    const splash = app.page;
    await splash.getByText('Backend failed to start', { exact: true }).waitFor({ timeout: 30_000 });
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await splash.locator('.failure-reason').textContent()).toMatch(/^The backend exited: port 8000 is already in use by another program \(.*EADDRINUSE/);
    expect(await splash.evaluate(() => typeof window.api)).toBe('undefined');
    const failure = splash.locator('p', { hasText: /^Backend failed to start$/ });
    expect(await failure.evaluate((p) => getComputedStyle(p).color)).toBe('rgb(255, 68, 68)');
    expect(app.log()).toContain('[shell] Backend failed to start: The backend exited: port 8000 is already in use by another program');
    expect(app.log()).toMatch(/\[backend\] exited — code=\S+ signal=\S+/);
    // The splash is the one page of the browser context, so no app window was opened beside it.
    expect(app.browser.contexts()[0].pages().map((p) => p.url())).toEqual([splash.url()]);

    await splash.close();
    expect(await app.waitForExit(15_000)).toBe(true);
  }, 60_000);

  it('refuses a stranger that answers the health check but not to this launch\'s token', async () => {
    const seen: string[] = [];
    // A 200 on /health makes the stranger look like a running backend; the 401 on other URLs is
    // what gives it away.
    await block((url) => {
      seen.push(url);
      return url === '/health' ? 200 : 401;
    });
    app = await launchApp({ window: 'splash', backendPortTaken: true });
    await app.page.getByText('Backend failed to start', { exact: true }).waitFor({ timeout: 30_000 });
    // Whichever comes first: our child's failed bind, or the stranger's answer to the token.
    expect(await app.page.locator('.failure-reason').textContent()).toMatch(
      /port 8000 is already in use by another program|another program holds port 8000 \(it answered status 401 to this launch's token\)/,
    );
    expect(app.browser.contexts()[0].pages().map((p) => p.url())).toEqual([app.page.url()]);
  }, 60_000);
});

describe('a shell that is killed', () => {
  it('takes its backend with it, so the next launch finds the port free', async () => {
    app = await launchApp();
    expect(await portInUse(BACKEND_PORT)).toBe(true);
    // SIGKILL cannot be caught, so no exit handler of the shell gets to stop the backend.
    process.kill(app.shellPid, 'SIGKILL');
    expect(await app.waitForExit(5000)).toBe(true);
    // The backend may outlive the shell for a moment, so the port is tried every 100 ms for up to
    // 10 seconds. Running out of time ends the loop quietly, and the expectation after it then
    // fails.
    const deadline = Date.now() + 10_000;
    while ((await portInUse(BACKEND_PORT)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await portInUse(BACKEND_PORT)).toBe(false);

    // Done here because `app` is about to be overwritten, and `afterEach` closes only the last
    // one.
    await app.close();
    app = await launchApp();
    const projects = await app.page.evaluate(() => window.api!.get('/api/projects').then((r) => Array.isArray(r.data)));
    expect(projects).toBe(true);
  }, 120_000);
});
