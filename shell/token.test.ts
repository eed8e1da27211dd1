/*
 * Checks the shape of two generated tokens and that they differ, which a constant result would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { makeBackendToken } from './token';

describe('makeBackendToken', () => {
  it('is 64 lower-case hex characters and new each time', () => {
    const a = makeBackendToken();
    const b = makeBackendToken();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});
