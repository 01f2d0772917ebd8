/**
 * Where report delivery joins the close-out screen: generation, polling and e-mail of the
 * shift's reports on the server that served the page, shown on the result panel's status line.
 */
import { SUPABASE_ANON_KEY } from '../../session/config.js';
import { Auth } from '../../session/auth.js';
import type { StatusLine, Tone } from '../../services/report-status.js';
import type { ShiftId } from '../../../model/rows.js';
import {
  createCloseReports,
  createReportApi,
  type LineAction,
  type ShiftForMail,
} from '../../services/reports.js';
import { COLOURS } from './colours.js';

export interface StatusView {
  text: string;
  colour?: string;
  /** Work still going on: drawn with a spinner. */
  busy?: boolean;
  action?: LineAction;
}

export type SetStatus = (status: StatusView | null) => void;

export interface ReportHooks {
  /** Right after this screen closed the shift online. */
  afterClose(shiftId: ShiftId, setStatus: SetStatus): void;
  /** A closed shift was opened in a browser that reaches the backend. */
  closedShiftOpened(shift: ShiftForMail, recipients: string, setStatus: SetStatus): void;
}

const TONE_COLOURS: Record<Tone, string> = {
  working: COLOURS.darkAmber,
  success: COLOURS.green,
  failure: COLOURS.red,
};

export const statusView = (line: StatusLine, action?: LineAction): StatusView => ({
  text: line.text,
  colour: TONE_COLOURS[line.tone],
  busy: line.tone === 'working',
  ...(action ? { action } : {}),
});

const api = createReportApi({ base: '', token: () => Auth.getAccessToken(), anonKey: SUPABASE_ANON_KEY });

let target: SetStatus = () => undefined;
const close = createCloseReports({ api, show: (line, action) => target(statusView(line, action)) });

export const reportHooks: ReportHooks = {
  afterClose: (shiftId, setStatus) => {
    target = setStatus;
    void close.generate(shiftId);
  },
  closedShiftOpened: (shift, recipients, setStatus) => {
    target = setStatus;
    void close.opened(shift, recipients);
  },
};
