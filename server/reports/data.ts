/*
 * Reads shifts, settings, fields and records from the database and turns the raw rows into the
 * typed data that reports are drawn from. Database errors come back as the failed side of `Loaded`
 * instead of being thrown, and callers here pass that side on unchanged. A single shift's report
 * is loaded whole by `loadReportData`. A project's comes in two parts: `loadProjectReportData` for
 * the frame, and `eachProjectRecordPage` for the records, handed over as raw rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  computeFlagLevel,
  consumers,
  getSetting,
  lookupRows,
  parsePdfHeaderHtml,
  settingsKey,
  readPhotos,
  readResults,
  readSignatures,
  type FieldDefinition,
  type FlagLevel,
  type HeaderFields,
  type SettingLike,
  type Signatory,
} from '../../model/index.js';

export interface ReportShift {
  id: string;
  label: string;
  /** YYYY-MM-DD as stored */
  date: string;
  closed: boolean;
  projectId: number;
  openedBy: string;
  signatures: Signatory[];
}

export interface ReportRecord {
  id: number;
  tag: string;
  description: string;
  time: string;
  notes: string;
  notOnManifest: boolean;
  /** Recomputed from the current fields, as the close-out summary shows it. */
  level: FlagLevel | null;
  answers: Record<string, unknown>;
  photos: string[];
}

export interface ReportSettings {
  recipients: string[];
  pdfFontSize: number;
  emailFontSize: number;
  damageLevels: FlagLevel[];
  header: HeaderFields;
}

export interface ReportData {
  shift: ReportShift;
  projectName: string;
  fields: FieldDefinition[];
  pdfFields: FieldDefinition[];
  damageFields: FieldDefinition[];
  excelFields: FieldDefinition[];
  settings: ReportSettings;
  records: ReportRecord[];
}

/**
 * Testing `error` tells the two sides apart: once it is null, `data` has type `T`. `T` may itself
 * include null, as in `readShift`, so null data alone doesn't mean a failure.
 */
export type Loaded<T> = { data: T; error: null } | { data: null; error: { message: string } };

const failed = (what: string, e: { message: string }) => ({
  data: null,
  error: { message: `${what}: ${e.message}` },
});

/**
 * The columns `toShift` reads; one dropped here would reach it as undefined without raising an
 * error.
 */
const SHIFT_COLUMNS = 'id,label,date,closed,project_id,opened_by,signatures';

/**
 * Tolerates odd rows instead of rejecting them. An empty label on id 42 becomes `Shift 42`, and a
 * timestamp such as `2025-03-04T08:00:00` is cut to `2025-03-04`. `closed` must be exactly true,
 * so a null counts as open and keeps anonymous callers out in `readShiftFor`.
 */
export function toShift(row: Record<string, unknown>): ReportShift {
  return {
    id: String(row.id),
    label: typeof row.label === 'string' && row.label ? row.label : `Shift ${String(row.id)}`,
    date: typeof row.date === 'string' ? row.date.slice(0, 10) : '',
    closed: row.closed === true,
    projectId: Number(row.project_id),
    openedBy: typeof row.opened_by === 'string' ? row.opened_by : '',
    signatures: readSignatures(row.signatures),
  };
}

/** The shift as `client` may see it: through a caller's token the row-level rules decide. */
/** The shift as `client` sees it, or as the caller whose `authorization` header is given. */
export async function readShift(
  client: SupabaseClient,
  dayId: string,
  authorization?: string,
): Promise<Loaded<ReportShift | null>> {
  // `maybeSingle` gives null data without an error when there is no row, which keeps a shift that
  // is absent or hidden from this caller apart from a failed read. The header is set on this one
  // query, so a shared client can serve many callers.
  const query = client.from('inspection_shifts').select(SHIFT_COLUMNS).eq('id', dayId).maybeSingle();
  const { data, error } = await (authorization ? query.setHeader('Authorization', authorization) : query);
  if (error) return failed('Reading the shift failed', error);
  return { data: data ? toShift(data as Record<string, unknown>) : null, error: null };
}

const SETTING_NAMES = [
  'report_emails',
  'pdf_font_size',
  'email_font_size',
  'field_vis_config',
  'damage_levels',
  'pdf_header_html',
] as const;

export async function readSettingRows(
  service: SupabaseClient,
  projectId: number,
): Promise<Loaded<SettingLike[]>> {
  // Each setting is asked for under its project key and its bare name, twelve keys for six names;
  // `getSetting` picks from the rows afterwards.
  const keys = SETTING_NAMES.flatMap((n) => [settingsKey(n, projectId), n]);
  const { data, error } = await service.from('app_settings').select('key,value,project_id').in('key', keys);
  if (error) return failed('Reading the project settings failed', error);
  return { data: (data ?? []) as SettingLike[], error: null };
}

/** The project's report recipients, as the server itself reads them. */
export async function readRecipients(service: SupabaseClient, projectId: number): Promise<Loaded<string[]>> {
  const rows = await readSettingRows(service, projectId);
  if (rows.error) return rows;
  return { data: getSetting(lookupRows(rows.data), 'report_emails', projectId), error: null };
}

/**
 * Must not exceed the database server's own row cap: a page cut short by such a cap would look
 * like the last one.
 */
const PAGE = 1000;
const RECORD_COLUMNS = 'id,tag,description,results,notes,time,not_on_manifest,photos,created_at';

async function readRecords(
  service: SupabaseClient,
  dayId: string,
): Promise<Loaded<Record<string, unknown>[]>> {
  const rows: Record<string, unknown>[] = [];
  // A page shorter than `PAGE` ends the loop: 2,300 rows take the ranges 0–999, 1000–1999 and
  // 2000–2999, the last giving 300. Exactly 1,000 rows cost one more, empty read. Ordering by `id`
  // after `created_at` settles ties, without which a row could land on two pages or on none.
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await service
      .from('inspection_records')
      .select(RECORD_COLUMNS)
      .eq('shift_id', dayId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, from + PAGE - 1);
    if (error) return failed('Reading the inspections failed', error);
    rows.push(...((data ?? []) as Record<string, unknown>[]));
    if (!data || data.length < PAGE) return { data: rows, error: null };
  }
}

/**
 * Null and undefined become empty text rather than the words `null` and `undefined`; 0 and false
 * keep their text.
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** Everything one shift's reports are made of, read with the service role. */
export async function loadReportData(service: SupabaseClient, dayId: string): Promise<Loaded<ReportData>> {
  // The shift comes first because three of the four reads below need its project id; those four
  // then run together.
  const shift = await readShift(service, dayId);
  if (shift.error) return shift;
  if (!shift.data) return { data: null, error: { message: 'The shift no longer exists.' } };
  const pid = shift.data.projectId;
  const [project, fieldRows, settingRows, recordRows] = await Promise.all([
    service.from('projects').select('name').eq('id', pid).maybeSingle(),
    service
      .from('inspection_fields')
      .select('*')
      .eq('project_id', pid)
      .order('sort_order', { ascending: true }),
    readSettingRows(service, pid),
    readRecords(service, dayId),
  ]);
  // The reads resolve with an error rather than reject, so all four have finished here, and the
  // first failure in this order is the one reported.
  if (project.error) return failed('Reading the project failed', project.error);
  if (fieldRows.error) return failed('Reading the fields failed', fieldRows.error);
  if (settingRows.error) return settingRows;
  if (recordRows.error) return recordRows;

  const fields = (fieldRows.data ?? []) as FieldDefinition[];
  const lookup = lookupRows(settingRows.data);
  const vis = getSetting(lookup, 'field_vis_config', pid);
  return {
    data: {
      shift: shift.data,
      projectName: str((project.data as { name?: unknown } | null)?.name),
      fields,
      pdfFields: consumers.pdf(fields, vis),
      damageFields: consumers.damage(fields, vis),
      excelFields: consumers.excel(fields, vis),
      settings: {
        recipients: getSetting(lookup, 'report_emails', pid),
        pdfFontSize: getSetting(lookup, 'pdf_font_size', pid),
        emailFontSize: getSetting(lookup, 'email_font_size', pid),
        damageLevels: getSetting(lookup, 'damage_levels', pid),
        // The catalogue's reader has already cleaned the fragment; only its title and pairs are drawn.
        header: parsePdfHeaderHtml(getSetting(lookup, 'pdf_header_html', pid)),
      },
      records: recordRows.data.map((r) => toRecord(fields, r)),
    },
    error: null,
  };
}

/** A record row as the reports draw it, its level recomputed from the current fields. */
export function toRecord(fields: readonly FieldDefinition[], r: Record<string, unknown>): ReportRecord {
  // The level is computed from the field list passed in. `loadReportData` passes the full list,
  // not the part chosen for the PDF.
  const answers = readResults(r.results);
  return {
    id: Number(r.id),
    tag: str(r.tag),
    description: str(r.description),
    time: str(r.time),
    notes: str(r.notes),
    notOnManifest: r.not_on_manifest === true,
    level: computeFlagLevel(fields, answers),
    answers,
    photos: readPhotos(r.photos),
  };
}

/** What a project's report is drawn with besides its shifts and records. */
export interface ProjectReportData {
  projectName: string;
  pdfFields: FieldDefinition[];
  fields: FieldDefinition[];
  settings: Pick<ReportSettings, 'pdfFontSize' | 'header'>;
  shifts: ReportShift[];
}

export async function loadProjectReportData(
  service: SupabaseClient,
  projectId: number,
  projectName: string,
): Promise<Loaded<ProjectReportData>> {
  // The project's name is passed in rather than read, so nothing has to be awaited before these
  // two.
  const [fieldRows, settingRows] = await Promise.all([
    service
      .from('inspection_fields')
      .select('*')
      .eq('project_id', projectId)
      .order('sort_order', { ascending: true })
      .order('id', { ascending: true }),
    readSettingRows(service, projectId),
  ]);
  if (fieldRows.error) return failed('Reading the fields failed', fieldRows.error);
  if (settingRows.error) return settingRows;
  const shifts: ReportShift[] = [];
  // Pages as `readRecords` does. Sorting by `id` puts the shifts in the same order in which
  // `eachProjectRecordPage` brings their records.
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await service
      .from('inspection_shifts')
      .select(SHIFT_COLUMNS)
      .eq('project_id', projectId)
      .order('id', { ascending: true })
      .range(from, from + PAGE - 1);
    if (error) return failed('Reading the shifts failed', error);
    shifts.push(...((data ?? []) as Record<string, unknown>[]).map(toShift));
    if (!data || data.length < PAGE) break;
  }
  const fields = (fieldRows.data ?? []) as FieldDefinition[];
  const lookup = lookupRows(settingRows.data);
  return {
    data: {
      projectName,
      fields,
      pdfFields: consumers.pdf(fields, getSetting(lookup, 'field_vis_config', projectId)),
      settings: {
        pdfFontSize: getSetting(lookup, 'pdf_font_size', projectId),
        header: parsePdfHeaderHtml(getSetting(lookup, 'pdf_header_html', projectId)),
      },
      shifts,
    },
    error: null,
  };
}

/**
 * Every record of the project, shift by shift and oldest first, a page at a time: a project
 * of many thousand records is never held whole.
 */
export async function eachProjectRecordPage(
  service: SupabaseClient,
  projectId: number,
  onPage: (rows: Record<string, unknown>[]) => Promise<void>,
): Promise<Loaded<number>> {
  // Serves both as the offset of the next page and as the total returned at the end.
  let seen = 0;
  for (;;) {
    // Sorting by shift first keeps a shift's records together, though a shift may begin on one
    // page and end on the next.
    const { data, error } = await service
      .from('inspection_records')
      .select('id,shift_id,tag,description,results,notes,time,not_on_manifest,created_at')
      .eq('project_id', projectId)
      .order('shift_id', { ascending: true })
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(seen, seen + PAGE - 1);
    if (error) return failed('Reading the inspections failed', error);
    const rows = (data ?? []) as Record<string, unknown>[];
    seen += rows.length;
    // Awaited before the next read, so a slow consumer holds back the fetching and pages don't
    // pile up. With no records, or an exact multiple of `PAGE`, it also gets an empty page.
    // Whatever it throws rejects the whole call instead of coming back as `error`.
    await onPage(rows);
    if (rows.length < PAGE) return { data: seen, error: null };
  }
}
