import { describe, expect, it } from 'vitest';
import { waitForBackend, type HealthAnswer } from './health';

function scripted(statuses: (number | 'refused' | 'silent')[]) {
  const calls: string[] = [];
  const sleeps: number[] = [];
  let i = 0;
  const fetch = (url: string): Promise<HealthAnswer> => {
    calls.push(url);
    const s = statuses[Math.min(i++, statuses.length - 1)];
    if (s === 'refused') return Promise.reject(new Error('ECONNREFUSED'));
    if (s === 'silent') return new Promise<HealthAnswer>(() => undefined);
    return Promise.resolve({ ok: s >= 200 && s < 300, status: s });
  };
  const sleep = async (ms: number) => {
    sleeps.push(ms);
  };
  return { calls, sleeps, deps: { fetch, sleep, url: 'http://127.0.0.1:8000/health', attemptTimeoutMs: 20 } };
}

describe('waitForBackend', () => {
  it('keeps polling past a 503 and a refused connection, and stops at the first success without a further wait', async () => {
    const s = scripted(['refused', 503, 200, 200]);
    await waitForBackend(240, 500, s.deps);
    expect(s.calls).toHaveLength(3);
    expect(s.sleeps).toEqual([500, 500]);
  });

  it('rejects after the last attempt with the time it waited', async () => {
    const s = scripted([503]);
    await expect(waitForBackend(240, 500, s.deps)).rejects.toThrow('Backend did not become ready after 120s');
    expect(s.calls).toHaveLength(240);
  });

  it('bounds an attempt against a server that never answers', async () => {
    const s = scripted(['silent', 'silent', 200]);
    await waitForBackend(5, 500, s.deps);
    expect(s.calls).toHaveLength(3);
  });

  it('polls the health address with no token header', async () => {
    const seen: unknown[] = [];
    await waitForBackend(1, 500, {
      fetch: async (url, init) => {
        seen.push(url, Object.keys(init));
        return { ok: true, status: 200 };
      },
      sleep: async () => undefined,
    });
    expect(seen).toEqual(['http://127.0.0.1:8000/health', ['signal']]);
  });
});
