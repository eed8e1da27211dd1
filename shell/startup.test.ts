import { describe, expect, it } from 'vitest';
import { runStartup, type StartupSteps } from './startup';

function steps(development: boolean, healthy: boolean, running = true) {
  const done: string[] = [];
  const s: StartupSteps = {
    development,
    showSplash: async () => void done.push('splash'),
    startBackend: () => void done.push('start'),
    stopBackend: async () => void done.push('stop'),
    waitForBackend: async () => {
      done.push('poll');
      if (!healthy) throw new Error('Backend did not become ready after 120s');
    },
    childRunning: () => running,
    showFailure: async () => void done.push('failure'),
    showMain: async () => void done.push('main'),
    logError: (m, e) => void done.push(`log ${m} ${(e as Error).message}`),
  };
  return { s, done };
}

describe('runStartup', () => {
  it.each([
    [false, true, 'ready', ['splash', 'start', 'poll', 'main']],
    [true, true, 'ready', ['splash', 'poll', 'main']],
    [
      false,
      false,
      'failed',
      ['splash', 'start', 'poll', 'log Backend failed to start: Backend did not become ready after 120s', 'stop', 'failure'],
    ],
    [true, false, 'failed', ['splash', 'poll', 'log Backend failed to start: Backend did not become ready after 120s', 'stop', 'failure']],
  ])('development=%s healthy=%s → %s', async (development, healthy, outcome, order) => {
    const { s, done } = steps(development, healthy);
    expect(await runStartup(s)).toBe(outcome);
    expect(done).toEqual(order);
  });

  it('a healthy answer after our child has exited is a failure (the port belongs to someone else)', async () => {
    const { s, done } = steps(false, true, false);
    expect(await runStartup(s)).toBe('failed');
    expect(done).toEqual(['splash', 'start', 'poll', 'log Backend failed to start: Backend exited before it became ready', 'stop', 'failure']);
  });
});
