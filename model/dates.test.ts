import { describe, expect, it } from 'vitest';
import { fmtDate } from './dates.js';

describe('fmtDate', () => {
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
