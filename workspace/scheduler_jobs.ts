// The Scheduler's "Scheduled Jobs" list with its history and log panels, the poll while a run is active, and
// the Settings screen's concurrency field.
import type { RunLog, ScheduledJob, ScheduledRun, SchedulerSettings } from '../records/scheduler';
import type { SchedulerDeps } from './scheduler_deps';
import { formatLocal, formatLogEvent, isKnownStatus, jobStatusClass, jobStatusLabel, statusLabel } from './scheduler_text';

/** How often the list is asked again while a run is pending or running. */
export const POLL_INTERVAL_MS = 2000;

/**
 * Text goes in through `textContent`, so markup in a job name or an error shows as plain
 * characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, onClick: () => void, extraClass = ''): HTMLButtonElement {
  const b = el('button', extraClass ? `scheduler-btn ${extraClass}` : 'scheduler-btn', label);
  // A button's default type is "submit", which would send an enclosing form on each click.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A status badge; only known keys get a colour class, so an odd status text cannot break the class list. */
export function renderStatusBadge(statusKey: string, label: string): HTMLSpanElement {
  const badge = el('span', 'scheduler-status-badge');
  if (isKnownStatus(statusKey)) badge.classList.add(`scheduler-status-${statusKey}`);
  if (statusKey === 'pending' || statusKey === 'running') badge.append(el('span', 'scheduler-spinner'));
  badge.append(document.createTextNode(label));
  return badge;
}

/** The job list's handle. */
export interface SchedulerJobs {
  /**
   * Resolves after a failed request too: the failure is logged and the list on screen stays as it
   * was.
   */
  loadJobs(): Promise<void>;
  initConcurrencySetting(): Promise<void>;
}

/** Wires the job list and the concurrency field; nothing is asked until `loadJobs` and `initConcurrencySetting`. */
export function initSchedulerJobs(deps: SchedulerDeps): SchedulerJobs {
  const { api, errorText, showDialog } = deps;
  // The jobs of the newest answer shown; opening or closing a panel redraws from here without
  // asking for the list again.
  let lastJobs: ScheduledJob[] = [];
  // The open panels are remembered by id, not by element, because each redraw replaces the rows.
  // One job's history and one run's logs can be open at a time.
  let expandedJobId: string | null = null;
  let expandedRunId: string | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Loads may overlap (a poll tick does not wait); an answer older than one already shown is dropped.
  let loadSeq = 0;
  // If load 2 answers before load 1, this becomes 2 and answer 1 is dropped. If load 1 answers
  // first it is shown, and answer 2 then replaces it.
  let shownSeq = 0;

  const list = () => document.getElementById('scheduler-jobs-list');

  const reportFailure = (prefix: string, err: unknown) => {
    console.error(prefix, err);
    void showDialog('Scheduler', `${prefix} ${errorText(err)}`, [{ label: 'OK', value: 'ok', primary: true }]);
  };

  // Returns the element at once and fills it when the answer comes. If a redraw has replaced it by
  // then, the text goes into a detached element and the new viewer's own request fills the visible
  // one.
  const renderLogViewer = (runId: string): HTMLElement => {
    const viewer = el('pre', 'scheduler-log-viewer', 'Loading logs…');
    api.get<RunLog>(`/api/scheduler/runs/${runId}/logs`).then(
      (res) => {
        const events = res.data?.events;
        if (!Array.isArray(events)) {
          viewer.textContent = 'Failed to load logs: the answer holds no events';
          return;
        }
        const text = events.map((e) => formatLogEvent(e)).join('\n');
        viewer.textContent = text === '' ? '(no log output)' : text;
      },
      (err: unknown) => {
        viewer.textContent = `Failed to load logs: ${errorText(err)}`;
      },
    );
    return viewer;
  };

  const renderRunRow = (run: ScheduledRun): HTMLElement => {
    const row = el('div', 'scheduler-run-row');
    const main = el('div', 'scheduler-run-row-main');
    const status = String(run.status);
    let times = formatLocal(run.queued_at);
    if (run.finished_at) times += ` → ${formatLocal(run.finished_at)}`;
    // Fixed when the row is drawn; the click handler below relies on it, and its redraw makes a
    // new row with the opposite value.
    const open = expandedRunId === run.id;
    main.append(
      renderStatusBadge(status, statusLabel(status)),
      el('span', 'scheduler-run-times', times),
      button(open ? '▲ Logs' : '▼ Logs', () => {
        expandedRunId = open ? null : run.id;
        renderCurrentJobs();
      }),
    );
    row.append(main);
    if (run.error_summary) row.append(el('div', 'scheduler-run-error', run.error_summary));
    if (open) row.append(renderLogViewer(run.id));
    return row;
  };

  // Asks for the runs on each draw, so a poll that redraws the list also refreshes an open
  // history. The run rows are built when the answer arrives and so follow the `expandedRunId` of
  // that moment.
  const renderHistoryPanel = (jobId: string): HTMLElement => {
    const panel = el('div', 'scheduler-history-panel', 'Loading history…');
    api.get<ScheduledRun[]>(`/api/scheduler/jobs/${jobId}/runs`).then(
      (res) => {
        const runs = Array.isArray(res.data) ? res.data : [];
        if (runs.length === 0) panel.textContent = 'No runs yet.';
        else panel.replaceChildren(...runs.map(renderRunRow));
      },
      (err: unknown) => {
        panel.textContent = `Failed to load history: ${errorText(err)}`;
      },
    );
    return panel;
  };

  const runNow = async (jobId: string) => {
    try {
      await api.post(`/api/scheduler/jobs/${jobId}/run_now`);
    } catch (err) {
      // A failure ends here with a dialog and no reload; only a successful start asks for the
      // list, whose answer can then start the poll.
      return reportFailure('Failed to start run:', err);
    }
    await loadJobs();
  };

  // The request carries no target state, and the button's label changes only when the reloaded
  // list is drawn.
  const toggleJob = async (jobId: string) => {
    try {
      await api.post(`/api/scheduler/jobs/${jobId}/toggle`);
    } catch (err) {
      return reportFailure('Failed to toggle job:', err);
    }
    await loadJobs();
  };

  const confirmDelete = async (job: ScheduledJob) => {
    const answer = await showDialog('Delete scheduled job?', `Delete "${job.name}" and its run history? This cannot be undone.`, [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Delete', value: 'delete', primary: true },
    ]);
    // Any answer but 'delete' counts as a refusal, including whatever the dialog yields if it
    // closes without a button.
    if (answer !== 'delete') return;
    try {
      await api.delete(`/api/scheduler/jobs/${job.id}`);
    } catch (err) {
      return reportFailure('Failed to delete job:', err);
    }
    // Reset only after the deletion has succeeded, so a failed one leaves the history open.
    if (expandedJobId === job.id) expandedJobId = null;
    await loadJobs();
  };

  const renderJobRow = (job: ScheduledJob): HTMLElement => {
    const row = el('div', 'scheduler-job-row');
    const header = el('div', 'scheduler-job-header');
    // A disabled job shows nothing here, even with a `next_run_at`; an enabled job without one
    // shows "No upcoming run".
    const next = !job.enabled ? '' : job.next_run_at ? `Next: ${formatLocal(job.next_run_at)}` : 'No upcoming run';
    const open = expandedJobId === job.id;
    const actions = el('div', 'scheduler-job-actions');
    const del = button('🗑', () => void confirmDelete(job), 'scheduler-btn-danger');
    del.title = 'Delete job';
    actions.append(
      button('Run Now', () => void runNow(job.id)),
      button(job.enabled ? 'Disable' : 'Enable', () => void toggleJob(job.id)),
      button(open ? '▲ History' : '▼ History', () => {
        if (open) {
          expandedJobId = null;
          // The run is forgotten too, so opening the history again starts with its logs closed.
          expandedRunId = null;
        } else {
          expandedJobId = job.id;
        }
        renderCurrentJobs();
      }),
      del,
    );
    header.append(
      el('span', 'scheduler-job-name', String(job.name)),
      el('span', 'scheduler-job-meta', `${job.project} / ${job.plix_file_path}`),
      el('span', 'scheduler-job-next', next),
      renderStatusBadge(jobStatusClass(job), jobStatusLabel(job)),
      actions,
    );
    row.append(header);
    if (open) row.append(renderHistoryPanel(job.id));
    return row;
  };

  // Rebuilds all rows, so an open history and its open log start again at "Loading…" and send
  // their requests anew.
  const renderJobs = (jobs: ScheduledJob[]) => {
    const container = list();
    if (!container) return;
    if (jobs.length === 0) container.replaceChildren(el('div', 'scheduler-empty', 'No scheduled jobs yet.'));
    else container.replaceChildren(...jobs.map(renderJobRow));
  };

  const renderCurrentJobs = () => renderJobs(lastJobs);

  const hasActiveRun = () => lastJobs.some((j) => j.last_run?.status === 'pending' || j.last_run?.status === 'running');

  // Compares the wanted state with the timer's: a second active answer starts no second timer, and
  // the first answer without an active run stops it.
  const updatePolling = () => {
    const active = hasActiveRun();
    if (active && pollTimer === null) {
      pollTimer = setInterval(() => {
        // While the window lacks the `active` class the ticks send nothing, but the timer runs on,
        // so polling resumes within one interval of the window's return.
        if (document.getElementById('scheduler-window')?.classList.contains('active')) void loadJobs();
      }, POLL_INTERVAL_MS);
    } else if (!active && pollTimer !== null) {
      clearInterval(pollTimer);
      pollTimer = null;
    }
  };

  async function loadJobs(): Promise<void> {
    const seq = ++loadSeq;
    let jobs: ScheduledJob[];
    try {
      const res = await api.get<ScheduledJob[]>('/api/scheduler/jobs');
      // Handled like a failed request: the old list and the timer stay as they are, so a running
      // poll tries again at its next tick.
      if (!Array.isArray(res.data)) throw new Error('The job list is not a list');
      jobs = res.data;
    } catch (err) {
      console.error('Failed to load scheduled jobs:', err);
      return;
    }
    if (seq < shownSeq) return;
    shownSeq = seq;
    // Must come before `updatePolling`, which looks for active runs in `lastJobs`.
    lastJobs = jobs;
    renderJobs(lastJobs);
    updatePolling();
  }

  // Meant to run once, as each call adds a listener. The field is wired even when reading the
  // setting fails; `inEffect` is then null and a refused entry empties the field.
  async function initConcurrencySetting(): Promise<void> {
    const field = document.getElementById('scheduler-max-concurrent') as HTMLInputElement | null;
    if (!field) return;
    // The value the backend holds, so the field can go back to it instead of showing one not in effect.
    let inEffect: number | null = null;
    let saveSeq = 0;
    const show = (n: number | null) => {
      field.value = n === null ? '' : String(n);
    };
    try {
      const res = await api.get<SchedulerSettings>('/api/scheduler/settings');
      const n = res.data?.max_concurrent_runs;
      if (typeof n === 'number') {
        inEffect = n;
        show(n);
      }
    } catch (err) {
      console.error('Failed to load scheduler settings:', err);
    }
    field.addEventListener('change', () => {
      // Takes the leading whole number: "4 runs" gives 4 and "3.7" gives 3, while "abc" gives NaN
      // and "-2" gives -2, both refused below.
      const m = /^\s*(-?\d+)/.exec(field.value);
      const n = m ? parseInt(m[1], 10) : NaN;
      if (!Number.isFinite(n) || n < 1) {
        show(inEffect);
        return;
      }
      // Shows the number that is sent, so "007" turns into 7 before the answer comes.
      show(n);
      const seq = ++saveSeq;
      api.put<SchedulerSettings>('/api/scheduler/settings', { max_concurrent_runs: n }).then(
        (res) => {
          // The answer's number wins over the one sent: if 50 is sent and 10 comes back, the field
          // shows 10.
          const saved = typeof res.data?.max_concurrent_runs === 'number' ? res.data.max_concurrent_runs : n;
          // Updated even when a newer save is under way, while the field follows only the newest.
          // Send 3, then 5: the answer to 3 sets this to 3 and leaves 5 on screen, and if 5 then
          // fails the field goes back to 3.
          inEffect = saved;
          if (seq === saveSeq) show(saved);
        },
        (err: unknown) => {
          if (seq === saveSeq) show(inEffect);
          // Reported for an overtaken save as well, though the field is then left alone.
          reportFailure('Failed to update scheduler settings:', err);
        },
      );
    });
  }

  // Both functions work on the closure's variables and not on `this`, so `loadJobs` can be handed
  // to the form as a bare callback.
  return { loadJobs, initConcurrencySetting };
}
