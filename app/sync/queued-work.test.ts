/*
 * Exercises the queue summary with plain arrays, no store involved: rows go in, and the totals,
 * the wording of each shift's line and the source of its label are compared with the result.
 */
import { describe, expect, it } from 'vitest';
import { nothingQueued, summariseQueues } from './queued-work.js';

describe('the queued work a user is shown before leaving it', () => {
  it('groups every queue by shift, in the order work was first queued', () => {
    const w = summariseQueues(
      [
        { shift_id: 17, day_label: 'Shift 2' },
        { shift_id: '_local_1', day_label: 'Shift 3' },
        { shift_id: 17, day_label: 'Shift 2' },
      ],
      [{ shift_id: '17', shift_label: 'Shift 2' }],
      [{ local_id: '_local_1', label: 'Shift 3' }],
    );
    // The number 17 and the text '17' share one line because ids are grouped as text. Shift 3
    // leads because shifts made on the device are entered before inspections are counted.
    expect(w).toEqual({
      inspections: 3,
      closes: 1,
      shifts: 1,
      lines: ['Shift 3: created on this device, 1 inspection', 'Shift 2: 2 inspections, sign-off'],
    });
    expect(nothingQueued(w)).toBe(false);
  });

  it('names a shift without a label from the device copy, else by its id', () => {
    const w = summariseQueues(
      [
        { shift_id: 5, day_label: '' },
        { shift_id: 9, day_label: '' },
      ],
      [],
      [],
      [{ id: 5, label: 'Shift 7' }],
    );
    expect(w.lines).toEqual(['Shift 7: 1 inspection', 'Shift 9: 1 inspection']);
  });

  it('is empty for empty queues', () => {
    expect(nothingQueued(summariseQueues([], [], []))).toBe(true);
  });
});
