// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildBridgeScript } from './bridge_script';

type Call = [string, unknown];
const calls: Call[] = [];
/**
 * Answers by call name; a name without an entry gets null. The failure test replaces the
 * backend-request entry and leaves it so, hence tests that need a successful reply run before it.
 */
const replies: Record<string, unknown> = {
  'backend-request': { ok: true, data: { projects: [] }, status: 200 },
  'select-file': '/x/a.csv',
};

// Must be in place before the script runs: the script reads the binding once and publishes nothing
// if it is not a function. It is async because the script chains then and catch on the result.
(window as unknown as Record<string, unknown>).__shell = async (name: string, payload: unknown) => {
  calls.push([name, payload]);
  return replies[name] ?? null;
};
/**
 * Cut the same way as the script cuts the page's address, so passing this value makes the test
 * page count as the app.
 */
const here = location.href.split('#')[0].split('?')[0];
const run = (appPages: string[], token: string | null = 'ab'.repeat(32)) =>
  (0, eval)(buildBridgeScript({ binding: '__shell', token, appPages }));

describe('bridge script', () => {
  // Has to run before the script succeeds anywhere: the published properties cannot be removed, so
  // they would still be defined here. For the same reason only one test runs the script for this
  // page, and the later ones use what it left on the window.
  it('defines nothing on a page that is not the app', () => {
    run(['file:///somewhere/else/index.html']);
    expect(window.api).toBeUndefined();
    expect(window.tarvexBackend).toBeUndefined();
  });

  it('publishes the four objects, frozen and fixed, with the token', () => {
    run([here]);
    expect(window.tarvexBackend).toEqual({ token: 'ab'.repeat(32) });
    for (const name of ['api', 'tarvexBackend', 'desktopApi', 'flowFiles'] as const) {
      expect(Object.isFrozen(window[name])).toBe(true);
      // Assigning to a read-only property throws only in strict mode, which modules always use.
      expect(() => {
        (window as unknown as Record<string, unknown>)[name] = {};
      }).toThrow();
    }
    expect(Object.keys(window.desktopApi!)).toEqual(['selectFile', 'selectFolder', 'saveFile', 'saveFileToPath']);
    expect(Object.keys(window.flowFiles!)).toEqual(['save', 'load', 'saveToPath', 'renameFile']);
  });

  it('api calls carry method, path and body and resolve data and status', async () => {
    calls.length = 0;
    expect(await window.api!.post('/api/projects', { name: 'p' })).toEqual({ data: { projects: [] }, status: 200 });
    await window.api!.delete('/api/x');
    expect(calls).toEqual([
      ['backend-request', { method: 'POST', path: '/api/projects', body: { name: 'p' } }],
      ['backend-request', { method: 'DELETE', path: '/api/x', body: undefined }],
    ]);
  });

  it('a failed api call rejects with an Error whose response keeps status and detail', async () => {
    replies['backend-request'] = {
      ok: false,
      error: { message: 'Request failed with status code 400', response: { status: 400, data: { detail: 'bad name' } } },
    };
    // Turns the rejection into a value so its message and response can both be inspected.
    const err = (await window.api!.get('/api/projects').catch((e: unknown) => e)) as Error & { response: unknown };
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('Request failed with status code 400');
    expect(err.response).toEqual({ status: 400, data: { detail: 'bad name' } });
  });

  it('file services pass their arguments through by name', async () => {
    calls.length = 0;
    expect(await window.desktopApi!.selectFile()).toBe('/x/a.csv');
    await window.flowFiles!.renameFile('/a.plix', '/b.plix');
    await window.desktopApi!.saveFile('print(1)', 'x.py');
    // Arguments travel as one array, so a call without any sends an empty array, not undefined.
    expect(calls).toEqual([
      ['select-file', []],
      ['rename-file', ['/a.plix', '/b.plix']],
      ['save-file', ['print(1)', 'x.py']],
    ]);
  });

  it('window.open and new-window links open no window and go to the shell', () => {
    calls.length = 0;
    expect(window.open('https://example.com')).toBeNull();
    const a = document.createElement('a');
    a.href = 'https://example.org/page';
    a.target = '_blank';
    document.body.appendChild(a);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The script resolves the address through URL, which is why the first one gains a trailing
    // slash.
    expect(calls).toEqual([
      ['open-window', { url: 'https://example.com/' }],
      ['open-window', { url: 'https://example.org/page' }],
    ]);
  });
});
