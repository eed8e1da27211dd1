/*
 * Checks the Scheduler's display text with tables of inputs and exact expected strings. The time
 * cases switch the process time zone and restore it after each test, while the log and badge cases
 * depend on their inputs alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLocal, formatLogEvent, jobStatusClass, jobStatusLabel } from './scheduler_text';

describe('formatLocal', () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable in Node would store the text "undefined", so
    // a TZ that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // An explicit offset is applied before the zone: 14:00 at +01:00 is 13:00 UTC, which Tokyo, nine
  // hours ahead, shows as 10:00 PM.
  it.each([
    ['America/New_York', '2026-01-05T14:00:00Z', '1/5/2026, 9:00:00 AM'],
    ['Asia/Tokyo', '2026-01-05T14:00:00Z', '1/5/2026, 11:00:00 PM'],
    ['Asia/Tokyo', '2026-01-05T14:00:00.000+01:00', '1/5/2026, 10:00:00 PM'],
    // Without an offset the text is local time already.
    ['America/New_York', '2026-01-05T09:00', '1/5/2026, 9:00:00 AM'],
    ['Asia/Tokyo', '2026-07-01T00:00:30', '7/1/2026, 12:00:30 AM'],
  ])('in %s shows %s as %s', (tz, iso, shown) => {
    // Must be set before formatting, since formatLocal takes no zone and uses that of the process.
    process.env.TZ = tz;
    expect(formatLocal(iso, 'en-US')).toBe(shown);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['not a time', 'not a time'],
  ])('gives %j as %j', (value, shown) => {
    expect(formatLocal(value, 'en-US')).toBe(shown);
  });
});

describe('formatLogEvent', () => {
  // Node progress is a fraction, rounded half up: 0.125 gives floor(12.5 + 0.5) = 13%, and a
  // missing value counts as 0. Plain progress is already a percentage and is printed unrounded.
  it.each([
    [{ kind: 'log', message: 'hello' }, 'hello'],
    [{ kind: 'log' }, ''],
    [{ kind: 'progress', value: 42.5 }, '[progress] 42.5%'],
    [{ kind: 'progress', value: 100 }, '[progress] 100%'],
    [{ kind: 'status', status: 'done' }, '[status] done'],
    [{ kind: 'node_progress', node_id: 7, value: 0.5, label: 'Loading' }, '[node 7] 50% Loading'],
    [{ kind: 'node_progress', node_id: 7 }, '[node 7] 0%'],
    [{ kind: 'node_progress', node_id: '3', value: 0.125, label: '' }, '[node 3] 13%'],
    [{ kind: 'html', elem: 'preview_node_1', value: '<b>x</b>' }, '{"kind":"html","elem":"preview_node_1","value":"<b>x</b>"}'],
    [{ kind: 'node_highlight', node_id: '2', state: 'done' }, '{"kind":"node_highlight","node_id":"2","state":"done"}'],
    [{ type: 'log', message: 'no kind' }, '{"type":"log","message":"no kind"}'],
  ])('%j → %j', (event, line) => {
    expect(formatLogEvent(event)).toBe(line);
  });
});

describe('job badge', () => {
  const run = (status: string) => ({ id: 'r', job_id: 'j', status, trigger: 'schedule', queued_at: '' }) as never;
  // Disabled wins even over a running last run, and a status without a label of its own, such as
  // "timed out", serves as both key and label.
  it.each([
    [{ enabled: false, last_run: run('running') }, 'disabled', 'Disabled'],
    [{ enabled: true, last_run: null }, 'idle', 'Never run'],
    [{ enabled: true, last_run: run('pending') }, 'pending', 'Queued'],
    [{ enabled: true, last_run: run('failed') }, 'failed', 'Failed'],
    [{ enabled: true, last_run: run('timed out') }, 'timed out', 'timed out'],
  ])('%j is %s / %s', (job, key, label) => {
    expect(jobStatusClass(job)).toBe(key);
    expect(jobStatusLabel(job)).toBe(label);
  });
});
