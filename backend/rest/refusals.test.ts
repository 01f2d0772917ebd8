import { describe, expect, it } from 'vitest';
import { restError } from '../errors.js';
import { RecentRefusals } from './refusals.js';

describe('recent refusals', () => {
  it('answers a repeated request with its refusal until the time is up, and forgets beyond its size', () => {
    let now = 0;
    const refusals = new RecentRefusals(1000, 2, () => now);
    const heavy = restError(400, '54000', 'too many rows');
    refusals.remember('a', heavy);
    expect(refusals.get('a')).toBe(heavy);
    expect(refusals.get('b')).toBeUndefined();
    now = 999;
    expect(refusals.get('a')).toBe(heavy);
    now = 1000;
    expect(refusals.get('a')).toBeUndefined();

    refusals.remember('a', heavy);
    refusals.remember('b', heavy);
    refusals.remember('c', heavy);
    expect([refusals.get('a'), refusals.get('b'), refusals.get('c')]).toEqual([undefined, undefined, heavy]);
  });
});
