/*
 * Pins the exact wording of the result panel's two lines: which item count a closed shift shows,
 * and where a queued sign-off sends the user next.
 */
import { describe, expect, it } from 'vitest';
import { closedLine, queuedLine } from './result-text.js';

describe('result panel lines', () => {
  // From the server the item count wins even over a larger stored count: 38 items against 40 gives
  // 38. From the device the larger of the two is shown.
  it.each([
    [
      'from the server, its records',
      { date: '2026-03-02', count: 40 },
      38,
      true,
      'Closed 02/03/2026 · 38 items inspected',
    ],
    [
      'from the device, the count it was closed with',
      { date: '2026-03-02', count: 40 },
      0,
      false,
      'Closed 02/03/2026 · 40 items inspected',
    ],
    [
      'from the device, records beyond the count',
      { date: '2026-03-02', count: 1 },
      2,
      false,
      'Closed 02/03/2026 · 2 items inspected',
    ],
    ['from the device, no count', { date: '2026-03-02' }, 1, false, 'Closed 02/03/2026 · 1 item inspected'],
  ])('a closed shift read %s', (_name, shift, items, fromServer, want) => {
    expect(closedLine(shift, items, fromServer)).toBe(want);
  });

  it('sends the installed app to its dashboard and the browser to its sync screen', () => {
    expect(queuedLine(3, true)).toBe(
      '3 items signed off. Run "Upload Inspections" on the dashboard to send everything to the server — the report is generated and emailed automatically once the upload completes.',
    );
    // Checks the singular and the Sync hint, leaving the words between them free.
    expect(queuedLine(1, false)).toMatch(/^1 item signed off\. .*open Sync and tap "Sync to Server"/);
  });
});
