// The embedded analytical database that holds the tables flowing between data blocks: one database per
// backend process, one connection per run, so stopping a run interrupts only that run's query.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DuckDBConnection, DuckDBInstance, DuckDBValue } from '@duckdb/node-api';
import type { BackendConfig } from '../context';

/** Memory the database may hold before it spills tables to its temporary folder. */
export const ENGINE_MEMORY_LIMIT = '512MiB';

let instance: Promise<DuckDBInstance> | null = null;

/** The folder under the projects root where this process's database spills. */
export function engineTempDir(config: BackendConfig): string {
  return join(config.projectsDir, '.engine-temp', `p${process.pid}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Spill folders of processes that ended without cleaning up.
function sweepStaleTempDirs(base: string): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^p(\d+)$/.exec(name);
    if (pid && Number(pid[1]) !== process.pid && !alive(Number(pid[1]))) rmSync(join(base, name), { recursive: true, force: true });
  }
}

async function createInstance(config: BackendConfig): Promise<DuckDBInstance> {
  const temp = engineTempDir(config);
  sweepStaleTempDirs(join(config.projectsDir, '.engine-temp'));
  mkdirSync(temp, { recursive: true });
  process.once('exit', () => rmSync(temp, { recursive: true, force: true }));
  // Loaded on first use: without its native part for this machine the rest of the backend still works.
  let engine: typeof import('@duckdb/node-api');
  try {
    engine = await import('@duckdb/node-api');
  } catch (err) {
    throw new Error(`The table engine (DuckDB) cannot be loaded on this machine: ${(err as Error).message}`);
  }
  return engine.DuckDBInstance.create(':memory:', {
    memory_limit: ENGINE_MEMORY_LIMIT,
    temp_directory: temp,
    // Nothing is fetched from the network: the extensions the engine uses are built in.
    autoinstall_known_extensions: 'false',
    autoload_known_extensions: 'false',
    allow_community_extensions: 'false',
    // Memory freed after a run goes back to the system instead of staying with the process.
    allocator_background_threads: 'true',
    allocator_flush_threshold: '32MiB',
  });
}

function database(config: BackendConfig): Promise<DuckDBInstance> {
  if (!instance) {
    instance = createInstance(config);
    instance.catch(() => {
      instance = null;
    });
  }
  return instance;
}

/** The ICU collation that orders text as this process's String.prototype.localeCompare does. */
let collation: Promise<string> | null = null;

async function collationOf(conn: DuckDBConnection): Promise<string> {
  const names = new Set((await conn.runAndReadAll('PRAGMA collations')).getRows().map((r) => String(r[0])));
  const locale = new Intl.Collator().resolvedOptions().locale.toLowerCase();
  const candidates = [locale.replace(/-/g, '_'), locale.split('-')[0], 'en'];
  return candidates.find((c) => /^[a-z_]+$/.test(c) && names.has(c)) ?? 'en';
}

/** A run's connection to the engine: names its tables, interrupts its query when the run is stopped. */
export class EngineSession {
  private counter = 0;
  private closed = false;
  private readonly onAbort = () => this.conn.interrupt();

  private constructor(
    private readonly conn: DuckDBConnection,
    /** Collation name for text comparisons, safe to write into SQL. */
    readonly collation: string,
    private readonly signal?: AbortSignal,
  ) {
    signal?.addEventListener('abort', this.onAbort);
  }

  /** Opens a connection; an abort of `signal` interrupts whatever query runs on it. */
  static async open(config: BackendConfig, signal?: AbortSignal): Promise<EngineSession> {
    const db = await database(config);
    const conn = await db.connect();
    collation ??= collationOf(conn);
    return new EngineSession(conn, await collation, signal);
  }

  /** A fresh number for a name of this session's tables. */
  newName(): string {
    return String(++this.counter);
  }

  private check(): void {
    if (this.closed) throw new Error('The run that made this table has ended');
    this.throwIfStopped();
  }

  /** Throws once the run is stopped. */
  throwIfStopped(): void {
    if (this.signal?.aborted) throw new Error('stopped');
  }

  /** Runs a statement; answers the number of rows it changed or made. */
  async exec(sql: string, params?: Record<string, DuckDBValue>): Promise<number> {
    this.check();
    const result = await this.conn.run(sql, params);
    return result.rowsChanged;
  }

  /** Runs a query and answers all its rows. */
  async rows(sql: string, params?: Record<string, DuckDBValue>): Promise<DuckDBValue[][]> {
    this.check();
    return (await this.conn.runAndReadAll(sql, params)).getRows();
  }

  /** Runs a query and hands its rows on in chunks, in order, column by column (faster to read than row by row). */
  async eachChunk(sql: string, onColumns: (columns: DuckDBValue[][], rowCount: number) => Promise<void> | void, params?: Record<string, DuckDBValue>): Promise<void> {
    this.check();
    const result = await this.conn.stream(sql, params);
    for (;;) {
      this.check();
      const chunk = await result.fetchChunk();
      if (!chunk || chunk.rowCount === 0) break;
      await onColumns(chunk.getColumns(), chunk.rowCount);
    }
  }

  /** The underlying connection, for appenders. */
  connection(): DuckDBConnection {
    this.check();
    return this.conn;
  }

  /** Ends the connection; its temporary tables go with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.signal?.removeEventListener('abort', this.onAbort);
    this.conn.closeSync();
  }
}

/** A session opened on first use and closed once with `close`. */
export class LazySession {
  private session: Promise<EngineSession> | null = null;

  constructor(
    private readonly config: BackendConfig,
    private readonly signal?: AbortSignal,
  ) {}

  /** The session, opened now if it is not open yet. */
  get(): Promise<EngineSession> {
    this.session ??= EngineSession.open(this.config, this.signal);
    return this.session;
  }

  /** Closes the session if one was opened. */
  async close(): Promise<void> {
    if (!this.session) return;
    const s = this.session;
    this.session = null;
    try {
      (await s).close();
    } catch {
      // A session that never opened has nothing to close.
    }
  }
}

/** A text as an SQL string literal. */
export function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
