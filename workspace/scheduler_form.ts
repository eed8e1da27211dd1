// The Scheduler's "New Scheduled Job" form: project and flow-file lists, recurrence modes, the preview of the
// next fire times and the creation of a job.
import type { CreateJobBody, SchedulePreview, ScheduleSpec } from '../records/scheduler';
import { buildScheduleSpec, WEEKDAYS, type ScheduleFormValues } from './schedule_spec';
import type { SchedulerDeps } from './scheduler_deps';
import { formatLocal } from './scheduler_text';

/**
 * The wait restarts at each edit: changes at 0, 100 and 250 ms lead to one preview request, at 550
 * ms.
 */
const PREVIEW_DELAY_MS = 300;

/** The form's status line kinds. */
export type StatusKind = 'pending' | 'success' | 'error';

/**
 * The cast is unchecked, so the caller must name the element type that the page really holds under
 * this id. A missing element gives null, which the callers handle.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing element reads the same as an empty field, so the empty-string checks in `submit` cover
 * both.
 */
function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/** The active mode button's `data-mode`, "once" when none is active. */
export function currentMode(): string {
  // The lookup reads the page each time, so the `active` class is the only record of the mode and
  // `wireModeTabs` has to keep it on one button.
  const active = document.querySelector<HTMLElement>('#scheduler-mode-tabs .scheduler-mode-btn.active');
  return active?.dataset.mode ?? 'once';
}

/**
 * Reads the fields of every mode, hidden ones included; `buildScheduleSpec` receives the mode
 * beside them. The values are raw strings, and with no weekday ticked `weeklyDays` is an empty
 * array.
 */
function formValues(): ScheduleFormValues {
  const checked = Array.from(document.querySelectorAll<HTMLInputElement>('#scheduler-weekday-checks input[type="checkbox"]'))
    .filter((box) => box.checked)
    .map((box) => box.value);
  return {
    onceDateTime: inputValue('scheduler-once-datetime'),
    dailyTime: inputValue('scheduler-daily-time'),
    weeklyDays: checked,
    weeklyTime: inputValue('scheduler-weekly-time'),
    monthlyDay: inputValue('scheduler-monthly-day'),
    monthlyTime: inputValue('scheduler-monthly-time'),
    cronExpression: inputValue('scheduler-cron-expr'),
  };
}

function buildWeekdayChecks(): void {
  const box = byId('scheduler-weekday-checks');
  if (!box) return;
  // Clearing first means a repeated call replaces the boxes instead of doubling them.
  box.replaceChildren();
  for (const day of WEEKDAYS) {
    const label = document.createElement('label');
    label.className = 'scheduler-weekday-check';
    const check = document.createElement('input');
    check.type = 'checkbox';
    check.value = day.key;
    // Monday starts ticked, so weekly mode has a day before the user picks one.
    check.checked = day.key === 'mon';
    label.append(check, document.createTextNode(day.label));
    box.append(label);
  }
}

function buildMonthDayOptions(): void {
  const select = byId<HTMLSelectElement>('scheduler-monthly-day');
  if (!select) return;
  // The options are appended to what the select already holds, so this must run once on an empty
  // select.
  for (let day = 1; day <= 31; day++) select.append(option(String(day)));
  select.value = '1';
}

function option(value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = value;
  return o;
}

/**
 * An empty list leaves the select without options and its value ''. Setting the selection from
 * code fires no `change` event, so a caller that depends on the new value must act on it itself,
 * as `wireProjectSelect` does.
 */
function fillOptions(select: HTMLSelectElement, values: readonly string[]): void {
  select.replaceChildren(...values.map(option));
  if (values.length > 0) select.selectedIndex = 0;
}

/** The form's handle: what the job list half needs of it. */
export interface SchedulerForm {
  /** Starts the project list's request; resolves when it and the first flow-file list have ended. */
  loadProjects(): Promise<void>;
}

/** Builds the day boxes and day options and wires the mode buttons, the preview and the submission. */
export function initSchedulerForm(deps: SchedulerDeps, loadJobs: () => Promise<void>): SchedulerForm {
  const { api, errorText } = deps;
  let previewDebounce: ReturnType<typeof setTimeout> | null = null;
  // Each refresh and each flow-file load takes a number; only the newest may write its answer.
  let previewSeq = 0;
  let plixSeq = 0;
  // True from the moment a creation starts until its list reload has ended; `submit` returns at
  // once meanwhile, even when there is no button to disable.
  let creating = false;

  const preview = byId('scheduler-preview');
  const status = byId('scheduler-form-status');

  const showPreview = (text: string, error: boolean) => {
    if (!preview) return;
    preview.textContent = text;
    preview.className = error ? 'scheduler-preview scheduler-preview-error' : 'scheduler-preview';
    preview.hidden = false;
  };

  // An empty message hides the line; any other text shows it in the colour class of its kind.
  const showFormStatus = (message: string, kind: StatusKind) => {
    if (!status) return;
    if (message === '') {
      status.hidden = true;
      status.textContent = '';
      return;
    }
    status.textContent = message;
    status.className = `scheduler-status scheduler-status-${kind}`;
    status.hidden = false;
  };

  const updatePreview = async () => {
    const seq = ++previewSeq;
    // The number is taken before the mode is looked at, so switching to "once" also outdates a
    // request still under way. Its late answer would otherwise unhide the preview again.
    const mode = currentMode();
    if (mode === 'once') {
      if (preview) preview.hidden = true;
      return;
    }
    let timing: ScheduleSpec;
    try {
      // A form that cannot be turned into a schedule is reported here, without a request.
      timing = buildScheduleSpec(mode, formValues());
    } catch (err) {
      showPreview((err as Error).message, true);
      return;
    }
    try {
      const res = await api.post<SchedulePreview>('/api/scheduler/preview_schedule', timing);
      // With requests 4 and 5 under way, `previewSeq` is 5, so answer 4 is dropped whether it
      // arrives before or after answer 5.
      if (seq !== previewSeq) return;
      const times = res.data?.next_fire_times;
      // The throw lands in the catch below, which finds no `detail` on this error and shows the
      // same general text.
      if (!Array.isArray(times)) throw new Error('Invalid schedule.');
      const joined = times.map((t) => formatLocal(t)).join(', ');
      showPreview(joined === '' ? 'No upcoming runs for this schedule.' : `Next runs: ${joined}`, false);
    } catch (err) {
      if (seq !== previewSeq) return;
      // Only an error with a non-empty `detail` in its response gets its own text; a network
      // failure without a response shows "Invalid schedule."
      const hasDetail = typeof err === 'object' && err !== null && (err as { response?: { data?: { detail?: unknown } } }).response?.data?.detail;
      showPreview(hasDetail ? errorText(err) : 'Invalid schedule.', true);
    }
  };

  const schedulePreviewUpdate = () => {
    if (previewDebounce !== null) clearTimeout(previewDebounce);
    previewDebounce = setTimeout(() => {
      previewDebounce = null;
      void updatePreview();
    }, PREVIEW_DELAY_MS);
  };

  const wireModeTabs = () => {
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#scheduler-mode-tabs .scheduler-mode-btn'));
    for (const button of buttons) {
      button.addEventListener('click', () => {
        for (const b of buttons) b.classList.toggle('active', b === button);
        for (const block of Array.from(document.querySelectorAll<HTMLElement>('.scheduler-mode-fields'))) {
          // Each block of fields is matched to a button by comparing `data-mode-fields` with
          // `data-mode`; a mode without a matching block hides them all.
          block.hidden = block.dataset.modeFields !== button.dataset.mode;
        }
        void updatePreview();
      });
    }
  };

  const loadPlixFiles = async (projectName: string) => {
    // Counting before the empty-name exit means that clearing the project also outdates a load
    // still under way.
    const seq = ++plixSeq;
    const select = byId<HTMLSelectElement>('scheduler-plix-file');
    if (!select) return;
    // The old files go before the request starts, so a file of the previous project cannot be
    // submitted with the new one. If the load fails the list stays empty, and `submit` asks for a
    // file.
    select.replaceChildren();
    if (projectName === '') return;
    try {
      const res = await api.get<string[]>(`/api/scheduler/projects/${encodeURIComponent(projectName)}/plix_files`);
      if (seq !== plixSeq) return;
      fillOptions(select, Array.isArray(res.data) ? res.data.filter((p): p is string => typeof p === 'string') : []);
    } catch (err) {
      console.error(`Failed to load .plix files for ${projectName}:`, err);
    }
  };

  // Runs once per form, as each call adds another `change` listener. The listener is attached
  // after the list is filled and also after a failed request.
  const wireProjectSelect = async () => {
    const select = byId<HTMLSelectElement>('scheduler-project');
    if (!select) return;
    try {
      const res = await api.get<{ name?: unknown }[]>('/api/scheduler/projects');
      const names = (Array.isArray(res.data) ? res.data : []).map((p) => p?.name).filter((n): n is string => typeof n === 'string');
      fillOptions(select, names);
    } catch (err) {
      console.error('Failed to load projects for scheduler:', err);
    }
    select.addEventListener('change', () => void loadPlixFiles(select.value));
    // Filling the select fired no `change`, so the first project's files are loaded here and
    // awaited as part of `loadProjects`.
    if (select.value !== '') await loadPlixFiles(select.value);
  };

  const submit = async () => {
    if (creating) return;
    const name = inputValue('scheduler-name').trim();
    const project = inputValue('scheduler-project');
    const plix = inputValue('scheduler-plix-file');
    // The checks up to the schedule come before `creating` is set, so their early returns have
    // nothing to undo.
    if (name === '') return showFormStatus('Name is required.', 'error');
    if (project === '') return showFormStatus('Choose a project.', 'error');
    if (plix === '') return showFormStatus('Choose a .plix file.', 'error');
    let timing: ScheduleSpec;
    try {
      timing = buildScheduleSpec(currentMode(), formValues());
    } catch (err) {
      return showFormStatus((err as Error).message, 'error');
    }
    const button = byId<HTMLButtonElement>('scheduler-create-btn');
    // Set before the first await, so a second submit event finds it true.
    creating = true;
    if (button) button.disabled = true;
    showFormStatus('Creating…', 'pending');
    try {
      const body: CreateJobBody = { name, project, plix_file_path: plix, enabled: true, ...timing };
      await api.post('/api/scheduler/jobs', body);
      showFormStatus('Job created.', 'success');
      const nameField = byId<HTMLInputElement>('scheduler-name');
      // Only the name is cleared; project, file and schedule stay for a further job.
      if (nameField) nameField.value = '';
      // The button stays disabled until the reload ends. `loadJobs` catches a failed list request
      // itself, so "Job created." is not replaced by an error.
      await loadJobs();
    } catch (err) {
      showFormStatus(`Failed to create job: ${errorText(err)}`, 'error');
    } finally {
      creating = false;
      if (button) button.disabled = false;
    }
  };

  const wireForm = () => {
    const form = byId<HTMLFormElement>('scheduler-job-form');
    if (!form) return;
    // Both events bubble up from the fields, so the form needs no listener on each one. A control
    // that fires both still causes one preview, because the second event restarts the timer.
    form.addEventListener('input', schedulePreviewUpdate);
    form.addEventListener('change', schedulePreviewUpdate);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void submit();
    });
  };

  buildWeekdayChecks();
  buildMonthDayOptions();
  wireModeTabs();
  wireForm();
  return { loadProjects: wireProjectSelect };
}
