/*
 * Runs real python3 children through runPython, so that interpreter must be on the path. The first
 * two tests print far more than their bounds and the last far less, which checks two independent
 * limits: maxKeptChars for the kept tail, maxLineChars for a line handed to the callback.
 */
import { describe, expect, it } from 'vitest';
import { runPython } from './python_runner';

function run(code: string, maxKeptChars: number, onStdoutLine?: (line: string, cut: boolean) => void, maxLineChars?: number) {
  return runPython({
    python: 'python3',
    args: ['-c', code],
    stdin: '',
    timeoutMs: 60_000,
    signal: new AbortController().signal,
    cwd: process.cwd(),
    onStdoutLine,
    maxKeptChars,
    maxLineChars,
  });
}

describe('runPython output', () => {
  it('keeps a bounded tail of a child that prints a lot, while every line still streams', async () => {
    const lines: string[] = [];
    // 200,000 lines (about 3 MB) against a bound of 64 kB.
    const result = await run(
      'import sys\nfor i in range(200000): sys.stdout.write("line %d\\n" % i)\nsys.stderr.write("E" * 300000 + "end of errors")',
      64 * 1024,
      (line) => lines.push(line),
    );
    expect(result.code).toBe(0);
    expect(lines.length).toBe(200_000);
    expect(lines[0]).toBe('line 0');
    // The index equals the number printed, so a lost, doubled or joined line would shift the ones
    // after it.
    expect(lines[123_456]).toBe('line 123456');
    expect(result.stdout.length).toBeLessThanOrEqual(64 * 1024);
    expect(result.stdout.endsWith('line 199999\n')).toBe(true);
    expect(result.stdoutCut).toBe(true);
    expect(result.stderr.length).toBeLessThanOrEqual(64 * 1024);
    expect(result.stderr.endsWith('end of errors')).toBe(true);
  });

  it('cuts a line longer than the bound and goes on with the next one', async () => {
    const lines: [string, boolean][] = [];
    // The callback gets the first 20,000 letters and the rest up to the newline is skipped. The
    // tail takes no part in that: its 10,000 characters are 9,994 letters and the 6 of "\nnext\n".
    const result = await run('import sys\nsys.stdout.write("a" * 500000)\nsys.stdout.write("\\nnext\\n")', 10_000, (line, cut) => lines.push([line, cut]), 20_000);
    expect(result.code).toBe(0);
    expect(lines).toEqual([
      ['a'.repeat(20_000), true],
      ['next', false],
    ]);
    expect(result.stdout.endsWith('a\nnext\n')).toBe(true);
    expect(result.stdout.length).toBeLessThanOrEqual(10_000);
  });

  it('keeps all of a short output', async () => {
    // Without a line callback the output is still kept; 8 characters against 1000 leave nothing to
    // trim.
    const result = await run('print("one")\nprint("two")', 1000);
    expect(result).toMatchObject({ code: 0, stdout: 'one\ntwo\n', stdoutCut: false });
  });
});
