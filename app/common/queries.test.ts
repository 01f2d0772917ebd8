/*
 * Tables of inputs and expected results for three helpers: dates shown day first, setting names
 * prefixed with their project, and project ids turned into a number to filter on.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, scopeId, settingsKey } from './queries.js';

describe('fmtDate', () => {
  // The day is taken as written, not converted: 23:30 at -10:00 is already 1 January in UTC, yet
  // 31/12/2024 is expected.
  it.each<[unknown, string]>([
    ['2024-03-07', '07/03/2024'],
    ['2024-12-31T23:59:59Z', '31/12/2024'],
    ['2024-12-31T23:30:00-10:00', '31/12/2024'],
    ['2024-01-05 08:00', '05/01/2024'],
    ['not a date', 'not a date'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [new Date(2023, 1, 9, 12), '09/02/2023'],
    ['March 4, 2022', '04/03/2022'],
  ])('%j gives %j', (value, expected) => {
    expect(fmtDate(value)).toBe(expected);
  });
});

describe('settingsKey', () => {
  it.each<[string, number | string | null | undefined, string]>([
    ['photo_quality', 2, 'p2_photo_quality'],
    ['photo_quality', '2', 'p2_photo_quality'],
    ['photo_quality', null, 'photo_quality'],
    ['photo_quality', undefined, 'photo_quality'],
    ['report_recipients', 117, 'p117_report_recipients'],
  ])('%s with project %j gives %s', (name, project, expected) => {
    expect(settingsKey(name, project)).toBe(expected);
  });
});

describe('project scope', () => {
  // An id that is not a whole number becomes -1, so '7; drop' is not read as 7.
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    [null, -1],
    [undefined, -1],
    ['', -1],
    ['7; drop', -1],
    [Number.NaN, -1],
    [1.5, -1],
  ])('%j filters on %i', (id, expected) => {
    expect(scopeId(id as never)).toBe(expected);
  });
});
