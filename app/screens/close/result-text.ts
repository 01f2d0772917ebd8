/** The lines of the close-out screen's result panel. */
import { fmtDate } from '../../../model/dates.js';
import { plural } from '../../ui/plural.js';

/**
 * A closed shift's line. The device keeps the records of open shifts only, so read from the
 * device a closed shift has no items here; the count it was closed with is what it holds.
 */
export function closedLine(
  shift: { date: string; count?: unknown },
  items: number,
  fromServer: boolean,
): string {
  const stored = Number(shift.count);
  const n = fromServer || !Number.isFinite(stored) ? items : Math.max(items, stored);
  return `Closed ${fmtDate(shift.date)} · ${plural(n, 'item')} inspected`;
}

/**
 * What a queued sign-off waits for. The installed app uploads from its dashboard; a browser
 * from its sync screen, which it can open only once it is back online.
 */
export function queuedLine(items: number, installed: boolean): string {
  const head = `${plural(items, 'item')} signed off. `;
  return installed
    ? head +
        'Run "Upload Inspections" on the dashboard to send everything to the server — ' +
        'the report is generated and emailed automatically once the upload completes.'
    : head +
        'The sign-off is kept in this browser. When you are back online, open Sync and tap ' +
        '"Sync to Server" — the shift is then closed and its report can be sent.';
}
