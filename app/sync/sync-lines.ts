/** The summary lines the sync panel and the sync screen write to their logs. */
import { leftText, type LeftQueued } from './upload-left.js';
import { plural } from '../ui/plural.js';
import { userMessage } from '../ui/user-message.js';

export interface QueueCounts {
  shifts: number;
  inspections: number;
  closes: number;
}

export function backOnlineLine(q: QueueCounts): string {
  const parts = [
    q.shifts ? `${plural(q.shifts, 'shift')} to create` : '',
    q.inspections ? plural(q.inspections, 'inspection') : '',
    q.closes ? plural(q.closes, 'closeout') : '',
  ].filter(Boolean);
  return parts.length
    ? ` Back online  -  ${parts.join(' / ')} pending upload. Tap "Upload Inspections" to sync.`
    : ' Back online  -  shift list updated.';
}

export interface Downloaded {
  equipment: number;
  fields: number;
  shifts: number;
}
export const panelDownloadOk = (c: Downloaded) =>
  `[OK] Done  -  ${c.equipment} equipment / ${c.fields} fields / ${c.shifts} open shifts`;
export const screenDownloadOk = (c: Downloaded) =>
  `[OK] Done  -  ${c.equipment} equipment, ${c.fields} fields, ${c.shifts} open shifts`;

export const panelUploadOk = (synced: number) =>
  `[OK] ${plural(synced, 'inspection')} uploaded successfully.`;
export const panelUploadFailed = (synced: number, total: number) =>
  `[FAIL] Upload stopped after ${synced} of ${total}  -  device data untouched.`;

export function screenUploadOk(synced: number, closed: number): string {
  const parts = [
    synced ? `${plural(synced, 'inspection')} uploaded` : '',
    closed ? `${plural(closed, 'shift')} closed` : '',
  ].filter(Boolean);
  return `[OK] ${parts.length ? parts.join(' / ') : 'Nothing to upload'}.`;
}
export const screenUploadFailed = (synced: number, total: number) =>
  `[FAIL] Upload failed after ${synced} of ${total}. Device data untouched.`;

export const errorLine = (message: string) => `[FAIL] Error: ${userMessage(message)}`;

/** After a run that went through but could not send everything. */
export const leftLine = (left: LeftQueued, button: string) =>
  `[FAIL] Still queued on the device: ${leftText(left)}. Tap "${button}" to try again.`;

/** A run refused because another one holds the queues. */
export const busyLine = (reason: string) =>
  `[FAIL] ${reason} Nothing was sent; try again when it has finished.`;

export type LineKind = 'plain' | 'ok' | 'fail';

/** One line of a sync log as the panel and the sync screen draw it. */
export interface LogLine {
  text: string;
  kind: LineKind;
}
/** A progress line from the download or upload is an error when it says so at its start. */
export const lineKind = (line: string): LineKind =>
  /^\s*(\[FAIL\]|FAILED)/.test(line) ? 'fail' : /^\s*\[OK\]/.test(line) ? 'ok' : 'plain';

/**
 * How far a run has got, where its lines say so: "Uploading 4 of 10" or "equipment... 3000
 * items" of a manifest whose size is known. Null when the line tells nothing of the total.
 */
export function progressOf(line: string, known: { equipment?: number | null }): number | null {
  const up = /^Uploading (\d+) of (\d+)\b/.exec(line);
  if (up) {
    const total = Number(up[2]);
    return total > 0 ? Math.min(1, Number(up[1]) / total) : null;
  }
  const eq = /equipment\.\.\.\s*(\d+)\s*items/i.exec(line);
  if (eq && known.equipment && known.equipment > 0) return Math.min(1, Number(eq[1]) / known.equipment);
  return null;
}

/** Lines of an upload asked for while the badge says offline. */
export const SLOW_CHECK_LINE =
  "The server did not answer within 5 seconds  -  trying again with the upload's longer wait...";
export const UNREACHABLE_LINE =
  '[FAIL] The server cannot be reached  -  nothing was sent; your work stays on the device.';
export const slowLinkLine = (seconds: number) =>
  `The link is slow (the server took ${seconds.toFixed(0)} s to answer)  -  uploading with longer waits.`;
