/*
 * Checks both directions of date conversion with tables of input and expected result: anything to
 * DD/MM/YYYY, and typed DD/MM/YYYY back to ISO or null.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, parseDisplayDate } from './dates.js';

describe('fmtDate', () => {
  // The `-10:00` row is already 1 January in UTC, yet keeps its written day. The `Date` row uses
  // local parts, as `fmtDate` does, so it holds in any time zone.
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

describe('parseDisplayDate', () => {
  it.each<[string, string | null]>([
    ['07/03/2024', '2024-03-07'],
    ['  29/02/2024 ', '2024-02-29'],
    ['31/12/1999', '1999-12-31'],
    // not on the calendar
    ['31/02/2024', null],
    ['29/02/2023', null],
    ['29/02/1900', null],
    ['31/04/2024', null],
    ['00/01/2024', null],
    ['01/13/2024', null],
    ['01/00/2024', null],
    ['01/01/0000', null],
    // not the form
    ['7/3/2024', null],
    ['07/03/24', null],
    ['2024-03-07', null],
    ['07-03-2024', null],
    ['07/03/2024x', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDisplayDate(text)).toBe(expected);
  });
});
