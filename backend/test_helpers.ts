// Shared set-up for backend tests: a fresh projects root and settings per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendConfig } from './context';

/** A temporary folder that `remove` deletes with everything in it. */
export interface TempDir {
  path: string;
  remove(): void;
}

/** Makes a fresh temporary folder. */
export function makeTempDir(prefix = 'tarvex-backend-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Backend settings over `projectsDir`, without a token unless given. */
export function testConfig(projectsDir: string, overrides: Partial<BackendConfig> = {}): BackendConfig {
  return { token: null, allowedOrigins: ['null'], projectsDir, development: false, ...overrides };
}
