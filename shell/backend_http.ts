// The shell-side backend client behind the page's `api`: carries the token, reaches only the backend.
import axios, { type AxiosInstance } from 'axios';
import type { BridgeErrorRecord, BridgeResponse } from '../records/bridge';
import { BACKEND_URL, TOKEN_HEADER } from './config';

export { TOKEN_HEADER };

export type BackendMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface BackendRequest {
  method: BackendMethod;
  path: string;
  body?: unknown;
}

/** What crosses the bridge for one request: plain records only. */
export type BackendReply = ({ ok: true } & BridgeResponse) | { ok: false; error: BridgeErrorRecord };

/** An axios client for the backend with the token as a default header (none in development). */
export function createBackendClient(token: string | null, baseURL: string = BACKEND_URL): AxiosInstance {
  return axios.create({
    baseURL,
    // A path like "http://elsewhere/" must not take the token to another host.
    allowAbsoluteUrls: false,
    headers: token ? { [TOKEN_HEADER]: token } : {},
  });
}

/** Checks a page's request record: a known method and a backend-relative path. */
export function parseBackendRequest(payload: unknown): BackendRequest {
  const rec = (payload ?? {}) as Record<string, unknown>;
  const method = typeof rec.method === 'string' ? rec.method.toUpperCase() : '';
  if (method !== 'GET' && method !== 'POST' && method !== 'PUT' && method !== 'DELETE') {
    throw new TypeError(`Unsupported method: ${String(rec.method)}`);
  }
  const path = rec.path;
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) {
    throw new TypeError('Backend path must start with a single "/"');
  }
  return { method, path, body: rec.body };
}

/** Sends one request; never rejects: failures come back as a record with the status and decoded body. */
export async function sendBackendRequest(client: AxiosInstance, req: BackendRequest): Promise<BackendReply> {
  try {
    // A bodyless call must not carry a form content type: the backend would refuse it as unsupported.
    const res =
      req.body === undefined
        ? await client.request({ method: req.method, url: req.path, headers: { 'Content-Type': false } })
        : await client.request({ method: req.method, url: req.path, data: req.body });
    return { ok: true, data: res.data as unknown, status: res.status };
  } catch (err) {
    if (axios.isAxiosError(err)) {
      const error: BridgeErrorRecord = { message: err.message };
      if (err.response) error.response = { status: err.response.status, data: err.response.data as unknown };
      return { ok: false, error };
    }
    return { ok: false, error: { message: err instanceof Error ? err.message : String(err) } };
  }
}
