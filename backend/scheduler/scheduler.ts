// The backend's scheduler: keeps jobs, fires them on its own timer, runs them headless through the flow engine
// within the concurrency limit (waiting runs start in the order they were queued) and keeps their runs and events.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { RunRequest } from '../../records/flow';
import type { RunEvent } from '../../records/run';
import type { CreateJobBody, RunLog, ScheduledJob, ScheduledRun, SchedulerSettings, StoredRunEvent } from '../../records/scheduler';
import type { BackendContext } from '../context';
import { moduleOfDocument, runFlow, type RunEnv, type RunOutcome } from '../engine/runner';
import { HttpError } from '../errors';
import { plixFiles } from './plix_files';
import { compileSchedule, nextFireTimes, type CompiledSchedule } from './schedule';
import { SchedulerStore, type StoredJob } from './store';

/** What the scheduler needs of the projects. */
export interface SchedulerProjects {
  /** Names of the projects there are. */
  names(): Promise<string[]>;
  /** The folder of a project. */
  dir(name: string): string;
  /** A backend context bound to the project; rejects for an unknown one. */
  context(name: string): Promise<BackendContext>;
}

export interface SchedulerOptions {
  /** Folder of the scheduler's files. */
  dataDir: string;
  projects: SchedulerProjects;
  /** Runs a flow; tests replace it. */
  runner?: (request: RunRequest, env: RunEnv) => Promise<RunOutcome>;
  /** Longest sleep of the timer, so a changed wall clock is noticed. */
  maxSleepMs?: number;
}

/** Runs kept per job; older finished ones go with their events. */
export const MAX_RUNS_PER_JOB = 50;
/** Events and bytes of events kept per run; later ones are counted, and status events are always kept. */
export const MAX_EVENTS_PER_RUN = 5000;
export const MAX_LOG_BYTES = 5_000_000;
/** Highest concurrency limit accepted. */
export const MAX_CONCURRENT_LIMIT = 64;
const MAX_NAME_LENGTH = 200;
const PREVIEW_COUNT = 5;

interface ActiveRun {
  controller: AbortController;
  events: StoredRunEvent[];
  finished: Promise<void>;
}

function storedLog(message: string): StoredRunEvent {
  return { kind: 'log', message };
}

function nowIso(): string {
  return new Date().toISOString();
}

function notFound(what: string, id: string): never {
  throw new HttpError(404, `${what} not found: ${id}`);
}

// The reason a failed run gives: its last error line, without the mark.
function errorSummary(events: StoredRunEvent[]): string {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.kind === 'log' && e.message.startsWith('❌')) return e.message.replace(/^❌\s*/, '');
  }
  return 'The run failed';
}

/** The scheduler service; `open` it, `close` it when the server stops. */
export class Scheduler {
  private readonly schedules = new Map<string, CompiledSchedule | null>();
  private readonly nextRun = new Map<string, Date | null>();
  private readonly queue: string[] = [];
  private readonly active = new Map<string, ActiveRun>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closing = false;
  private runNumber = 0;

  private constructor(
    private readonly store: SchedulerStore,
    private readonly opts: SchedulerOptions,
  ) {}

  /** Opens the store, settles runs a previous backend left unfinished, runs missed one-offs and starts the timer. */
  static async open(opts: SchedulerOptions): Promise<Scheduler> {
    const store = await SchedulerStore.open(opts.dataDir);
    if (store.problem) console.error(`[scheduler] ${store.problem}`);
    const s = new Scheduler(store, opts);
    let changed = false;
    for (const run of store.state.runs) {
      if (run.status === 'running' || run.status === 'pending') {
        const wasRunning = run.status === 'running';
        run.status = wasRunning ? 'failed' : 'cancelled';
        run.finished_at ??= nowIso();
        run.error_summary = wasRunning ? 'The backend stopped while this run was going' : 'The backend stopped before this run started';
        changed = true;
      }
    }
    for (const job of store.state.jobs) s.plan(job, new Date(), true);
    if (changed) await store.save();
    s.tick();
    return s;
  }

  /** Why the job store was set aside at start, or null. */
  get storeProblem(): string | null {
    return this.store.problem;
  }

  /** Fire times of a schedule from a request; 400 for an invalid one. */
  preview(body: unknown): string[] {
    return nextFireTimes(compileSchedule(body), PREVIEW_COUNT).map((d) => d.toISOString());
  }

  /** The projects a job may name. */
  projectNames(): Promise<string[]> {
    return this.opts.projects.names();
  }

  /** The flow files of a project, as paths relative to its folder; 404 for an unknown project. */
  async plixFilesOf(project: string): Promise<string[]> {
    if (!(await this.opts.projects.names()).includes(project)) notFound('Project', project);
    return plixFiles(this.opts.projects.dir(project));
  }

  /** Every job with its next run and last run, oldest first. */
  listJobs(): ScheduledJob[] {
    return this.store.state.jobs.map((job) => this.view(job));
  }

  /** Checks and adds a job; 400 with the reason for a bad name, project, flow file or schedule. */
  async createJob(body: unknown): Promise<ScheduledJob> {
    if (typeof body !== 'object' || body === null) throw new HttpError(400, 'The job must be a JSON object');
    const b = body as Partial<Record<keyof CreateJobBody, unknown>>;
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (name === '') throw new HttpError(400, 'Name is required');
    if (name.length > MAX_NAME_LENGTH) throw new HttpError(400, `Name is longer than ${MAX_NAME_LENGTH} characters`);
    if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'Name must not contain control characters');
    if (typeof b.project !== 'string' || b.project === '') throw new HttpError(400, 'Choose a project');
    if (typeof b.plix_file_path !== 'string' || b.plix_file_path === '') throw new HttpError(400, 'Choose a .plix file');
    if (b.enabled !== undefined && typeof b.enabled !== 'boolean') throw new HttpError(400, '"enabled" must be true or false');
    const schedule = compileSchedule(body);
    if (!(await this.opts.projects.names()).includes(b.project)) throw new HttpError(400, `Project not found: ${b.project}`);
    await this.checkFlowFile(b.project, b.plix_file_path);
    if (schedule.once && schedule.once.getTime() <= Date.now()) {
      throw new HttpError(400, `The time to run has already passed: ${String((body as { schedule_spec: { run_at: unknown } }).schedule_spec.run_at).trim()}`);
    }
    const job = {
      id: randomUUID(),
      name,
      project: b.project,
      plix_file_path: b.plix_file_path,
      enabled: b.enabled !== false,
      created_at: nowIso(),
      ...schedule.fields,
    } as StoredJob;
    this.store.state.jobs.push(job);
    this.schedules.set(job.id, schedule);
    this.plan(job, new Date(), false);
    try {
      await this.store.save();
    } catch (err) {
      // A job that is not on disk would vanish at the next start: refuse it now instead.
      this.store.state.jobs = this.store.state.jobs.filter((j) => j !== job);
      this.schedules.delete(job.id);
      this.nextRun.delete(job.id);
      throw new HttpError(500, `Could not save the job: ${(err as Error).message}`);
    }
    this.tick();
    return this.view(job);
  }

  /** Flips a job between enabled and disabled. */
  async toggleJob(id: string): Promise<ScheduledJob> {
    const job = this.job(id);
    job.enabled = !job.enabled;
    this.plan(job, new Date(), false);
    try {
      await this.store.save();
    } catch (err) {
      job.enabled = !job.enabled;
      this.plan(job, new Date(), false);
      throw new HttpError(500, `Could not save the job: ${(err as Error).message}`);
    }
    this.tick();
    return this.view(job);
  }

  /** Deletes a job with its runs and their events; a run of it that is going is stopped. */
  async deleteJob(id: string): Promise<void> {
    const job = this.job(id);
    const state = this.store.state;
    state.jobs = state.jobs.filter((j) => j !== job);
    const runs = state.runs.filter((r) => r.job_id === id);
    state.runs = state.runs.filter((r) => r.job_id !== id);
    for (const run of runs) {
      const queued = this.queue.indexOf(run.id);
      if (queued >= 0) this.queue.splice(queued, 1);
      this.active.get(run.id)?.controller.abort();
    }
    this.schedules.delete(id);
    this.nextRun.delete(id);
    await this.store.save();
    await this.store.removeLogs(runs.map((r) => r.id));
    this.tick();
  }

  /** Queues a run of the job now, whether it is enabled or not. */
  async runNow(id: string): Promise<ScheduledRun> {
    const run = this.enqueue(this.job(id), 'manual');
    await this.store.save();
    this.pump();
    return { ...run };
  }

  /** A job's runs, newest first. */
  runsOf(jobId: string): ScheduledRun[] {
    this.job(jobId);
    return this.store.state.runs
      .filter((r) => r.job_id === jobId)
      .reverse()
      .map((r) => ({ ...r }));
  }

  /** A run's events: live while it runs, stored once it has ended. */
  async logOf(runId: string): Promise<RunLog> {
    const run = this.store.state.runs.find((r) => r.id === runId);
    if (!run) notFound('Run', runId);
    const live = this.active.get(runId);
    if (live) return { run_id: runId, events: [...live.events] };
    let events;
    try {
      events = await this.store.readLog(runId);
    } catch (err) {
      throw new HttpError(500, `The log of this run cannot be read: ${(err as Error).message}`);
    }
    return { run_id: runId, events: events ?? [] };
  }

  settings(): SchedulerSettings {
    return { ...this.store.state.settings };
  }

  /** Sets the concurrency limit (a whole number from 1); waiting runs start at once when it rises. */
  async updateSettings(body: unknown): Promise<SchedulerSettings> {
    const n = typeof body === 'object' && body !== null ? (body as { max_concurrent_runs?: unknown }).max_concurrent_runs : undefined;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_CONCURRENT_LIMIT) {
      throw new HttpError(400, `"max_concurrent_runs" must be a whole number from 1 to ${MAX_CONCURRENT_LIMIT}`);
    }
    const before = this.store.state.settings.max_concurrent_runs;
    this.store.state.settings.max_concurrent_runs = n;
    try {
      await this.store.save();
    } catch (err) {
      this.store.state.settings.max_concurrent_runs = before;
      throw new HttpError(500, `Could not save the setting: ${(err as Error).message}`);
    }
    this.pump();
    return this.settings();
  }

  /** Stops the timer, cancels waiting runs, stops going ones and waits until their ends are written. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const id of this.queue.splice(0)) {
      const run = this.store.state.runs.find((r) => r.id === id);
      if (run) this.finish(run, 'cancelled', 'The backend stopped before this run started');
    }
    for (const a of this.active.values()) a.controller.abort();
    await Promise.all([...this.active.values()].map((a) => a.finished));
    await this.store.save().catch((err: unknown) => console.error('[scheduler] Could not save the jobs:', err));
    await this.store.flushed();
  }

  private job(id: string): StoredJob {
    return this.store.state.jobs.find((j) => j.id === id) ?? notFound('Job', id);
  }

  private async checkFlowFile(project: string, plix: string): Promise<void> {
    if (!plix.toLowerCase().endsWith('.plix')) throw new HttpError(400, `Not a .plix file: ${plix}`);
    const ctx = await this.opts.projects.context(project);
    ctx.resolveInProject(plix);
    if (!(await plixFiles(this.opts.projects.dir(project))).includes(plix)) {
      throw new HttpError(400, `No such .plix file in project ${project}: ${plix}`);
    }
  }

  private scheduleOf(job: StoredJob): CompiledSchedule | null {
    if (!this.schedules.has(job.id)) {
      try {
        this.schedules.set(job.id, compileSchedule(job));
      } catch (err) {
        console.error(`[scheduler] Job "${job.name}" has a schedule that no longer reads: ${(err as Error).message}`);
        this.schedules.set(job.id, null);
      }
    }
    return this.schedules.get(job.id) ?? null;
  }

  // Sets the job's next fire time. At start-up a one-off whose time passed unseen is due at once.
  private plan(job: StoredJob, from: Date, startUp: boolean): void {
    const schedule = this.scheduleOf(job);
    let next: Date | null = null;
    if (job.enabled && schedule) {
      if (schedule.once) {
        if (!job.fired && (startUp || schedule.once.getTime() > from.getTime())) next = schedule.once;
      } else {
        next = nextFireTimes(schedule, 1, from)[0] ?? null;
      }
    }
    this.nextRun.set(job.id, next);
  }

  private view(job: StoredJob): ScheduledJob {
    const runs = this.store.state.runs;
    let last: ScheduledRun | null = null;
    for (let i = runs.length - 1; i >= 0; i--) {
      if (runs[i].job_id === job.id) {
        last = { ...runs[i] };
        break;
      }
    }
    const { fired: _fired, ...record } = job;
    return { ...record, next_run_at: this.nextRun.get(job.id)?.toISOString() ?? null, last_run: last } as ScheduledJob;
  }

  // Fires due jobs and sleeps until the next one is due.
  private tick(): void {
    if (this.closing) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = new Date();
    let fired = false;
    for (const job of this.store.state.jobs) {
      const due = this.nextRun.get(job.id);
      if (!due || due.getTime() > now.getTime()) continue;
      const schedule = this.scheduleOf(job);
      if (schedule?.once) job.fired = true;
      // A recurrence that is still waiting for its last turn does not pile up more.
      const waiting = this.store.state.runs.some((r) => r.job_id === job.id && r.status === 'pending');
      if (!waiting) this.enqueue(job, 'schedule');
      this.plan(job, now, false);
      fired = true;
    }
    if (fired) {
      this.store.save().catch((err: unknown) => console.error('[scheduler] Could not save the jobs:', err));
      this.pump();
    }
    let soonest = Infinity;
    for (const next of this.nextRun.values()) if (next) soonest = Math.min(soonest, next.getTime());
    if (soonest === Infinity) return;
    const wait = Math.max(0, Math.min(soonest - Date.now(), this.opts.maxSleepMs ?? 60_000));
    this.timer = setTimeout(() => this.tick(), wait);
    this.timer.unref?.();
  }

  private enqueue(job: StoredJob, trigger: ScheduledRun['trigger']): ScheduledRun {
    const run: ScheduledRun = { id: randomUUID(), job_id: job.id, status: 'pending', trigger, queued_at: nowIso() };
    this.store.state.runs.push(run);
    this.queue.push(run.id);
    return run;
  }

  // Starts waiting runs, oldest first, while the limit allows.
  private pump(): void {
    while (!this.closing && this.queue.length > 0 && this.active.size < this.store.state.settings.max_concurrent_runs) {
      const id = this.queue.shift()!;
      const run = this.store.state.runs.find((r) => r.id === id);
      const job = run && this.store.state.jobs.find((j) => j.id === run.job_id);
      if (!run || !job) continue;
      this.start(run, job);
    }
  }

  private start(run: ScheduledRun, job: StoredJob): void {
    const entry: ActiveRun = { controller: new AbortController(), events: [], finished: Promise.resolve() };
    run.status = 'running';
    run.started_at = nowIso();
    this.active.set(run.id, entry);
    this.store.save().catch((err: unknown) => console.error('[scheduler] Could not save the jobs:', err));
    entry.finished = this.execute(run, job, entry)
      .then(
        (outcome) => outcome,
        (err: unknown) => {
          entry.events.push(storedLog(`❌ ${(err as Error).message}`));
          return 'error' as const;
        },
      )
      .then(async (outcome) => {
        this.active.delete(run.id);
        const stillKept = this.store.state.runs.includes(run);
        if (stillKept) {
          try {
            await this.store.writeLog(run.id, entry.events);
          } catch (err) {
            console.error('[scheduler] Could not keep the events of a run:', err);
          }
          if (outcome === 'done') this.finish(run, 'success');
          else if (outcome === 'stopped') this.finish(run, 'cancelled', this.closing ? 'The backend stopped during the run' : 'The run was stopped');
          else this.finish(run, 'failed', errorSummary(entry.events));
          this.prune(job.id);
          await this.store.save().catch((err: unknown) => console.error('[scheduler] Could not save the jobs:', err));
        }
        this.pump();
      });
  }

  private async execute(run: ScheduledRun, job: StoredJob, entry: ActiveRun): Promise<RunOutcome> {
    let dropped = 0;
    let bytes = 0;
    const emit = (e: RunEvent) => {
      // Stored events name their kind once, in `kind`.
      const { type: _type, ...stored } = e;
      const size = e.kind === 'status' ? 0 : JSON.stringify(stored).length;
      if (e.kind === 'status' || (entry.events.length < MAX_EVENTS_PER_RUN && bytes + size <= MAX_LOG_BYTES)) {
        entry.events.push(stored as StoredRunEvent);
        bytes += size;
      } else {
        dropped++;
      }
    };
    const ctx = await this.opts.projects.context(job.project);
    // Checked again at run time: the file may have been replaced by a link since the job was made.
    const file = ctx.resolveInProject(job.plix_file_path);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      throw new Error(`Flow document not found: ${job.plix_file_path}`);
    }
    const module = moduleOfDocument(text, job.plix_file_path);
    const request: RunRequest = { drawflow: { Home: module }, active_module: 'Home' };
    const runner = this.opts.runner ?? runFlow;
    const outcome = await runner(request, { ctx, emit, signal: entry.controller.signal, run: 1_000_000 + ++this.runNumber });
    if (dropped > 0) entry.events.push(storedLog(`⚠️ ${dropped} further events of this run were not kept`));
    return entry.controller.signal.aborted ? 'stopped' : outcome;
  }

  private finish(run: ScheduledRun, status: ScheduledRun['status'], error?: string): void {
    run.status = status;
    run.finished_at = nowIso();
    if (error) run.error_summary = error;
  }

  private prune(jobId: string): void {
    const state = this.store.state;
    const finished = state.runs.filter((r) => r.job_id === jobId && r.status !== 'pending' && r.status !== 'running');
    const excess = finished.length - MAX_RUNS_PER_JOB;
    if (excess <= 0) return;
    const gone = new Set(finished.slice(0, excess).map((r) => r.id));
    state.runs = state.runs.filter((r) => !gone.has(r.id));
    this.store.removeLogs([...gone]).catch((err: unknown) => console.error('[scheduler] Could not remove old run logs:', err));
  }
}
