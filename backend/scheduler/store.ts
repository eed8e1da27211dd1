// The scheduler's files: jobs, runs and settings in one state file, each run's events in a file of its own.
// Every write goes to a uniquely named temporary file first and is then renamed over the old one.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ScheduledRun, ScheduleSpec, SchedulerSettings, StoredRunEvent } from '../../records/scheduler';

/** A job as kept on disk; `fired` marks a one-off that has been started. */
export type StoredJob = {
  id: string;
  name: string;
  project: string;
  plix_file_path: string;
  enabled: boolean;
  created_at: string;
  fired?: boolean;
} & ScheduleSpec;

/** Everything of the state file. */
export interface SchedulerState {
  settings: SchedulerSettings;
  jobs: StoredJob[];
  runs: ScheduledRun[];
}

export const STATE_FILE = 'scheduler.json';
const LOG_DIR = 'logs';
export const DEFAULT_MAX_CONCURRENT = 2;

/** Writes `text` to `file` so that a reader sees either the old or the new content, never a part. */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The shape every later step relies on; anything else counts as damaged rather than being half read.
function stateProblem(data: unknown): string | null {
  if (!isRecord(data)) return 'it is not a JSON object';
  if (!Array.isArray(data.jobs)) return '"jobs" is not a list';
  if (!Array.isArray(data.runs)) return '"runs" is not a list';
  for (const job of data.jobs) {
    if (!isRecord(job) || typeof job.id !== 'string' || typeof job.name !== 'string' || typeof job.project !== 'string' || typeof job.plix_file_path !== 'string') {
      return 'a job lacks its id, name, project or flow file';
    }
  }
  for (const run of data.runs) {
    if (!isRecord(run) || typeof run.id !== 'string' || typeof run.job_id !== 'string' || typeof run.status !== 'string') {
      return 'a run lacks its id, job or status';
    }
  }
  return null;
}

function settingsOf(data: Record<string, unknown>): SchedulerSettings {
  const n = isRecord(data.settings) ? data.settings.max_concurrent_runs : undefined;
  return { max_concurrent_runs: typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : DEFAULT_MAX_CONCURRENT };
}

/** The scheduler's folder in the user's data: the state held in memory and written through on every change. */
export class SchedulerStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    readonly state: SchedulerState,
    /** Why the state file was set aside at opening, or null. */
    readonly problem: string | null,
  ) {}

  /** Reads the folder's state; a damaged state file is renamed aside (kept, reported in `problem`) and a fresh state begins. */
  static async open(dir: string): Promise<SchedulerStore> {
    await mkdir(join(dir, LOG_DIR), { recursive: true });
    const file = join(dir, STATE_FILE);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return new SchedulerStore(dir, { settings: { max_concurrent_runs: DEFAULT_MAX_CONCURRENT }, jobs: [], runs: [] }, null);
    }
    let data: unknown;
    let reason: string | null;
    try {
      data = JSON.parse(text);
      reason = stateProblem(data);
    } catch {
      reason = 'it is not valid JSON';
    }
    if (reason === null) {
      const d = data as Record<string, unknown>;
      return new SchedulerStore(dir, { settings: settingsOf(d), jobs: d.jobs as StoredJob[], runs: d.runs as ScheduledRun[] }, null);
    }
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside);
    const problem = `The scheduler's job file was damaged (${reason}); it was kept as ${aside} and the scheduler started with no jobs`;
    return new SchedulerStore(dir, { settings: { max_concurrent_runs: DEFAULT_MAX_CONCURRENT }, jobs: [], runs: [] }, problem);
  }

  /** Writes the state as it is now; writes happen one after another in the order asked. */
  save(): Promise<void> {
    const text = `${JSON.stringify(this.state, null, 2)}\n`;
    const next = this.writing.then(() => writeAtomic(join(this.dir, STATE_FILE), text));
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Keeps a finished run's events. */
  writeLog(runId: string, events: StoredRunEvent[]): Promise<void> {
    return writeAtomic(this.logFile(runId), JSON.stringify(events));
  }

  /** A run's stored events; null when none were kept. Throws when the file is damaged. */
  async readLog(runId: string): Promise<StoredRunEvent[] | null> {
    let text: string;
    try {
      text = await readFile(this.logFile(runId), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const events: unknown = JSON.parse(text);
    if (!Array.isArray(events)) throw new Error('the stored log is not a list of events');
    return events as StoredRunEvent[];
  }

  /** Removes the event files of the given runs. */
  async removeLogs(runIds: string[]): Promise<void> {
    await Promise.all(runIds.map((id) => rm(this.logFile(id), { force: true })));
  }

  /** Resolves once every write asked so far has ended. */
  flushed(): Promise<void> {
    return this.writing;
  }

  // Run ids are ours (UUIDs), never taken from a request unchecked, so the name stays inside the folder.
  private logFile(runId: string): string {
    return join(this.dir, LOG_DIR, `${runId}.json`);
  }
}
