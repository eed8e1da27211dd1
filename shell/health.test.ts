/*
 * Tests the two checks a launch makes before it uses a backend: polling until a health answer
 * succeeds, then telling by token whether the process that answers is its own. Most polling tests
 * inject a scripted fetch and a sleep that returns at once, so hundreds of attempts cost no real
 * waiting. The token tests talk to real loopback servers, which share one list and are closed
 * after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmOwnBackend, waitForBackend, type HealthAnswer } from './health';

function scripted(statuses: (number | 'refused' | 'silent')[]) {
  const calls: string[] = [];
  const sleeps: number[] = [];
  let i = 0;
  const fetch = (url: string): Promise<HealthAnswer> => {
    calls.push(url);
    // The last entry repeats once the script runs out, so [503] answers 503 to all 240 attempts.
    const s = statuses[Math.min(i++, statuses.length - 1)];
    if (s === 'refused') return Promise.reject(new Error('ECONNREFUSED'));
    // Never settles and ignores the abort signal, so only the attempt's own 20 ms timer can end
    // it.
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
    // Each of the two failures is followed by one sleep; the third attempt returns before
    // sleeping, and the fourth status is never used.
    expect(s.sleeps).toEqual([500, 500]);
  });

  it('rejects after the last attempt with the time it waited', async () => {
    const s = scripted([503]);
    // The figure is computed from the arguments, 240 × 500 / 1000 = 120, not measured.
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
    // The exact key list makes the test fail if a headers entry is ever added to the poll.
    expect(seen).toEqual(['http://127.0.0.1:8000/health', ['signal']]);
  });
});

describe('waitForBackend with a child that ends', () => {
  it('rejects at once with the child\'s reason, not after the last attempt', async () => {
    let gone!: (err: Error) => void;
    // A promise executor runs synchronously, so gone is set before the timer below can call it.
    const abandon = new Promise<never>((_, reject) => (gone = reject));
    const started = Date.now();
    // With the default 500 ms sleep, the rejection at 50 ms normally lands during a pause, so the
    // sleep has to race against abandon too.
    const wait = waitForBackend(240, 500, { url: 'http://127.0.0.1:1/health', abandon });
    setTimeout(() => gone(new Error('The backend exited: the disk is full')), 50);
    await expect(wait).rejects.toThrow('The backend exited: the disk is full');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('confirmOwnBackend', () => {
  const TOKEN = 'c'.repeat(64);
  const servers: Server[] = [];
  afterEach(async () => {
    // Emptying the list while closing keeps a later test from closing the same server twice.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  // A backend on an ephemeral port that answers by the token it is given.
  async function serve(answer: (token: string | undefined) => number): Promise<string> {
    const server = createServer((req, res) => {
      // Node lower-cases incoming header names, so this key must be lower case.
      res.statusCode = answer(req.headers['x-tarvex-token'] as string | undefined);
      res.end('{}');
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/projects`;
  }

  it('accepts the backend that takes this launch\'s token and refuses another', async () => {
    const url = await serve((t) => (t === TOKEN ? 200 : 401));
    await expect(confirmOwnBackend(TOKEN, { url })).resolves.toBeUndefined();
  });

  it.each([
    ['a backend of another launch', (t: string | undefined) => (t === 'd'.repeat(64) ? 200 : 401), /another program holds port 8000 \(it answered status 401 to this launch's token\)/],
    ['a backend without a token', () => 200, /another program holds port 8000 \(it accepts any token\)/],
    ['a program that fails every request', () => 503, /another program holds port 8000 \(it answered status 503/],
  ])('refuses %s', async (_label, answer, reason) => {
    const url = await serve(answer);
    await expect(confirmOwnBackend(TOKEN, { url })).rejects.toThrow(reason);
  });

  it('refuses when nothing answers at all', async () => {
    // A failed connection comes back as error text instead of a status, so it ends in the same
    // refusal.
    await expect(confirmOwnBackend(TOKEN, { url: 'http://127.0.0.1:1/api/projects', timeoutMs: 1000 })).rejects.toThrow(/another program holds port 8000/);
  });
});
