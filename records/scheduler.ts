// Records of the scheduler: what the Scheduler screen sends and what the backend answers. Types only.
import type { RunEvent } from './run';

/** The weekday keys a weekly schedule names, Monday first. */
export type WeekdayKey = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';

/** The wall-clock fields of a daily, weekly or monthly schedule; every value is a decimal text. */
export interface CronFields {
  hour: string;
  minute: string;
  /** Weekday keys joined by "," (weekly). */
  day_of_week?: string;
  /** Day of month "1" to "31" (monthly). */
  day?: string;
}

/** A compiled schedule: once at a local date and time, or on a recurrence. */
export type ScheduleSpec =
  | { schedule_type: 'one_off'; schedule_spec: { run_at: string } }
  | { schedule_type: 'cron'; schedule_spec: { cron: CronFields } | { cron_expression: string } };

/** Body of POST /api/scheduler/jobs. */
export type CreateJobBody = {
  name: string;
  project: string;
  plix_file_path: string;
  enabled: boolean;
} & ScheduleSpec;

/** Answer of POST /api/scheduler/preview_schedule: ISO 8601 times, soonest first. */
export interface SchedulePreview {
  next_fire_times: string[];
}

/** The states of a scheduled run. */
export type ScheduledRunStatus = 'pending' | 'running' | 'success' | 'failed' | 'cancelled';

/** One run of a job. */
export interface ScheduledRun {
  id: string;
  job_id: string;
  status: ScheduledRunStatus;
  /** What started it: its schedule or the user. */
  trigger: 'schedule' | 'manual';
  queued_at: string;
  started_at?: string;
  finished_at?: string;
  error_summary?: string;
}

/** A job the backend keeps. */
export type ScheduledJob = {
  id: string;
  name: string;
  project: string;
  plix_file_path: string;
  enabled: boolean;
  created_at: string;
  /** Null when the job will not fire again (disabled, or a one-off that has fired). */
  next_run_at: string | null;
  last_run: ScheduledRun | null;
} & ScheduleSpec;

/** A stored event of a scheduled run: a run event with its kind in `kind` only. */
export type StoredRunEvent = RunEvent extends infer E ? (E extends RunEvent ? Omit<E, 'type'> : never) : never;

/** Answer of GET /api/scheduler/runs/<id>/logs. */
export interface RunLog {
  run_id: string;
  events: StoredRunEvent[];
}

/** Answer and body of /api/scheduler/settings. */
export interface SchedulerSettings {
  max_concurrent_runs: number;
}
