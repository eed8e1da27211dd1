/*
 * Covers the two pure halves of the new-window policy: which addresses are passed to the system
 * browser, and the command built for each platform. No browser is started.
 */
import { describe, expect, it } from 'vitest';
import { newWindowAction, systemOpenCommand } from './window_policy';

describe('newWindowAction', () => {
  // Expected addresses are the parsed form: scheme and host in lower case, a space as %20, a bare
  // host with a trailing slash.
  it.each([
    ['https://example.com', { kind: 'system-browser', url: 'https://example.com/' }],
    ['HTTP://Example.COM/a b', { kind: 'system-browser', url: 'http://example.com/a%20b' }],
    ['mailto:x@example.com', { kind: 'ignore' }],
    ['file:///etc/passwd', { kind: 'ignore' }],
    ['javascript:alert(1)', { kind: 'ignore' }],
    ['not a url', { kind: 'ignore' }],
    ['', { kind: 'ignore' }],
    [42, { kind: 'ignore' }],
  ])('%s', (address, expected) => {
    expect(newWindowAction(address)).toEqual(expected);
  });
});

describe('systemOpenCommand', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32'],
  ] as const)('%s passes the address as one argument', (platform, command) => {
    // Contains & and ^, which a command shell could interpret; the last argument must equal it
    // unchanged.
    const url = 'https://example.com/?a=1&b=^2';
    const cmd = systemOpenCommand(url, platform);
    expect(cmd.command).toBe(command);
    expect(cmd.args.at(-1)).toBe(url);
  });
});
