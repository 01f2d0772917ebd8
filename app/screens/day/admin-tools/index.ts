/**
 * The super administrator's tools on the web shift screen: edit, reopen and delete the shift,
 * correct a saved record, delete single photos. The database refuses all of it to anyone else;
 * here each tool re-reads the lock before it writes and reports every outcome in a sentence.
 */
import './admin-tools.css';
import { nothing, type TemplateResult } from 'lit-html';
import { shiftDeviceRows } from '../../../data/device-status.js';
import type { Db } from '../../../data/result.js';
import { shiftAdmin } from '../../../data/shift-admin.js';
import { shiftLabels } from '../../../data/shifts.js';
import type { ReportApi } from '../../../services/reports.js';
import type { CachedShift } from '../../../sync/offline-schema.js';
import { fmtDate, parseDisplayDate } from '../../../../model/dates.js';
import { readArray, type EquipmentRow } from '../../../../model/rows.js';
import { isLocalShiftId } from '../../../../model/shift-id.js';
import type { VisMap } from '../../../../model/visibility.js';
import type { Field, ScanRecord } from '../data.js';
import { ask, tell } from '../dialogs.js';
import type { PhotoRemoval, ViewerRecord } from '../form/viewer.js';
import type { DayState } from '../lock.js';
import { adminControls } from './controls.js';
import { deleteRecordPhoto } from './delete-photo.js';
import { runShiftDeletion } from './delete-shift.js';
import { recheckLock } from './lock-check.js';
import { promptText } from './prompt.js';
import { createRecordEditor } from './record-editor.js';
import {
  bare,
  DATE_FORM_TEXT,
  DELETE_WORD,
  deleteQuestion,
  lockedText,
  reopenQuestion,
  type ShiftAction,
} from './texts.js';

export interface AdminScreen {
  db: Db;
  projectId: number;
  /** Where the scanned list is drawn; its "Edit" buttons open the record editor. */
  listRoot: HTMLElement;
  reports: Pick<ReportApi, 'deleteFiles'>;
  /**
   * Asked anew at the start of each tool, which then keeps that one object through all its
   * questions and writes.
   */
  shift: () => CachedShift | null;
  /**
   * The state as last worked out for the screen. The tools use it for an early refusal and for
   * drawing the buttons, not as the final word before a write.
   */
  state: () => DayState;
  localPendingClose: () => boolean;
  scans: () => ScanRecord[];
  fields: () => readonly Field[];
  visMap: () => VisMap;
  item: (tag: string) => EquipmentRow | undefined;
  redraw: () => void;
  reload: () => void;
  toDashboard: () => void;
}

/**
 * Both pending states block the tools; any other state, a closed shift included, counts as not
 * locked here.
 */
const isLocked = (state: DayState) => state === 'pending-close' || state === 'pending-inspections';
/**
 * A record whose id is not a number gives null, and the callers take that as a record they cannot
 * address.
 */
const savedId = (r: { id?: unknown } | null | undefined): number | null =>
  typeof r?.id === 'number' ? r.id : null;

export function createAdminTools(screen: AdminScreen) {
  const admin = shiftAdmin(screen.db);
  // The progress text, null while no long work is shown. It is set later than `working`, which
  // already holds while the questions are being asked.
  let busy: string | null = null;
  let working = false;

  // Bound to the shift the tool started with, so the check concerns the same shift as the write
  // that follows.
  const lockSource = (shift: CachedShift) => ({
    readRows: () => shiftDeviceRows(screen.db, shift.id),
    localPendingClose: screen.localPendingClose,
  });

  /** One tool at a time; the controls show what runs. */
  async function run(work: () => Promise<void>): Promise<void> {
    // A second call is dropped, not queued, so a double click does not ask or write twice.
    if (working) return;
    working = true;
    try {
      await work();
    } finally {
      // Runs on success, on early return and on a thrown error alike, so no tool can leave the
      // others blocked.
      working = false;
      // A tool cancelled at one of its questions never showed progress and needs no redraw. After
      // `showBusy`, this redraw brings the buttons back and also shows values the tool has
      // changed, such as a new label.
      if (busy !== null) {
        busy = null;
        screen.redraw();
      }
    }
  }

  const showBusy = (text: string) => {
    busy = text;
    screen.redraw();
  };

  /** The fresh lock read, after the questions and right before the write. */
  async function freeToChange(shift: CachedShift, action: ShiftAction): Promise<boolean> {
    // The user has been told the reason by the time this gives false, so callers just return.
    const refusal = await recheckLock(lockSource(shift), action);
    if (refusal) await tell(refusal);
    return refusal === null;
  }

  const editShift = () =>
    run(async () => {
      const shift = screen.shift();
      if (!shift) return;
      // Refuses before the questions, to spare the user typing for nothing. The lock may still
      // change while the dialogs are open, which is why `freeToChange` asks again afterwards.
      if (isLocked(screen.state())) return tell(lockedText('edit'));
      const label = await promptText('Shift label:', shift.label);
      // Only null means cancelled; an empty text is an answer and goes on to the next question.
      if (label === null) return;
      const typed = await promptText('Shift date (DD/MM/YYYY):', fmtDate(shift.date));
      if (typed === null) return;
      // An unreadable date ends the tool with a hint about the format, and the label typed before
      // it is dropped too.
      const date = parseDisplayDate(typed);
      if (date === null) return tell(DATE_FORM_TEXT);
      showBusy('Saving shift…');
      if (!(await freeToChange(shift, 'edit'))) return;
      const r = await admin.editShift(shift.id, label.trim(), date);
      if (r.error) return tell(`Update failed: ${r.error.message}`);
      // The shift object is updated in place with the stored values, not the typed ones; the
      // redraw at the end of `run` then shows them.
      shift.label = r.data.label;
      shift.date = r.data.date;
    });

  // The report files go first: should that fail, the shift stays closed with the signatures
  // its reports carry, rather than open with reports that still show them.
  const reopenShift = () =>
    run(async () => {
      const shift = screen.shift();
      // Stops for a missing shift as well as for an open one.
      if (!shift?.closed) return;
      // The count serves only the wording of the question. The cast is needed to read `signatures`
      // from the cached shift.
      const signatures = readArray((shift as { signatures?: unknown }).signatures).length;
      if (!(await ask(reopenQuestion(shift.label, signatures)))) return;
      showBusy('Reopening shift…');
      if (!(await freeToChange(shift, 'reopen'))) return;
      const files = await screen.reports.deleteFiles(shift.id);
      if (files.error)
        return tell(
          `Reopen failed: the report files could not be deleted (${bare(files.error.message)}) — the shift is still closed and signed.`,
        );
      const r = await admin.reopenShift(shift.id);
      if (r.error) return tell(`Reopen failed: ${r.error.message}`);
      // Reopening changes more than this object holds, so the screen is loaded again rather than
      // patched as after an edit.
      screen.reload();
    });

  const deleteShift = () =>
    run(async () => {
      const shift = screen.shift();
      if (!shift) return;
      if (isLocked(screen.state())) return tell(lockedText('delete'));
      if (!(await ask(deleteQuestion(shift.label)))) return;
      // The word must match exactly, including case and spaces. A cancelled prompt gives null,
      // which does not match either.
      if ((await promptText(`Type ${DELETE_WORD} to confirm:`, '')) !== DELETE_WORD) return;
      showBusy('Deleting shift…');
      if (!(await freeToChange(shift, 'delete'))) return;
      // The steps are passed as functions because `runShiftDeletion` decides their order and
      // whether each runs at all; calling one here would start it too early.
      const out = await runShiftDeletion(shift.label, {
        readPhotos: () => admin.shiftPhotos(shift.id),
        readLabels: () => shiftLabels(screen.db, screen.projectId),
        deleteShift: () => admin.deleteShift(shift.id),
        removeFiles: (paths) => admin.removeFiles(paths),
        deleteReportFiles: () => screen.reports.deleteFiles(shift.id),
      });
      // Waits for the message to be dismissed before the screen changes. A failed deletion reloads
      // instead, since the shift is still there.
      await tell(out.message);
      if (out.deleted) screen.toDashboard();
      else screen.reload();
    });

  // One editor serves every record. Fields and visibility are passed as functions, so each opening
  // and each save uses the current ones.
  const editor = createRecordEditor({
    fields: screen.fields,
    visMap: screen.visMap,
    async save(id, answers) {
      // A returned sentence keeps the dialog open with that error, and null lets it close.
      const r = await admin.editRecord(id, answers.results, answers.notes, answers.flagLevel);
      if (r.error) return `Save failed: ${r.error.message}`;
      // The listed record is found again by its id: the list may have grown meanwhile.
      const listed = screen.scans().find((s) => savedId(s) === id);
      // The list is patched with what the database returned. If the record is no longer listed
      // there is nothing to patch, and the save still counts as done.
      if (listed)
        Object.assign(listed, {
          results: r.data.results,
          notes: r.data.notes,
          flag_level: r.data.flag_level,
        });
      screen.redraw();
      return null;
    },
  });

  function editRecord(id: number): void {
    const record = screen.scans().find((s) => savedId(s) === id);
    // The tag gives the dialog its title and finds the manifest item, so a record without a text
    // tag is not opened.
    if (!record || typeof record.tag !== 'string') return;
    editor.open({
      id,
      tag: record.tag,
      results: record.results,
      notes: typeof record.notes === 'string' ? record.notes : '',
      item: screen.item(record.tag),
    });
  }

  // One listener on the list's root covers all its buttons, including rows drawn later, so a
  // redraw needs no new listeners.
  screen.listRoot.addEventListener('click', (e) => {
    // `closest` also finds the button when the click lands on something inside it. The optional
    // call covers a target that has no such method.
    const button = (e.target as Element | null)?.closest?.('.scan-edit');
    // Without a button this is NaN, and an attribute that is not a whole number fails the check
    // below as well.
    const id = Number(button?.getAttribute('data-record-id'));
    if (button && Number.isSafeInteger(id)) editRecord(id);
  });

  // `remove` gives the record back once the photo is off it, and null when nothing changed: no id,
  // a declined question or a refused row.
  const photoRemoval: PhotoRemoval = {
    canDelete: (record) => savedId(record as { id?: unknown }) !== null,
    async remove(record: ViewerRecord, ref: string) {
      const id = savedId(record as { id?: unknown });
      // The id is tested first, so a record that cannot be addressed raises no question.
      if (id === null || !(await ask('Delete this photo permanently?'))) return null;
      const out = await deleteRecordPhoto(id, ref, {
        removeRef: (recordId, r) => admin.removePhotoRef(recordId, r),
        removeFiles: (paths) => admin.removeFiles(paths),
      });
      if (out.error !== null) {
        await tell(out.error);
        return null;
      }
      // Changes the record that was passed in, so whoever holds the same object sees the shorter
      // photo list at the redraw.
      (record as { photos?: unknown }).photos = out.photos;
      screen.redraw();
      // A file left behind is reported but is no failure: the reference is gone, so the changed
      // record is still returned.
      if (out.notice) await tell(out.notice);
      return record;
    },
  };

  /** The controls for the shown shift; none for a shift that exists only on a device. */
  function controls(): TemplateResult | typeof nothing {
    const shift = screen.shift();
    if (!shift || isLocalShiftId(shift.id)) return nothing;
    return adminControls({
      closed: !!shift.closed,
      locked: isLocked(screen.state()),
      busy,
      // The handlers discard the promise, while the same functions are returned below for callers
      // that want to await them.
      onEdit: () => void editShift(),
      onReopen: () => void reopenShift(),
      onDelete: () => void deleteShift(),
    });
  }

  return { controls, photoRemoval, editShift, reopenShift, deleteShift, editRecord };
}
