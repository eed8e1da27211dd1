import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { appPageAddresses, isAppPage } from './app_pages';
import type { FileServices } from './file_services';
import { createShellMessageHandler } from './shell_messages';

function handler() {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      // Arguments are logged as passed, including a trailing undefined. An omitted optional path
      // must therefore reach the service as an explicit undefined, or the array lengths differ.
      calls.push([name, ...args]);
      return answer;
    };
  const services = {
    selectFile: record('selectFile', '/a'),
    selectFolder: record('selectFolder', null),
    saveFile: record('saveFile', { saved: false }),
    saveFileToPath: record('saveFileToPath', { saved: true, path: '/p' }),
    saveFlowFile: record('saveFlowFile', { saved: false }),
    loadFlowFile: record('loadFlowFile', { canceled: true }),
    saveFlowToPath: record('saveFlowToPath', { saved: true }),
    renameFile: record('renameFile', { renamed: true }),
  } as FileServices;
  const opened: unknown[] = [];
  const handle = createShellMessageHandler({ services, backend: axios.create(), openWindow: (u) => opened.push(u) });
  return { handle, calls, opened };
}

describe('shell message handler', () => {
  it.each([
    ['select-file', [], ['selectFile']],
    ['save-file', ['x', undefined], ['saveFile', 'x', undefined]],
    ['save-file', ['x', 'a.py'], ['saveFile', 'x', 'a.py']],
    ['save-file-to-path', ['/p', 'x'], ['saveFileToPath', '/p', 'x']],
    ['save-flow-file', ['{}'], ['saveFlowFile', '{}', undefined]],
    ['save-flow-file', ['{}', '/p/a.plix'], ['saveFlowFile', '{}', '/p/a.plix']],
    ['load-flow-file', [], ['loadFlowFile']],
    ['save-flow-to-path', ['/p', '{}'], ['saveFlowToPath', '/p', '{}']],
    ['rename-file', ['/a', '/b'], ['renameFile', '/a', '/b']],
  ])('%s %j reaches its service', async (name, args, expected) => {
    const h = handler();
    await h.handle(name, args);
    expect(h.calls).toEqual([expected]);
  });

  // The rows cover a wrong type, a missing argument, objects whose toString would yield a usable
  // string, a full address where a path belongs, and unknown names. A plain object lookup would
  // find __proto__ by inheritance, so it has its own row.
  it.each([
    ['save-flow-to-path', [42, '{}']],
    ['rename-file', ['/a']],
    ['save-file', [{ toString: () => 'x' }]],
    ['save-flow-file', ['{}', { toString: () => '/p' }]],
    ['backend-request', { method: 'GET', path: 'https://elsewhere.example/' }],
    ['read-any-file', ['/etc/passwd']],
    ['__proto__', []],
  ])('%s %j is refused before any service runs', async (name, args) => {
    const h = handler();
    // The handler must return a rejected promise; a synchronous throw would escape before expect
    // could examine it.
    await expect(h.handle(name, args)).rejects.toThrow();
    expect(h.calls).toEqual([]);
  });

  it('open-window hands the address to the policy', async () => {
    const h = handler();
    // The injected push returns the new length, 1, yet the page must get null: the opener's result
    // is not passed on.
    expect(await h.handle('open-window', { url: 'https://example.com' })).toBeNull();
    expect(h.opened).toEqual(['https://example.com']);
  });
});

// A query or fragment does not change the page, but another file in the same folder does. For the
// development server, the root and /index.html both match, while a different port does not.
describe('app pages', () => {
  it.each([
    ['file:///app/dist/index.html', 'file:///app/dist/index.html#x', true],
    ['file:///app/dist/index.html', 'file:///app/dist/index.html?a=1', true],
    ['file:///app/dist/index.html', 'file:///app/dist/code_editor.html', false],
    ['file:///app/dist/index.html', 'about:blank', false],
    ['http://localhost:5173/', 'http://localhost:5173/index.html', true],
    ['http://localhost:5173/', 'http://localhost:5173/', true],
    ['http://localhost:5173/', 'http://localhost:5174/', false],
  ])('app %s: %s → %s', (app, url, expected) => {
    // Rows list the app address first, whereas isAppPage takes the address under test first.
    expect(isAppPage(url, appPageAddresses(app))).toBe(expected);
  });
});
