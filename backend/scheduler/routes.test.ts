import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunRequest } from '../../records/flow';
import type { RunLog, ScheduledJob, ScheduledRun } from '../../records/scheduler';
import type { RunEnv, RunOutcome } from '../engine/runner';
import { flowRequest } from '../../records/flow_testing';
import { installErrorHandling } from '../error_handler';
import { ProjectStore } from '../project_store';
import { makeTempDir, testConfig, type TempDir } from '../test_helpers';
import { registerSchedulerRoutes, SCHEDULER_DIR } from './routes';
import type { Scheduler, SchedulerOptions } from './scheduler';
import { STATE_FILE } from './store';

/**
 * Set anew for each test. `app` holds the app that is running now, or null, so that clean-up knows
 * whether there is something to close.
 */
let root: TempDir;
let projectsDir: string;
let app: FastifyInstance | null = null;

// A small flow: 6 × 7.
function writeFlow(project: string, file: string): void {
  // Node 2 has `a: 0` of its own, yet the timer test expects 42 in its preview: the linked 6 takes
  // the place of `a` and is multiplied by `b`, 7.
  const req = flowRequest(
    [
      { id: 1, cls: 'variable', data: { type: 'int', table: [[6]] }, inputs: 0 },
      { id: 2, cls: 'arithmetic', data: { a: 0, operation: '*', b: 7 }, inputs: 2 },
    ],
    [[1, 1, 2, 1]],
  );
  // Creates the project folder too, so writing a flow for "beta" is all it takes to have a second
  // project.
  mkdirSync(dirname(join(projectsDir, project, file)), { recursive: true });
  writeFileSync(join(projectsDir, project, file), JSON.stringify({ version: 2, drawflow: req.drawflow.Home }));
}

/**
 * Error handling is installed before the routes so that their failures are answered in its form.
 * `app` is set only once the app is ready, and the scheduler is returned for the one test that
 * reads its `storeProblem`.
 */
async function startApp(options: Partial<SchedulerOptions> = {}): Promise<{ app: FastifyInstance; scheduler: Scheduler }> {
  const store = await ProjectStore.open(testConfig(projectsDir));
  const a = Fastify();
  installErrorHandling(a);
  const scheduler = await registerSchedulerRoutes(a, store, options);
  await a.ready();
  app = a;
  return { app: a, scheduler };
}

/**
 * Clearing `app` makes a second call do nothing, so a test may stop the app itself and leave the
 * clean-up after it as it is.
 */
async function stopApp(): Promise<void> {
  await app?.close();
  app = null;
}

// The flow is written before any app starts, so the store finds "alpha" when it opens.
beforeEach(() => {
  root = makeTempDir('tarvex-scheduler-');
  projectsDir = join(root.path, 'projects');
  writeFlow('alpha', 'flows/multiply.plix');
});

// The app is closed first: a scheduler still at work could otherwise write into the folder while
// it is being removed.
afterEach(async () => {
  await stopApp();
  root.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads at least once, then every 25 ms. The deadline is tested only between reads, so a read that
 * never settles is not cut short. The last value goes into the error to show how far things got.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last: ${JSON.stringify(v)}`);
    await sleep(25);
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

// The form's wall-clock text of a local instant, with seconds.
function localText(d: Date): string {
  // Built from local parts because `toISOString` would give UTC. `getMonth` counts from 0, hence
  // the + 1. Milliseconds are dropped, so the text can name an instant up to a second before `d`.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Every day at 09:00. It has the shape of a preview request and is also spread into job bodies.
 */
const daily = { schedule_type: 'cron', schedule_spec: { cron: { hour: '9', minute: '0' } } };

/**
 * `extra` is spread last so that it wins: passing a one-off `schedule_type` and `schedule_spec`
 * replaces the daily ones, and the rest of the body stays valid.
 */
function jobBody(extra: Record<string, unknown> = {}) {
  return { name: 'Nightly', project: 'alpha', plix_file_path: 'flows/multiply.plix', enabled: true, ...daily, ...extra };
}

async function jobs(a: FastifyInstance): Promise<ScheduledJob[]> {
  return (await a.inject({ method: 'GET', url: '/api/scheduler/jobs' })).json<ScheduledJob[]>();
}

/**
 * Returns the raw response without checking its status, as several tests expect a refusal.
 */
async function create(a: FastifyInstance, body: object) {
  return a.inject({ method: 'POST', url: '/api/scheduler/jobs', payload: body });
}

/** A runner that waits until its run is let go; it records the order runs started in. */
function gatedRunner() {
  const started: string[] = [];
  const gates: (() => void)[] = [];
  const runner = (request: RunRequest, env: RunEnv): Promise<RunOutcome> =>
    new Promise((resolve) => {
      // Notes the node ids of the flow. The flows from `writeFlow` all have nodes 1 and 2, so each
      // gives "1,2", and the tests go by the number of entries.
      started.push(Object.keys(request.drawflow.Home.data).join(','));
      env.emit({ type: 'log', kind: 'log', message: 'working' });
      // The run stays open until its gate is called, which lets a test look at the state in
      // between for as long as it needs.
      gates.push(() => resolve('done'));
      // A run that is aborted ends as "stopped" without waiting for its gate, so closing the app
      // cannot hang on it.
      env.signal.addEventListener('abort', () => resolve('stopped'));
    });
  // Lets the oldest waiting run go first, and does nothing when no run has started yet. That is
  // why tests wait for `started` to grow before they call it.
  return { runner, started, release: () => gates.shift()?.() };
}

describe('scheduler routes', () => {
  it('previews the next fire times of a schedule and refuses a bad one with its reason', async () => {
    const { app: a } = await startApp();
    const ok = await a.inject({ method: 'POST', url: '/api/scheduler/preview_schedule', payload: daily });
    expect(ok.statusCode).toBe(200);
    const times = ok.json<{ next_fire_times: string[] }>().next_fire_times;
    expect(times).toHaveLength(5);
    // `getHours` reads local time, so this also checks that the 9 of the schedule is taken as
    // local and not as UTC.
    for (const t of times) expect([new Date(t).getHours(), new Date(t).getMinutes()]).toEqual([9, 0]);
    expect(new Date(times[0]).getTime()).toBeGreaterThan(Date.now());

    // One text that is no cron expression, and one hour outside the range 0 to 23.
    for (const bad of [
      { schedule_type: 'cron', schedule_spec: { cron_expression: 'every day' } },
      { schedule_type: 'cron', schedule_spec: { cron: { hour: '25', minute: '0' } } },
    ]) {
      const refused = await a.inject({ method: 'POST', url: '/api/scheduler/preview_schedule', payload: bad });
      expect(refused.statusCode).toBe(400);
      expect(refused.json<{ detail: string }>().detail).not.toBe('');
      // Creating a job must give the same answer as the preview, so a form that shows the
      // preview's reason shows the one that saving would give.
      const asJob = await create(a, jobBody(bad));
      expect(asJob.statusCode).toBe(400);
      expect(asJob.json()).toEqual(refused.json());
    }
    expect(await jobs(a)).toEqual([]);
  });

  it('lists projects and their flow files', async () => {
    // Of the files added here only `top.plix` may be listed: the dot folder and the `.txt` file
    // are there to be left out.
    writeFlow('alpha', 'top.plix');
    mkdirSync(join(projectsDir, 'alpha', '.hidden'));
    writeFileSync(join(projectsDir, 'alpha', '.hidden', 'secret.plix'), '{}');
    writeFileSync(join(projectsDir, 'alpha', 'notes.txt'), '');
    const { app: a } = await startApp();
    const names = (await a.inject({ method: 'GET', url: '/api/scheduler/projects' })).json<{ name: string }[]>().map((p) => p.name);
    expect(names).toContain('alpha');
    const files = await a.inject({ method: 'GET', url: '/api/scheduler/projects/alpha/plix_files' });
    // Shallow paths come first: `top.plix` has one part and `flows/multiply.plix` two, although
    // "f" sorts before "t".
    expect(files.json()).toEqual(['top.plix', 'flows/multiply.plix']);
    expect((await a.inject({ method: 'GET', url: '/api/scheduler/projects/nope/plix_files' })).statusCode).toBe(404);
  });

  it('runs a job due in a second on its own timer and keeps its events', async () => {
    const { app: a } = await startApp();
    // Seconds are cut down, not rounded. At 12:00:00.400 the text says 12:00:01, which is 600 ms
    // away, so the wait is between nothing and one second.
    const runAt = localText(new Date(Date.now() + 1000));
    const made = await create(a, jobBody({ schedule_type: 'one_off', schedule_spec: { run_at: runAt } }));
    expect(made.statusCode).toBe(201);
    const job = made.json<ScheduledJob>();
    expect(job.next_run_at).not.toBeNull();
    expect(job.last_run).toBeNull();

    // A one-off has no further fire time once it has run, so `next_run_at` goes back to null.
    const [done] = await until(() => jobs(a), (js) => js[0]?.last_run?.status === 'success');
    expect(done.next_run_at).toBeNull();
    const runs = (await a.inject({ method: 'GET', url: `/api/scheduler/jobs/${job.id}/runs` })).json<ScheduledRun[]>();
    expect(runs.map((r) => [r.status, r.trigger])).toEqual([['success', 'schedule']]);
    expect(runs[0].finished_at).toBeDefined();
    const log = (await a.inject({ method: 'GET', url: `/api/scheduler/runs/${runs[0].id}/logs` })).json<RunLog>();
    const kinds = new Set(log.events.map((e) => e.kind));
    for (const k of ['log', 'progress', 'status', 'node_progress', 'html']) expect(kinds).toContain(k);
    // The status must be the last event, so a reader of the log can take its end as the outcome.
    expect(log.events.at(-1)).toEqual({ kind: 'status', status: 'done', message: 'done' });
    // Events are emitted with both `type` and `kind`, as the runners in these tests show; the kept
    // log has `kind` alone.
    expect(log.events.filter((e) => 'type' in e)).toEqual([]);
    const preview = log.events.find((e) => e.kind === 'html' && e.elem === 'preview_node_2');
    expect(JSON.stringify(preview)).toContain('42');
  });

  it('keeps a failed run with its error summary', async () => {
    // The job itself is accepted, as the file exists and has the right ending. The unknown block
    // comes to light only when the flow runs, so the failure belongs to the run.
    writeFileSync(join(projectsDir, 'alpha', 'broken.plix'), JSON.stringify({ version: 2, drawflow: { data: { 1: { id: 1, class: 'no_such_block', data: {}, inputs: {}, outputs: {} } } } }));
    const { app: a } = await startApp();
    const job = (await create(a, jobBody({ plix_file_path: 'broken.plix' }))).json<ScheduledJob>();
    await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/run_now` });
    const [j] = await until(() => jobs(a), (js) => js[0]?.last_run?.status === 'failed');
    expect(j.last_run?.error_summary).toMatch(/unknown block "no_such_block"/);
  });

  it('queues the second of two runs until the first ends when the limit is one', async () => {
    const gate = gatedRunner();
    const { app: a } = await startApp({ runner: gate.runner });
    // The limit is set before any job exists, so both runs are held to it from the start.
    expect((await a.inject({ method: 'PUT', url: '/api/scheduler/settings', payload: { max_concurrent_runs: 1 } })).json()).toEqual({ max_concurrent_runs: 1 });
    writeFlow('alpha', 'second.plix');
    const first = (await create(a, jobBody({ name: 'first' }))).json<ScheduledJob>();
    const second = (await create(a, jobBody({ name: 'second', plix_file_path: 'second.plix' }))).json<ScheduledJob>();
    await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${first.id}/run_now` });
    await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${second.id}/run_now` });
    // Follows the order of the job list, so index 0 is "first" and index 1 is "second" in the
    // checks below.
    const statuses = async () => (await jobs(a)).map((j) => j.last_run?.status);
    expect(await until(statuses, (s) => s[0] === 'running')).toEqual(['running', 'pending']);
    // Released only once the engine has really been handed the run.
    await until(async () => gate.started.length, (n) => n === 1);
    // Gives a second run that ignored the limit time to show itself; checking at once could pass
    // before it had started.
    await sleep(100);
    expect(await statuses()).toEqual(['running', 'pending']);
    expect(gate.started).toHaveLength(1);
    gate.release();
    // Nothing but the end of the first run sets off the second: no further request is sent between
    // the two states.
    expect(await until(statuses, (s) => s[1] === 'running')).toEqual(['success', 'running']);
    await until(async () => gate.started.length, (n) => n === 2);
    gate.release();
    await until(statuses, (s) => s[1] === 'success');
    expect(gate.started).toHaveLength(2);

    // Zero, a fraction, a number sent as text and one that is too large. The read after the loop
    // shows that none of them replaced the 1.
    for (const bad of [0, 1.5, '2', 1000]) {
      const r = await a.inject({ method: 'PUT', url: '/api/scheduler/settings', payload: { max_concurrent_runs: bad } });
      expect(r.statusCode).toBe(400);
    }
    expect((await a.inject({ method: 'GET', url: '/api/scheduler/settings' })).json()).toEqual({ max_concurrent_runs: 1 });
  });

  it('keeps jobs and settings over a restart, and settles a run the last backend left going', async () => {
    const gate = gatedRunner();
    let { app: a } = await startApp({ runner: gate.runner });
    await a.inject({ method: 'PUT', url: '/api/scheduler/settings', payload: { max_concurrent_runs: 3 } });
    const job = (await create(a, jobBody())).json<ScheduledJob>();
    // The job was created enabled, so this one toggle turns it off, and that is the state the
    // restart has to bring back.
    await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/toggle` });
    await stopApp();

    ({ app: a } = await startApp());
    const [again] = await jobs(a);
    // A disabled job has no next fire time, though its schedule is kept.
    expect(again).toMatchObject({ id: job.id, name: 'Nightly', enabled: false, next_run_at: null, schedule_spec: daily.schedule_spec });
    expect((await a.inject({ method: 'GET', url: '/api/scheduler/settings' })).json()).toEqual({ max_concurrent_runs: 3 });
    await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/toggle` });
    // Turning it on again gives the same next 09:00 that was reported when the job was created.
    expect((await jobs(a))[0].next_run_at).toBe(job.next_run_at);
    // The app must be down before the file is edited, or it could write its own state over the
    // edit.
    await stopApp();

    // A backend that died mid-run leaves it "running" and its queue "pending" on disk.
    const file = join(projectsDir, SCHEDULER_DIR, STATE_FILE);
    const state = JSON.parse(readFileSync(file, 'utf8'));
    state.runs = [
      { id: 'r1', job_id: job.id, status: 'running', trigger: 'manual', queued_at: new Date().toISOString() },
      { id: 'r2', job_id: job.id, status: 'pending', trigger: 'manual', queued_at: new Date().toISOString() },
    ];
    writeFileSync(file, JSON.stringify(state));
    ({ app: a } = await startApp());
    const runs = (await a.inject({ method: 'GET', url: `/api/scheduler/jobs/${job.id}/runs` })).json<ScheduledRun[]>();
    // The list runs in the reverse of the file's order: `r2`, which never started, is cancelled,
    // and `r1`, which was under way, has failed. Only the latter gets its summary checked.
    expect(runs.map((r) => r.status)).toEqual(['cancelled', 'failed']);
    expect(runs[1].error_summary).toMatch(/backend stopped/);
  });

  it('runs a one-off missed while the backend was down once at start-up', async () => {
    let { app: a } = await startApp();
    // A one-off in the past is refused on creation, so the job is made a minute ahead and its time
    // is moved to an hour ago in the file while the app is down.
    const soon = new Date(Date.now() + 60_000);
    const job = (await create(a, jobBody({ schedule_type: 'one_off', schedule_spec: { run_at: localText(soon) } }))).json<ScheduledJob>();
    await stopApp();
    const file = join(projectsDir, SCHEDULER_DIR, STATE_FILE);
    const state = JSON.parse(readFileSync(file, 'utf8'));
    state.jobs[0].schedule_spec.run_at = localText(new Date(Date.now() - 3_600_000));
    writeFileSync(file, JSON.stringify(state));

    ({ app: a } = await startApp());
    await until(() => jobs(a), (js) => js[0]?.last_run?.status === 'success');
    await stopApp();
    // The second restart is the real check for "once": the time in the file is still past, but the
    // run already made must keep it from running again.
    ({ app: a } = await startApp());
    // Long enough for a repeated start-up run to appear in the list.
    await sleep(200);
    const runs = (await a.inject({ method: 'GET', url: `/api/scheduler/jobs/${job.id}/runs` })).json<ScheduledRun[]>();
    expect(runs).toHaveLength(1);
    expect((await jobs(a))[0].next_run_at).toBeNull();
  });

  it('sets a damaged job file aside instead of emptying it', async () => {
    mkdirSync(join(projectsDir, SCHEDULER_DIR), { recursive: true });
    const file = join(projectsDir, SCHEDULER_DIR, STATE_FILE);
    // Cut off in the middle of an object, as an interrupted write would leave it.
    writeFileSync(file, '{"jobs": [ {"id": "x"');
    const { app: a, scheduler } = await startApp();
    expect(scheduler.storeProblem).toMatch(/damaged/);
    const aside = readdirSync(join(projectsDir, SCHEDULER_DIR)).filter((n) => n.startsWith(`${STATE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    // The old text must survive byte for byte, so that it can still be repaired by hand.
    expect(readFileSync(join(projectsDir, SCHEDULER_DIR, aside[0]), 'utf8')).toBe('{"jobs": [ {"id": "x"');
    expect(await jobs(a)).toEqual([]);
    // The scheduler stays usable after the damage: a new job is accepted and a new file appears
    // under the usual name.
    expect((await create(a, jobBody())).statusCode).toBe(201);
    expect(existsSync(file)).toBe(true);
  });

  it('refuses a flow file outside the project, an unknown project and a passed one-off', async () => {
    writeFlow('beta', 'other.plix');
    writeFileSync(join(root.path, 'outside.plix'), '{}');
    // Two links whose own paths lie inside the project: one to a file outside, one to the folder
    // above. Looking at the path text alone would let both through, so the target has to be
    // resolved.
    symlinkSync(join(root.path, 'outside.plix'), join(projectsDir, 'alpha', 'link.plix'));
    symlinkSync(root.path, join(projectsDir, 'alpha', 'up'));
    const { app: a } = await startApp();
    // Each body has one thing wrong, so the reason shows which check refused it. No `notes.txt`
    // exists here, and still the answer is about its ending, so that check comes before the search
    // for the file.
    for (const [body, reason] of [
      [jobBody({ plix_file_path: '../beta/other.plix' }), /outside the project/],
      [jobBody({ plix_file_path: join(projectsDir, 'beta', 'other.plix') }), /outside the project/],
      [jobBody({ plix_file_path: 'link.plix' }), /outside the project/],
      [jobBody({ plix_file_path: 'up/outside.plix' }), /outside the project/],
      [jobBody({ plix_file_path: 'missing.plix' }), /No such .plix file/],
      [jobBody({ plix_file_path: 'flows/../../beta/other.plix' }), /outside the project/],
      [jobBody({ plix_file_path: 'notes.txt' }), /Not a .plix file/],
      [jobBody({ project: '../alpha' }), /Project not found/],
      [jobBody({ name: '   ' }), /Name is required/],
      [jobBody({ schedule_type: 'one_off', schedule_spec: { run_at: '2020-01-01T09:00' } }), /already passed/],
    ] as const) {
      // The status is 400 for the unknown project too, while listing the flow files of an unknown
      // project gives 404: here it is a wrong field in a body, there a wrong path.
      const r = await create(a, body);
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
      expect(r.json<{ detail: string }>().detail).toMatch(reason);
    }
    expect(await jobs(a)).toEqual([]);
  });

  it('deletes a job with its runs and logs, stopping its run, and keeps a bounded history', async () => {
    // A runner that ends at once keeps 55 runs quick.
    const { app: a } = await startApp({ runner: async () => 'done' });
    const job = (await create(a, jobBody())).json<ScheduledJob>();
    for (let i = 0; i < 55; i++) await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/run_now` });
    const runsOf = async () => (await a.inject({ method: 'GET', url: `/api/scheduler/jobs/${job.id}/runs` })).json<ScheduledRun[]>();
    // Waits on both conditions, as the list may be short enough while some runs are still queued.
    // Of the 55 runs, the 50 that are kept must all have ended well.
    const runs = await until(runsOf, (rs) => rs.length <= 50 && rs.every((r) => r.status === 'success'));
    expect(runs).toHaveLength(50);
    const logDir = join(projectsDir, SCHEDULER_DIR, 'logs');
    // Logs are files of their own, so the trimming has to reach them as well: 50 runs, 50 files.
    // Polled because the files may lag behind the list.
    await until(async () => readdirSync(logDir).length, (n) => n === 50);

    expect((await a.inject({ method: 'DELETE', url: `/api/scheduler/jobs/${job.id}` })).statusCode).toBe(200);
    expect(await jobs(a)).toEqual([]);
    // Read straight after the delete is answered, so the logs must be gone by then.
    expect(readdirSync(logDir)).toEqual([]);
    expect((await a.inject({ method: 'GET', url: `/api/scheduler/runs/${runs[0].id}/logs` })).statusCode).toBe(404);
    expect((await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/run_now` })).statusCode).toBe(404);
  });

  it('keeps a bounded log of a run that floods its events, with its final status and a note of what was left out', async () => {
    const big = 'x'.repeat(2000);
    const runner = async (_r: RunRequest, env: RunEnv): Promise<RunOutcome> => {
      // 8000 messages of a little over 2000 characters make more than 16 million, about three
      // times what the log may hold.
      for (let i = 0; i < 8000; i++) env.emit({ type: 'log', kind: 'log', message: `${i} ${big}` });
      env.emit({ type: 'status', kind: 'status', status: 'done', message: 'done' });
      return 'done';
    };
    const { app: a } = await startApp({ runner });
    const job = (await create(a, jobBody())).json<ScheduledJob>();
    const run = (await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/run_now` })).json<ScheduledRun>();
    await until(() => jobs(a), (js) => js[0]?.last_run?.status === 'success');
    const { events } = (await a.inject({ method: 'GET', url: `/api/scheduler/runs/${run.id}/logs` })).json<RunLog>();
    // Measured on the events as JSON, so the bound covers keys and quotes as well as the messages.
    expect(JSON.stringify(events).length).toBeLessThan(5_100_000);
    // The status was emitted long after the log was full, yet it must be kept, followed only by
    // the note that counts the events left out.
    expect(events.at(-2)).toEqual({ kind: 'status', status: 'done', message: 'done' });
    expect(events.at(-1)).toMatchObject({ kind: 'log', message: expect.stringMatching(/^⚠️ \d+ further events of this run were not kept$/) });
  });

  it('refuses a change it could not write, leaving what is in effect unchanged', async () => {
    const { app: a } = await startApp();
    const job = (await create(a, jobBody())).json<ScheduledJob>();
    // A folder where the job file goes makes every write fail.
    const file = join(projectsDir, SCHEDULER_DIR, STATE_FILE);
    // The job created above has put the file on disk; `rmSync` would throw if it were not there.
    rmSync(file);
    mkdirSync(join(file, 'blocker'), { recursive: true });
    const made = await create(a, jobBody({ name: 'unsaved' }));
    expect(made.statusCode).toBe(500);
    expect(made.json<{ detail: string }>().detail).toMatch(/Could not save the job/);
    expect((await a.inject({ method: 'POST', url: `/api/scheduler/jobs/${job.id}/toggle` })).statusCode).toBe(500);
    expect((await a.inject({ method: 'PUT', url: '/api/scheduler/settings', payload: { max_concurrent_runs: 5 } })).statusCode).toBe(500);
    // A failed save must leave no trace in memory either: "unsaved" is not listed, and "Nightly"
    // is still enabled although its toggle was asked for.
    expect((await jobs(a)).map((j) => [j.name, j.enabled])).toEqual([['Nightly', true]]);
    // No limit was saved in this test, so 2 is the default, and the refused 5 has not taken its
    // place.
    expect((await a.inject({ method: 'GET', url: '/api/scheduler/settings' })).json()).toEqual({ max_concurrent_runs: 2 });
    // Failed writes must also clear away their temporary files, or each attempt would leave
    // another one behind.
    expect(readdirSync(join(projectsDir, SCHEDULER_DIR)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
