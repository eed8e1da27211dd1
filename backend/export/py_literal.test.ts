/*
 * Checks the literal writers by a round trip: values are turned into Python source, one python3
 * process per list evaluates them and prints JSON, and the parsed answer must equal what went in.
 * Comment text is checked in JavaScript alone.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { commentText, pyLiteral, pyTextConstant } from './py_literal';

/** Evaluates Python literals with python3 and answers their values as JSON. */
function evalInPython(literals: string[]): unknown[] {
  const program = `import json, math\nvals = [\n${literals.map((l) => `    ${l},`).join('\n')}\n]\nprint(json.dumps(vals))\n`;
  const r = spawnSync('python3', ['-c', program], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout) as unknown[];
}

describe('Python literals', () => {
  // The closing quote, the triple quote, the backslashes, the carriage return and the NUL each
  // force the JSON-style literal; the other texts take the triple-quoted form.
  const texts = ['plain', 'two\nlines\n', 'ends with a quote"', 'has """ inside', 'back\\slash \\n', 'cr\r\nlf', 'nul\u0000 and \u2028', 'é 🐍', ''];

  it('text constants read back as the same text', () => {
    expect(evalInPython(texts.map(pyTextConstant))).toEqual(texts);
  });

  it('values read back as the same JSON values', () => {
    const values = [null, true, false, 0, -3, 2.5, 1e21, 'a"b', [1, [2, 'x']], { k: [null], 'q"': { n: 1.5 } }];
    expect(evalInPython(values.map(pyLiteral))).toEqual(values);
  });

  it('comment text stays on one line', () => {
    expect(commentText('a\nb\r\nc\u2028d\u0085e')).toBe('a b c d e');
  });
});
