/*
 * Opens real sessions on the engine's database, with one temporary folder as the projects root of
 * both tests. The database is made once per process, and the sweep of old spill folders runs only
 * then, so the first test plants its leftover folder before any session opens. The second test
 * gets a new connection to that same database and follows it through an abort and a close.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../context';
import { EngineSession, engineTempDir } from './duck_engine';

const root = mkdtempSync(join(tmpdir(), 'tarvex-engine-db-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the engine database', () => {
  it('spills into its own folder under the projects root, bounded in memory, and clears folders of ended processes', async () => {
    const config: BackendConfig = { token: null, allowedOrigins: [], projectsDir: root, development: true };
    // A folder left by a process that no longer runs (pids are below 2^22 on Linux).
    const stale = join(root, '.engine-temp', 'p4194305');
    mkdirSync(stale, { recursive: true });
    const session = await EngineSession.open(config);
    try {
      expect(engineTempDir(config)).toBe(join(root, '.engine-temp', `p${process.pid}`));
      expect(existsSync(engineTempDir(config))).toBe(true);
      expect(existsSync(stale)).toBe(false);
      const [[limit, temp, autoinstall]] = await session.rows(
        "SELECT current_setting('memory_limit'), current_setting('temp_directory'), current_setting('autoinstall_known_extensions')",
      );
      // The limit is passed as `512MiB`, but the database reports it in its own format, so the
      // expected text differs from the constant.
      expect(limit).toBe('512.0 MiB');
      expect(temp).toBe(engineTempDir(config));
      expect(autoinstall).toBe(false);
    } finally {
      session.close();
    }
  });

  it('refuses queries on a closed session and after a stop', async () => {
    const config: BackendConfig = { token: null, allowedOrigins: [], projectsDir: root, development: true };
    const controller = new AbortController();
    const session = await EngineSession.open(config, controller.signal);
    expect(await session.rows('SELECT 42')).toEqual([[42]]);
    controller.abort();
    await expect(session.rows('SELECT 1')).rejects.toThrow('stopped');
    session.close();
    // The signal is still aborted here, yet the message changes, because a session checks its
    // closed flag before the signal.
    await expect(session.rows('SELECT 1')).rejects.toThrow(/has ended/);
  });
});
