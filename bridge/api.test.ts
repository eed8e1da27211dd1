/*
 * Tests the two clients `api` can turn out to be: a pass-through to the window's bridge, or axios
 * calls to the loopback backend. The choice is made while the module loads, so a test stubs
 * `window` first and imports the module afterwards. The bridge side is checked through fake
 * methods, the axios side through a fake adapter that records the final request and can fail it.
 */
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../records/bridge';
import { TOKEN_HEADER } from './backend_auth';

const TOKEN = 'f'.repeat(64);

async function loadApi() {
  // Without the reset a second import would return the cached module, with the client chosen for
  // an earlier test's window.
  vi.resetModules();
  return (await import('./api')).api;
}

beforeEach(() => {
  // Each load that picks axios adds one more interceptor to the shared instance, so they would
  // pile up across tests.
  axios.interceptors.request.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  axios.defaults.adapter = undefined;
});

describe('api in the main window', () => {
  it('forwards to the bridge and turns a bare failure record into an Error that keeps status and detail', async () => {
    const bridge: BridgeApi = {
      get: vi.fn(async () => ({ data: { ok: true }, status: 200 })) as BridgeApi['get'],
      post: vi.fn(async () => {
        // A plain object instead of an Error, so the rejection takes the branch of `asApiError`
        // that builds one.
        throw { message: 'Request failed with status code 409', response: { status: 409, data: { detail: 'Project exists' } } };
      }) as BridgeApi['post'],
      put: vi.fn() as BridgeApi['put'],
      delete: vi.fn() as BridgeApi['delete'],
    };
    const win = { api: bridge, location: { href: 'file:///index.html' } };
    vi.stubGlobal('window', { ...win, parent: win });
    const api = await loadApi();

    await expect(api.get('/api/projects')).resolves.toEqual({ data: { ok: true }, status: 200 });
    expect(bridge.get).toHaveBeenCalledWith('/api/projects');

    const failure = await api.post('/api/projects', { name: 'x' }).catch((e: unknown) => e);
    expect(bridge.post).toHaveBeenCalledWith('/api/projects', { name: 'x' });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as { response: { status: number } }).response.status).toBe(409);
    expect((failure as { response: { data: unknown } }).response.data).toEqual({ detail: 'Project exists' });
  });
});

describe('api outside the main window', () => {
  function captureAdapter(status = 200, data: unknown = { ok: true }) {
    const seen: InternalAxiosRequestConfig[] = [];
    // An adapter runs after the request interceptors, so the recorded config already holds the
    // token header.
    axios.defaults.adapter = async (config): Promise<AxiosResponse> => {
      seen.push(config);
      const response = { data, status, statusText: '', headers: {}, config };
      // Axios leaves the status check to the adapter: without this throw a 401 would resolve like
      // a success.
      if (status >= 400) throw new axios.AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, null, response);
      return response;
    };
    return seen;
  }

  it('calls the loopback backend with the parent window’s token', async () => {
    const parent = { tarvexBackend: { token: TOKEN } };
    vi.stubGlobal('window', { parent, location: { href: 'file:///code_editor.html' } });
    const seen = captureAdapter();
    const api = await loadApi();

    const answer = await api.put('/api/files', { a: 1 });
    expect(answer.data).toEqual({ ok: true });
    expect(seen[0].url).toBe('http://127.0.0.1:8000/api/files');
    expect(seen[0].method).toBe('put');
    expect(seen[0].headers.get(TOKEN_HEADER)).toBe(TOKEN);
  });

  it('rejects with the client error that keeps status and detail', async () => {
    // With neither a token nor a parent, the interceptor returns the request unchanged.
    vi.stubGlobal('window', { location: { href: 'file:///x.html' } });
    captureAdapter(401, { detail: ['Missing token', 'Try again'] });
    const api = await loadApi();
    const failure = await api.get('/api/nodes').catch((e: unknown) => e);
    expect((failure as { response: { status: number } }).response.status).toBe(401);
    expect((failure as { response: { data: unknown } }).response.data).toEqual({ detail: ['Missing token', 'Try again'] });
  });
});
