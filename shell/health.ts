// Health poll of the backend: sequential attempts, each bounded so a silent server cannot hang it.
import { BACKEND_URL } from './config';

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
  for (let i = 0; i < maxAttempts; i++) {
    if (await attempt(d)) return;
    await d.sleep(intervalMs);
  }
  throw new Error(`Backend did not become ready after ${(maxAttempts * intervalMs) / 1000}s`);
}
