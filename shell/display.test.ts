/*
 * Checks the two display tests: the one made from environment and platform before a launch, and
 * the one that reads a failed launch's message.
 */
import { describe, expect, it } from 'vitest';
import { displayMissing, isDisplayFailure } from './display';

describe('display', () => {
  // freebsd is treated like linux; darwin and win32 answer false even with an empty environment.
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'freebsd', true],
    [{}, 'darwin', false],
    [{}, 'win32', false],
  ] as const)('%j on %s: missing %s', (env, platform, expected) => {
    expect(displayMissing(env, platform)).toBe(expected);
  });

  it('knows the automation library\'s failure without an X server from other launch failures', () => {
    // The telling phrase sits mid-message, so the match cannot depend on its start.
    const banner = new Error(
      "browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n║ Looks like you launched a headed browser without having a XServer running. ║",
    );
    expect(isDisplayFailure(banner)).toBe(true);
    expect(isDisplayFailure(new Error('Failed to launch: spawn /usr/bin/chromium EACCES'))).toBe(false);
  });
});
