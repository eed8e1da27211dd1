/*
 * Holds the clients to one spelling of the backend's address. The first two tests check the
 * exported constants and the function that recognises backend addresses; the last walks the source
 * folders and searches their text for the name "localhost". A hit is collected with its file and
 * line, so one run reports them all.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BACKEND_HOST, BACKEND_ORIGIN, BACKEND_WS_ORIGIN } from '../records/backend_address';
import { BACKEND_BASE_URL } from '../bridge/api';
import { isBackendUrl } from '../bridge/backend_auth';
import { BACKEND_URL } from '../shell/config';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Every folder whose code talks to the backend, the backend itself and the start scripts.
const FOLDERS = ['app', 'backend', 'bridge', 'canvas', 'chat', 'code_editor', 'flows', 'records', 'resources', 'scripts', 'shell', 'workspace'];
const EXTENSIONS = new Set(['.ts', '.mjs', '.js', '.html']);

/**
 * Walks a folder recursively and returns the paths with a listed extension, leaving out
 * `node_modules` and test files. A folder that cannot be read yields an empty list instead of an
 * error.
 */
function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return EXTENSIONS.has(extname(name)) && !/\.(test|e2e)\.ts$/.test(name) ? [path] : [];
  });
}

describe('backend address', () => {
  it('is the IPv4 loopback address the backend binds, in every client', () => {
    expect(BACKEND_HOST).toBe('127.0.0.1');
    for (const address of [BACKEND_ORIGIN, BACKEND_WS_ORIGIN, BACKEND_URL, BACKEND_BASE_URL]) {
      // The second argument of `expect` labels a failure with the address being checked.
      expect(new URL(address).hostname, address).toBe('127.0.0.1');
      expect(new URL(address).port, address).toBe('8000');
    }
  });

  it('carries the token to no other name of this machine', () => {
    // The port matches the backend's, so the host alone must make these fail, even where the name
    // reaches the same machine.
    for (const host of ['localhost', '[::1]', 'LOCALHOST', '0.0.0.0']) {
      expect(isBackendUrl(`http://${host}:8000/api/projects`), host).toBe(false);
    }
  });

  it('never appears in product code under the name "localhost"', () => {
    const offenders: string[] = [];
    for (const folder of FOLDERS) {
      for (const file of sourceFiles(join(ROOT, folder))) {
        readFileSync(file, 'utf8')
          .split('\n')
          .forEach((line, i) => {
            // The Vite dev server (port 5173) is no backend; a name in a host list the backend accepts is no client.
            const code = line.trim();
            // Only lines that begin as a comment are skipped; a comment after code on the same
            // line is still searched.
            if (code.startsWith('//') || code.startsWith('*')) return;
            if (/localhost/i.test(code) && !/5173/.test(code) && !/HOSTS\s*=/.test(code)) {
              // `i` counts from zero, so 1 is added to give the line number an editor shows.
              offenders.push(`${relative(ROOT, file)}:${i + 1}: ${line.trim()}`);
            }
          });
      }
    }
    expect(offenders).toEqual([]);
  });
});
