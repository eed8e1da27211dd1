// How the Scheduler screen words backend records: times, status badges and stored log events.
import type { ScheduledJob, StoredRunEvent } from '../records/scheduler';

/** Badge labels of the known status keys; any other status shows its own text. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Queued',
  running: 'Running',
  success: 'Success',
  failed: 'Failed',
  cancelled: 'Cancelled',
  idle: 'Never run',
  disabled: 'Disabled',
};

/** True for a key that has a badge colour of its own (and so may name a style class). */
export function isKnownStatus(key: string): boolean {
  return Object.hasOwn(STATUS_LABELS, key);
}

/** The label of a status key. */
export function statusLabel(key: string): string {
  return isKnownStatus(key) ? STATUS_LABELS[key] : key;
}

/** A job's badge key: "disabled", "idle" without a last run, else the last run's status. */
export function jobStatusClass(job: Pick<ScheduledJob, 'enabled' | 'last_run'>): string {
  if (!job.enabled) return 'disabled';
  if (!job.last_run) return 'idle';
  return String(job.last_run.status);
}

/** A job's badge label. */
export function jobStatusLabel(job: Pick<ScheduledJob, 'enabled' | 'last_run'>): string {
  return statusLabel(jobStatusClass(job));
}

/** A backend time in the local time zone, in the locale's date-and-time form with seconds; text that is no time comes back as it was. */
export function formatLocal(iso: string | null | undefined, locale?: string): string {
  if (!iso) return '';
  try {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    return date.toLocaleString(locale);
  } catch {
    return iso;
  }
}

/** One line of a run's log for a stored event. */
export function formatLogEvent(evt: StoredRunEvent | Record<string, unknown>): string {
  const e = evt as Record<string, unknown>;
  switch (e.kind) {
    case 'log':
      return typeof e.message === 'string' ? e.message : e.message === undefined || e.message === null ? '' : String(e.message);
    case 'progress':
      return `[progress] ${String(e.value)}%`;
    case 'status':
      return `[status] ${String(e.status)}`;
    case 'node_progress': {
      const value = typeof e.value === 'number' && Number.isFinite(e.value) ? e.value : 0;
      const label = typeof e.label === 'string' && e.label !== '' ? ` ${e.label}` : '';
      return `[node ${String(e.node_id)}] ${Math.floor(value * 100 + 0.5)}%${label}`;
    }
    default:
      return JSON.stringify(evt);
  }
}
