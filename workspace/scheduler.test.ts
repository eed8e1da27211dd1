// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../records/bridge';
import type { ScheduledJob } from '../records/scheduler';
import { initScheduler } from './scheduler';
import type { SchedulerDeps } from './scheduler_deps';

/**
 * The application's real page, read once. The tests run against its actual ids and classes, so
 * renaming one there shows up here.
 */
const PAGE = readFileSync(join(__dirname, '..', 'resources', 'index.html'), 'utf8');

/**
 * One recorded request; `body` stays undefined for GET and DELETE.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * `data` resolves the request with that value, `fail` rejects it with the given error.
 */
type Answer = { data: unknown } | { fail: unknown };
/**
 * A route may return a promise, which lets a test hold an answer back and release it later.
 */
type Route = (call: Call) => Answer | Promise<Answer>;

/** A backend stand-in: routes by "METHOD path"; unknown calls fail with 404. */
function fakeBackend(routes: Record<string, Route | Answer>) {
  const calls: Call[] = [];
  const send = async (method: string, path: string, body?: unknown) => {
    const call = { method, path, body };
    // Recorded before the answer is awaited, so requests still pending are counted too.
    calls.push(call);
    // Looked up at each call, so a test can change `routes` after the screen has started and the
    // next request sees the change.
    const route = routes[`${method} ${path}`];
    const answer = typeof route === 'function' ? await route(call) : (route ?? { fail: httpError(404, 'not found') });
    // Thrown inside an async function, so the caller gets a rejected promise.
    if ('fail' in answer) throw answer.fail;
    return { data: answer.data };
  };
  const api = {
    get: (p: string) => send('GET', p),
    post: (p: string, b?: unknown) => send('POST', p, b),
    put: (p: string, b?: unknown) => send('PUT', p, b),
    delete: (p: string) => send('DELETE', p),
  } as unknown as BridgeApi;
  return { api, calls, routes };
}

/**
 * An error carrying its status and detail under `response`, the place where `errorText` in `deps`
 * looks for the reason.
 */
function httpError(status: number, detail: unknown) {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: { detail } } });
}

/**
 * A promise settled from outside, used to make answers arrive in a chosen order. The Promise
 * constructor runs its callback at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An enabled daily job that has never run. The overrides are spread last and therefore win over
 * these defaults.
 */
function job(over: Partial<ScheduledJob> = {}): ScheduledJob {
  return {
    id: 'j1',
    name: 'Nightly',
    project: 'alpha',
    plix_file_path: 'flows/a.plix',
    enabled: true,
    created_at: '2026-01-01T00:00:00Z',
    next_run_at: '2026-01-02T09:00:00Z',
    last_run: null,
    schedule_type: 'cron',
    schedule_spec: { cron: { hour: '9', minute: '0' } },
    ...over,
  } as ScheduledJob;
}

/**
 * Collects every dialog of a test; `beforeEach` empties it.
 */
const dialogs: { title: string; message: string }[] = [];
/**
 * What every dialog answers. It starts as a refusal, so a test that wants something confirmed has
 * to say so.
 */
let dialogAnswer = 'cancel';

function deps(api: BridgeApi): SchedulerDeps {
  return {
    api,
    // Prefers the backend's text detail and falls back to the error's own message: `httpError(404,
    // 'gone')` gives "gone", a plain Error its message.
    errorText: (err) => {
      const detail = (err as { response?: { data?: { detail?: unknown } } }).response?.data?.detail;
      return typeof detail === 'string' ? detail : (err as Error).message;
    },
    // Answers at once without drawing anything, so no test waits for a click.
    showDialog: async (title, message) => {
      dialogs.push({ title, message });
      return dialogAnswer;
    },
  };
}

/**
 * The cast hides a null: a missing id shows up as an error at the first use of the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Lets chains of awaited, already settled promises run through without moving the fake clock.
 * Delayed work such as the preview after an edit needs `advanceTimersByTimeAsync` instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The answers a normal start needs. The second project's name holds a space and a slash, so its
 * file route matches only if the name is percent-encoded in the path. Tests override single
 * entries.
 */
function baseRoutes(jobs: ScheduledJob[] = []): Record<string, Route | Answer> {
  return {
    'GET /api/scheduler/projects': { data: [{ name: 'alpha' }, { name: 'my project/x' }] },
    'GET /api/scheduler/projects/alpha/plix_files': { data: ['flows/a.plix', 'b.plix'] },
    'GET /api/scheduler/projects/my%20project%2Fx/plix_files': { data: ['other.plix'] },
    'GET /api/scheduler/settings': { data: { max_concurrent_runs: 3 } },
    'GET /api/scheduler/jobs': { data: jobs },
    'POST /api/scheduler/preview_schedule': { data: { next_fire_times: [] } },
  };
}

/**
 * A select takes a value only if it has a matching option, so tests with empty lists add one
 * first.
 */
function opt(value: string) {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = value;
  return o;
}

function click(el: Element) {
  (el as HTMLElement).click();
}

function modeButton(mode: string) {
  return document.querySelector(`.scheduler-mode-btn[data-mode="${mode}"]`) as HTMLButtonElement;
}

/**
 * Sends both events, so it works whichever of them the form listens to. Leave out `value` for a
 * checkbox whose state was set beforehand.
 */
function edit(el: HTMLInputElement | HTMLSelectElement, value?: string) {
  if (value !== undefined) el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  // Installed before the screen starts, so its delays and polling run on the fake clock.
  vi.useFakeTimers();
  // Puts the page's body in place anew for each test, leaving no elements of the previous one.
  // Iframes are cut out so that their pages are not loaded.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<iframe[\s\S]*?<\/iframe>/g, '');
  dialogs.length = 0;
  dialogAnswer = 'cancel';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('job form', () => {
  it('fills the lists, builds the day boxes and days of month, and shows the Once fields first', async () => {
    const b = fakeBackend(baseRoutes());
    await initScheduler(deps(b.api));
    expect(Array.from($<HTMLSelectElement>('scheduler-project').options).map((o) => o.value)).toEqual(['alpha', 'my project/x']);
    // The first project is selected at start, and the first of its files with it.
    expect($<HTMLSelectElement>('scheduler-plix-file').value).toBe('flows/a.plix');
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#scheduler-weekday-checks input'));
    // Only Monday is ticked at first, so the weekly mode starts with a valid schedule.
    expect(boxes.map((x) => [x.value, x.checked])).toEqual([['mon', true], ['tue', false], ['wed', false], ['thu', false], ['fri', false], ['sat', false], ['sun', false]]);
    expect($<HTMLSelectElement>('scheduler-monthly-day').options).toHaveLength(31);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.scheduler-mode-fields')).filter((x) => !x.hidden);
    expect(shown.map((x) => x.dataset.modeFields)).toEqual(['once']);
    expect($('scheduler-preview').hidden).toBe(true);
    // The Once mode starts without a date, so there is nothing to preview and no request goes out.
    expect(b.calls.some((c) => c.path.includes('preview'))).toBe(false);
  });

  it('previews 300 ms after the last edit, at once on a mode click, and compiles locally without a request', async () => {
    const b = fakeBackend(baseRoutes());
    b.routes['POST /api/scheduler/preview_schedule'] = { data: { next_fire_times: ['2026-01-05T09:00:00', '2026-01-06T09:00:00'] } };
    await initScheduler(deps(b.api));
    const previews = () => b.calls.filter((c) => c.path === '/api/scheduler/preview_schedule');

    // Only promises are flushed after this click and the clock stands still, which shows that a
    // mode change does not wait the 300 ms.
    click(modeButton('daily'));
    await flush();
    expect(previews()).toHaveLength(1);
    expect(previews()[0].body).toEqual({ schedule_type: 'cron', schedule_spec: { cron: { hour: '9', minute: '0' } } });
    const line = $('scheduler-preview');
    // The expected text is built with the same locale call, so the test does not depend on the
    // machine's language or time zone.
    expect(line.textContent).toBe(`Next runs: ${new Date('2026-01-05T09:00:00').toLocaleString()}, ${new Date('2026-01-06T09:00:00').toLocaleString()}`);

    // Two edits in a row, each sending two events, must end in a single request that holds the
    // last value.
    for (const t of ['07:0', '07:30']) edit($<HTMLInputElement>('scheduler-daily-time'), t);
    // 299 ms plus 1 ms fixes the delay exactly: nothing may be sent before, and the request has to
    // be out after.
    await vi.advanceTimersByTimeAsync(299);
    expect(previews()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(previews()).toHaveLength(2);
    expect(previews()[1].body).toEqual({ schedule_type: 'cron', schedule_spec: { cron: { hour: '7', minute: '30' } } });

    click(modeButton('weekly'));
    await flush();
    const mon = document.querySelector<HTMLInputElement>('#scheduler-weekday-checks input[value="mon"]')!;
    mon.checked = false;
    edit(mon);
    await vi.advanceTimersByTimeAsync(300);
    // The third request came from the click on "weekly". Unticking Monday leaves no day, which
    // fails while compiling, so the count stays at 3 and the reason is shown instead.
    expect(previews()).toHaveLength(3);
    expect(line.textContent).toBe('Pick at least one day.');
    expect(line.classList.contains('scheduler-preview-error')).toBe(true);

    click(modeButton('once'));
    // Checked without any flush: switching to a mode with nothing to preview hides the line at
    // once.
    expect(line.hidden).toBe(true);
  });

  it('lets only the newest preview answer and the selected project\'s files reach the screen', async () => {
    const b = fakeBackend(baseRoutes());
    const slow = deferred<Answer>();
    // Handed out in the order of the requests: the first preview stays pending while the second is
    // answered immediately with an empty list.
    const answers = [slow.promise, Promise.resolve({ data: { next_fire_times: [] } } as Answer)];
    b.routes['POST /api/scheduler/preview_schedule'] = () => answers.shift()!;
    await initScheduler(deps(b.api));
    click(modeButton('daily'));
    click(modeButton('monthly'));
    await flush();
    expect($('scheduler-preview').textContent).toBe('No upcoming runs for this schedule.');
    // The older request now fails, after the newer one has been shown. Its error must not reach
    // the line.
    slow.resolve({ fail: httpError(400, 'old answer') });
    await flush();
    expect($('scheduler-preview').textContent).toBe('No upcoming runs for this schedule.');

    const slowFiles = deferred<Answer>();
    // The first project's files are held back while the user moves on to the second. When they
    // arrive at last, the list must still show the second project's file.
    b.routes['GET /api/scheduler/projects/alpha/plix_files'] = () => slowFiles.promise;
    const project = $<HTMLSelectElement>('scheduler-project');
    project.value = 'alpha';
    edit(project);
    project.value = 'my project/x';
    edit(project);
    await flush();
    slowFiles.resolve({ data: ['late.plix'] });
    await flush();
    expect(Array.from($<HTMLSelectElement>('scheduler-plix-file').options).map((o) => o.value)).toEqual(['other.plix']);
  });

  it('checks name, project, file and schedule in order, then creates the job and keeps the other fields', async () => {
    const b = fakeBackend(baseRoutes());
    // With no projects both selects start empty, so each check of the form can be reached in turn.
    b.routes['GET /api/scheduler/projects'] = { data: [] };
    await initScheduler(deps(b.api));
    const form = $<HTMLFormElement>('scheduler-job-form');
    const status = $('scheduler-form-status');
    const submit = async () => {
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await flush();
    };
    // Spaces alone do not count as a name.
    $<HTMLInputElement>('scheduler-name').value = '   ';
    await submit();
    expect(status.textContent).toBe('Name is required.');
    $<HTMLInputElement>('scheduler-name').value = ' Nightly ';
    await submit();
    expect(status.textContent).toBe('Choose a project.');
    expect(status.className).toBe('scheduler-status scheduler-status-error');

    $<HTMLSelectElement>('scheduler-project').append(opt('alpha'));
    $<HTMLSelectElement>('scheduler-project').value = 'alpha';
    await submit();
    expect(status.textContent).toBe('Choose a .plix file.');
    $<HTMLSelectElement>('scheduler-plix-file').append(opt('b.plix'));
    $<HTMLSelectElement>('scheduler-plix-file').value = 'b.plix';
    await submit();
    expect(status.textContent).toBe('Pick a date and time.');
    // None of the four refused submits sent anything to the backend.
    expect(b.calls.filter((c) => c.method === 'POST')).toEqual([]);

    click(modeButton('advanced'));
    $<HTMLInputElement>('scheduler-cron-expr').value = ' 0 9 * * * ';
    // The form is now valid, so the refusal comes from the backend. The typed name must survive
    // it, spaces included, and the button must be usable for another try.
    b.routes['POST /api/scheduler/jobs'] = { fail: httpError(400, 'Invalid cron expression') };
    await submit();
    expect(status.textContent).toBe('Failed to create job: Invalid cron expression');
    expect($<HTMLInputElement>('scheduler-name').value).toBe(' Nightly ');
    expect($<HTMLButtonElement>('scheduler-create-btn').disabled).toBe(false);

    b.routes['POST /api/scheduler/jobs'] = { data: job() };
    b.routes['GET /api/scheduler/jobs'] = { data: [job()] };
    await submit();
    // The refused attempt was recorded as well, so the last one is taken.
    const created = b.calls.filter((c) => c.method === 'POST' && c.path === '/api/scheduler/jobs').at(-1)!;
    // Comparing the JSON texts also fixes the order of the keys. The name and the cron expression
    // arrive trimmed.
    expect(JSON.stringify(created.body)).toBe(
      JSON.stringify({ name: 'Nightly', project: 'alpha', plix_file_path: 'b.plix', enabled: true, schedule_type: 'cron', schedule_spec: { cron_expression: '0 9 * * *' } }),
    );
    expect(status.textContent).toBe('Job created.');
    expect($<HTMLInputElement>('scheduler-name').value).toBe('');
    // Only the name is cleared after success; the expression stays exactly as typed, for a next
    // job.
    expect($<HTMLInputElement>('scheduler-cron-expr').value).toBe(' 0 9 * * * ');
    expect(document.querySelectorAll('.scheduler-job-row')).toHaveLength(1);
  });
});

describe('job list', () => {
  // A run whose id is derived from its status unless `extra` sets another.
  const run = (status: string, extra = {}) => ({ id: `r-${status}`, job_id: 'j1', status, trigger: 'schedule', queued_at: '2026-01-01T09:00:00Z', ...extra });

  it('renders every job whatever its status text, with the right badge, next run and toggle label', async () => {
    const jobs = [
      job({ id: 'a', last_run: run('running') as never, enabled: false }),
      job({ id: 'b', next_run_at: null }),
      job({ id: 'c', last_run: run('timed out <b>') as never }),
      job({ id: 'd', last_run: run('pending') as never }),
    ];
    const b = fakeBackend(baseRoutes(jobs));
    await initScheduler(deps(b.api));
    const rows = Array.from(document.querySelectorAll('.scheduler-job-row'));
    // The row's buttons are found by position throughout: 0 starts a run, 1 toggles, 2 opens the
    // history and 3 deletes.
    const view = rows.map((r) => [
      r.querySelector('.scheduler-job-next')!.textContent,
      r.querySelector('.scheduler-status-badge')!.className,
      r.querySelector('.scheduler-status-badge')!.textContent,
      !!r.querySelector('.scheduler-spinner'),
      r.querySelectorAll('button')[1].textContent,
    ]);
    // Being disabled outranks a running last run: no next time and no spinner. An unknown status
    // is shown literally without a class of its own, its markup unparsed, and "pending" reads
    // "Queued" with a spinner.
    expect(view).toEqual([
      ['', 'scheduler-status-badge scheduler-status-disabled', 'Disabled', false, 'Enable'],
      ['No upcoming run', 'scheduler-status-badge scheduler-status-idle', 'Never run', false, 'Disable'],
      [`Next: ${new Date('2026-01-02T09:00:00Z').toLocaleString()}`, 'scheduler-status-badge', 'timed out <b>', false, 'Disable'],
      [`Next: ${new Date('2026-01-02T09:00:00Z').toLocaleString()}`, 'scheduler-status-badge scheduler-status-pending', 'Queued', true, 'Disable'],
    ]);
    expect(rows[0].querySelector('.scheduler-job-meta')!.textContent).toBe('alpha / flows/a.plix');
  });

  it('shows the empty text, and keeps what it showed when a load fails', async () => {
    const b = fakeBackend(baseRoutes([]));
    const jobs = b.routes['GET /api/scheduler/jobs'];
    // The first load fails, so the list has to stay blank: "No scheduled jobs yet." would claim
    // something nobody knows.
    b.routes['GET /api/scheduler/jobs'] = { fail: new Error('down') };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await initScheduler(deps(b.api));
    expect($('scheduler-jobs-list').textContent).toBe('');
    b.routes['GET /api/scheduler/jobs'] = jobs;
    b.routes['POST /api/scheduler/jobs'] = { data: job() };
    err.mockRestore();
    $<HTMLInputElement>('scheduler-name').value = 'x';
    // The daily mode has a usable time from the start, so the submit passes the checks. The
    // successful creation then reloads the list, this time with an answer.
    click(modeButton('daily'));
    $<HTMLFormElement>('scheduler-job-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect($('scheduler-jobs-list').textContent).toBe('No scheduled jobs yet.');
  });

  it('polls every 2000 ms only while a run is active and the screen is shown', async () => {
    // The route reads this variable at each request, so assigning it changes what the next poll
    // finds.
    let current = [job({ last_run: run('running') as never })];
    const b = fakeBackend(baseRoutes());
    b.routes['GET /api/scheduler/jobs'] = () => ({ data: current });
    await initScheduler(deps(b.api));
    const loads = () => b.calls.filter((c) => c.path === '/api/scheduler/jobs').length;
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // Two intervals pass with an active run but no load, because the screen does not have the
    // "active" class yet.
    expect(loads()).toBe(1);
    // No event goes with the class; the next tick has to notice it by itself.
    $('scheduler-window').classList.add('active');
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(2);
    current = [job({ last_run: run('success') as never })];
    await vi.advanceTimersByTimeAsync(2000);
    // This poll still happens because the previous answer showed a running job. It brings
    // "success", after which 10000 ms pass without another request.
    expect(loads()).toBe(3);
    expect(document.querySelector('.scheduler-status-badge')!.textContent).toBe('Success');
    await vi.advanceTimersByTimeAsync(10000);
    expect(loads()).toBe(3);
  });

  it('ends up showing the newest job list when answers arrive out of order', async () => {
    const b = fakeBackend(baseRoutes([job()]));
    b.routes['POST /api/scheduler/jobs/j1/run_now'] = { data: {} };
    await initScheduler(deps(b.api));
    const older = deferred<Answer>();
    // Each start of a run reloads the list. The first reload is held back and the second answered
    // at once, so the older answer arrives last.
    const answers = [older.promise, Promise.resolve({ data: [job({ name: 'Newest' })] } as Answer)];
    b.routes['GET /api/scheduler/jobs'] = () => answers.shift()!;
    // Looked up at each click, since a reload may have replaced the rows.
    const runNow = () => document.querySelector('.scheduler-job-row')!.querySelectorAll('button')[0];
    click(runNow());
    await flush();
    click(runNow());
    await flush();
    expect(document.querySelector('.scheduler-job-name')!.textContent).toBe('Newest');
    older.resolve({ data: [job({ name: 'Older' })] });
    await flush();
    expect(document.querySelector('.scheduler-job-name')!.textContent).toBe('Newest');
  });

  it('opens one history and one log at a time and writes the log lines', async () => {
    const b = fakeBackend(baseRoutes([job(), job({ id: 'j2', name: 'Other' })]));
    b.routes['GET /api/scheduler/jobs/j1/runs'] = { data: [run('failed', { id: 'r1', finished_at: '2026-01-01T09:01:00Z', error_summary: 'node 3 failed' })] };
    b.routes['GET /api/scheduler/jobs/j2/runs'] = { data: [] };
    // One event of each kind; the expected log shows a message as it is, progress as a percentage
    // and a status by its name.
    b.routes['GET /api/scheduler/runs/r1/logs'] = { data: { events: [{ kind: 'log', message: 'hi' }, { kind: 'progress', value: 50 }, { kind: 'status', status: 'error' }] } };
    await initScheduler(deps(b.api));
    // Found anew each time, as opening a history can redraw the row.
    const historyButton = (i: number) => document.querySelectorAll('.scheduler-job-row')[i].querySelectorAll('button')[2];
    click(historyButton(0));
    await flush();
    expect(historyButton(0).textContent).toBe('▲ History');
    const runRow = document.querySelector('.scheduler-run-row')!;
    expect(runRow.querySelector('.scheduler-run-times')!.textContent).toBe(`${new Date('2026-01-01T09:00:00Z').toLocaleString()} → ${new Date('2026-01-01T09:01:00Z').toLocaleString()}`);
    expect(runRow.querySelector('.scheduler-run-error')!.textContent).toBe('node 3 failed');
    click(runRow.querySelector('button')!);
    await flush();
    expect(document.querySelector('.scheduler-log-viewer')!.textContent).toBe('hi\n[progress] 50%\n[status] error');

    click(historyButton(1));
    await flush();
    // Opening the second job's history has closed the first, so one panel remains.
    expect(document.querySelectorAll('.scheduler-history-panel')).toHaveLength(1);
    expect(document.querySelector('.scheduler-history-panel')!.textContent).toBe('No runs yet.');
    // Switching back keeps the open log.
    click(historyButton(0));
    await flush();
    expect(document.querySelector('.scheduler-log-viewer')!.textContent).toBe('hi\n[progress] 50%\n[status] error');
  });

  it('shows why an action failed, and deletes only after the question is answered "Delete"', async () => {
    const b = fakeBackend(baseRoutes([job()]));
    // One failure carries a detail from the backend and the other only an error message; the
    // dialogs have to show each in its own way.
    b.routes['POST /api/scheduler/jobs/j1/run_now'] = { fail: httpError(404, 'Job not found: j1') };
    b.routes['POST /api/scheduler/jobs/j1/toggle'] = { fail: new Error('Network Error') };
    b.routes['DELETE /api/scheduler/jobs/j1'] = { data: { status: 'deleted' } };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await initScheduler(deps(b.api));
    const buttons = () => document.querySelector('.scheduler-job-row')!.querySelectorAll('button');
    click(buttons()[0]);
    await flush();
    click(buttons()[1]);
    await flush();
    expect(dialogs.map((d) => d.message)).toEqual(['Failed to start run: Job not found: j1', 'Failed to toggle job: Network Error']);

    dialogs.length = 0;
    click(buttons()[3]);
    await flush();
    expect(dialogs).toEqual([{ title: 'Delete scheduled job?', message: 'Delete "Nightly" and its run history? This cannot be undone.' }]);
    // The question was answered "cancel", so no DELETE may have been sent.
    expect(b.calls.some((c) => c.method === 'DELETE')).toBe(false);
    dialogAnswer = 'delete';
    b.routes['GET /api/scheduler/jobs'] = { data: [] };
    click(buttons()[3]);
    await flush();
    expect(b.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/api/scheduler/jobs/j1']);
    expect($('scheduler-jobs-list').textContent).toBe('No scheduled jobs yet.');
    err.mockRestore();
  });
});

describe('concurrency field', () => {
  it('shows only values in effect and says why a save failed', async () => {
    const b = fakeBackend(baseRoutes());
    // Echoes what it was sent, so the field shows the value the backend confirmed.
    b.routes['PUT /api/scheduler/settings'] = (call) => ({ data: call.body });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await initScheduler(deps(b.api));
    const field = $<HTMLInputElement>('scheduler-max-concurrent');
    expect(field.value).toBe('3');
    const puts = () => b.calls.filter((c) => c.method === 'PUT').map((c) => c.body);

    // Empty, zero and negative entries are put back to 3, the value in effect, without a request.
    for (const typed of ['', '0', '-2']) {
      field.value = typed;
      field.dispatchEvent(new Event('change'));
      await flush();
      expect(field.value).toBe('3');
    }
    expect(puts()).toEqual([]);

    // A fraction is cut to a whole number before it is sent: 2.5 is saved as 2, and the field then
    // reads 2.
    field.value = '2.5';
    field.dispatchEvent(new Event('change'));
    await flush();
    expect(puts()).toEqual([{ max_concurrent_runs: 2 }]);
    expect(field.value).toBe('2');

    b.routes['PUT /api/scheduler/settings'] = { fail: httpError(400, '"max_concurrent_runs" must be a whole number from 1 to 64') };
    field.value = '500';
    field.dispatchEvent(new Event('change'));
    await flush();
    // After the refusal the field returns to 2, the last saved value, and not to the 3 it had at
    // the start.
    expect(field.value).toBe('2');
    expect(dialogs.map((d) => d.message)).toEqual(['Failed to update scheduler settings: "max_concurrent_runs" must be a whole number from 1 to 64']);
    err.mockRestore();
  });
});
