/*
 * Checks how schedule request bodies become fire times, and which bodies are turned down. Accepted
 * bodies go through `compileSchedule` into `nextFireTimes`, counted from the fixed `FROM` instant,
 * so the real clock plays no part. Results are compared as local wall-clock text with the weekday,
 * which catches a wrong day as well as a wrong hour. Refused bodies must end in an `HttpError`
 * whose message names the cause, and the date parser is also tried on its own.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import { compileSchedule, nextFireTimes, parseLocalDateTime } from './schedule';

// Wall-clock components, so the cases read the same in every time zone.
const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  `${['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][d.getDay()]} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

// Thursday 1 January 2026, 10:30 local time.
const FROM = new Date(2026, 0, 1, 10, 30);

describe('nextFireTimes', () => {
  // Three times are asked for in each row, so a shorter list means the schedule runs out: a future
  // one-off gives one, a past one-off or 30 February gives none. Day 31 jumps from January to
  // March to May because February and April lack it. The padded expression also covers trimming
  // before croner reads it.
  it.each([
    ['daily before its time tomorrow', { schedule_type: 'cron', schedule_spec: { cron: { hour: '9', minute: '0' } } }, ['2026-01-02 fri 09:00', '2026-01-03 sat 09:00', '2026-01-04 sun 09:00']],
    ['daily later today', { schedule_type: 'cron', schedule_spec: { cron: { hour: '23', minute: '59' } } }, ['2026-01-01 thu 23:59', '2026-01-02 fri 23:59', '2026-01-03 sat 23:59']],
    [
      'weekly on the named days only',
      { schedule_type: 'cron', schedule_spec: { cron: { day_of_week: 'mon,fri,sun', hour: '7', minute: '30' } } },
      ['2026-01-02 fri 07:30', '2026-01-04 sun 07:30', '2026-01-05 mon 07:30'],
    ],
    [
      'monthly on day 31 skips the shorter months',
      { schedule_type: 'cron', schedule_spec: { cron: { day: '31', hour: '9', minute: '0' } } },
      ['2026-01-31 sat 09:00', '2026-03-31 tue 09:00', '2026-05-31 sun 09:00'],
    ],
    [
      'a cron expression',
      { schedule_type: 'cron', schedule_spec: { cron_expression: '  */15 9-17 * * mon-fri ' } },
      ['2026-01-01 thu 10:45', '2026-01-01 thu 11:00', '2026-01-01 thu 11:15'],
    ],
    ['a one-off in the future', { schedule_type: 'one_off', schedule_spec: { run_at: '2026-01-05T09:00' } }, ['2026-01-05 mon 09:00']],
    ['a one-off in the past', { schedule_type: 'one_off', schedule_spec: { run_at: '2025-12-31T09:00' } }, []],
    ['a date that never comes', { schedule_type: 'cron', schedule_spec: { cron_expression: '0 0 30 2 *' } }, []],
  ])('%s', (_name, body, expected) => {
    expect(nextFireTimes(compileSchedule(body), 3, FROM).map(local)).toEqual(expected);
  });

  // `from` equals a fire time exactly, so 09:00 on 2 January must give 3 January. `Scheduler.tick`
  // replans a recurrence from the moment it fired, and an inclusive answer could make the same
  // time due again.
  it('counts from strictly after the given time', () => {
    const at = new Date(2026, 0, 2, 9, 0);
    const [next] = nextFireTimes(compileSchedule({ schedule_type: 'cron', schedule_spec: { cron: { hour: '9', minute: '0' } } }), 1, at);
    expect(local(next)).toBe('2026-01-03 sat 09:00');
  });
});

describe('compileSchedule refuses', () => {
  it.each([
    ['no object', 'x', /JSON object/],
    ['an unknown type', { schedule_type: 'hourly', schedule_spec: {} }, /schedule_type/],
    ['a one-off without time', { schedule_type: 'one_off', schedule_spec: {} }, /run_at/],
    ['a day that does not exist', { schedule_type: 'one_off', schedule_spec: { run_at: '2026-02-30T09:00' } }, /run_at/],
    ['a time with a zone', { schedule_type: 'one_off', schedule_spec: { run_at: '2026-02-03T09:00Z' } }, /run_at/],
    ['hour 24', { schedule_type: 'cron', schedule_spec: { cron: { hour: '24', minute: '0' } } }, /hour must be a whole number from 0 to 23/],
    ['cron syntax in a field', { schedule_type: 'cron', schedule_spec: { cron: { hour: '*/2', minute: '0' } } }, /hour/],
    ['minute 60', { schedule_type: 'cron', schedule_spec: { cron: { hour: '1', minute: '60' } } }, /minute/],
    ['day 0', { schedule_type: 'cron', schedule_spec: { cron: { day: '0', hour: '1', minute: '0' } } }, /day of the month/],
    ['no weekday', { schedule_type: 'cron', schedule_spec: { cron: { day_of_week: '', hour: '1', minute: '0' } } }, /at least one day/],
    ['an unknown weekday', { schedule_type: 'cron', schedule_spec: { cron: { day_of_week: 'mon,xyz', hour: '1', minute: '0' } } }, /xyz/],
    ['an unknown field', { schedule_type: 'cron', schedule_spec: { cron: { hour: '1', minute: '0', month: '2' } } }, /month/],
    ['an empty expression', { schedule_type: 'cron', schedule_spec: { cron_expression: '   ' } }, /Enter a cron expression/],
    ['a malformed expression', { schedule_type: 'cron', schedule_spec: { cron_expression: '61 * * * *' } }, /Invalid cron expression "61 \* \* \* \*"/],
    ['too few parts', { schedule_type: 'cron', schedule_spec: { cron_expression: '* * *' } }, /Invalid cron expression/],
  ])('%s with a 400 and its reason', (_name, body, reason) => {
    // Stays undefined when the body is accepted, so the instance check below then fails the case.
    let caught: unknown;
    try {
      compileSchedule(body);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect((caught as HttpError).statusCode).toBe(400);
    expect((caught as HttpError).message).toMatch(reason);
  });
});

describe('parseLocalDateTime', () => {
  it('reads the form value as local wall-clock time, seconds optional', () => {
    expect(local(parseLocalDateTime('2026-03-04T05:06')!)).toBe('2026-03-04 wed 05:06');
    // Seconds are read directly because `local` prints only hours and minutes.
    expect(parseLocalDateTime('2026-03-04T05:06:07')!.getSeconds()).toBe(7);
    // Month 13 fits the digit pattern, so the range check has to reject it; `Date` would roll it
    // into January 2027.
    expect(parseLocalDateTime('2026-13-01T00:00')).toBeNull();
    expect(parseLocalDateTime('tomorrow')).toBeNull();
  });
});
