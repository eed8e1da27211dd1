// Health poll of the backend: sequential attempts, each bounded so a silent server cannot hang it.
import { BACKEND_PORT, BACKEND_URL, TOKEN_HEADER } from './config';
import { makeBackendToken } from './token';

export interface HealthAnswer {
  ok: boolean;
  status: number;
}

export interface HealthDeps {
  /** One GET of the health address; must honour the abort signal. */
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<HealthAnswer>;
  sleep: (ms: number) => Promise<void>;
  url: string;
  /** Upper bound of one attempt. */
  attemptTimeoutMs: number;
  /** Ends the wait at once when it rejects (our child exited): the poll rejects with its error. */
  abandon?: Promise<never>;
}

async function plainFetch(url: string, init: { signal: AbortSignal }): Promise<HealthAnswer> {
  const res = await fetch(url, { signal: init.signal });
  await res.body?.cancel().catch(() => undefined);
  return { ok: res.ok, status: res.status };
}

const defaultDeps: HealthDeps = {
  fetch: plainFetch,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  url: `${BACKEND_URL}/health`,
  attemptTimeoutMs: 2000,
};

async function attempt(deps: HealthDeps): Promise<boolean> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('health attempt timed out'));
    }, deps.attemptTimeoutMs);
  });
  try {
    const answer = await Promise.race([deps.fetch(deps.url, { signal: controller.signal }), timeout]);
    return answer.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves at the first healthy answer; rejects after `maxAttempts` failed attempts. Never sends the token. */
export async function waitForBackend(
  maxAttempts = 240,
  intervalMs = 500,
  deps: Partial<HealthDeps> = {},
): Promise<void> {
  const d: HealthDeps = { ...defaultDeps, ...deps };
  const abandon = d.abandon ?? new Promise<never>(() => undefined);
  for (let i = 0; i < maxAttempts; i++) {
    if (await Promise.race([attempt(d), abandon])) return;
    await Promise.race([d.sleep(intervalMs), abandon]);
  }
  throw new Error(`Backend did not become ready after ${(maxAttempts * intervalMs) / 1000}s`);
}

export interface OwnBackendDeps {
  /** One GET with the given headers; must honour the abort signal. */
  fetch: (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<HealthAnswer>;
  url: string;
  timeoutMs: number;
}

async function headerFetch(url: string, init: { signal: AbortSignal; headers: Record<string, string> }): Promise<HealthAnswer> {
  const res = await fetch(url, init);
  await res.body?.cancel().catch(() => undefined);
  return { ok: res.ok, status: res.status };
}

async function statusWith(deps: OwnBackendDeps, token: string): Promise<number | string> {
  try {
    const answer = await deps.fetch(deps.url, { signal: AbortSignal.timeout(deps.timeoutMs), headers: { [TOKEN_HEADER]: token } });
    return answer.status;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

const ok = (status: number | string): boolean => typeof status === 'number' && status >= 200 && status < 300;

/**
 * Resolves when the backend that answers is the one this launch started: it accepts this launch's token
 * and refuses another. Anything else on the port (an old backend, another program) rejects with the reason.
 */
export async function confirmOwnBackend(token: string, deps: Partial<OwnBackendDeps> = {}): Promise<void> {
  const d: OwnBackendDeps = { fetch: headerFetch, url: `${BACKEND_URL}/api/projects`, timeoutMs: 5000, ...deps };
  let other = makeBackendToken();
  while (other === token) other = makeBackendToken();
  const [mine, theirs] = [await statusWith(d, token), await statusWith(d, other)];
  if (ok(mine) && typeof theirs === 'number' && !ok(theirs)) return;
  const seen = ok(mine) ? 'it accepts any token' : `it answered ${typeof mine === 'number' ? `status ${mine}` : mine} to this launch's token`;
  throw new Error(`another program holds port ${BACKEND_PORT} (${seen})`);
}
