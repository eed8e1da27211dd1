// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../records/bridge';
import { runCode, updateVariables, wireCommandLine } from './terminal';

const post = vi.fn();
const api = { post } as unknown as BridgeApi;
const lines = () => [...document.querySelectorAll('#terminal-output .terminal-line')].map((l) => l.textContent);
const rows = () => [...document.querySelectorAll('#variables-list > *')].map((r) => (r.id === 'variables-empty' ? r.textContent : `${r.querySelector('.variable-name')?.textContent}=${r.querySelector('.variable-value')?.getAttribute('title')}`));
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="terminal-output"></div><input id="terminal-input"><div id="variables-list"></div>';
  post.mockReset();
});

describe('run and terminal', () => {
  it('prints the echo and the output as text, and fills the Variables list; a later run without variables empties it', async () => {
    post.mockResolvedValueOnce({ data: { output: '<img src=x onerror=alert(1)>', variables: [{ name: 'x', value: '<b>1</b>' }] } });
    await runCode(api, 'main.py', 'print(1)');
    expect(post).toHaveBeenCalledWith('/run', { code: 'print(1)' });
    expect(lines()).toEqual(['> Running main.py', '<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#terminal-output img')).toBeNull();
    expect(rows()).toEqual(['x=<b>1</b>']);
    post.mockResolvedValueOnce({ data: { output: '', variables: [] } });
    await runCode(api, 'main.py', '');
    expect(rows()).toEqual(['No variables yet']);
  });

  it('a failed run prints its message and leaves the Variables list as it was', async () => {
    updateVariables([{ name: 'keep', value: '1' }]);
    post.mockRejectedValueOnce(Object.assign(new Error('Network Error'), { config: { headers: { 'X-Tarvex-Token': 't' } } }));
    await runCode(api, 'a.py', 'x');
    expect(lines()).toEqual(['> Running a.py', 'Error: Network Error']);
    expect(rows()).toEqual(['keep=1']);
  });

  it.each([
    ['  ls -la  ', ['> ls -la', 'out'], [['/run_cmd', { cmd: 'ls -la' }]]],
    ['   ', [], []],
  ])('Enter on %j', async (typed, expected, calls) => {
    post.mockResolvedValue({ data: { output: 'out' } });
    wireCommandLine(api);
    const input = document.getElementById('terminal-input') as HTMLInputElement;
    input.value = typed;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(lines()).toEqual(expected);
    expect(post.mock.calls).toEqual(calls);
    expect(input.value).toBe('');
  });
});
