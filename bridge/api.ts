// The page's backend client. In the main window the bridge's client (the shell adds the token);
// elsewhere (the code editor frame, a plain browser) axios with the token interceptor.
import axios from 'axios';
import type { BridgeApi, BridgeErrorRecord, BridgeResponse } from '../records/bridge';
import { BACKEND_ORIGIN } from '../records/backend_address';
import { clientAuthInterceptor } from './backend_auth';

/** Base address of the local backend; paths given to `api` are relative to it. */
export const BACKEND_BASE_URL = BACKEND_ORIGIN;

/** A failed backend call: `response` holds the status and the decoded body (with its `detail`). */
export interface ApiError extends Error {
  response?: { status: number; data: unknown };
}

// The bridge should reject with an Error already; a bare record gets turned into one so
// callers can always read `message` and `response`.
function asApiError(reason: unknown): unknown {
  if (reason instanceof Error || typeof reason !== 'object' || reason === null) return reason;
  const record = reason as Partial<BridgeErrorRecord>;
  if (typeof record.message !== 'string') return reason;
  const error: ApiError = new Error(record.message);
  if (record.response) error.response = record.response;
  return error;
}

function bridgeClient(bridge: BridgeApi): BridgeApi {
  const pass = <T>(call: Promise<BridgeResponse<T>>) =>
    call.catch((reason: unknown) => {
      throw asApiError(reason);
    });
  return {
    get: <T = unknown>(path: string) => pass(bridge.get<T>(path)),
    post: <T = unknown>(path: string, body?: unknown) => pass(bridge.post<T>(path, body)),
    put: <T = unknown>(path: string, body?: unknown) => pass(bridge.put<T>(path, body)),
    delete: <T = unknown>(path: string) => pass(bridge.delete<T>(path)),
  };
}

function ownClient(): BridgeApi {
  // Registered on the shared interceptors so direct axios calls in this page get the token too.
  axios.interceptors.request.use(clientAuthInterceptor);
  return {
    get: <T = unknown>(path: string) => axios.get<T>(BACKEND_BASE_URL + path),
    post: <T = unknown>(path: string, body?: unknown) => axios.post<T>(BACKEND_BASE_URL + path, body),
    put: <T = unknown>(path: string, body?: unknown) => axios.put<T>(BACKEND_BASE_URL + path, body),
    delete: <T = unknown>(path: string) => axios.delete<T>(BACKEND_BASE_URL + path),
  };
}

function chooseClient(): BridgeApi {
  const bridge = typeof window === 'undefined' ? undefined : window.api;
  if (bridge && typeof bridge.get === 'function' && typeof bridge.post === 'function') return bridgeClient(bridge);
  return ownClient();
}

/** The backend client, chosen once when the module loads. */
export const api: BridgeApi = chooseClient();
