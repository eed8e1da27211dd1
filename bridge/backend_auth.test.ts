/*
 * Tests which requests get the backend token and where that token is read from. The address check
 * comes first because the axios interceptor and the fetch wrapper both rely on it to decide
 * whether to add the header. Token lookup runs on fake windows, passed in directly or stubbed as
 * the global one for functions that take no window. The socket helper puts the token in the query
 * string instead of a header and does not check the host.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendWsUrl, clientAuthInterceptor, getBackendToken, installFetchAuth, isBackendUrl, TOKEN_HEADER } from './backend_auth';

const TOKEN = 'a'.repeat(64);

// A window is only read for these few members; the cast keeps the fakes small.
function fakeWindow(members: Record<string, unknown>): Window {
  // `members` is spread last, so a test can replace the default location.
  const win = { location: { href: 'file:///app/dist/index.html' }, ...members } as Record<string, unknown>;
  // A top-level window is its own parent in a browser. `getBackendToken` compares the two and
  // skips the parent lookup when they are the same.
  if (!('parent' in members)) win.parent = win;
  return win as unknown as Window;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('isBackendUrl', () => {
  it.each([
    // Only the address the backend binds: "localhost" and [::1] may be held by another program.
    ['http://localhost:8000/api/nodes', undefined, false],
    ['http://127.0.0.1:8000/health', undefined, true],
    ['http://[::1]:8000/api', undefined, false],
    ['ws://localhost:8000/ws/logs', undefined, false],
    ['ws://127.0.0.1:8000/ws/logs', undefined, true],
    ['http://127.0.0.1/api', undefined, false],
    ['http://localhost/api', undefined, false],
    ['http://localhost:8010/api', undefined, false],
    ['http://example.com:8000/api', undefined, false],
    ['http://localhost.example.com:8000/', undefined, false],
    ['/api/nodes', 'file:///app/dist/index.html', false],
    ['/api/nodes', 'http://127.0.0.1:8000/page.html', true],
    ['/api/nodes', 'http://localhost:8000/page.html', false],
    ['/api/nodes', undefined, false],
    ['http://[::1:8000/', undefined, false],
  ])('%s against %s -> %s', (address, base, expected) => {
    expect(isBackendUrl(address, base)).toBe(expected);
  });

  it('accepts an address object', () => {
    expect(isBackendUrl(new URL('http://127.0.0.1:8000/x'))).toBe(true);
  });
});

describe('backendWsUrl', () => {
  it('returns the very address when there is no token', () => {
    // The null must be explicit: leaving the argument out, or passing undefined, would make the
    // default read the page's token.
    const address = 'ws://127.0.0.1:8000/ws/logs?x=1';
    expect(backendWsUrl(address, null)).toBe(address);
  });

  it('adds the token, replacing one already there and keeping other parameters', () => {
    const url = new URL(backendWsUrl('ws://127.0.0.1:8000/ws/logs?token=old&x=1', TOKEN));
    // `getAll` would show two values if the token were appended beside the old one.
    expect(url.searchParams.getAll('token')).toEqual([TOKEN]);
    expect(url.searchParams.get('x')).toBe('1');
    expect(url.pathname).toBe('/ws/logs');
  });

  it('reads the page token by default', () => {
    // The default argument is evaluated at each call, so a window stubbed long after the module
    // loaded is still the one read.
    vi.stubGlobal('window', fakeWindow({ tarvexBackend: { token: TOKEN } }));
    expect(new URL(backendWsUrl('ws://127.0.0.1:8000/ws/logs')).searchParams.get('token')).toBe(TOKEN);
  });
});

describe('getBackendToken', () => {
  it('prefers the window’s own token', () => {
    const parent = fakeWindow({ tarvexBackend: { token: 'parent' } });
    expect(getBackendToken(fakeWindow({ tarvexBackend: { token: 'own' }, parent }))).toBe('own');
  });

  it('falls back to the parent window’s token (the code editor frame)', () => {
    const parent = fakeWindow({ tarvexBackend: { token: TOKEN } });
    expect(getBackendToken(fakeWindow({ parent }))).toBe(TOKEN);
  });

  it('gives null without any token or when the parent cannot be read', () => {
    // A null token counts as none, and this window is its own parent, so there is nowhere else to
    // look.
    expect(getBackendToken(fakeWindow({ tarvexBackend: { token: null } }))).toBeNull();
    const foreign = fakeWindow({});
    // Imitates a parent of another origin, which throws on access. The getter is added afterwards
    // because `fakeWindow` spreads its members, and the spread would run the getter and throw
    // right there.
    Object.defineProperty(foreign, 'tarvexBackend', {
      get() {
        throw new Error('Blocked a frame with origin "null"');
      },
    });
    expect(getBackendToken(fakeWindow({ parent: foreign }))).toBeNull();
    // Undefined triggers the default parameter, so this reads the global window if there is one;
    // no stub is active at this point.
    expect(getBackendToken(undefined)).toBeNull();
  });
});

describe('clientAuthInterceptor', () => {
  function config(fields: Partial<InternalAxiosRequestConfig>): InternalAxiosRequestConfig {
    return { headers: new AxiosHeaders(), ...fields } as InternalAxiosRequestConfig;
  }

  it.each([
    [{ baseURL: 'http://127.0.0.1:8000', url: '/api/nodes' }, true],
    [{ baseURL: 'http://localhost:8000', url: '/api/nodes' }, false],
    [{ url: 'http://127.0.0.1:8000/api/nodes' }, true],
    [{ baseURL: 'http://127.0.0.1:8000', url: 'http://example.com/x' }, false],
    [{ baseURL: 'http://example.com', url: '/api/nodes' }, false],
    [{ url: '/api/nodes' }, false],
  ])('%o sets the header: %s', (fields, expected) => {
    vi.stubGlobal('window', fakeWindow({ tarvexBackend: { token: TOKEN } }));
    const out = clientAuthInterceptor(config(fields));
    // A missing header may read as undefined; turning it into null lets one strict comparison
    // serve both outcomes.
    expect(out.headers.get(TOKEN_HEADER) ?? null).toBe(expected ? TOKEN : null);
  });

  it('creates the headers when the request has none', () => {
    vi.stubGlobal('window', fakeWindow({ tarvexBackend: { token: TOKEN } }));
    const bare = { url: 'http://127.0.0.1:8000/api' } as InternalAxiosRequestConfig;
    expect(clientAuthInterceptor(bare).headers.get(TOKEN_HEADER)).toBe(TOKEN);
  });

  it('leaves the request alone without a token', () => {
    vi.stubGlobal('window', fakeWindow({}));
    const out = clientAuthInterceptor(config({ url: 'http://127.0.0.1:8000/api' }));
    expect(out.headers.has(TOKEN_HEADER)).toBe(false);
  });
});

describe('installFetchAuth', () => {
  // `calls` records what reaches the underlying fetch, after the wrapper has had its chance to
  // change the arguments.
  function fetchWindow(token: string | null) {
    const calls: { input: unknown; init?: RequestInit }[] = [];
    const fetch = vi.fn(async (input: unknown, init?: RequestInit) => {
      calls.push({ input, init });
      return new Response('{}');
    });
    const win = fakeWindow({ tarvexBackend: { token }, fetch });
    return { win, calls, original: fetch };
  }

  it('wraps fetch once and sets the flag', () => {
    const { win, original } = fetchWindow(TOKEN);
    installFetchAuth(win);
    const wrapped = win.fetch;
    expect(wrapped).not.toBe(original);
    expect(win.__tarvexFetchAuth).toBe(true);
    // The flag makes this second call return early. Otherwise the wrapper would itself be wrapped,
    // one layer deeper with each install.
    installFetchAuth(win);
    expect(win.fetch).toBe(wrapped);
  });

  it('does nothing without a token', () => {
    const { win, original } = fetchWindow(null);
    installFetchAuth(win);
    expect(win.fetch).toBe(original);
    // The flag stays unset, so a later install can still wrap fetch once a token exists.
    expect(win.__tarvexFetchAuth).toBeUndefined();
  });

  it('adds the header only on backend addresses, keeping the call’s own headers', async () => {
    const { win, calls } = fetchWindow(TOKEN);
    installFetchAuth(win);
    await win.fetch('http://127.0.0.1:8000/api/nodes', { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    await win.fetch('https://example.com/data', { headers: { A: '1' } });
    // Resolves against the window's location to a file address, so the call passes through with
    // its `init` still undefined.
    await win.fetch('./local.json');

    const first = new Headers(calls[0].init?.headers);
    expect(first.get(TOKEN_HEADER)).toBe(TOKEN);
    expect(first.get('Content-Type')).toBe('application/json');
    expect(calls[0].init?.method).toBe('POST');
    expect(calls[1].init).toEqual({ headers: { A: '1' } });
    expect(calls[2].init).toBeUndefined();
  });

  it('keeps a request object’s headers when the call gives none', async () => {
    const { win, calls } = fetchWindow(TOKEN);
    installFetchAuth(win);
    // Headers given in `init` replace those of a Request instead of merging with them, so the
    // wrapper has to copy the request's own headers before it adds the token.
    const request = new Request('http://127.0.0.1:8000/api/x', { headers: { 'X-Extra': 'kept' } });
    await win.fetch(request);
    expect(calls[0].input).toBe(request);
    const headers = new Headers(calls[0].init?.headers);
    expect(headers.get('X-Extra')).toBe('kept');
    expect(headers.get(TOKEN_HEADER)).toBe(TOKEN);
  });
});
