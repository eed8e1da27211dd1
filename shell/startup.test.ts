/*
 * Runs the start-up sequence against fake steps and compares the order in which they were called.
 * The fakes append a word to one shared list, so a test checks both the outcome and what did or
 * did not happen on the way. Failures come from a rejected poll, a rejected ownership check or a
 * child that no longer runs.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, type StartupSteps } from './startup';

/**
 * `healthy` decides whether the poll resolves, `running` what `childRunning` answers, and `own`
 * whether the ownership check resolves. The last two default to the good case. `childRunning`
 * leaves no entry in `done`, so the expected lists never show it.
 */
function steps(development: boolean, healthy: boolean, running = true, own = true) {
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
    confirmOwnBackend: async () => {
      done.push('confirm');
      if (!own) throw new Error('another program holds port 8000 (it accepts any token)');
    },
    childRunning: () => running,
    showFailure: async (reason) => void done.push(`failure ${reason}`),
    showMain: async () => void done.push('main'),
    logError: (m, e) => void done.push(`log ${m} ${(e as Error).message}`),
  };
  return { s, done };
}

describe('runStartup', () => {
  // Development rows lack 'start' and 'confirm', yet a failed poll still leads to 'stop' there. In
  // both modes the error is logged before the stop, and the failure is shown last, without 'main'.
  it.each([
    [false, true, 'ready', ['splash', 'start', 'poll', 'confirm', 'main']],
    [true, true, 'ready', ['splash', 'poll', 'main']],
    [
      false,
      false,
      'failed',
      ['splash', 'start', 'poll', 'log Backend failed to start: Backend did not become ready after 120s', 'stop', 'failure Backend did not become ready after 120s'],
    ],
    [true, false, 'failed', ['splash', 'poll', 'log Backend failed to start: Backend did not become ready after 120s', 'stop', 'failure Backend did not become ready after 120s']],
  ])('development=%s healthy=%s → %s', async (development, healthy, outcome, order) => {
    const { s, done } = steps(development, healthy);
    expect(await runStartup(s)).toBe(outcome);
    expect(done).toEqual(order);
  });

  it('a healthy answer after our child has exited is a failure (the port belongs to someone else)', async () => {
    // The poll and the ownership check both succeed here, so only the `childRunning` answer of
    // false can cause the failure.
    const { s, done } = steps(false, true, false);
    expect(await runStartup(s)).toBe('failed');
    expect(done).toEqual(['splash', 'start', 'poll', 'confirm', 'log Backend failed to start: Backend exited before it became ready', 'stop', 'failure Backend exited before it became ready']);
  });

  it('a healthy answer from a backend that does not know our token is a failure with that reason', async () => {
    const { s, done } = steps(false, true, true, false);
    expect(await runStartup(s)).toBe('failed');
    // Skips splash, start, poll and confirm, leaving the log, the stop and the failure line.
    expect(done.slice(4)).toEqual([
      'log Backend failed to start: another program holds port 8000 (it accepts any token)',
      'stop',
      'failure another program holds port 8000 (it accepts any token)',
    ]);
  });
});
