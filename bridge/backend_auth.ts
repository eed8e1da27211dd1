// Token handling for the page: every request to the local backend carries the per-launch token,
// and no request to any other address does. Loading this module wraps the page's fetch.
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { BACKEND_HOST, BACKEND_PORT } from '../records/backend_address';

/** Header that carries the backend token on HTTP requests. */
export const TOKEN_HEADER = 'X-Tarvex-Token';

// Only the address the backend binds: the token never goes to whoever holds [::1]:8000 or "localhost".
const BACKEND_HOSTS = new Set([BACKEND_HOST]);
const BACKEND_PORT_TEXT = String(BACKEND_PORT);

declare global {
  interface Window {
    __tarvexFetchAuth?: boolean;
  }
}

function defaultWindow(): Window | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

function defaultBase(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href;
}

/** The token of the window's `tarvexBackend`, else its parent's; null when neither has one or reading fails. */
export function getBackendToken(win: Window | undefined = defaultWindow()): string | null {
  if (!win) return null;
  try {
    const own = win.tarvexBackend?.token;
    if (own) return own;
    const parent = win.parent;
    if (parent && parent !== win) {
      const inherited = parent.tarvexBackend?.token;
      if (inherited) return inherited;
    }
  } catch {
    // A parent of another origin throws on access: no token.
  }
  return null;
}

/** True when the address, resolved against `base`, is on a loopback host with the explicit port 8000. */
export function isBackendUrl(address: string | URL, base: string | undefined = defaultBase()): boolean {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return false;
  }
  return BACKEND_HOSTS.has(url.hostname) && url.port === BACKEND_PORT_TEXT;
}

/** The socket address with its `token` query parameter set to the token; unchanged without a token. */
export function backendWsUrl(address: string, token: string | null = getBackendToken()): string {
  if (!token) return address;
  let url: URL;
  try {
    url = new URL(address, defaultBase());
  } catch {
    return address;
  }
  url.searchParams.set('token', token);
  return url.toString();
}

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

// The address axios will request: the path joined onto baseURL unless it is absolute already.
function requestAddress(config: InternalAxiosRequestConfig): string {
  const path = config.url ?? '';
  const baseURL = config.baseURL;
  if (!baseURL || ABSOLUTE_URL.test(path)) return path;
  return path ? `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}` : baseURL;
}

/** Axios request interceptor: sets the token header on backend requests when there is a token. */
export function clientAuthInterceptor(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const token = getBackendToken();
  if (!token || !isBackendUrl(requestAddress(config))) return config;
  const headers = config.headers instanceof AxiosHeaders ? config.headers : AxiosHeaders.from(config.headers ?? {});
  headers.set(TOKEN_HEADER, token);
  config.headers = headers;
  return config;
}

function isRequest(input: unknown): input is Request {
  return typeof input === 'object' && input !== null && 'url' in input && 'headers' in input;
}

/** Wraps the window's fetch once so that backend requests carry the token header. */
export function installFetchAuth(win: Window | undefined = defaultWindow()): void {
  if (!win) return;
  const token = getBackendToken(win);
  if (!token || typeof win.fetch !== 'function' || win.__tarvexFetchAuth) return;
  const original = win.fetch;
  win.fetch = function tokenFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = isRequest(input) ? input : null;
    const address = request ? request.url : String(input);
    if (!isBackendUrl(address, win.location?.href)) return original.call(win, input, init);
    const headers = new Headers(init?.headers ?? request?.headers);
    headers.set(TOKEN_HEADER, token);
    return original.call(win, input, { ...init, headers });
  };
  win.__tarvexFetchAuth = true;
}

installFetchAuth();
