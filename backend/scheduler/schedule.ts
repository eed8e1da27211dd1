// Turns a schedule sent by the form into fire times: a one-off local time, or a cron pattern read by croner in local time.
import { Cron } from 'croner';
import type { CronFields, ScheduleSpec } from '../../records/scheduler';
import { HttpError } from '../errors';

/** A checked schedule: its record as stored, and how to find its fire times. */
export interface CompiledSchedule {
  fields: ScheduleSpec;
  /** The one-off instant, or null for a recurrence. */
  once: Date | null;
  /** The croner pattern of a recurrence, or null for a one-off. */
  pattern: string | null;
}

const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const CRON_FIELD_KEYS = new Set(['hour', 'minute', 'day_of_week', 'day']);
const MAX_EXPRESSION_LENGTH = 200;

function refuse(reason: string): never {
  throw new HttpError(400, reason);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Only plain decimal numbers reach the pattern, so a field can never smuggle in more cron syntax.
function wholeNumber(fields: Record<string, unknown>, key: string, min: number, max: number, label: string): string {
  const raw = fields[key];
  if (typeof raw !== 'string' && typeof raw !== 'number') refuse(`The ${label} is missing`);
  const text = String(raw).trim();
  if (!/^\d{1,2}$/.test(text)) refuse(`The ${label} must be a whole number from ${min} to ${max}, not "${text}"`);
  const n = Number(text);
  if (n < min || n > max) refuse(`The ${label} must be a whole number from ${min} to ${max}, not "${text}"`);
  return String(n);
}

function weekdays(raw: unknown): string {
  if (typeof raw !== 'string') refuse('The days of the week must be a text such as "mon,wed,fri"');
  const keys = raw.split(',').map((k) => k.trim().toLowerCase());
  if (keys.length === 0 || keys.some((k) => k === '')) refuse('Pick at least one day of the week');
  const unknown = keys.find((k) => !WEEKDAY_KEYS.includes(k));
  if (unknown !== undefined) refuse(`Unknown day of the week "${unknown}"; use ${WEEKDAY_KEYS.join(', ')}`);
  return WEEKDAY_KEYS.filter((k) => keys.includes(k)).join(',');
}

function cronFields(raw: unknown): { fields: CronFields; pattern: string } {
  if (!isRecord(raw)) refuse('"cron" must be an object with hour and minute');
  const extra = Object.keys(raw).find((k) => !CRON_FIELD_KEYS.has(k));
  if (extra !== undefined) refuse(`Unknown cron field "${extra}"`);
  if (raw.day !== undefined && raw.day_of_week !== undefined) refuse('Give either a day of the month or days of the week, not both');
  const hour = wholeNumber(raw, 'hour', 0, 23, 'hour');
  const minute = wholeNumber(raw, 'minute', 0, 59, 'minute');
  const fields: CronFields = { hour, minute };
  let day = '*';
  let dow = '*';
  if (raw.day !== undefined) {
    fields.day = wholeNumber(raw, 'day', 1, 31, 'day of the month');
    day = fields.day;
  }
  if (raw.day_of_week !== undefined) {
    fields.day_of_week = weekdays(raw.day_of_week);
    dow = fields.day_of_week;
  }
  return { fields, pattern: `${minute} ${hour} ${day} * ${dow}` };
}

/** A `run_at` text (YYYY-MM-DDTHH:MM, optional seconds, no zone) as a local instant; null when it is no such date. */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2026-02-30 would roll over into March.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

function cronOf(pattern: string): Cron {
  try {
    return new Cron(pattern, { paused: true, mode: '5-or-6-parts' });
  } catch (err) {
    return refuse(`Invalid cron expression "${pattern}": ${(err as Error).message}`);
  }
}

/** Checks a schedule from a request and compiles it; refuses with 400 and the reason. */
export function compileSchedule(body: unknown): CompiledSchedule {
  if (!isRecord(body)) refuse('The schedule must be a JSON object');
  const type = body.schedule_type;
  const given = body.schedule_spec;
  if (type !== 'one_off' && type !== 'cron') refuse('"schedule_type" must be "one_off" or "cron"');
  if (!isRecord(given)) refuse('"schedule_spec" must be an object');
  if (type === 'one_off') {
    if (typeof given.run_at !== 'string' || given.run_at.trim() === '') refuse('A one-off schedule needs "run_at"');
    const runAt = given.run_at.trim();
    const once = parseLocalDateTime(runAt);
    if (!once) refuse(`"run_at" must be a local date and time such as 2026-01-05T09:00, not "${runAt}"`);
    return { fields: { schedule_type: 'one_off', schedule_spec: { run_at: runAt } }, once, pattern: null };
  }
  if (given.cron_expression !== undefined) {
    if (given.cron !== undefined) refuse('Give either "cron" or "cron_expression", not both');
    if (typeof given.cron_expression !== 'string') refuse('"cron_expression" must be a text');
    const expression = given.cron_expression.trim().replace(/\s+/g, ' ');
    if (expression === '') refuse('Enter a cron expression');
    if (expression.length > MAX_EXPRESSION_LENGTH) refuse(`The cron expression is longer than ${MAX_EXPRESSION_LENGTH} characters`);
    cronOf(expression);
    return { fields: { schedule_type: 'cron', schedule_spec: { cron_expression: expression } }, once: null, pattern: expression };
  }
  const { fields, pattern } = cronFields(given.cron);
  cronOf(pattern);
  return { fields: { schedule_type: 'cron', schedule_spec: { cron: fields } }, once: null, pattern };
}

/** Up to `count` fire times strictly after `from`, soonest first. */
export function nextFireTimes(schedule: CompiledSchedule, count: number, from: Date = new Date()): Date[] {
  if (schedule.once) return schedule.once.getTime() > from.getTime() ? [schedule.once] : [];
  return cronOf(schedule.pattern!).nextRuns(count, from);
}
