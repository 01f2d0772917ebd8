/**
 * Where report delivery joins the close-out screen. Generation, polling and e-mail are wired
 * in here; until then the status line stays empty.
 */
import type { ShiftId } from '../../records/rows.js';

export type SetStatus = (status: { text: string; colour?: string } | null) => void;

export interface ReportHooks {
  /** Right after this screen closed the shift online. */
  afterClose(shiftId: ShiftId, setStatus: SetStatus): void;
  /** A closed shift was opened in a browser that reaches the backend. */
  closedShiftOpened(shiftId: ShiftId, setStatus: SetStatus): void;
}

export const reportHooks: ReportHooks = {
  afterClose: () => undefined,
  closedShiftOpened: () => undefined,
};
