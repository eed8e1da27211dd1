/*
 * Checks how the scheduler form's texts are compiled into the schedule sent to the backend. Tables
 * of cases cover the splitting of times, one or more schedules for each mode, and the inputs that
 * must be refused with a message. Each case lays a few fields over one shared set of form values,
 * so a row shows only what matters to it. The functions are pure, so the cases need no page and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduleSpec, splitTime, type ScheduleFormValues } from './schedule_spec';

/**
 * The times, day and weekday are usable as they stand, while the date and the cron expression are
 * blank. That is why the "once" failure needs no field of its own.
 */
const base: ScheduleFormValues = {
  onceDateTime: '',
  dailyTime: '09:00',
  weeklyDays: ['mon'],
  weeklyTime: '09:00',
  monthlyDay: '1',
  monthlyTime: '09:00',
  cronExpression: '',
};

describe('splitTime', () => {
  it.each([
    ['09:05', '9', '5'],
    ['00:00', '0', '0'],
    ['23:59', '23', '59'],
    ['07:30', '7', '30'],
    ['', '9', '0'],
  ])('%j gives hour %s and minute %s', (value, hour, minute) => {
    // Leading zeros go, so "09:05" gives "9" and "5"; an empty text counts as 09:00.
    expect(splitTime(value)).toEqual({ hour, minute });
  });
});

describe('buildScheduleSpec', () => {
  it.each([
    ['once', { onceDateTime: '2026-01-05T09:00' }, { schedule_type: 'one_off', schedule_spec: { run_at: '2026-01-05T09:00' } }],
    ['daily', { dailyTime: '07:30' }, { schedule_type: 'cron', schedule_spec: { cron: { hour: '7', minute: '30' } } }],
    ['daily', { dailyTime: '' }, { schedule_type: 'cron', schedule_spec: { cron: { hour: '9', minute: '0' } } }],
    // Days go in weekday order, not the order they were checked in.
    ['weekly', { weeklyDays: ['sun', 'mon', 'fri'], weeklyTime: '18:05' }, { schedule_type: 'cron', schedule_spec: { cron: { day_of_week: 'mon,fri,sun', hour: '18', minute: '5' } } }],
    ['weekly', {}, { schedule_type: 'cron', schedule_spec: { cron: { day_of_week: 'mon', hour: '9', minute: '0' } } }],
    ['monthly', {}, { schedule_type: 'cron', schedule_spec: { cron: { day: '1', hour: '9', minute: '0' } } }],
    ['monthly', { monthlyDay: '31', monthlyTime: '00:00' }, { schedule_type: 'cron', schedule_spec: { cron: { day: '31', hour: '0', minute: '0' } } }],
    ['advanced', { cronExpression: ' 0 9 * * * ' }, { schedule_type: 'cron', schedule_spec: { cron_expression: '0 9 * * *' } }],
  ])('%s from %j', (mode, fields, expected) => {
    const built = buildScheduleSpec(mode, { ...base, ...fields });
    expect(built).toEqual(expected);
    // Every value inside the schedule is text, never a number.
    expect(JSON.stringify(built)).not.toMatch(/":-?\d/);
  });

  it('reads only the fields of the named mode', () => {
    // The empty day list and the blank cron expression would each throw in their own mode. That
    // "monthly" still succeeds shows they are not read.
    const other = { ...base, dailyTime: '01:02', weeklyDays: [], cronExpression: '', monthlyTime: '03:04' };
    expect(buildScheduleSpec('monthly', other)).toEqual({ schedule_type: 'cron', schedule_spec: { cron: { day: '1', hour: '3', minute: '4' } } });
  });

  it.each([
    ['once', {}, 'Pick a date and time.'],
    ['weekly', { weeklyDays: [] }, 'Pick at least one day.'],
    ['weekly', { weeklyDays: ['xyz'] }, 'Pick at least one day.'],
    ['advanced', { cronExpression: '   ' }, 'Enter a cron expression.'],
    ['hourly', {}, 'Unknown schedule mode.'],
  ])('%s with %j fails with %j', (mode, fields, message) => {
    // Given a string, `toThrow` passes when the error's message contains it.
    expect(() => buildScheduleSpec(mode, { ...base, ...fields })).toThrow(message);
  });
});
