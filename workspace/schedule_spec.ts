// Compiles the scheduler form's friendly fields into the schedule the backend receives.
import type { CronFields, ScheduleSpec, WeekdayKey } from '../records/scheduler';

/** The day boxes of the weekly mode, in the order they are shown and sent. */
export const WEEKDAYS: readonly { key: WeekdayKey; label: string }[] = [
  { key: 'mon', label: 'Mon' },
  { key: 'tue', label: 'Tue' },
  { key: 'wed', label: 'Wed' },
  { key: 'thu', label: 'Thu' },
  { key: 'fri', label: 'Fri' },
  { key: 'sat', label: 'Sat' },
  { key: 'sun', label: 'Sun' },
];

/** The form's recurrence modes. */
export type ScheduleMode = 'once' | 'daily' | 'weekly' | 'monthly' | 'advanced';

/** What the form's mode fields hold, as their controls give it. */
export interface ScheduleFormValues {
  onceDateTime: string;
  dailyTime: string;
  /** Keys of the checked day boxes, in any order. */
  weeklyDays: readonly string[];
  weeklyTime: string;
  monthlyDay: string;
  monthlyTime: string;
  cronExpression: string;
}

/** An "HH:MM" text (empty counts as "09:00") as hour and minute texts without leading zeros. */
export function splitTime(value: string): { hour: string; minute: string } {
  const [h, m] = (value === '' ? '09:00' : value).split(':');
  return { hour: String(parseInt(h, 10)), minute: String(parseInt(m ?? '0', 10)) };
}

/** The schedule of the named mode, read from that mode's fields only; throws an Error whose message the form shows. */
export function buildScheduleSpec(mode: string, values: ScheduleFormValues): ScheduleSpec {
  const cron = (fields: CronFields): ScheduleSpec => ({ schedule_type: 'cron', schedule_spec: { cron: fields } });
  switch (mode) {
    case 'once':
      if (values.onceDateTime === '') throw new Error('Pick a date and time.');
      return { schedule_type: 'one_off', schedule_spec: { run_at: values.onceDateTime } };
    case 'daily':
      return cron(splitTime(values.dailyTime));
    case 'weekly': {
      const days = WEEKDAYS.filter((d) => values.weeklyDays.includes(d.key)).map((d) => d.key);
      if (days.length === 0) throw new Error('Pick at least one day.');
      const { hour, minute } = splitTime(values.weeklyTime);
      return cron({ day_of_week: days.join(','), hour, minute });
    }
    case 'monthly': {
      const { hour, minute } = splitTime(values.monthlyTime);
      return cron({ day: values.monthlyDay, hour, minute });
    }
    case 'advanced': {
      const expression = values.cronExpression.trim();
      if (expression === '') throw new Error('Enter a cron expression.');
      return { schedule_type: 'cron', schedule_spec: { cron_expression: expression } };
    }
    default:
      throw new Error('Unknown schedule mode.');
  }
}
