import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PORT, launchApp, type App } from './harness';

// Something else holds the backend port and answers 503: our child cannot bind it, and the poll never succeeds.
let blocker: Server;
let app: App | undefined;

beforeAll(async () => {
  blocker = createServer((_req, res) => {
    res.statusCode = 503;
    res.end('{}');
  });
  await new Promise<void>((r) => blocker.listen(BACKEND_PORT, '127.0.0.1', r));
});
afterAll(async () => {
  await app?.close();
  await new Promise<void>((r) => blocker.close(() => r()));
});

describe('a backend that never becomes healthy', () => {
  it('leaves the splash with "Backend failed to start", never loads the app, and closing the splash ends the shell', async () => {
    app = await launchApp({ window: 'splash', backendPortTaken: true });
    const splash = app.page;
    await splash.getByText('Backend failed to start', { exact: true }).waitFor({ timeout: 150_000 });
    expect(await splash.evaluate(() => typeof window.api)).toBe('undefined');
    const failure = splash.locator('p', { hasText: 'Backend failed to start' });
    expect(await failure.evaluate((p) => getComputedStyle(p).color)).toBe('rgb(255, 68, 68)');
    expect(app.log()).toContain('[shell] Backend failed to start: Backend did not become ready after 120s');
    expect(app.log()).toMatch(/\[backend\] exited — code=\S+ signal=\S+/);
    expect(app.browser.contexts()[0].pages().map((p) => p.url())).toEqual([splash.url()]);

    await splash.close();
    expect(await app.waitForExit(15_000)).toBe(true);
  }, 180_000);
});
