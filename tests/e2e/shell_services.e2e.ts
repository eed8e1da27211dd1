/*
 * Drives the running desktop app from outside and checks what surrounds the page: the bridge
 * objects on window, the token the backend asks for, the handling of new windows and navigation,
 * and file work through native dialogs. Most checks run a function inside the page and compare the
 * plain data it returns with what the test process sees on disk, over HTTP or in the harness's
 * records. One app serves all the tests, and its lists of opened addresses and dialog calls keep
 * growing, so the order matters: the exact comparisons on those lists rely on no earlier test
 * having added to them. Dialog answers are queued before the page asks for them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;

beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Checks about every 100 ms and returns when the condition holds or the time is up. Running out of
 * time raises no error, so the caller has to assert the condition afterwards.
 */
const until = async (check: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; Date.now() < end && !check(); ) await new Promise((r) => setTimeout(r, 100));
};

describe('shell and backend link', () => {
  it('gives the page a 64-hex token and all bridge objects', async () => {
    // The bridge objects are reported by their typeof, because functions can't be passed back from
    // the page as values.
    const seen = await app.page.evaluate(() => ({
      token: window.tarvexBackend?.token,
      objects: [typeof window.api, typeof window.desktopApi, typeof window.flowFiles],
    }));
    expect(seen.token).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.objects).toEqual(['object', 'object', 'object']);
  });

  it('page requests reach the protected backend with the token', async () => {
    // A 200 here means the bridge added the token by itself: the same address answers 401 without
    // it, as a later test shows.
    const reply = await app.page.evaluate(() => window.api!.get('/api/projects'));
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual(expect.arrayContaining([expect.objectContaining({ active: true, path: expect.stringContaining(app.projectsDir) })]));
  });

  it('a failed page request keeps the status and the backend detail', async () => {
    // Success turns into null, so an accepted name fails the match below. The error is unpacked
    // inside the page because instanceof and its extra response field have to be read there.
    const err = await app.page.evaluate(() =>
      window.api!.post('/api/projects', { name: '../escape' }).then(
        () => null,
        (e: Error & { response?: unknown }) => ({ message: e.message, response: e.response, isError: e instanceof Error }),
      ),
    );
    expect(err).toMatchObject({ isError: true, response: { status: expect.any(Number), data: { detail: expect.anything() } } });
  });

  it('the backend refuses a request without the token, or with a wrong one', async () => {
    const token = await app.page.evaluate(() => window.tarvexBackend!.token!);
    // These requests come from the test process and not from the page, so no bridge adds a header
    // for them.
    const none = await fetch('http://127.0.0.1:8000/api/projects');
    expect(none.status).toBe(401);
    expect(await none.json()).toHaveProperty('detail');
    const wrong = await fetch('http://127.0.0.1:8000/api/projects', { headers: { 'X-Tarvex-Token': '0'.repeat(64) } });
    expect(wrong.status).toBe(401);
    const right = await fetch('http://127.0.0.1:8000/api/projects', { headers: { 'X-Tarvex-Token': token } });
    expect(right.status).toBe(200);
  });

  it('a new-window request for a web address creates no window and goes to the system browser', async () => {
    const pages = app.browser.contexts()[0].pages().length;
    // Two routes lead to a new window, a window.open call and a click on a link with target
    // _blank. Both must end in the system browser.
    await app.page.evaluate(() => {
      window.open('https://example.com');
      const a = document.createElement('a');
      a.href = 'https://example.org/docs';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    await until(() => app.openedUrls().length >= 2);
    // The first address gains a slash because a parsed URL with an empty path is written with '/'.
    // The comparison is exact, so no earlier test may have opened an address.
    expect(app.openedUrls()).toEqual(['https://example.com/', 'https://example.org/docs']);
    expect(app.browser.contexts()[0].pages()).toHaveLength(pages);
  });

  it('a new-window request for a mail or file address opens nothing', async () => {
    // The list still holds the addresses from the test before, so the check is that it doesn't
    // grow.
    const before = app.openedUrls().length;
    await app.page.evaluate(() => {
      window.open('mailto:x@example.com');
      window.open('file:///etc/hostname');
    });
    // Nothing is expected to happen, so there is no condition to wait for, just a second in which
    // a window or an address could turn up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.openedUrls()).toHaveLength(before);
    expect(app.browser.contexts()[0].pages().map((p) => p.url())).toEqual([app.page.url()]);
  });

  it('the main window does not navigate away from the app', async () => {
    const url = app.page.url();
    await app.page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.page.url()).toBe(url);
    // An unchanged address alone could hide a page that was reloaded without its bridge, so the
    // bridge is checked as well.
    expect(await app.page.evaluate(() => typeof window.api)).toBe('object');
  });

  it('the browser runs nothing the app window never shows, such as the address bar popup', async () => {
    // A session on the browser itself lists targets of every type, including browser interface
    // that the context's own list of pages leaves out.
    const cdp = await app.browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    expect(targetInfos.filter((t) => t.type === 'browser_ui' || t.url.includes('omnibox')).map((t) => t.url)).toEqual([]);
    // The install folder differs between machines, so everything up to the last '/dist/' is cut
    // and the address becomes dist/index.html.
    expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url.replace(/^.*\/dist\//, 'dist/'))).toEqual(['dist/index.html']);
  });

  it('frames get no bridge objects of their own and cannot call the shell', async () => {
    const seen = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // A srcdoc frame shares its parent's origin. The test can therefore read the frame's window,
      // and 'undefined' below means the object is absent rather than blocked from view.
      frame.srcdoc = '<p>frame</p>';
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const w = frame.contentWindow as Window & Record<string, unknown>;
      const call = w.__tarvexShell as ((name: string, payload: unknown) => Promise<unknown>) | undefined;
      // The outcome is reduced to a word: absent if the frame has no such function, refused if the
      // call rejects, answered if it resolves. The first two are accepted.
      const direct = call ? await call('select-folder', []).then(() => 'answered', () => 'refused') : 'absent';
      const result = { api: typeof w.api, flowFiles: typeof w.flowFiles, direct, parentToken: typeof w.parent.tarvexBackend?.token };
      frame.remove();
      return result;
    });
    expect(seen).toEqual({ api: 'undefined', flowFiles: 'undefined', direct: expect.stringMatching(/refused|absent/), parentToken: 'string' });
    // The list has to be empty since launch, so this test must run before those that open dialogs.
    expect(app.dialogCalls()).toEqual([]);
  });
});

describe('file services through native dialogs', () => {
  it('saves a flow document where the dialog answers, and a cancel saves nothing', async () => {
    const target = join(app.tempDir, 'saved.plix');
    // The answers are used in order: null cancels the first save, and the path serves the second.
    app.dialogAnswers.push(null, target);
    expect(await app.page.evaluate(() => window.flowFiles!.save('{"version": 2}'))).toEqual({ saved: false });
    expect(await app.page.evaluate(() => window.flowFiles!.save('{"version": 2}'))).toEqual({ saved: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('{"version": 2}');
    const call = app.dialogCalls().at(-1)!;
    // The bare default name is proposed inside the active project's folder.
    expect(call).toEqual(
      expect.arrayContaining(['--save', `--filename=${join(app.projectsDir, 'default', 'workflow.plix')}`, '--file-filter=Tarvex Flow | *.plix']),
    );
  });

  it('loads the chosen flow document and renames it without replacing another file', async () => {
    const a = join(app.tempDir, 'a.plix');
    const b = join(app.tempDir, 'b.plix');
    writeFileSync(a, '{"a": 1}');
    writeFileSync(b, '{"b": 2}');
    app.dialogAnswers.push(a);
    expect(await app.page.evaluate(() => window.flowFiles!.load())).toEqual({ canceled: false, content: '{"a": 1}', path: a });
    // page.evaluate passes one argument to the page, so both paths travel in an array.
    const clash = await app.page.evaluate(([from, to]) => window.flowFiles!.renameFile(from, to), [a, b]);
    expect(clash.renamed).toBe(false);
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['{"a": 1}', '{"b": 2}']);
    const c = join(app.tempDir, 'c.plix');
    expect(await app.page.evaluate(([from, to]) => window.flowFiles!.renameFile(from, to), [a, c])).toEqual({ renamed: true });
    // No answer is queued here: saving to a known path has to work without a dialog.
    expect(await app.page.evaluate(([p]) => window.flowFiles!.saveToPath(p, 'auto'), [c])).toEqual({ saved: true });
    expect(readFileSync(c, 'utf8')).toBe('auto');
  });
});
